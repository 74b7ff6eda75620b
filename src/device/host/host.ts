// The device host: the site front, the browser that runs the web views, the Android side over it,
// and the device page that plays the phone, served and (headless or in a window) opened. This
// module starts them in order and puts the driving API together; the device page, the driving, the
// kept log and the data folder each have a module of their own.
import { mkdtempSync, rmSync } from "node:fs";
import type { RequestListener } from "node:http";
import os from "node:os";
import path from "node:path";
import { LocalSystemBus } from "../../platform/system-bus";
import { SystemLog, type LogLine } from "../../android/system-log";
import type { AndroidSide } from "../../android/side";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import { launchChromium, type Chromium } from "../../chromium/launch";
import { platformApiSwitches } from "../../android/webview/platform-apis";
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
import type { PhoneScreen } from "./driving";
import { DeviceHostError } from "./errors";
import { LogRecord } from "./log-record";
import { startNeighbourHosts } from "./neighbour-hosts";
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
  /** A PNG of the phone's screen; also written to `file` when given. */
  screenshot(file?: string): Promise<Buffer>;
  /** A tap on the device page at (x, y), in its CSS pixels (add phoneScreen()'s x and y for a point on the phone). */
  tap(x: number, y: number): Promise<void>;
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

/** What is selected in a page: a field's selected text first, else the document's selection. */
const SELECTED_TEXT = `(() => {
  const a = document.activeElement;
  if (a && (a.localName === "input" || a.localName === "textarea") && typeof a.selectionStart === "number")
    return a.value.slice(a.selectionStart, a.selectionEnd);
  return String(getSelection());
})()`;

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const mode = options.devicePage ?? "headless";
  const cleanup: (() => Promise<void> | void)[] = [];
  const undo = async () => {
    for (const step of cleanup.splice(0).reverse()) await Promise.resolve(step()).catch(() => {});
  };

  const bus = new LocalSystemBus();
  const log = new SystemLog(bus);
  const record = new LogRecord(log, options.onLog);
  const hostLog = (message: string) => log.write("devicehost", message);

  try {
    prepareDataDir(options.dataDir);
    // Released last, once the browser has gone: a device started right after this one stops
    // finds the folder free.
    cleanup.push(lockDataDir(options.dataDir));
    const { handler, upgrade } = await chooseSite(options, log);
    // The demo site's neighbours (a host with a bad certificate, one that asks for a client's)
    // start while the site's certificate is read or made.
    const [made, neighboursStarted] = await Promise.allSettled([
      siteCertificate(SITE_HOST, path.join(options.dataDir, "certificate")),
      options.siteOrigin === undefined && options.site === undefined
        ? startNeighbourHosts(
            (m) => log.write("sitefront", m),
            path.join(options.dataDir, "certificate", "neighbours"),
          )
        : Promise.resolve(undefined),
    ]);
    const neighbours = neighboursStarted.status === "fulfilled" ? neighboursStarted.value : undefined;
    if (neighbours) cleanup.push(() => neighbours.close());
    if (neighboursStarted.status === "rejected") throw neighboursStarted.reason;
    if (made.status === "rejected") throw made.reason;
    const site = await startSiteFront({
      certificate: made.value,
      handler,
      upgrade,
      onError: (m) => log.write("sitefront", m),
    });
    cleanup.push(() => site.close());

    // Made once the browser runs; a socket that comes earlier has nobody to talk to.
    const android: { side?: AndroidSide } = {};
    // The device page this host opened and marked, which takes its app channel over DevTools.
    let markedPage: CdpSession | undefined;
    let pageGone = () => {};
    // The app's process was ended (a crash it did not handle): its channel closes, but the device
    // page stays, on its home screen, until the app's icon starts it afresh.
    let appDied = false;
    bus.onEvent((e) => {
      if (e.type === "appDied") appDied = true;
    });
    let windowProfile: string | undefined;
    refuseProfileInUse(path.join(options.dataDir, "webview"));
    // The browser goes first, as it takes longest to start; meanwhile the rest of the host is
    // loaded and the page server (which builds the page's script) starts.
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
        pageServer: await parts.startPageServer({
          bus,
          port: options.port,
          pageDir: options.pageDir,
          log: hostLog,
          directDelivery: (channel) => markedPage && deliverDirectly(markedPage, channel),
          onAppConnection: (transport) => {
            appDied = false;
            if (android.side) android.side.connect(transport);
            else transport.close();
          },
          onDevtools: (ws) => {
            const view = android.side?.webViews().at(-1);
            if (!view) return ws.close(1011, "no web view");
            void parts.relayInspector(cdp, view.targetId, ws, hostLog).then(
              () => hostLog(`the developer tools are on ${view.id}`),
              (e: unknown) => {
                hostLog(`the developer tools could not attach: ${(e as Error).message}`);
                ws.close(1011, "no page");
              },
            );
          },
          onClientGone: (channel) => {
            if (channel === "app") pageGone();
          },
        }),
      })),
      launching,
    ]);
    if (loaded.status === "fulfilled") cleanup.push(() => loaded.value.pageServer.close());
    if (launched.status === "fulfilled") cleanup.push(() => launched.value.close());
    if (loaded.status === "rejected") throw loaded.reason;
    if (launched.status === "rejected") throw launched.reason;
    const { parts, pageServer } = loaded.value;
    const {
      AndroidSide,
      DeviceDisplay,
      UrlLauncherService,
      devtoolsUrl,
      offerSparePage,
      phoneScreen,
      screenshot,
      tap,
      waitForIdle,
      watchTextFocus,
    } = parts;
    const chromium: Chromium = launched.value;
    const cdp = chromium.cdp;

    let ended!: (why: "window closed" | "browser gone") => void;
    const endedPromise = new Promise<"window closed" | "browser gone">((resolve) => (ended = resolve));
    cdp.onClose(() => ended("browser gone"));

    // The blank tab the browser starts with has its renderer running already: the app's first web
    // view is made in it, while the device page and the app start. The browser answers the list
    // before it makes the device page, which is asked for right behind it (its renderer takes long).
    const tabs = blankTabs(cdp);
    // The device page's own context goes first, so the Android side finds it as an existing page.
    const opening = mode === "headless" ? openHeadlessPage(cdp) : undefined;
    opening?.catch(() => {});
    const [startTab] = await tabs;
    if (startTab) offerSparePage(cdp, startTab);
    let devicePage: CdpSession | undefined = await opening;

    const launcher = new UrlLauncherService({ cdp, bus, log: (tag, message) => log.write(tag, message) });
    cleanup.push(() => launcher.close());
    const display = new DeviceDisplay(
      bus,
      (metrics) => android.side?.setMetrics(metrics),
      (message) => log.write("display", message),
      options.device,
    );
    const side = new AndroidSide({
      cdp,
      dataDir: options.dataDir,
      bus,
      log,
      launcher,
      metrics: display.metrics,
      // The on-screen keyboard follows the focus of the newest web view's text fields.
      onWebView: (view) => {
        void watchTextFocus(view, (editing) => {
          if (side.webViews().at(-1) === view) display.setKeyboard(editing);
        }).catch((e: unknown) => hostLog(`the keyboard cannot watch ${view.id}: ${(e as Error).message}`));
      },
    });
    android.side = side;
    cleanup.push(() => side.close());
    display.announce();
    // The person's hands on the device: turning it, choosing another, closing the keyboard.
    cleanup.push(
      bus.onCommand((command) => {
        if (command.type === "rotate") display.rotate();
        else if (command.type === "removeTask") {
          // Its channel closes next: the home screen stays until the icon starts it afresh.
          appDied = true;
          log.write("activity", "Killing the app's process: remove task");
        } else if (command.type === "setDevice") display.setDevice(command.name);
        else if (command.type === "hideKeyboard") display.setKeyboard(false);
        else if (command.type === "showAddress") {
          const url = side.webViews().at(-1)?.url ?? "";
          bus.emit({ type: "address", url });
          hostLog(url ? `the web view is at ${url}` : "there is no web view");
        } else if (command.type === "screenshot") void saveScreenshot();
        else if (command.type === "inspect") void openInspector();
        else if (command.type === "copySelection") void copySelection();
        else if (command.type === "hover") void hover(command.x, command.y);
      }),
    );
    // The tools open as a window of the phone's own browser; the token reaches them over its pipe.
    const openInspector = async () => {
      if (!windowBrowser)
        return hostLog("Inspect opens the developer tools in the device's window, which this run has not");
      if (!side.webViews().length) return hostLog("there is no web view to inspect");
      await windowBrowser.cdp
        .send("Target.createTarget", { url: devtoolsUrl(pageServer.devtoolsSocket), newWindow: true })
        .catch((e: unknown) => hostLog(`the developer tools could not open: ${(e as Error).message}`));
    };
    // The selection of the newest web view (a field's selected text first), for the desktop's clipboard.
    const copySelection = async () => {
      const view = side.webViews().at(-1);
      if (!view) return;
      const { result } = await view.session.send("Runtime.evaluate", {
        expression: SELECTED_TEXT,
        returnByValue: true,
      });
      const text = typeof result.value === "string" ? result.value.slice(0, 1_000_000) : "";
      if (!text) return;
      bus.emit({ type: "clipboard", text });
      log.write("clipboard", `copied ${text.length} characters from ${view.id}`);
    };
    // The hand over a link or a control of the web view's page, as over the phone's own buttons.
    let pointer = false;
    const hover = async (x: number, y: number) => {
      const view = side.webViews().at(-1);
      if (!view) return;
      const { result } = await view.session.send("Runtime.evaluate", {
        expression: `!!document.elementFromPoint(${x}, ${y})?.closest("a[href], button, [role=button], [role=link], label, select, summary, input[type=submit], input[type=button], input[type=checkbox], input[type=radio]")`,
        returnByValue: true,
      });
      const now = result.value === true;
      if (now !== pointer) bus.emit({ type: "cursor", pointer: (pointer = now) });
    };
    const saveScreenshot = async () => {
      if (!devicePage) return hostLog("a screenshot needs the device's window or headless mode");
      const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "").replace("T", "-");
      const file = path.resolve(`velmora-screenshot-${stamp}.png`);
      try {
        await host.screenshot(file);
        hostLog(`screenshot saved to ${file}`);
      } catch (e) {
        hostLog(`the screenshot could not be saved: ${(e as Error).message}`);
      }
    };

    let windowBrowser: Chromium | undefined;
    if (mode === "window") {
      // Only its owner can read the window's profile (its history holds the page's address).
      const profile = mkdtempSync(path.join(os.tmpdir(), "velmora-window-"));
      windowProfile = profile;
      cleanup.push(() => rmSync(profile, { recursive: true, force: true }));
      // The window opens on a page without the token; the token comes over the browser's pipe, so
      // it is never on a command line that every local user can read.
      windowBrowser = await launchChromium({
        userDataDir: profile,
        headless: false,
        minimal: true,
        executable: options.executable,
        extraArgs: [
          `--app=${pageServer.openingUrl}`,
          "--window-position=0,0",
          `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
        ],
      });
      const wb = windowBrowser;
      cleanup.push(() => wb.close());
      wb.process.once("exit", () => ended("window closed"));
      devicePage = await attachAppWindow(wb, pageServer.origin);
      await fitWindowToScreen(wb, devicePage);
    }

    if (devicePage) await watchDevicePage(devicePage, log);
    markedPage = devicePage;
    if (devicePage) await devicePage.send("Page.navigate", { url: pageServer.pageUrl });

    // The device page went away (its socket dropped, its page closed or crashed): the app it ran is
    // gone with it. Unless another page came in the meantime (a reload), the host brings the device
    // page back, which starts the app afresh.
    let stoppingHost = false;
    let recovering: ReturnType<typeof setTimeout> | undefined;
    pageGone = () => {
      // The app that had the keyboard up is gone.
      display.setKeyboard(false);
      if (stoppingHost || recovering) return;
      recovering = setTimeout(() => {
        recovering = undefined;
        if (stoppingHost || pageServer.connected("app")) return;
        if (appDied) {
          hostLog("the app's process has died; its icon on the home screen starts it afresh");
          return;
        }
        if (!devicePage) {
          hostLog("the device page went away; the app starts afresh when it is opened again");
          return;
        }
        hostLog("the device page went away; reopening it with a fresh app");
        void reopenDevicePage().catch((e: unknown) =>
          hostLog(`the device page could not be reopened: ${(e as Error).message}`),
        );
      }, PAGE_GONE_GRACE_MS);
    };
    cleanup.push(() => {
      stoppingHost = true;
      clearTimeout(recovering);
    });
    const reopenDevicePage = async () => {
      try {
        await devicePage!.send("Page.navigate", { url: pageServer.pageUrl });
        return;
      } catch (e) {
        if (mode !== "headless") throw e;
      }
      // The headless page itself was closed: a new one in its place.
      devicePage = await openHeadlessPage(cdp);
      host.devicePage = devicePage;
      await watchDevicePage(devicePage, log);
      markedPage = devicePage;
      await devicePage.send("Page.navigate", { url: pageServer.pageUrl });
    };

    const page = () => {
      if (!devicePage) throw new DeviceHostError("There is no device page to look at in this mode");
      return devicePage;
    };

    let stopping: Promise<void> | undefined;
    const host: DeviceHost = {
      pageUrl: pageServer.pageUrl,
      bus,
      log,
      cdp,
      site,
      devicePage,
      ended: endedPromise,
      lines: () => record.lines(),
      lineCount: () => record.lineCount(),
      waitForLog: (re, timeoutMs, from) => record.waitFor(re, timeoutMs, from),
      waitForIdle: (quietMs, timeoutMs) => waitForIdle(page(), quietMs, timeoutMs),
      phoneScreen: () => phoneScreen(page()),
      screenshot: (file) => screenshot(page(), side.device.metrics.density, file),
      tap: (x, y) => tap(page(), x, y),
      stop: () => (stopping ??= undo()),
      kill() {
        for (const b of [windowBrowser, chromium])
          if (b && b.process.exitCode === null) b.process.kill("SIGKILL");
        if (windowProfile) rmSync(windowProfile, { recursive: true, force: true });
      },
    };
    return host;
  } catch (e) {
    await undo();
    throw inDataFolder(options.dataDir, e);
  }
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
