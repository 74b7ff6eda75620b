// An Android WebView over one Chromium page in the default (persistent) browser context: one
// context (see parts.ts) and the ordered list of parts that play its settings and clients, in
// `setUp`; the view itself does its loads, its texture and input, and its custom view.
import type { Protocol } from "devtools-protocol";
import type { RenderProcessGoneDetail, ViewInput } from "../../platform/protocol";
import { mayFail, type CdpConnection, type CdpSession } from "../../chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../../chromium/phone";
import { Surface, type SurfaceFrame } from "../../chromium/surface";
import { logText, schemeOf } from "../launcher/intents";
import type { SystemLog } from "../system-log";
import { CANCELLED, ChromeClientSide, type ChromeEvents } from "./chrome-client";
import { ClientRefusals } from "./client-refusals";
import { Downloads } from "./downloads";
import type { NavigationHooks } from "./hooks";
import { NewWindows } from "./new-windows";
import { PageEvents, type PageEventListener } from "./page-events";
import { FieldPickers, type PickerDialogs } from "./pickers";
import { commands, listening, viewContext, ViewParts, type ViewContext, type WebViewPart } from "./parts";
import { RefusedTopNavigations } from "./refused-top-navigations";
import { AbsentApis } from "./platform-apis";
import { RendererWatch, watchRenderProcess } from "./render-process";
import { WebSettings, type SettingName } from "./settings";
import { takeSparePage } from "./spare-page";
import { UrlOverrides } from "./url-overrides";
import { UserAgent, webViewAgentOverride } from "./user-agent";
import { ViewSchemeGuard } from "./view-scheme-guard";

export type { NavigationHooks, SettingName, ViewContext, WebViewPart };

/** What stands in for the parts that watch a view's navigations (in tests). */
export interface NavigationStandIn {
  parts: WebViewPart[];
  /** The view's own load of `url` is next. */
  expectOwnLoad(url: string): void;
}

export type NavigationStandInFactory = (view: ViewContext, hooks: NavigationHooks) => NavigationStandIn;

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
  /** The display's logical size as it is now: a phone's page reads it as `screen.width` and `screen.height`. */
  screen?(): { width: number; height: number };
  /** Stands in for the parts that watch the view's navigations; none with null. */
  navigation?: NavigationStandInFactory | null;
  /** The system's dialogs for the page's pickers (select lists, dates, colours); none without. */
  pickers?: PickerDialogs;
}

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

/**
 * The parts that watch a view's navigations, in their order. The first party registered with the
 * Fetch owner to take a paused request decides it: downloads only look at its user agent; the
 * refusals take only a posted document entered again, before URL overrides let it go. The Fetch
 * owner comes after every party (registering later throws).
 */
export function navigationParts(
  v: ViewContext,
  client: NavigationHooks,
  /** The view's user agent, for the service workers of its browser context. */
  agent?: Protocol.Emulation.SetUserAgentOverrideRequest,
): { parts: WebViewPart[]; overrides: UrlOverrides; schemeGuard: ViewSchemeGuard } {
  const downloads = new Downloads(v, client);
  const overrides = new UrlOverrides(v, client);
  const schemeGuard = new ViewSchemeGuard(v, client, overrides, downloads);
  const parts = [
    downloads,
    new ClientRefusals(v, client),
    overrides,
    new NewWindows(v, overrides, agent),
    new RefusedTopNavigations(v, overrides),
    // In every frame: links and navigations to other apps' schemes, download links.
    schemeGuard,
    v.fetch,
  ];
  return { parts, overrides, schemeGuard };
}

export class WebView {
  private readonly view: ViewContext;
  private readonly webSettings: WebSettings;
  private readonly pageEvents: PageEvents;
  private parts: ViewParts | undefined;
  /** Told of the view's own loads, so that they are not offered to the app. */
  private ownLoads: Pick<NavigationStandIn, "expectOwnLoad"> | undefined;
  private schemeGuard: ViewSchemeGuard | undefined;
  private chromeClient: ChromeClientSide | undefined;
  private surface: Surface | undefined;
  /** Where the texture's frames go: the web view's own embedding, or the custom view's while it shows. */
  private webViewFrames: ((frame: SurfaceFrame) => void) | undefined;
  private customView:
    { frames?: (frame: SurfaceFrame) => void; last?: SurfaceFrame; size?: Size } | undefined;
  private size: Size;
  private closed = false;
  private headersSet = false;
  private loads = 0;
  private readonly rendererWatch: RendererWatch;

