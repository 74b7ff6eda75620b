// The frame clock: work requested between frames runs together at the next frame, inside one
// synchronous React update, so each frame renders every dirty screen once.
import { flushSync } from "react-dom";

const tasks = new Set<() => void>();
const afterFrame = new Set<() => void>();
let handle: { cancel(): void } | undefined;
let reportError: (error: unknown) => void = (error) => console.error(error);

function schedule(): void {
  if (handle) return;
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(runFrame);
    handle = { cancel: () => cancelAnimationFrame(id) };
  } else {
    const id = setTimeout(runFrame, 16);
    handle = { cancel: () => clearTimeout(id) };
  }
}

function runFrame(): void {
  handle = undefined;
  const batch = [...tasks];
  tasks.clear();
  try {
    flushSync(() => {
      for (const task of batch) {
        try {
          task();
        } catch (error) {
          reportError(error);
        }
      }
    });
  } catch (error) {
    reportError(error);
  }
  for (const task of [...afterFrame]) {
    try {
      task();
    } catch (error) {
      reportError(error);
    }
  }
}

/** Runs `task` at the next frame; the same task requested twice before it runs once. */
export function requestFrame(task: () => void): void {
  tasks.add(task);
  schedule();
}

/** Runs `task` after every frame, once React has committed it. */
export function onAfterFrame(task: () => void): () => void {
  afterFrame.add(task);
  return () => afterFrame.delete(task);
}

export function setFrameErrorReporter(report: (error: unknown) => void): void {
  reportError = report;
}

/** Forgets every pending task and the frame that was coming. */
export function resetFrames(): void {
  handle?.cancel();
  handle = undefined;
  tasks.clear();
  afterFrame.clear();
  reportError = (error) => console.error(error);
}
