// The device host: the site front, the browser that runs the web views, the Android side over it,
// and the device page that plays the phone, served and (headless or in a window) opened. This
// module starts them in order (`Device.start`) and gives the driving API; the device's commands,
// the device page, the driving, the kept log and the data folder each have a module of their own.
import { mkdtempSync, rmSync } from "node:fs";
import type { RequestListener } from "node:http";
import os from "node:os";
import path from "node:path";
import type { DeviceSettings } from "../../platform/system";
import { LocalSystemBus } from "../../platform/system-bus";
import { SystemLog, type LogLine } from "../../android/system-log";
import type { AndroidSide } from "../../android/side";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import { launchChromium, type Chromium } from "../../chromium/launch";
import { siteCertificate } from "./certificate";
import { inDataFolder, lockDataDir, prepareDataDir, refuseProfileInUse } from "./data-folder";
import {
  WINDOW_SIZE,
  attachAppWindow,
  blankTabs,
  deliverDirectly,
  fitWindowToScreen,
  openHeadlessPage,
  watchDevicePage,
} from "./device-page";
import { platformApiSwitches } from "../../android/webview/platform-apis";
import { deviceCommands, runDeviceCommand, type CommandedDevice } from "./device-commands";
import type { DeviceDisplay } from "./display";
import type { PhoneScreen } from "./driving";
import type { WebDriverServer } from "../webdriver/server";
import { DeviceHostError } from "./errors";
import { LogRecord } from "./log-record";
import { SavedFiles, savesFolder } from "./saved-files";
import { DeviceSettingsState } from "./device-settings";
import { ScreenRecording } from "./recording";
import { startNeighbourHosts, type NeighbourHosts } from "./neighbour-hosts";
import {
  SITE_HOST,
  checkSiteOrigin,
  parseSiteOrigin,
  siteOriginProxy,
  siteOriginUpgrade,
  startSiteFront,
  type SiteFront,
  type UpgradeListener,
} from "./site-front";
import { webViewUserAgent } from "../../android/webview/user-agent";

export { DeviceHostError };
export { DEVICE_PAGE_SIZE } from "./device-page";

export type DevicePageMode = "headless" | "window" | "none";

export interface DeviceHostOptions {
  /** The device's data folder: the web view's profile, the preference store, the site certificate. */
  dataDir: string;
  /** Where the device page runs: a page of the headless browser (default), a window, or only served. */
  devicePage?: DevicePageMode;
  /** A local server to put behind the site host in place of the demo site. */
  siteOrigin?: string | URL;
  /** The site's request handler in place of the demo site (tests). */
  site?: RequestListener;
  /** The device page's folder in place of src/device/page (tests). */
  pageDir?: string;
  /** The device page server's port; absent or 0 for a free one. */
  port?: number;
  /** The browser binary; otherwise found as launchChromium finds it. */
  executable?: string;
  /** Extra switches for the web views' browser (tests). */
  chromiumArgs?: string[];
  /** Which device the phone is (see the device list); the default phone otherwise. */
  device?: string;
  /** Every system log line, as it is written. */
  onLog?(line: LogLine): void;
  /** Where screenshots, recordings and saved logs go; by default the pictures folder, else the data folder. */
  screenshots?: string;
  /** Rebuild the app and start it afresh when its sources change (`npm start` does). */
  watch?: boolean;
  /** The device's settings to start with (dark theme, locales, network). */
  settings?: Partial<DeviceSettings>;
  /** Serves the WebDriver endpoint on this port of 127.0.0.1 (0 for a free one); none when absent. */
  webdriverPort?: number;
}