  private constructor(
    readonly cdp: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    private readonly options: WebViewOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.view = viewContext(
      cdp,
      session,
      targetId,
      options.id,
      (m) => options.log.write("webview", m),
      (what, error) => options.log.fault("webview", `${options.id}: ${what}`, error),
    );
    this.webSettings = new WebSettings(session, this.view.world);
    this.pageEvents = new PageEvents(session, targetId, options.listener, () => options.navigation !== null);
    this.rendererWatch = new RendererWatch(session, (responsive) =>
      this.view.log(`the renderer of ${options.id} is ${responsive ? "responsive again" : "unresponsive"}`),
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

  /** The isolated world of the view's own scripts (the device's input method watches from it too). */
  get world(): string {
    return this.view.world;
  }

  /** The user agent the view's requests carry. */
  get userAgent(): string {
    return this.agent?.override.userAgent ?? "";
  }

  private agent: UserAgent | undefined;

  /** The system's languages (an expanded list, most preferred first) for the page and its requests. */
  setLanguages(acceptLanguage: string): Promise<unknown> {
    return this.agent?.setLanguages(acceptLanguage) ?? Promise.resolve();
  }

  /** Makes the view; once `signal` is aborted it stops at its next step, and the page goes. */
  static async create(cdp: CdpConnection, options: WebViewOptions, signal?: AbortSignal): Promise<WebView> {
    const major = await browserMajor(cdp);
    // A window of its own keeps the page visible, so it takes touch input while other pages exist;
    // the spare page is one such, made ahead.
    const spare = await takeSparePage(cdp);
    const { targetId } =
      spare ?? (await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true }));
    let view: WebView | undefined;
    try {
      const { sessionId } = spare ?? (await cdp.send("Target.attachToTarget", { targetId, flatten: true }));
      view = new WebView(cdp, cdp.session(sessionId), targetId, options);
      signal?.throwIfAborted();
      await view.setUp(major, signal);
      options.log.write("webview", `created WebView ${options.id}`);
      return view;
    } catch (e) {
      if (view) await view.close();
      else await cdp.sendMayFail("Target.closeTarget", { targetId });
      throw e;
    }
  }

  /**
   * The view's parts, in the order they are set up. A step in brackets is installed together; every
   * part with a set-up for out-of-process iframes gets each one before it runs.
   */
  private async setUp(major: string, signal?: AbortSignal): Promise<void> {
    const v = this.view;
    const s = v.session;
    const client = this.navigationHooks();
    const agent = (this.agent = new UserAgent(v, webViewAgentOverride(major)));
    const chromeClient = (this.chromeClient = new ChromeClientSide(v, this.options.log, this.chromeEvents()));
    this.parts = new ViewParts(v.frames, [
      // What the page tells: nothing it does from here on goes unseen.
      [this.pageEvents, listening(() => this.customViewEnds()), listening(() => this.renderProcessEnds())],
      commands(() =>
        Promise.all([
          s.send("Page.enable"),
          s.send("Network.enable"),
          s.send("Runtime.enable"),
          s.send("Inspector.enable"),
        ]),
      ),
      // Before any script of the page: what a phone's web view does not offer, the page never sees.
      new AbsentApis(v),
      // Before the settings switch scripts off: the debugger cannot be switched on while they are.
      chromeClient,
      [this.webSettings, commands(() => this.applyMetrics()), commands(() => emulatePhoneTouch(s)), agent],
      // The page's pickers go to the system's dialogs.
      ...(this.options.pickers ? [new FieldPickers(v, this.options.pickers)] : []),
      // What watches the view's navigations (their order: `navigationParts`).
      this.navigationParts(client, agent),
      // Last: out-of-process iframes attach from here on, each set up by the parts above first.
      v.frames,
    ]);
    await this.parts.install(signal);
  }

  /** The standard parts that watch navigations, or what stands in for them. */
  private navigationParts(client: NavigationHooks, agent: UserAgent): WebViewPart[] {
    const standIn = this.options.navigation;
    if (standIn === null) return [];
    if (standIn) {
      const parts = standIn(this.view, client);
      this.ownLoads = parts;
      return parts.parts;
    }
    const navigation = navigationParts(this.view, client, agent.override);
    this.ownLoads = navigation.overrides;
    this.schemeGuard = navigation.schemeGuard;
    return navigation.parts;
  }

  /** What the navigation parts tell the view's clients. */
  private navigationHooks(): NavigationHooks {
    const listener = this.options.listener;
    return {
      overrideAnswerIsTrue: () => listener.overrideAnswerIsTrue(),
      report: (request) => listener.report(request),
      download: (...args) => listener.download(...args),
      allowed: () => this.pageEvents.navigationStarted(),
      log: (message) => this.view.log(message),
      sslError: (error, handler) => listener.sslError?.(error, handler) ?? false,
      httpAuthRequest: (host, realm, handler) => listener.httpAuthRequest?.(host, realm, handler) ?? false,
      formResubmission: (handler) => listener.formResubmission?.(handler) ?? false,
    };
  }

