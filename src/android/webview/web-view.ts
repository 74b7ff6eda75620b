// An Android WebView over one Chromium page in the default (persistent) browser context: phone
// emulation, the settings Chromium can honour, loads, and page events with Android's semantics.
import type { ViewInput } from "../../platform/protocol";
import type { CdpConnection, CdpSession } from "../chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../chromium/phone";
import { Surface, type SurfaceFrame } from "../chromium/surface";
import type { SystemLog } from "../system-log";
import { ChromeClientSide, type ChromeEvents } from "./chrome-client";
import { NavigationGuard, type NavigationHooks } from "./navigation-guard";

export type { NavigationHooks };

export interface NavigationGuardLike {
  enable(): Promise<void>;
  expectOwnLoad(url: string): void;
  dispose(): void;
}

export type NavigationGuardFactory = (
  cdp: CdpConnection,
  session: CdpSession,
  targetId: string,
  hooks: NavigationHooks,
) => NavigationGuardLike;

/** Where a web view's callbacks go (the side sends them to the attached client objects). */
export interface WebViewListener extends NavigationHooks, ChromeEvents {
  pageStarted(url: string): void;
  pageFinished(url: string): void;
  progressChanged(progress: number): void;
}

/** The eight settings, with Android's defaults until the app sets them. */
export class WebSettingsState {
  domStorageEnabled = false;
  javaScriptCanOpenWindowsAutomatically = false;
  supportMultipleWindows = false;
  loadWithOverviewMode = false;
  useWideViewPort = false;
  displayZoomControls = true;
  builtInZoomControls = false;
  javaScriptEnabled = false;
}
export type SettingName = keyof WebSettingsState;

export interface WebViewOptions {
  /** The app's name for the view, used in log lines. */
  id: string;
  log: SystemLog;
  listener: WebViewListener;
  /** Logical pixels. */
  width: number;
  height: number;
  density: number;
  /** Watches the view's navigations; the standard guard unless given, none with null. */
  guard?: NavigationGuardFactory | null;
}

const standardGuard: NavigationGuardFactory = (cdp, session, targetId, hooks) =>
  new NavigationGuard(cdp, session, targetId, hooks);

// With DOM storage off, Android's web view gives pages no storage objects at all.
const noDomStorage = `(() => {
  for (const name of ["localStorage", "sessionStorage"])
    Object.defineProperty(window, name, { get: () => null, configurable: true });
})();`;

const loadableSchemes = new Set(["http:", "https:", "about:", "data:", "javascript:"]);

const majorVersions = new WeakMap<CdpConnection, Promise<string>>();

function browserMajor(cdp: CdpConnection): Promise<string> {
  let major = majorVersions.get(cdp);
  if (!major) {
    major = cdp
      .send("Browser.getVersion")
      .then((v) => /\/(\d+)\./.exec(v.product)?.[1] ?? "120")
      .catch(() => "120");
    majorVersions.set(cdp, major);
  }
  return major;
}

export function webViewUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

interface Size {
  width: number;
  height: number;
}

export class WebView {
  readonly settings = new WebSettingsState();
  private readonly off: (() => void)[] = [];
  private guard: NavigationGuardLike | undefined;
  private surface: Surface | undefined;
  private chrome: ChromeClientSide | undefined;
  /** Where the texture's frames go: the web view's own embedding, or the custom view's while it shows. */
  private webViewFrames: ((frame: SurfaceFrame) => void) | undefined;
  private customView:
    { frames?: (frame: SurfaceFrame) => void; last?: SurfaceFrame; size?: Size } | undefined;
  private storageScript: string | undefined;
  private size: Size;
  private closed = false;
  private headersSet = false;
  private loads = 0;

  // Page-event state of the main frame.
  private progress = 0;
  private navigating = false;
  private awaitingFinish = false;
  private currentUrl = "about:blank";
  private loaderId: string | undefined;
  private domContentLoaded = false;
  private readonly subresources = new Set<string>();
  private started = 0;
  private finished = 0;

  private constructor(
    readonly cdp: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly userAgent: string,
    private readonly options: WebViewOptions,
  ) {
    this.size = { width: options.width, height: options.height };
  }

  get id(): string {
    return this.options.id;
  }

  get url(): string {
    return this.currentUrl;
  }