export interface DeviceHost {
  pageUrl: string;
  bus: LocalSystemBus;
  log: SystemLog;
  /** The web views' browser. */
  cdp: CdpConnection;
  site: SiteFront;
  /** The device page's session (headless or window mode); a new one if the page had to be reopened. */
  devicePage: CdpSession | undefined;
  /** Every log line so far, as `TAG: MESSAGE`. */
  lines(): string[];
  /** How many lines have been written since the start (the `from` of waitForLog). */
  lineCount(): number;
  /** The first line from line number `from` on that matches, waiting up to `timeoutMs` for it. */
  waitForLog(re: RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** Resolves once the device page has drawn no new frame for `quietMs` (or after `timeoutMs` anyway). */
  waitForIdle(quietMs?: number, timeoutMs?: number): Promise<void>;
  /**
   * Where the phone's screen (#phone-screen) lies on the device page, in its CSS pixels, and the
   * scale it is drawn at (the phone is fitted to the page: a logical pixel of the phone is `scale`
   * of the page's).
   */
  phoneScreen(): Promise<PhoneScreen>;
  /** A PNG of the phone's screen, the web view's area from its own capture; also written to `file` when given. */
  screenshot(file?: string): Promise<Buffer>;
  /** The folder screenshots, recordings and saved logs go into. */
  readonly savesFolder: string;
  /** A tap on the device page at (x, y), in its CSS pixels (add phoneScreen()'s x and y for a point on the phone). */
  tap(x: number, y: number): Promise<void>;
  /** The WebDriver endpoint, when one was asked for. */
  webdriver: WebDriverServer | undefined;
  /** Resolves when the window of window mode was closed, or the web views' browser went away. */
  readonly ended: Promise<"window closed" | "browser gone">;
  /** Stops everything; resolves once the browsers have exited and the data folder is free. */
  stop(): Promise<void>;
  /** Stops at once, without waiting for anything: the browsers killed, their temporary folders removed. */
  kill(): void;
}

/** How long a device page that went away has to come back by itself (a reload) before the host reopens it. */
const PAGE_GONE_GRACE_MS = 1000;

async function demoSite(): Promise<RequestListener> {
  try {
    const { createDemoSite } = await import("../../../demo-site/server");
    return createDemoSite();
  } catch (e) {
    throw new DeviceHostError(`The demo site could not be loaded: ${(e as Error).message}`);
  }
}

type AfterLaunch = typeof import("./after-launch");
type PageServer = Awaited<ReturnType<AfterLaunch["startPageServer"]>>;

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const device = new Device(options);
  try {
    await device.start();
    return device;
  } catch (e) {
    await device.stop();
    throw inDataFolder(options.dataDir, e);
  }
}

/**
 * One running device. `start` takes the steps in order: the site, the browser (with the device
 * page's server), the Android side, the device page; from then on the device page is brought back
 * when it goes away. `stop` undoes what the steps did, in reverse.
 */
class Device implements DeviceHost, CommandedDevice {
  readonly bus = new LocalSystemBus();
  readonly log = new SystemLog(this.bus);
  readonly ended: Promise<"window closed" | "browser gone">;
  private readonly record: LogRecord;
  private readonly mode: DevicePageMode;
  private readonly cleanup: (() => Promise<void> | void)[] = [];
  private readonly commands = deviceCommands(this);
  private end: (why: "window closed" | "browser gone") => void = () => {};
  private stopping: Promise<void> | undefined;
  // Made by the steps, in this order.
  private siteFront: SiteFront | undefined;
  private neighbourHosts: NeighbourHosts | undefined;
  private chromium: Chromium | undefined;
  private loaded: { parts: AfterLaunch; pageServer: PageServer } | undefined;
  private android: AndroidSide | undefined;
  private deviceDisplay: DeviceDisplay | undefined;
  private launcher: InstanceType<AfterLaunch["UrlLauncherService"]> | undefined;
  /** App connections so far: every one after the first is a fresh app. */
  private appConnections = 0;
  readonly saves: SavedFiles;
  readonly settings: DeviceSettingsState;
  webdriver: WebDriverServer | undefined;
  windowBrowser: Chromium | undefined;
  private windowProfile: string | undefined;
  /** The device page's session (headless or window mode); a new one if the page had to be reopened. */
  devicePage: CdpSession | undefined;
  /** The device page this host opened and marked, which takes its app channel over DevTools. */
  private markedPage: CdpSession | undefined;
  // The device page's recovery.
  /** The app's process was ended (a crash it did not handle): the device page stays, on its home screen. */
  private appDied = false;
  private recovering: ReturnType<typeof setTimeout> | undefined;
  private recovery: "not yet" | "on" | "stopped" = "not yet";

  constructor(private readonly options: DeviceHostOptions) {
    this.mode = options.devicePage ?? "headless";
    this.saves = new SavedFiles(savesFolder(options.screenshots, options.dataDir));
    this.settings = new DeviceSettingsState(this.bus, this.log, options.settings);
    this.record = new LogRecord(this.log, options.onLog);
    this.ended = new Promise((resolve) => (this.end = resolve));
  }

