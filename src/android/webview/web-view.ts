// An Android WebView over one Chromium page in the default (persistent) browser context: phone
// emulation and user agent, loads, its texture and input, and the parts that play its clients:
// settings, page events, the chrome client's answers, and the navigation guard (URL overrides,
// downloads, the scheme guard, new windows and the web view client's refusals).
import type { Protocol } from "devtools-protocol";
import type { RenderProcessGoneDetail, ViewInput } from "../../platform/protocol";
import { mayFail, type CdpConnection, type CdpSession } from "../chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../chromium/phone";
import { Surface, type SurfaceFrame } from "../chromium/surface";
import { logText, schemeOf } from "../launcher/intents";
import type { SystemLog } from "../system-log";
import { ChromeClientSide, type ChromeEvents } from "./chrome-client";
import { webViewUserAgent } from "./user-agent";
import { ViewFrames } from "./frames";
import type { NavigationHooks } from "./hooks";
import { NavigationGuard } from "./navigation-guard";
import { PageEvents, type PageEventListener } from "./page-events";
import { refusePasskeys, removeInPageWorld } from "./platform-apis";
import { RendererWatch, watchRenderProcess } from "./render-process";
import { WebSettings, type SettingName } from "./settings";
import { takeSparePage } from "./spare-page";

export type { NavigationHooks, SettingName };

export interface NavigationGuardLike {
  enable(): Promise<void>;
  expectOwnLoad(url: string): void;
  /** The listener's URL-override answer may have changed. */
  overrideAnswerChanged?(): Promise<void>;
  dispose(): void;
}

export type NavigationGuardFactory = (
  cdp: CdpConnection,
  session: CdpSession,
  targetId: string,
  hooks: NavigationHooks,
  frames: ViewFrames,
  /** The view's isolated world, shared by every script of its own that runs in each document. */
  world: string,
) => NavigationGuardLike;

/** Where a web view's callbacks go (the side sends them to the attached client objects). */
export interface WebViewListener extends NavigationHooks, PageEventListener, Partial<ChromeEvents> {
  /** The view's renderer is gone; the view is dead from here on. */
  renderProcessGone?(detail: RenderProcessGoneDetail): void;
}

interface Size {
  width: number;
  height: number;
}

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

const standardGuard: NavigationGuardFactory = (cdp, session, targetId, hooks, frames, world) =>
  new NavigationGuard(cdp, session, targetId, hooks, frames, world);

const loadableSchemes = new Set(["http", "https", "about", "data", "javascript"]);

/** How often a load the browser dropped unstarted is issued again, and how long each waits. */
const RESTARTS = 3;
const RESTART_WAIT_MS = 100;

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

export class WebView {
  private readonly off: (() => void)[] = [];
  private readonly webSettings: WebSettings;
  private readonly pageEvents: PageEvents;
  private readonly frames: ViewFrames;
  private readonly chromeClient: ChromeClientSide;
  private guard: NavigationGuardLike | undefined;
  private surface: Surface | undefined;
  /** Where the texture's frames go: the web view's own embedding, or the custom view's while it shows. */
  private webViewFrames: ((frame: SurfaceFrame) => void) | undefined;
  private customView:
    { frames?: (frame: SurfaceFrame) => void; last?: SurfaceFrame; size?: Size } | undefined;
  private size: Size;
  private closed = false;
  private headersSet = false;
  private loads = 0;
  private readonly world: string;
  private readonly rendererWatch: RendererWatch;

  private constructor(
    readonly cdp: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly userAgent: string,
    private readonly options: WebViewOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    // One isolated world for every script of the view's own in a document (viewport rules, full
    // screen, the navigation guard): each world is one more script context made at every commit.
    this.world = `view-${Math.random().toString(36).slice(2, 10)}`;
    this.webSettings = new WebSettings(session, this.world);
    this.rendererWatch = new RendererWatch(session, (responsive) =>
      options.log.write(
        "webview",
        `the renderer of ${options.id} is ${responsive ? "responsive again" : "unresponsive"}`,
      ),
    );
    this.pageEvents = new PageEvents(session, targetId, options.listener, () => this.guard !== undefined);
    this.frames = new ViewFrames(cdp, session, targetId);
    const listener = options.listener;
    this.chromeClient = new ChromeClientSide(
      this.frames,
      session,
      targetId,
      options.log,
      options.id,
      {
        dialog: (d) => listener.dialog?.(d),
        fileChooser: (p) => listener.fileChooser?.(p),
        permissionRequest: (o, r) => listener.permissionRequest?.(o, r),
        geolocationPrompt: (o) => listener.geolocationPrompt?.(o),
        consoleMessage: (m) => listener.consoleMessage?.(m),
        fullScreen: (shown) => this.fullScreenChanged(shown),
      },
      this.world,
    );
  }

