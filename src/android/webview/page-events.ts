// WebViewClient.onPageStarted / onPageFinished and WebChromeClient.onProgressChanged, with Android's
// semantics: a start when a main-frame, cross-document navigation commits (error pages too), a
// finish when loading stops (fragment changes and aborted loads too), and a progress that Chromium
// has no event for, approximated from the navigation's milestones and its sub-resources.
import type { CdpSession } from "../../chromium/cdp";
import type { WebViewPart } from "./parts";

/** Where a web view's page events go (the side sends them to the attached client objects). */
export interface PageEventListener {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  progressChanged(progress: number): void;
}

export class PageEvents implements WebViewPart {
  private off: (() => void)[] = [];
  private progress = 0;
  private navigating = false;
  private awaitingFinish = false;
  private currentUrl = "about:blank";
  private loaderId: string | undefined;
  private domContentLoaded = false;
  private readonly subresources = new Set<string>();
  private started = 0;
  private finished = 0;

  /**
   * With `guarded`, a navigation counts as started when the navigation parts let it go to the network
   * (`navigationStarted`); without, at its main-frame request.
   */
  constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly listener: PageEventListener,
    private readonly guarded: () => boolean,
  ) {}

  /** The main frame's URL as last reported. */
  get url(): string {
    return this.currentUrl;
  }

  install(): void {
    this.off = this.listen();
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
  }

  private listen(): (() => void)[] {
    const s = this.session;
    const main = (frameId: string) => frameId === this.targetId;
    return [
      s.on("Network.requestWillBeSent", (e) => {
        if (
          e.type === "Document" &&
          e.frameId !== undefined &&
          main(e.frameId) &&
          e.requestId === e.loaderId
        ) {
          // Without a guard every main-frame request goes ahead; with one, its `allowed` says so.
          if (!this.guarded() && !e.redirectResponse) this.navigationStarted();
          return;
        }
        if (
          this.loaderId !== undefined &&
          e.loaderId === this.loaderId &&
          !this.subresources.has(e.requestId)
        ) {
          this.subresources.add(e.requestId);
          this.started++;
          this.subresourceProgress();
        }
      }),
      s.on("Network.loadingFinished", (e) => this.subresourceDone(e.requestId)),
      s.on("Network.loadingFailed", (e) => this.subresourceDone(e.requestId)),
      s.on("Page.frameNavigated", (e) => {
        if (e.frame.parentId !== undefined || !main(e.frame.id)) return;
        if (!this.navigating) this.navigationStarted();
        this.navigating = false;
        this.loaderId = e.frame.loaderId;
        this.subresources.clear();
        this.started = this.finished = 0;
        this.domContentLoaded = false;
        this.currentUrl = e.frame.unreachableUrl ?? e.frame.url + (e.frame.urlFragment ?? "");
        this.awaitingFinish = true;
        this.listener.pageStarted(this.currentUrl);
        this.raise(30);
      }),
      s.on("Page.domContentEventFired", () => {
        if (!this.awaitingFinish) return;
        this.domContentLoaded = true;
        this.raise(60);
      }),
      s.on("Page.navigatedWithinDocument", (e) => {
        if (!main(e.frameId)) return;
        this.currentUrl = e.url;
        // A fragment change finishes a page on Android; a history-API change does not.
        if (e.navigationType === "fragment") this.awaitingFinish = true;
      }),
      s.on("Page.frameStoppedLoading", (e) => {
        if (!main(e.frameId)) return;
        if (!this.awaitingFinish) {
          // A navigation that never committed (stopped, refused, or a download) ends here with no
          // page event; progress that had begun still ends at 100, as loading has stopped.
          this.navigating = false;
          if (this.progress < 100 && this.progress > 0) this.emitProgress(100);
          this.progress = 0;
          return;
        }
        this.awaitingFinish = false;
        if (this.progress < 100 && this.progress > 0) this.emitProgress(100);
        this.progress = 0;
        this.listener.pageFinished(this.currentUrl);
      }),
    ];
  }

  /** A main-frame navigation went ahead: progress starts at 10. */
  navigationStarted(): void {
    // Redirect hops belong to the navigation already under way.
    if (this.navigating) return;
    this.navigating = true;
    this.progress = 0;
    this.emitProgress(10);
  }

  private subresourceDone(requestId: string): void {
    if (!this.subresources.delete(requestId)) return;
    this.finished++;
    this.subresourceProgress();
  }

  private subresourceProgress(): void {
    if (!this.awaitingFinish || this.started === 0) return;
    const share = this.finished / this.started;
    this.raise(this.domContentLoaded ? 60 + Math.floor(30 * share) : 30 + Math.floor(28 * share));
  }

  /** Progress only rises, in steps of at least 2, and stays at 90 or below until the page is done. */
  private raise(value: number): void {
    const capped = Math.min(value, 90);
    if (this.progress !== 0 && capped >= this.progress + 2) this.emitProgress(capped);
  }

  private emitProgress(value: number): void {
    this.progress = value;
    this.listener.progressChanged(value);
  }
}