  async start(): Promise<void> {
    prepareDataDir(this.options.dataDir);
    // Released last, once the browser has gone: a device started right after this one stops
    // finds the folder free.
    this.cleanup.push(lockDataDir(this.options.dataDir));
    await this.startSite();
    await this.startBrowser();
    await this.startAndroid();
    await this.startDevicePage();
    if (this.options.webdriverPort !== undefined) await this.startWebDriver(this.options.webdriverPort);
    this.recovery = "on";
    this.cleanup.push(() => {
      this.recovery = "stopped";
      clearTimeout(this.recovering);
    });
  }

  /** The site front (and the demo site's neighbours) at the site host. */
  private async startSite(): Promise<void> {
    const options = this.options;
    const { handler, upgrade } = await chooseSite(options, this.log);
    // The demo site's neighbours (a host with a bad certificate, one that asks for a client's)
    // start while the site's certificate is read or made.
    const [made, neighboursStarted] = await Promise.allSettled([
      siteCertificate(SITE_HOST, path.join(options.dataDir, "certificate")),
      options.siteOrigin === undefined && options.site === undefined
        ? startNeighbourHosts(
            (m) => this.log.write("sitefront", m),
            path.join(options.dataDir, "certificate", "neighbours"),
          )
        : Promise.resolve(undefined),
    ]);
    const neighbours = neighboursStarted.status === "fulfilled" ? neighboursStarted.value : undefined;
    if (neighbours) this.cleanup.push(() => neighbours.close());
    if (neighboursStarted.status === "rejected") throw neighboursStarted.reason;
    if (made.status === "rejected") throw made.reason;
    this.neighbourHosts = neighbours;
    const site = await startSiteFront({
      certificate: made.value,
      handler,
      upgrade,
      onError: (m) => this.log.write("sitefront", m),
    });
    this.siteFront = site;
    this.cleanup.push(() => site.close());
  }

  /**
   * The browser of the web views goes first, as it takes longest to start; meanwhile the rest of
   * the host is loaded and the page server (which builds the page's script) starts.
   */
  private async startBrowser(): Promise<void> {
    const options = this.options;
    const site = this.site;
    const neighbours = this.neighbourHosts;
    this.bus.onEvent((e) => {
      if (e.type === "appDied") this.appDied = true;
    });
    refuseProfileInUse(path.join(options.dataDir, "webview"));
    const launching = launchChromium({
      userDataDir: path.join(options.dataDir, "webview"),
      defaultUserAgent: webViewUserAgent,
      hostResolverRules: [site.hostResolverRules, ...(neighbours?.hostResolverRules ?? [])].join(", "),
      trustedSpki: [site.spki, ...(neighbours?.trustedSpki ?? [])],
      executable: options.executable,
      extraArgs: [...platformApiSwitches(), ...(options.chromiumArgs ?? [])],
    });
    // A browser that does not start is reported below, once the rest is loaded.
    launching.catch(() => {});
    const [loaded, launched] = await Promise.allSettled([
      import("./after-launch").then(async (parts) => ({
        parts,
        pageServer: await this.startPageServer(parts),
      })),
      launching,
    ]);
    if (loaded.status === "fulfilled") this.cleanup.push(() => loaded.value.pageServer.close());
    if (launched.status === "fulfilled") this.cleanup.push(() => launched.value.close());
    if (loaded.status === "rejected") throw loaded.reason;
    if (launched.status === "rejected") throw launched.reason;
    this.loaded = loaded.value;
    this.chromium = launched.value;
    this.cdp.onClose(() => this.end("browser gone"));
  }

  private startPageServer(parts: AfterLaunch): Promise<PageServer> {
    return parts.startPageServer({
      bus: this.bus,
      port: this.options.port,
      pageDir: this.options.pageDir,
      log: (m) => this.hostLog(m),
      directDelivery: (channel) => this.markedPage && deliverDirectly(this.markedPage, channel),
      onAppConnection: (transport) => {
        this.appDied = false;
        // A fresh app starts as on a freshly started device: the last app's sheets are gone.
        if (this.appConnections++ > 0)
          void this.launcher
            ?.closeOpenView()
            .catch((e: unknown) =>
              this.hostLog(`the last app's in-app browser view could not be closed: ${(e as Error).message}`),
            );
        // Made once the browser runs; a socket that comes earlier has nobody to talk to.
        if (this.android) this.android.connect(transport);
        else transport.close();
      },
      onDevtools: (ws) => {
        const view = this.android?.webViews().at(-1);
        if (!view) return ws.close(1011, "no web view");
        void parts
          .relayInspector(this.cdp, view.targetId, ws, (m) => this.hostLog(m))
          .then(
            () => this.hostLog(`the developer tools are on ${view.id}`),
            (e: unknown) => {
              this.hostLog(`the developer tools could not attach: ${(e as Error).message}`);
              ws.close(1011, "no page");
            },
          );
      },
      onClientGone: (channel) => {
        if (channel === "app") this.devicePageGone();
      },
    });
  }

