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

/**
 * Android's measure of a renderer that stopped answering (a page's script that never yields): an
 * input event it does not take, or a load it does not start, within a reasonable time
 * (WebViewRenderProcessClient.onRenderProcessUnresponsive, at most every 5 s). Nothing else is done
 * about it: the view stays, as on a phone, until its app ends.
 */
export const UNRESPONSIVE_MS = 5000;

/**
 * Watches whether the page's renderer still answers, only when something is asked of it: after
 * input or a load, one empty evaluation, which a renderer whose main thread is busy cannot run.
 */
export class RendererWatch {
  private asking = false;
  private unresponsive = false;
  private disposed = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly session: CdpSession,
    /** false when the renderer stops answering, true when it answers again. */
    private readonly changed: (responsive: boolean) => void,
    private readonly timeoutMs = UNRESPONSIVE_MS,
  ) {}

  /** Something was asked of the page: its renderer must answer within the time. */
  asked(): void {
    if (this.asking || this.disposed) return;
    this.asking = true;
    this.timer = setTimeout(() => {
      if (this.disposed || this.unresponsive) return;
      this.unresponsive = true;
      this.changed(false);
    }, this.timeoutMs);
    void this.session
      .send("Runtime.evaluate", { expression: "0", silent: true })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(this.timer);
        this.asking = false;
        if (this.disposed || !this.unresponsive) return;
        this.unresponsive = false;
        this.changed(true);
      });
  }

  dispose(): void {
    this.disposed = true;
    clearTimeout(this.timer);
  }
}
