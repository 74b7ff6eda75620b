// Every frame of a web view that runs in a process of its own (an out-of-process iframe) has a session
// of its own. Parts of the chrome client that must act in each frame set themselves up here, before
// the frame's first script runs.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";

/** Sets up one frame session; `main` is the page's own. Everything it sends goes before the frame runs. */
export type FrameSetup = (session: CdpSession, main: boolean) => Promise<unknown>[];

const autoAttach = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "iframe" }],
} satisfies Protocol.Target.SetAutoAttachRequest;

/** Runs `setup` on the page session and on each out-of-process frame, at any depth, as it attaches. */
export function eachFrameSession(
  cdp: CdpConnection,
  page: CdpSession,
  setup: FrameSetup,
): { ready: Promise<void>; dispose(): void } {
  const off: (() => void)[] = [];
  let disposed = false;
  const attached = (parent: CdpSession) =>
    parent.on("Target.attachedToTarget", (e) => {
      const child = cdp.session(e.sessionId);
      if (disposed || e.targetInfo.type !== "iframe") {
        child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
        return;
      }
      off.push(attached(child));
      // Sent in this turn, so they reach the frame before anyone lets it run.
      const work = [...setup(child, false), child.send("Target.setAutoAttach", autoAttach)];
      Promise.allSettled(work)
        .then(() => child.send("Runtime.runIfWaitingForDebugger"))
        .catch(() => {});
    });
  off.push(attached(page));
  const ready = Promise.all([...setup(page, true), page.send("Target.setAutoAttach", autoAttach)]).then(
    () => undefined,
  );
  return {
    ready,
    dispose() {
      disposed = true;
      for (const o of off.splice(0)) o();
    },
  };
}