  /** The Android side over the browser, with the URL launcher and the display. */
  private async startAndroid(): Promise<void> {
    const { parts } = this.need(this.loaded);
    const cdp = this.cdp;
    // The blank tab the browser starts with has its renderer running already: the app's first web
    // view is made in it, while the device page and the app start. The browser answers the list
    // before it makes the device page, which is asked for right behind it (its renderer takes long).
    const tabs = blankTabs(cdp);
    // The device page's own context goes first, so the Android side finds it as an existing page.
    const opening = this.mode === "headless" ? openHeadlessPage(cdp) : undefined;
    opening?.catch(() => {});
    const [startTab] = await tabs;
    if (startTab) parts.offerSparePage(cdp, startTab);
    this.devicePage = await opening;

    const log = this.log;
    const launcher = new parts.UrlLauncherService({
      cdp,
      bus: this.bus,
      log: (tag, message) => log.write(tag, message),
      deviceSettings: (page, userAgent) => this.settings.browser(page, userAgent),
    });
    this.cleanup.push(() => launcher.close());
    this.launcher = launcher;
    const display = new parts.DeviceDisplay(
      this.bus,
      (metrics) => this.android?.setMetrics(metrics),
      (message) => log.write("display", message),
      this.options.device,
    );
    this.deviceDisplay = display;
    const side: AndroidSide = new parts.AndroidSide({
      cdp,
      dataDir: this.options.dataDir,
      bus: this.bus,
      log,
      launcher,
      metrics: display.metrics,
      // The on-screen keyboard follows the focus of the newest web view's text fields.
      onWebView: (view) => {
        void this.settings
          .webView(view)
          .catch((e: unknown) =>
            this.hostLog(`the device's settings did not reach ${view.id}: ${(e as Error).message}`),
          );
        void parts
          .watchTextFocus(view, (keyboard) => {
            if (side.webViews().at(-1) !== view) return;
            if (keyboard) this.bus.emit({ type: "keyboard", ...keyboard });
            display.setKeyboard(keyboard !== null);
          })
          .catch((e: unknown) =>
            this.hostLog(`the keyboard cannot watch ${view.id}: ${(e as Error).message}`),
          );
      },
    });
    this.android = side;
    this.cleanup.push(() => side.close());
    display.announce();
    this.settings.announce();
    this.cleanup.push(this.bus.onCommand((command) => runDeviceCommand(this.commands, command)));
    if (this.options.watch)
      this.cleanup.push(await reloadOnChange(parts, this.options.pageDir, this.pageServer, this.bus, log));
  }