  static async create(cdp: CdpConnection, options: WebViewOptions): Promise<WebView> {
    const major = await browserMajor(cdp);
    // A window of its own keeps the page visible, so it takes touch input while other pages exist.
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    let view: WebView | undefined;
    try {
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      view = new WebView(cdp, cdp.session(sessionId), targetId, webViewUserAgent(major), options);
      await view.setUp(major);
      options.log.write("webview", `created WebView ${options.id}`);
      return view;
    } catch (e) {
      if (view) await view.close();
      else await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
      throw e;
    }
  }

  private async setUp(major: string): Promise<void> {
    const s = this.session;
    this.listen();
    // Before scripts are switched off: the debugger cannot be switched on while they are.
    this.chrome = new ChromeClientSide(this.cdp, s, this.targetId, this.options.log, this.id, {
      dialog: (d) => this.options.listener.dialog(d),
      fileChooser: (p) => this.options.listener.fileChooser(p),
      permissionRequest: (o, r) => this.options.listener.permissionRequest(o, r),
      geolocationPrompt: (o) => this.options.listener.geolocationPrompt(o),
      consoleMessage: (m) => this.options.listener.consoleMessage(m),
      fullScreen: (shown) => this.fullScreenChanged(shown),
    });
    await this.chrome.install();
    await Promise.all([s.send("Page.enable"), s.send("Network.enable"), s.send("Runtime.enable")]);
    await Promise.all([
      // As on Android, scripts are off until the app switches them on.
      s.send("Emulation.setScriptExecutionDisabled", { value: true }),
      this.applyMetrics(),
      emulatePhoneTouch(s),
      s.send("Emulation.setUserAgentOverride", {
        userAgent: this.userAgent,
        platform: "Linux armv8l",
        userAgentMetadata: {
          brands: [
            { brand: "Chromium", version: major },
            { brand: "Android WebView", version: major },
            { brand: "Not=A?Brand", version: "24" },
          ],
          fullVersion: `${major}.0.0.0`,
          platform: "Android",
          platformVersion: "14.0.0",
          architecture: "",
          model: "",
          mobile: true,
        },
      }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage }).then((r) => {
        this.storageScript = r.identifier;
      }),
    ]);
    const guard = this.options.guard === undefined ? standardGuard : this.options.guard;
    if (guard) {
      this.guard = guard(this.cdp, s, this.targetId, {
        stopsReported: () => this.options.listener.stopsReported(),
        report: (request) => this.options.listener.report(request),
        download: (...args) => this.options.listener.download(...args),
        allowed: () => this.navigationStarted(),
      });
      await this.guard.enable();
    }
  }

  async setSetting(name: SettingName, value: boolean): Promise<void> {
    this.settings[name] = value;
    if (name === "javaScriptEnabled") {
      await this.session.send("Emulation.setScriptExecutionDisabled", { value: !value });
    } else if (name === "domStorageEnabled") {
      if (value && this.storageScript !== undefined) {
        const identifier = this.storageScript;
        this.storageScript = undefined;
        await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
      } else if (!value && this.storageScript === undefined) {
        this.storageScript = (
          await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage })
        ).identifier;
      }
    }
    // Pinch zoom is Chromium's default under mobile emulation; the other settings are kept for the
    // parts that read them (new windows) and have no Chromium switch.
  }

  /**
   * A browser-initiated load, as `WebView.loadUrl`. Resolves once the navigation is under way (or
   * has failed); it does not wait for the server, so a slow site never holds up later calls.
   */
  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`Not a valid URL: ${JSON.stringify(url.slice(0, 200))}`);
    }
    // No local files (file access is off, as on current Android), no browser pages, and no other
    // apps' schemes: the browser's own handling of those makes a tab stop taking input.
    if (!loadableSchemes.has(parsed.protocol))
      throw new Error(`The web view does not load ${parsed.protocol} URLs`);
    const href = parsed.href;
    const withHeaders = Object.keys(headers).length > 0;
    const generation = ++this.loads;
    if (withHeaders || this.headersSet) {
      await this.session.send("Network.setExtraHTTPHeaders", { headers: withHeaders ? headers : {} });
      this.headersSet = withHeaders;
    }
    this.guard?.expectOwnLoad(href);
    this.options.log.write("webview", `loadUrl ${href}`);
    let offStarted = () => {};
    const started = new Promise<void>((resolve) => {
      offStarted = this.session.on("Page.frameStartedNavigating", (e) => {
        if (e.frameId === this.targetId) resolve();
      });
    });
    const navigated = this.session.send("Page.navigate", { url: href, transitionType: "typed" });
    const cleared = navigated
      .catch(() => {})
      .then(async () => {
        // The extra headers belong to this navigation only.
        // A later load has set its own by then.
        if (withHeaders && this.headersSet && !this.closed && generation === this.loads) {
          this.headersSet = false;
          await this.session.send("Network.setExtraHTTPHeaders", { headers: {} }).catch(() => {});
        }
      });
    void cleared;
    try {
      await Promise.race([navigated.then(() => {}), started]);
    } finally {
      offStarted();
    }
  }

  async resize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    if (!this.customView?.size) await this.applyMetrics();
  }

  private applyMetrics() {
    return emulatePhoneScreen(this.session, this.customView?.size ?? this.size, this.options.density);
  }

  /** Starts the texture: each screencast frame goes to `onFrame` (while no custom view shows). */
  async startSurface(onFrame: (frame: SurfaceFrame) => void): Promise<void> {
    this.webViewFrames = onFrame;
    await this.ensureSurface();
  }

  private async ensureSurface(): Promise<void> {
    if (this.surface) return;
    this.surface = new Surface(this.session, (frame) => this.routeFrame(frame));
    await this.surface.start();
  }

  private routeFrame(frame: SurfaceFrame): void {
    const custom = this.customView;
    if (!custom) return this.webViewFrames?.(frame);
    // While the page is in full screen its picture is the custom view's; the web view's own
    // embedding keeps the page as it was.
    custom.last = frame;
    custom.frames?.(frame);
  }

  // ---- the custom view of a page's full screen ----

  get showsCustomView(): boolean {
    return this.customView !== undefined;
  }

  private fullScreenChanged(shown: boolean): void {
    if (shown === (this.customView !== undefined)) return;
    if (shown) {
      this.customView = {};
      this.options.log.write("webview", `${this.id}: page entered full screen`);
    } else {
      const resized = this.customView?.size !== undefined;
      this.customView = undefined;
      if (resized) this.applyMetrics().catch(() => {});
      this.options.log.write("webview", `${this.id}: page left full screen`);
    }
    this.options.listener.fullScreen(shown);
  }

  /** The custom view is embedded: its texture is the page's while the full screen lasts. */
  async embedCustomView(onFrame: (frame: SurfaceFrame) => void): Promise<void> {
    const custom = this.customView;
    if (!custom) throw new Error(`WebView ${this.id} shows no custom view`);
    custom.frames = onFrame;
    if (custom.last) onFrame(custom.last);
    await this.ensureSurface();
  }

  /** The custom view's size on screen; the page is laid out at it while the full screen lasts. */
  async resizeCustomView(width: number, height: number): Promise<void> {
    const custom = this.customView;
    if (!custom) return;
    custom.size = { width, height };
    await this.applyMetrics();
  }

  /** Ends the page's full screen (CustomViewCallback.onCustomViewHidden). */
  async exitFullScreen(): Promise<void> {
    await this.chrome?.exitFullScreen();
  }

  async input(input: ViewInput): Promise<void> {
    if (!this.surface) throw new Error(`WebView ${this.id} is not embedded`);
    await this.surface.input(input);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const off of this.off.splice(0)) off();
    this.guard?.dispose();
    this.chrome?.dispose();
    this.surface?.dispose();
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  // ---- page events ----

  private listen(): void {
    const s = this.session;
    const main = (frameId: string) => frameId === this.targetId;
    this.off.push(
      s.on("Network.requestWillBeSent", (e) => {
        if (
          e.type === "Document" &&
          e.frameId !== undefined &&
          main(e.frameId) &&
          e.requestId === e.loaderId
        ) {
          // Without a guard every main-frame request goes ahead; with one, its `allowed` says so.
          if (!this.guard && !e.redirectResponse) this.navigationStarted();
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
      s.on("Inspector.targetCrashed", () =>
        this.options.log.write("webview", `the renderer of WebView ${this.id} is gone`),
      ),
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
        // A new document is never in full screen; the old one's exit is not reported.
        if (this.customView) this.fullScreenChanged(false);
        this.options.listener.pageStarted(this.currentUrl);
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
          // A navigation that never committed (stopped, or a download) ends here, unreported.
          this.navigating = false;
          return;
        }
        this.awaitingFinish = false;
        if (this.progress < 100 && this.progress > 0) this.emitProgress(100);
        this.progress = 0;
        this.options.listener.pageFinished(this.currentUrl);
      }),
    );
  }

  private navigationStarted(): void {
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
    this.options.listener.progressChanged(value);
  }
}
