// The web view's renderer process and its end: `WebViewClient.onRenderProcessGone`. Chromium says
// a page's renderer is gone when it crashed, ran out of memory, or was killed; the view cannot
// draw or load any more after that.
import type { RenderProcessGoneDetail } from "../../platform/protocol";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";

/**
 * Calls `gone` once, when the renderer of the page `targetId` ends. The browser names the cause
 * (crashed, killed, out of memory) in its target event; a renderer that was killed did not crash,
 * and one killed for memory ran at the lowest priority.
 */
export function watchRenderProcess(
  cdp: CdpConnection,
  session: CdpSession,
  targetId: string,
  gone: (detail: RenderProcessGoneDetail) => void,
): () => void {
  let status: string | undefined;
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    const killed = status === "killed" || status === "oom";
    gone({ didCrash: !killed, rendererPriorityAtExit: status === "oom" ? 0 : 2 });
  };
  const offs = [
    cdp.on("Target.targetCrashed", (e) => {
      if (e.targetId !== targetId) return;
      status = e.status;
      report();
    }),
    // The page's own session says so too, even when the browser's target events are off.
    session.on("Inspector.targetCrashed", () => setTimeout(report, 50)),
  ];
  return () => offs.forEach((off) => off());
}