  /** The device page: a page of the headless browser, or the phone's own window; then the page's address. */
  private async startDevicePage(): Promise<void> {
    const pageServer = this.pageServer;
    if (this.mode === "window") {
      // Only its owner can read the window's profile (its history holds the page's address).
      const profile = mkdtempSync(path.join(os.tmpdir(), "velmora-window-"));
      this.windowProfile = profile;
      this.cleanup.push(() => rmSync(profile, { recursive: true, force: true }));
      // The window opens on a page without the token; the token comes over the browser's pipe, so
      // it is never on a command line that every local user can read.
      const wb = await launchChromium({
        userDataDir: profile,
        headless: false,
        minimal: true,
        executable: this.options.executable,
        extraArgs: [
          `--app=${pageServer.openingUrl}`,
          "--window-position=0,0",
          `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        ],
      });
      this.windowBrowser = wb;
      this.cleanup.push(() => wb.close());
      wb.process.once("exit", () => this.end("window closed"));
      this.devicePage = await attachAppWindow(wb, pageServer.origin);
      await fitWindowToScreen(wb, this.devicePage);
    }
    if (this.devicePage) await watchDevicePage(this.devicePage, this.log);
    this.markedPage = this.devicePage;
    if (this.devicePage) await this.devicePage.send("Page.navigate", { url: pageServer.pageUrl });
  }

  /** The WebDriver endpoint for test clients: it drives the device as a person would, through the device page. */
  private async startWebDriver(port: number): Promise<void> {
    const { parts } = this.need(this.loaded);
    const launcher = this.need(this.launcher);
    let handOffs = 0;
    this.cleanup.push(
      this.bus.onEvent((e) => {
        if (e.type === "browserOpened" || e.type === "intentStarted") handOffs++;
      }),
    );
    const server = await parts.startWebDriver(
      {
        cdp: this.cdp,
        log: this.log,
        devicePage: () => this.page(),
        deviceName: () => this.display.deviceName,
        density: () => this.side.device.metrics.density,
        orientation: () => this.display.held,
        rotate: () => this.display.rotate(),
        webViews: () => this.side.webViews().map((v) => ({ id: v.id, targetId: v.targetId })),
        browserView: () => {
          const targetId = launcher.openViewTarget;
          return targetId ? { id: "browser", targetId } : undefined;
        },
        handOffs: () => handOffs,
        screenshot: () => this.screenshot(),
      },
      port,
    );
    this.webdriver = server;
    this.cleanup.push(() => server.close());
    this.hostLog(`WebDriver endpoint on ${server.url}`);
  }

  /**
   * The device page went away (its socket dropped, its page closed or crashed): the app it ran is
   * gone with it. Unless another page came in the meantime (a reload), the host brings the device
   * page back, which starts the app afresh.
   */
  private devicePageGone(): void {
    if (this.recovery === "not yet") return;
    // The app that had the keyboard up is gone.
    this.display.setKeyboard(false);
    if (this.recovery === "stopped" || this.recovering) return;
    this.recovering = setTimeout(() => {
      this.recovering = undefined;
      if (this.recovery === "stopped" || this.pageServer.connected("app")) return;
      if (this.appDied) {
        this.hostLog("the app's process has died; its icon on the home screen starts it afresh");
        return;
      }
      if (!this.devicePage) {
        this.hostLog("the device page went away; the app starts afresh when it is opened again");
        return;
      }
      this.hostLog("the device page went away; reopening it with a fresh app");
      void this.reopenDevicePage().catch((e: unknown) =>
        this.hostLog(`the device page could not be reopened: ${(e as Error).message}`),
      );
    }, PAGE_GONE_GRACE_MS);
  }

  private async reopenDevicePage(): Promise<void> {
    const pageUrl = this.pageServer.pageUrl;
    try {
      await this.need(this.devicePage).send("Page.navigate", { url: pageUrl });
      return;
    } catch (e) {
      if (this.mode !== "headless") throw e;
    }
    // The headless page itself was closed: a new one in its place.
    this.devicePage = await openHeadlessPage(this.cdp);
    await watchDevicePage(this.devicePage, this.log);
    this.markedPage = this.devicePage;
    await this.devicePage.send("Page.navigate", { url: pageUrl });
  }

  // ---- what the host gives its callers (the CLI, the tests) ----

  get pageUrl(): string {
    return this.pageServer.pageUrl;
  }

  get cdp(): CdpConnection {
    return this.need(this.chromium).cdp;
  }

  get site(): SiteFront {
    return this.need(this.siteFront);
  }

  get side(): AndroidSide {
    return this.need(this.android);
  }

  get display(): DeviceDisplay {
    return this.need(this.deviceDisplay);
  }

  removeTask(): void {
    // Its channel closes next: the home screen stays until the icon starts it afresh.
    this.appDied = true;
    this.log.write("activity", "Killing the app's process: remove task");
  }

  get hasDevicePage(): boolean {
    return this.devicePage !== undefined;
  }

  devtoolsPageUrl(): string {
    return this.need(this.loaded).parts.devtoolsUrl(this.pageServer.devtoolsSocket);
  }

  lines(): string[] {
    return this.record.lines();
  }

  lineCount(): number {
    return this.record.lineCount();
  }

  waitForLog(re: RegExp, timeoutMs?: number, from?: number): Promise<string> {
    return this.record.waitFor(re, timeoutMs, from);
  }

  waitForIdle(quietMs?: number, timeoutMs?: number): Promise<void> {
    return this.need(this.loaded).parts.waitForIdle(this.page(), quietMs, timeoutMs);
  }

  phoneScreen(): Promise<PhoneScreen> {
    return this.need(this.loaded).parts.phoneScreen(this.page());
  }

  screenshot(file?: string): Promise<Buffer> {
    // The newest web view's own picture, where it shows and is not in full screen.
    const view = this.side.webViews().at(-1);
    const underneath = view && !view.showsCustomView ? { session: view.session, viewId: view.id } : undefined;
    return this.need(this.loaded).parts.screenshot(
      this.page(),
      this.side.device.metrics.density,
      file,
      underneath,
    );
  }

  async startRecording(): Promise<ScreenRecording> {
    const page = this.page();
    return ScreenRecording.start(this.cdp, page, await this.phoneScreen());
  }

  get savesFolder(): string {
    return this.saves.folder;
  }

  tap(x: number, y: number): Promise<void> {
    return this.need(this.loaded).parts.tap(this.page(), x, y);
  }

  stop(): Promise<void> {
    return (this.stopping ??= this.undo());
  }

  kill(): void {
    for (const b of [this.windowBrowser, this.chromium])
      if (b && b.process.exitCode === null) b.process.kill("SIGKILL");
    if (this.windowProfile) rmSync(this.windowProfile, { recursive: true, force: true });
  }

  private async undo(): Promise<void> {
    for (const step of this.cleanup.splice(0).reverse()) await Promise.resolve(step()).catch(() => {});
  }

  private get pageServer(): PageServer {
    return this.need(this.loaded).pageServer;
  }

  private page(): CdpSession {
    if (!this.devicePage) throw new DeviceHostError("There is no device page to look at in this mode");
    return this.devicePage;
  }

  private hostLog(message: string): void {
    this.log.write("devicehost", message);
  }

  private need<T>(value: T | undefined): T {
    if (value === undefined) throw new DeviceHostError("The device has not started");
    return value;
  }
}

/**
 * Live reload: the page's sources watched, built on every save, and a fresh app started with what
 * was built; a build that fails shows on the phone and in the log. What stops it.
 */
async function reloadOnChange(
  parts: typeof import("./after-launch"),
  pageDir: string | undefined,
  pageServer: { setScript(script: string): void },
  bus: LocalSystemBus,
  log: SystemLog,
): Promise<() => Promise<void>> {
  const src = path.resolve(parts.PAGE_DIR, "../..");
  const folders = pageDir
    ? [pageDir]
    : ["app", "toolkit", "platform", "device/page"].map((f) => path.join(src, f));
  const shown = (file: string) => path.relative(pageDir ?? path.dirname(src), file);
  // The build service starts beside the device, not before it: the start does not wait for it.
  const rebuilder = parts.pageRebuilder(pageDir);
  rebuilder.catch(() => {});
  const rebuild = () => rebuilder.then((r) => r.rebuild());
  // The first build is the slow one: made while the device idles, so the first save is quick.
  const warm = setTimeout(() => void rebuild().catch(() => {}), 3000);
  let broken = false;
  const watcher = parts.watchSources({
    folders,
    rebuild,
    built: (script, changed, ms) => {
      pageServer.setScript(script);
      if (broken) bus.emit({ type: "buildError", message: null });
      broken = false;
      log.write("devicehost", `${shown(changed)} changed: built in ${ms} ms, starting a fresh app`);
      bus.emit({ type: "restart" });
    },
    failed: (message, changed) => {
      broken = true;
      log.write("devicehost", `the app does not build after a change to ${shown(changed)}: ${message}`, "E");
      bus.emit({ type: "buildError", message });
    },
  });
  return async () => {
    clearTimeout(warm);
    watcher.close();
    await (await rebuilder.catch(() => undefined))?.dispose();
  };
}

/** The site behind the site host: a local server's proxy, the given handler, or the demo site. */
async function chooseSite(
  options: DeviceHostOptions,
  log: SystemLog,
): Promise<{ handler: RequestListener; upgrade?: UpgradeListener }> {
  if (options.siteOrigin === undefined) return { handler: options.site ?? (await demoSite()) };
  const origin = options.siteOrigin instanceof URL ? options.siteOrigin : parseSiteOrigin(options.siteOrigin);
  // A site that is down is no reason not to start: the web view shows the browser's error page,
  // and a later load works once the site answers, as on a phone.
  await checkSiteOrigin(origin).catch((e: Error) =>
    log.write("sitefront", `${e.message}; starting anyway, the site's pages fail until it answers`),
  );
  return {
    handler: siteOriginProxy(origin, (m) => log.write("sitefront", m)),
    upgrade: siteOriginUpgrade(origin, (m) => log.write("sitefront", m)),
  };
}