  /** The settings as the app last set them. */
  get settings(): Readonly<Record<SettingName, boolean>> {
    return this.webSettings.values;
  }

  get id(): string {
    return this.options.id;
  }

  get url(): string {
    return this.pageEvents.url;
  }

  static async create(cdp: CdpConnection, options: WebViewOptions): Promise<WebView> {
    const major = await browserMajor(cdp);
    // A window of its own keeps the page visible, so it takes touch input while other pages exist;
    // the spare page is one such, made ahead.
    const spare = await takeSparePage(cdp);
    const { targetId } =
      spare ?? (await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true }));
    let view: WebView | undefined;
    try {
      const { sessionId } = spare ?? (await cdp.send("Target.attachToTarget", { targetId, flatten: true }));
      view = new WebView(cdp, cdp.session(sessionId), targetId, webViewUserAgent(major), options);
      await view.setUp(major);
      options.log.write("webview", `created WebView ${options.id}`);
      return view;
    } catch (e) {
      if (view) await view.close();
      else await cdp.sendMayFail("Target.closeTarget", { targetId });
      throw e;
    }
  }

  private async setUp(major: string): Promise<void> {
    const s = this.session;
    this.off.push(
      ...this.pageEvents.listen(),
      s.on("Page.frameNavigated", (e) => {
        // A new document is never in full screen, and the old one does not say it left.
        if (e.frame.parentId === undefined && this.customView) this.fullScreenChanged(false);
      }),
      watchRenderProcess(this.cdp, s, this.targetId, (detail) => {
        this.options.log.write(
          "webview",
          `the renderer of ${this.id} is gone (${detail.didCrash ? "crashed" : "killed"})`,
        );
        this.options.listener.renderProcessGone?.(detail);
      }),
    );
    await Promise.all([
      s.send("Page.enable"),
      s.send("Network.enable"),
      s.send("Runtime.enable"),
      s.send("Inspector.enable"),
    ]);
    // Before any frame runs: what a phone's web view does not offer, the page never sees.
    this.frames.onChild((child) => removeInPageWorld(child));
    await removeInPageWorld(s);
    // Before the settings switch scripts off: the debugger cannot be switched on while they are.
    await this.chromeClient.install();
    await Promise.all([
      this.webSettings.setUp(),
      this.applyMetrics(),
      emulatePhoneTouch(s),
      s.send("Emulation.setUserAgentOverride", this.agentOverride(major)),
    ]);
    const guard = this.options.guard === undefined ? standardGuard : this.options.guard;
    if (guard) {
      this.guard = guard(
        this.cdp,
        s,
        this.targetId,
        {
          overrideAnswerIsTrue: () => this.options.listener.overrideAnswerIsTrue(),
          report: (request) => this.options.listener.report(request),
          download: (...args) => this.options.listener.download(...args),
          allowed: () => this.pageEvents.navigationStarted(),
          userAgent: this.agentOverride(major),
          log: (message) => this.options.log.write("webview", message),
          sslError: (error, handler) => this.options.listener.sslError?.(error, handler) ?? false,
          httpAuthRequest: (host, realm, handler) =>
            this.options.listener.httpAuthRequest?.(host, realm, handler) ?? false,
          formResubmission: (handler) => this.options.listener.formResubmission?.(handler) ?? false,
        },
        this.frames,
        this.world,
      );
      await this.guard.enable();
    }
    await this.frames.enable();
    // After the guard: its browser-wide set-up drops an authenticator added before it.
    await refusePasskeys(s);
  }

  /** The web view's user agent, with the client hints a phone's web view sends. */
  private agentOverride(major: string): Protocol.Emulation.SetUserAgentOverrideRequest {
    return {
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
    };
  }

  /** The client, or its fixed URL-override answer, changed: the guard follows the new answer. */
  async overrideAnswerChanged(): Promise<void> {
    await this.guard?.overrideAnswerChanged?.();
  }

  async setSetting(name: SettingName, value: boolean): Promise<void> {
    await this.webSettings.set(name, value);
  }

  /**
   * A browser-initiated load, as `WebView.loadUrl`. Resolves once the navigation is under way (or
   * has failed); it does not wait for the server, so a slow site never holds up later calls.
   */
  async loadUrl(url: string, headers: Record<string, string>): Promise<void> {
    // Only the scheme is judged here; whether the rest is a URL is the browser's to say, by the same
    // rules the app parsed it with (another parser would refuse IDN hosts or a space in the host).
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new Error(`Not a valid URL: ${JSON.stringify(url.slice(0, 200))}`);
    // No local files (file access is off, as on current Android), no browser pages, and no other
    // apps' schemes: the browser's own handling of those makes a tab stop taking input.
    if (!loadableSchemes.has(scheme)) throw new Error(`The web view does not load ${scheme}: URLs`);
    const generation = ++this.loads;
    this.guard?.expectOwnLoad(url);
    this.options.log.write("webview", `loadUrl ${logText(url)}`);
    this.rendererWatch.asked();
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.navigate(url, headers, generation);
      if (outcome === "started") return;
      // The browser answers at once, without starting anything, for text it cannot read as a URL.
      if (outcome !== "aborted")
        throw new Error(`Not a valid URL: ${JSON.stringify(url.slice(0, 200))} (${outcome})`);
      // A load asked for while a stopped navigation is still winding down (a redirect's hop the app
      // loads anew) is now and then dropped by the browser without starting. Issue it again once the
      // old one has ended, unless a later load has taken its place.
      if (generation !== this.loads || this.closed) return;
      if (attempt > RESTARTS) {
        this.options.log.write("webview", `loadUrl ${logText(url)} did not start`);
        throw new Error(`The load of ${JSON.stringify(url.slice(0, 200))} did not start`);
      }
      this.options.log.write("webview", `loadUrl ${logText(url)} did not start; issuing it again`);
      await this.stoppedLoading(RESTART_WAIT_MS);
    }
  }

  /** One Page.navigate: whether it started, was dropped unstarted, or the browser's error text. */
  private async navigate(url: string, headers: Record<string, string>, generation: number): Promise<string> {
    const withHeaders = Object.keys(headers).length > 0;
    if (withHeaders || this.headersSet) {
      await this.session.send("Network.setExtraHTTPHeaders", { headers: withHeaders ? headers : {} });
      this.headersSet = withHeaders;
    }
    let offStarted = () => {};
    const started = new Promise<"started">((resolve) => {
      offStarted = this.session.on("Page.frameStartedNavigating", (e) => {
        if (e.frameId === this.targetId) resolve("started");
      });
    });
    const navigated = this.session.send("Page.navigate", { url, transitionType: "typed" });
    void navigated.then(
      () => this.clearHeaders(withHeaders, generation),
      () => this.clearHeaders(withHeaders, generation),
    );
    try {
      const first = await Promise.race([navigated, started]);
      if (first === "started" || !first.errorText || first.loaderId) return "started";
      return first.errorText === "net::ERR_ABORTED" ? "aborted" : first.errorText;
    } finally {
      offStarted();
    }
  }

  /** The extra headers belong to one navigation only (a later load has set its own by then). */
  private clearHeaders(withHeaders: boolean, generation: number): void {
    if (withHeaders && this.headersSet && !this.closed && generation === this.loads) {
      this.headersSet = false;
      void this.session.sendMayFail("Network.setExtraHTTPHeaders", { headers: {} });
    }
  }

  /** Resolves once the main frame stops loading, or after `ms`. */
  private stoppedLoading(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        off();
        clearTimeout(timer);
        resolve();
      };
      const off = this.session.on("Page.frameStoppedLoading", (e) => {
        if (e.frameId === this.targetId) done();
      });
      const timer = setTimeout(done, ms);
    });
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

  /** Starts the texture, or, when it runs already, gives its new receiver the picture at once. */
  private async ensureSurface(): Promise<void> {
    if (this.surface) {
      void this.surface.showNow();
      return;
    }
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
      if (resized) void mayFail("restoring the view's metrics", this.applyMetrics());
      this.options.log.write("webview", `${this.id}: page left full screen`);
    }
    this.options.listener.fullScreen?.(shown);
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
    // A page in full screen may draw nothing new at its new size (a still picture, a paused video).
    void this.surface?.showNow();
  }

  /** Ends the page's full screen (CustomViewCallback.onCustomViewHidden). */
  async exitFullScreen(): Promise<void> {
    await this.chromeClient.exitFullScreen();
  }

  async input(input: ViewInput): Promise<void> {
    if (!this.surface) throw new Error(`WebView ${this.id} is not embedded`);
    this.rendererWatch.asked();
    await this.surface.input(input);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.rendererWatch.dispose();
    for (const off of this.off.splice(0)) off();
    this.guard?.dispose();
    this.frames.dispose();
    this.chromeClient.dispose();
    this.surface?.dispose();
    await this.cdp.sendMayFail("Target.closeTarget", { targetId: this.targetId });
  }
}
