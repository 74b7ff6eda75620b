// New windows of a web view never open: the browser attaches every new page paused, and a page
// opened by a watched web view is stopped and closed while the opener is told its URL. Every other
// page (our own, the device page, the in-app browser view) is resumed and left alone.
import type { CdpConnection, CdpSession } from "../chromium/cdp";

export type PopupListener = (url: string, userGesture: boolean) => void;

/** A popup that makes no request (about:blank, a non-web scheme) is closed after this long. */
const QUIET_POPUP_MS = 300;

export class PopupBlocker {
  private static readonly blockers = new WeakMap<CdpConnection, PopupBlocker>();

  /** The one blocker of a browser connection; the first call turns on auto-attach. */
  static for(cdp: CdpConnection): PopupBlocker {
    let blocker = PopupBlocker.blockers.get(cdp);
    if (!blocker) PopupBlocker.blockers.set(cdp, (blocker = new PopupBlocker(cdp)));
    return blocker;
  }

  private readonly seen = new Set<string>();
  private readonly watched = new Map<string, { onPopup: PopupListener; reported: boolean }[]>();
  /** Resolves once auto-attach (and the browser-wide download refusal) is in force. */
  readonly ready: Promise<void>;

  private constructor(private readonly cdp: CdpConnection) {
    cdp.on(
      "Target.attachedToTarget",
      (event) => {
        const info = event.targetInfo;
        // The browser reports explicit attaches here too; only the first session of a target is ours.
        if (this.seen.has(info.targetId)) return;
        this.seen.add(info.targetId);
        const opener = info.openerId;
        if (info.type === "page" && opener && this.watched.has(opener)) {
          this.block(cdp.session(event.sessionId), info.targetId, opener);
        } else {
          this.release(event.sessionId, event.waitingForDebugger);
        }
      },
      null,
    );
    this.ready = Promise.all([
      cdp.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page" }],
      }),
      // Nothing a web page starts is ever written to disk; Browser.downloadWillBegin still tells us.
      cdp.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true }),
    ]).then(() => undefined);
    // A caller that never awaits `ready` must not see an unhandled rejection when the browser goes.
    this.ready.catch(() => {});
  }

  /**
   * Blocks the new windows of `openerTargetId`. With the opener's session, `onPopup` gets the URL the
   * page asked for (Page.windowOpen); without it, the popup's first request stands in for it.
   */
  watch(openerTargetId: string, onPopup: PopupListener, openerSession?: CdpSession): () => void {
    const entry = { onPopup, reported: openerSession !== undefined };
    const list = this.watched.get(openerTargetId) ?? [];
    list.push(entry);
    this.watched.set(openerTargetId, list);
    const off = openerSession?.on("Page.windowOpen", (event) => {
      if (event.url) safely(() => onPopup(event.url, event.userGesture));
    });
    return () => {
      off?.();
      const rest = (this.watched.get(openerTargetId) ?? []).filter((e) => e !== entry);
      if (rest.length) this.watched.set(openerTargetId, rest);
      else this.watched.delete(openerTargetId);
    };
  }

  /** Lets a page we do not guard run as if nobody had attached. */
  private release(sessionId: string, waiting: boolean): void {
    const resume = waiting
      ? this.cdp.send("Runtime.runIfWaitingForDebugger", undefined, sessionId)
      : Promise.resolve();
    resume
      .catch(() => {})
      .then(() => this.cdp.send("Target.detachFromTarget", { sessionId }))
      .catch(() => {});
  }

  /**
   * Closing a paused popup freezes its opener, so: stop every request of the popup, let it run,
   * fail its first request, then close it (or close it after a short while if it makes none).
   */
  private block(popup: CdpSession, popupTargetId: string, openerTargetId: string): void {
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      offPaused();
      clearTimeout(timer);
      this.cdp.send("Target.closeTarget", { targetId: popupTargetId }).catch(() => {});
    };
    const offPaused = popup.on("Fetch.requestPaused", (event) => {
      popup.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
      for (const entry of this.watched.get(openerTargetId) ?? []) {
        if (!entry.reported) safely(() => entry.onPopup(event.request.url, false));
      }
      close();
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    popup
      .send("Fetch.enable", { patterns: [{ urlPattern: "*" }] })
      .catch(() => {})
      .then(() => popup.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {})
      .then(() => {
        if (!closed) timer = setTimeout(close, QUIET_POPUP_MS);
      });
  }
}

/** A faulty listener must not take the browser connection down with it. */
export function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error("navigation listener failed:", e);
  }
}
