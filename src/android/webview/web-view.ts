// An Android WebView over one Chromium page in the default (persistent) browser context: phone
// emulation and user agent, loads, its texture and input, and the parts that play its clients:
// settings, page events, the chrome client's answers, and the navigation guard (URL overrides,
// downloads, the scheme guard, new windows and the web view client's refusals).
import type { Protocol } from "devtools-protocol";
import type { RenderProcessGoneDetail, ViewInput } from "../../platform/protocol";
import type { CdpConnection, CdpSession } from "../chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../chromium/phone";
import { Surface, type SurfaceFrame } from "../chromium/surface";
import { logText, schemeOf } from "../launcher/intents";
import type { SystemLog } from "../system-log";
import { ChromeClient } from "./chrome-client";
import type { NavigationHooks } from "./hooks";
import { NavigationGuard } from "./navigation-guard";
import { PageEvents, type PageEventListener } from "./page-events";
import { watchRenderProcess } from "./render-process";
import { WebSettings, type SettingName } from "./settings";

export type { NavigationHooks, SettingName };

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
export interface WebViewListener extends NavigationHooks, PageEventListener {
  /** The view's renderer is gone; the view is dead from here on. */
  renderProcessGone?(detail: RenderProcessGoneDetail): void;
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

const standardGuard: NavigationGuardFactory = (cdp, session, targetId, hooks) =>
  new NavigationGuard(cdp, session, targetId, hooks);

const loadableSchemes = new Set(["http", "https", "about", "data", "javascript"]);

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

export class WebView {
  private readonly off: (() => void)[] = [];
  private readonly webSettings: WebSettings;
  private readonly pageEvents: PageEvents;
  private readonly chromeClient: ChromeClient;
  private guard: NavigationGuardLike | undefined;
  private surface: Surface | undefined;
  private size: { width: number; height: number };
  private closed = false;
  private headersSet = false;
  private loads = 0;

  private constructor(
    readonly cdp: CdpConnection,
    readonly session: CdpSession,
    readonly targetId: string,
    readonly userAgent: string,
    private readonly options: WebViewOptions,
  ) {
    this.size = { width: options.width, height: options.height };
    this.webSettings = new WebSettings(session);
    this.pageEvents = new PageEvents(session, targetId, options.listener, () => this.guard !== undefined);
    this.chromeClient = new ChromeClient(session);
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
      else await cdp.sendMayFail("Target.closeTarget", { targetId });
      throw e;
    }
  }

  private async setUp(major: string): Promise<void> {
    const s = this.session;
    this.off.push(
      ...this.pageEvents.listen(),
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
    await Promise.all([
      this.webSettings.setUp(),
      this.chromeClient.enable(),
      this.applyMetrics(),
      emulatePhoneTouch(s),
      s.send("Emulation.setUserAgentOverride", this.agentOverride(major)),
    ]);
    const guard = this.options.guard === undefined ? standardGuard : this.options.guard;
    if (guard) {
      this.guard = guard(this.cdp, s, this.targetId, {
        stopsReported: () => this.options.listener.stopsReported(),
        report: (request) => this.options.listener.report(request),
        download: (...args) => this.options.listener.download(...args),
        allowed: () => this.pageEvents.navigationStarted(),
        userAgent: this.agentOverride(major),
        sslError: (error, handler) => this.options.listener.sslError?.(error, handler) ?? false,
        httpAuthRequest: (host, realm, handler) =>
          this.options.listener.httpAuthRequest?.(host, realm, handler) ?? false,
        formResubmission: (handler) => this.options.listener.formResubmission?.(handler) ?? false,
      });
      await this.guard.enable();
    }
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
    const withHeaders = Object.keys(headers).length > 0;
    const generation = ++this.loads;
    if (withHeaders || this.headersSet) {
      await this.session.send("Network.setExtraHTTPHeaders", { headers: withHeaders ? headers : {} });
      this.headersSet = withHeaders;
    }
    this.guard?.expectOwnLoad(url);
    this.options.log.write("webview", `loadUrl ${logText(url)}`);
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
      // The browser answers at once, without starting anything, for text it cannot read as a URL.
      if (first !== "started" && first.errorText && !first.loaderId)
        throw new Error(`Not a valid URL: ${JSON.stringify(url.slice(0, 200))} (${first.errorText})`);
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

  async resize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    await this.applyMetrics();
  }

  private applyMetrics() {
    return emulatePhoneScreen(this.session, this.size, this.options.density);
  }

  /** Starts the texture: each screencast frame goes to `onFrame`. */
  async startSurface(onFrame: (frame: SurfaceFrame) => void): Promise<void> {
    this.surface?.dispose();
    this.surface = new Surface(this.session, onFrame);
    await this.surface.start();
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
    this.chromeClient.dispose();
    this.surface?.dispose();
    await this.cdp.sendMayFail("Target.closeTarget", { targetId: this.targetId });
  }
}
