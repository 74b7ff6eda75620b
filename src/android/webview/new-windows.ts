// New windows (window.open, target=_blank): with multiple windows supported and no window handler, a
// web view blocks them, and offers their URL as a navigation of its main frame. The browser attaches
// every new page paused, and a page opened by a watched web view is stopped and closed while the
// opener is told its URL. Every other page (our own, the device page, the in-app browser view) is
// resumed and left alone.
import type { Protocol } from "devtools-protocol";
import { mayFail, type CdpConnection, type CdpSession } from "../../chromium/cdp";
import { FetchDomain } from "./fetch";
import { safely, type Fault } from "./hooks";
import type { ViewContext, WebViewPart } from "./parts";
import type { UrlOverrides } from "./url-overrides";
import { logText } from "../launcher/intents";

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
  private readonly workerAgents = new Map<string, Protocol.Emulation.SetUserAgentOverrideRequest>();
  private readonly watched = new Map<string, { onPopup: PopupListener; fault: Fault; reported: boolean }[]>();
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
        const agent = this.workerAgents.get(info.browserContextId ?? "");
        if ((info.type === "service_worker" || info.type === "shared_worker") && agent) {
          this.giveAgent(cdp.session(event.sessionId), agent);
        } else if (info.type === "page" && opener && this.watched.has(opener)) {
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
        filter: [{ type: "page" }, { type: "service_worker" }, { type: "shared_worker" }],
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
  watch(
    openerTargetId: string,
    onPopup: PopupListener,
    fault: Fault,
    openerSession?: CdpSession,
  ): () => void {
    const entry = { onPopup, fault, reported: openerSession !== undefined };
    const list = this.watched.get(openerTargetId) ?? [];
    list.push(entry);
    this.watched.set(openerTargetId, list);
    const off = openerSession?.on("Page.windowOpen", (event) => {
      if (event.url) safely(fault, () => onPopup(event.url, event.userGesture));
    });
    return () => {
      off?.();
      const rest = (this.watched.get(openerTargetId) ?? []).filter((e) => e !== entry);
      if (rest.length) this.watched.set(openerTargetId, rest);
      else this.watched.delete(openerTargetId);
    };
  }

  /**
   * Service and shared workers belong to no one page: those of a web view's browser context get the
   * web view's user agent before they run (their requests would carry the browser's own), and stay
   * attached so that it holds.
   */
  shareAgent(browserContextId: string, agent: Protocol.Emulation.SetUserAgentOverrideRequest): void {
    this.workerAgents.set(browserContextId, agent);
  }

  private giveAgent(worker: CdpSession, agent: Protocol.Emulation.SetUserAgentOverrideRequest): void {
    void worker
      .sendMayFail("Network.setUserAgentOverride", agent)
      .then(() => worker.sendMayFail("Runtime.runIfWaitingForDebugger"));
  }

  /** Lets a page we do not guard run as if nobody had attached. */
  private release(sessionId: string, waiting: boolean): void {
    const resume = waiting
      ? this.cdp.sendMayFail("Runtime.runIfWaitingForDebugger", undefined, sessionId)
      : Promise.resolve();
    void resume.then(() => this.cdp.sendMayFail("Target.detachFromTarget", { sessionId }));
  }

  /**
   * Closing a paused popup freezes its opener, so: stop every request of the popup, let it run,
   * fail its first request, then close it (or close it after a short while if it makes none).
   */
  private block(popup: CdpSession, popupTargetId: string, openerTargetId: string): void {
    let closed = false;
    const fetch = new FetchDomain(popup);
    const close = () => {
      if (closed) return;
      closed = true;
      fetch.dispose(false);
      clearTimeout(timer);
      void this.cdp.sendMayFail("Target.closeTarget", { targetId: popupTargetId });
    };
    fetch.register({
      patterns: [{ urlPattern: "*" }],
      request: (event, control) => {
        control.abort();
        for (const entry of this.watched.get(openerTargetId) ?? []) {
          if (!entry.reported) safely(entry.fault, () => entry.onPopup(event.request.url, false));
        }
        close();
        return true;
      },
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    void mayFail("blocking a new window", fetch.install())
      .then(() => popup.sendMayFail("Runtime.runIfWaitingForDebugger"))
      .then(() => {
        if (!closed) timer = setTimeout(close, QUIET_POPUP_MS);
      });
  }
}

/** How long a burst of dropped windows is counted before its summary line is written. */
const DROPPED_SUMMARY_MS = 1_000;

/**
 * Blocks the new windows of one web view, its out-of-process iframes' included; each URL asked for
 * is offered as a URL override. A storm of windows must not become a storm of hand-offs, so, as a
 * phone's browser lets one window through per tap: a window the user's gesture opened is offered
 * (the browser marks only the first of a gesture so), and of the windows without one, only the
 * first since the page started or since the last gesture; the rest are dropped and logged.
 */
export class NewWindows implements WebViewPart {
  private readonly offs: (() => void)[] = [];
  private watching = true;
  private ungesturedLeft = 1;
  private dropped = 0;
  private summary: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly view: ViewContext,
    private readonly overrides: Pick<UrlOverrides, "offer">,
    /** The view's user agent, which the service workers of its browser context get too. */
    private readonly userAgent?: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {}

  async install(): Promise<void> {
    const { cdp, session, targetId } = this.view;
    const blocker = PopupBlocker.for(cdp);
    this.offs.push(
      blocker.watch(targetId, (url, gesture) => this.opened(url, gesture), this.view.fault, session),
      session.on("Page.frameNavigated", (e) => {
        if (e.frame.parentId === undefined) this.ungesturedLeft = 1;
      }),
    );
    await blocker.ready;
    if (!this.userAgent) return;
    const { targetInfo } = await cdp.send("Target.getTargetInfo", { targetId });
    if (targetInfo.browserContextId) blocker.shareAgent(targetInfo.browserContextId, this.userAgent);
  }

  installInFrame(child: CdpSession): void {
    // The browser tells a frame's own session of the windows it opens.
    if (this.watching) this.offs.push(child.on("Page.windowOpen", (w) => this.opened(w.url, w.userGesture)));
  }

  dispose(): void {
    this.watching = false;
    if (this.summary !== undefined) clearTimeout(this.summary);
    this.summarise();
    for (const off of this.offs.splice(0)) off();
  }

  private opened(url: string, userGesture: boolean): void {
    // A blank window (often filled in by its opener's script) has nothing to navigate to.
    if (!this.watching || !url || /^(about|javascript):/i.test(url)) return;
    if (userGesture) this.ungesturedLeft = 1;
    else if (this.ungesturedLeft > 0) this.ungesturedLeft--;
    else {
      if (this.summary === undefined) {
        this.log(`blocked a window opened without a gesture: ${logText(url)}`);
        this.summary = setTimeout(() => this.summarise(), DROPPED_SUMMARY_MS);
        this.summary.unref?.();
      } else this.dropped++;
      return;
    }
    this.overrides.offer(url, { hasGesture: userGesture });
  }

  private summarise(): void {
    this.summary = undefined;
    if (this.dropped > 0) this.log(`blocked ${this.dropped} more windows opened without a gesture`);
    this.dropped = 0;
  }

  private log(message: string): void {
    safely(this.view.fault, () => this.view.log(message));
  }
}