  private chromeEvents(): ChromeEvents {
    const listener = this.options.listener;
    return {
      // Without a listener, what a web view without a chrome client does: every dialog and
      // chooser cancelled, every request refused.
      dialog: (d) => listener.dialog?.(d) ?? Promise.resolve(CANCELLED),
      fileChooser: (p) => listener.fileChooser?.(p) ?? Promise.resolve(null),
      permissionRequest: (o, r) => listener.permissionRequest?.(o, r) ?? Promise.resolve(false),
      geolocationPrompt: (o) =>
        listener.geolocationPrompt?.(o) ?? Promise.resolve({ allow: false, retain: false }),
      consoleMessage: (m) => listener.consoleMessage?.(m),
      fullScreen: (shown) => this.fullScreenChanged(shown),
    };
  }

  /** A new document is never in full screen, and the old one does not say it left. */
  private customViewEnds(): (() => void)[] {
    return [
      this.session.on("Page.frameNavigated", (e) => {
        if (e.frame.parentId === undefined && this.customView) this.fullScreenChanged(false);
      }),
    ];
  }

  private renderProcessEnds(): (() => void)[] {
    return [
      watchRenderProcess(this.cdp, this.session, this.targetId, (detail) => {
        this.options.log.write(
          "webview",
          `the renderer of ${this.id} is gone (${detail.didCrash ? "crashed" : "killed"})`,
        );
        this.options.listener.renderProcessGone?.(detail);
      }),
    ];
  }

  /** The client, or its fixed URL-override answer, changed: the page's stop flag follows the new answer. */
  async overrideAnswerChanged(): Promise<void> {
    await this.schemeGuard?.overrideAnswerChanged();
  }

  async setSetting(name: SettingName, value: boolean): Promise<void> {
    await this.webSettings.set(name, value);
  }

  /**
   * A browser-initiated load, as `WebView.loadUrl`. Resolves once the navigation is under way (or
   * has failed); it does not wait for the server, so a slow site never holds up later calls.
   */
  async loadUrl(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<void> {
    // Only the scheme is judged here; whether the rest is a URL is the browser's to say, by the same
    // rules the app parsed it with (another parser would refuse IDN hosts or a space in the host).
    const scheme = schemeOf(url);
    if (scheme === undefined) throw new Error(`Not a valid URL: ${JSON.stringify(url.slice(0, 200))}`);
    // No local files (file access is off, as on current Android), no browser pages, and no other
    // apps' schemes: the browser's own handling of those makes a tab stop taking input.
    if (!loadableSchemes.has(scheme)) throw new Error(`The web view does not load ${scheme}: URLs`);
    if (scheme === "javascript") return this.runJavaScriptUrl(url);
    const generation = ++this.loads;
    this.ownLoads?.expectOwnLoad(url);
    this.options.log.write("webview", `loadUrl ${logText(url)}`);
    this.rendererWatch.asked();
    for (let attempt = 1; ; attempt++) {
      signal?.throwIfAborted();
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
  /**
   * A javascript: URL runs in the page as a link to it would: its code percent-decoded, in the
   * page's own world, and a string it gives becomes the page. Not waited for: a page that never
   * yields holds up no later call.
   */
  private runJavaScriptUrl(url: string): void {
    this.options.log.write("webview", `loadUrl ${logText(url)}`);
    this.rendererWatch.asked();
    const code = percentDecoded(url.slice(url.indexOf(":") + 1));
    void mayFail(
      "a javascript: URL",
      this.session.send("Runtime.evaluate", { expression: code }).then(({ result }) => {
        if (result.type !== "string") return;
        const written = JSON.stringify(result.value);
        return this.session.send("Runtime.evaluate", {
          expression: `document.open(); document.write(${written}); document.close();`,
        });
      }),
    );
  }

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

  /** The display's density changed (another device): the page lays itself out anew at it. */
  async setDensity(density: number): Promise<void> {
    if (density === (this.density ?? this.options.density)) return;
    this.density = density;
    await this.applyMetrics();
  }

  private density: number | undefined;

  private async applyMetrics() {
    await emulatePhoneScreen(
      this.session,
      this.customView?.size ?? this.size,
      this.density ?? this.options.density,
      this.options.screen?.(),
    );
    // The new layout at once, not when the page next draws of itself (a still page would show the
    // old one stretched until then).
    void this.surface?.showNow();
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
    await this.chromeClient?.exitFullScreen();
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
    this.parts?.dispose();
    this.surface?.dispose();
    await this.cdp.sendMayFail("Target.closeTarget", { targetId: this.targetId });
  }
}

/** Percent-decoding as a URL's code is read: a sequence that is not one stays as it is. */
function percentDecoded(text: string): string {
  return text.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}
