// Debug print and console print, both to the system log (tag "app").
//
// The debug print is throttled so that a burst of output cannot flood the log: lines are queued and
// written while fewer than 12288 characters have gone out; then it pauses one second and goes on
// with a fresh count. The count also starts afresh once the queue has been empty for over a second.
import { boundChannel } from "../platform/channel";

export const debugPrintBudget = 12288;
export const debugPrintPauseMs = 1000;

/** Writes one line to the system log. A failed write has nowhere to be reported, so it is dropped. */
export function writeLogLine(line: string): void {
  let channel;
  try {
    channel = boundChannel();
  } catch {
    // No Android side yet (a test or a very early print): the browser console is all there is.
    console.log(line);
    return;
  }
  channel.call("Log.println", undefined, "app", line).catch(() => {});
}

/** Splits a message into lines; with a wrap width, long lines are wrapped at spaces. */
export function splitLines(message: string, wrapWidth?: number): string[] {
  const lines = message.split("\n");
  if (wrapWidth === undefined || !(wrapWidth > 0)) return lines;
  return lines.flatMap((line) => wrapLine(line, Math.floor(wrapWidth)));
}

function wrapLine(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  // Continuation lines keep the first line's indentation, so wrapped output stays readable.
  const indent = /^ */.exec(line)?.[0] ?? "";
  const words = line.slice(indent.length).split(/ +/);
  const out: string[] = [];
  let current = indent;
  let empty = true;
  for (const word of words) {
    if (!empty && current.length + 1 + word.length > width) {
      out.push(current);
      current = indent + word;
    } else {
      current = empty ? current + word : `${current} ${word}`;
    }
    empty = false;
  }
  out.push(current);
  return out;
}

/** The throttle itself; `write` receives each line, `now` tells the time in milliseconds. */
export class ThrottledPrinter {
  private readonly queue: string[] = [];
  private printed = 0;
  private paused = false;
  private emptySince: number | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  print(message: string, wrapWidth?: number): void {
    this.queue.push(...splitLines(message, wrapWidth));
    if (!this.paused) this.drain();
  }

  /** Lines waiting for the pause to end. */
  get pending(): number {
    return this.queue.length;
  }

  /** Drops what is queued and stops the pause timer. */
  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.queue.length = 0;
  }

  private drain(): void {
    if (this.emptySince !== undefined && this.now() - this.emptySince > debugPrintPauseMs) this.printed = 0;
    this.emptySince = undefined;
    while (this.printed < debugPrintBudget && this.queue.length > 0) {
      const line = this.queue.shift() as string;
      this.printed += line.length;
      this.write(line);
    }
    if (this.queue.length > 0) {
      this.paused = true;
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.paused = false;
        this.printed = 0;
        this.drain();
      }, debugPrintPauseMs);
    } else {
      this.emptySince = this.now();
    }
  }
}

let printer = new ThrottledPrinter(writeLogLine);

/** The throttled debug print: lines to the system log, at most 12288 characters per second-long burst. */
export function debugPrint(message: string, wrapWidth?: number): void {
  printer.print(String(message), wrapWidth);
}

/** The plain console print: every line to the system log at once. */
export function consolePrint(message: string): void {
  for (const line of String(message).split("\n")) writeLogLine(line);
}

/** Starts the debug print afresh (an empty queue, a fresh count); lines still queued are dropped. */
export function resetDebugPrint(): void {
  printer.dispose();
  printer = new ThrottledPrinter(writeLogLine);
}
