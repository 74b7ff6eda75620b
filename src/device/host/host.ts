// The device host: the site front, the browser that runs the web views, the Android side over it,
// and the device page that plays the phone, served and (headless or in a window) opened.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { RequestListener } from "node:http";
import os from "node:os";
import path from "node:path";
import type Protocol from "devtools-protocol";
import { defaultDisplayMetrics } from "../../platform/protocol";
import { LocalSystemBus } from "../../platform/system";
import { AndroidSide } from "../../android/side";
import { UrlLauncherService } from "../../android/launcher/service";
import { SystemLog, formatLine, type LogLine } from "../../android/system-log";
import type { CdpConnection, CdpSession } from "../../android/chromium/cdp";
import { launchChromium, type Chromium } from "../../android/chromium/launch";
import { Surface } from "../../android/chromium/surface";
import { siteCertificate } from "./certificate";
import { inDataFolder, lockDataDir, prepareDataDir, refuseProfileInUse } from "./data-folder";
import { startNeighbourHosts } from "./neighbour-hosts";
import { startPageServer, type PageServer } from "./page-server";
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

export class DeviceHostError extends Error {
  override name = "DeviceHostError";
}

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
  phoneScreen(): Promise<{ x: number; y: number; width: number; height: number; scale: number }>;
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

const MAX_KEPT_LINES = 50_000;
const MAX_KEPT_CHARACTERS = 4_000_000;

/** The headless device page's viewport: the phone and the room around it. */
export const DEVICE_PAGE_SIZE = { width: 1100, height: 1200 };
/** The window's size before it is fitted to the screen. */
const WINDOW_SIZE = { width: 1100, height: 1000 };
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

/** A console argument as the console shows it: strings bare, objects by their preview. */
function remoteText(a: Protocol.Runtime.RemoteObject): string {
  if (a.type === "string") return String(a.value);
  if (a.type === "undefined") return "undefined";
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  if (a.subtype === "error") return (a.description ?? "Error").split("\n")[0]!;
  const p = a.preview;
  if (p && (p.type === "object" || p.subtype === "array")) {
    const array = p.subtype === "array";
    const items = p.properties.map((q) => {
      const v = q.type === "string" ? JSON.stringify(q.value ?? "") : (q.value ?? q.type);
      return array ? v : `${q.name}: ${v}`;
    });
    if (p.overflow) items.push("…");
    return array ? `[${items.join(", ")}]` : `{${items.join(", ")}}`;
  }
  if (a.value !== undefined) return JSON.stringify(a.value);
  return a.description ?? a.type;
}

export async function startDeviceHost(options: DeviceHostOptions): Promise<DeviceHost> {
  const mode = options.devicePage ?? "headless";
  const cleanup: (() => Promise<void> | void)[] = [];
  const undo = async () => {
    for (const step of cleanup.splice(0).reverse()) await Promise.resolve(step()).catch(() => {});
  };

  const bus = new LocalSystemBus();
  const log = new SystemLog(bus);
  // The recent lines; `dropped` older ones were let go so that a long run (or a page that floods
  // the log) does not grow without end: at most so many lines, and so many characters in all.
  const lines: string[] = [];
  let dropped = 0;
  let characters = 0;
  const waiters = new Set<() => void>();
  log.onLine((line) => {
    const text = formatLine(line);
    lines.push(text);
    characters += text.length;
    if (lines.length > MAX_KEPT_LINES || characters > MAX_KEPT_CHARACTERS) {
      const gone = lines.splice(0, Math.max(1, Math.floor(lines.length / 5)));
      dropped += gone.length;
      for (const g of gone) characters -= g.length;
    }
    options.onLog?.(line);
    for (const w of [...waiters]) w();
  });
  const hostLog = (message: string) => log.write("devicehost", message);

  try {
    prepareDataDir(options.dataDir);
    // Released last, once the browser has gone: a device started right after this one stops
    // finds the folder free.
    cleanup.push(lockDataDir(options.dataDir));
    let handler: RequestListener;
    let upgrade: UpgradeListener | undefined;
    if (options.siteOrigin !== undefined) {
      const origin =
        options.siteOrigin instanceof URL ? options.siteOrigin : parseSiteOrigin(options.siteOrigin);
      await checkSiteOrigin(origin);
      handler = siteOriginProxy(origin, (m) => log.write("sitefront", m));
      upgrade = siteOriginUpgrade(origin, (m) => log.write("sitefront", m));
    } else {
      handler = options.site ?? (await demoSite());
    }
    const certificate = await siteCertificate(SITE_HOST, path.join(options.dataDir, "certificate"));
    const site = await startSiteFront({ certificate, handler, upgrade });
    cleanup.push(() => site.close());
    // The demo site's neighbours: a host with a bad certificate and one that asks for a client's.
    const neighbours =
      options.siteOrigin === undefined && options.site === undefined
        ? await startNeighbourHosts((m) => log.write("sitefront", m))
        : undefined;
    if (neighbours) cleanup.push(() => neighbours.close());

    // Made once the browser runs; a socket that comes earlier has nobody to talk to.
    const android: { side?: AndroidSide } = {};
    let pageGone = () => {};
    let windowProfile: string | undefined;
    refuseProfileInUse(path.join(options.dataDir, "webview"));
    // The page server (which builds the page's script) and the browser need nothing of each other.
    const [served, launched] = await Promise.allSettled([
      startPageServer({
        bus,
        port: options.port,
        pageDir: options.pageDir,
        log: hostLog,
        onAppConnection: (transport) => {
          if (android.side) android.side.connect(transport);
          else transport.close();
        },
        onClientGone: (channel) => {
          if (channel === "app") pageGone();
        },
      }),
      launchChromium({
        userDataDir: path.join(options.dataDir, "webview"),
        hostResolverRules: [site.hostResolverRules, ...(neighbours?.hostResolverRules ?? [])].join(", "),
        trustedSpki: [site.spki, ...(neighbours?.trustedSpki ?? [])],
        executable: options.executable,
        extraArgs: options.chromiumArgs,
      }),
    ]);
    if (served.status === "fulfilled") cleanup.push(() => served.value.close());
    if (launched.status === "fulfilled") cleanup.push(() => launched.value.close());
    if (served.status === "rejected") throw served.reason;
    if (launched.status === "rejected") throw launched.reason;
    const pageServer: PageServer = served.value;
    const chromium: Chromium = launched.value;
    const cdp = chromium.cdp;

    let ended!: (why: "window closed" | "browser gone") => void;
    const endedPromise = new Promise<"window closed" | "browser gone">((resolve) => (ended = resolve));
    cdp.onClose(() => ended("browser gone"));

    // The device page's own context goes first, so the Android side finds it as an existing page.
    let devicePage: CdpSession | undefined;
    if (mode === "headless") {
      const startTabs = await blankTabs(cdp);
      devicePage = await openHeadlessPage(cdp);
      // The blank tab the browser starts with holds a renderer of its own; nothing ever shows it.
      for (const targetId of startTabs) await cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    }

    const launcher = new UrlLauncherService({ cdp, bus, log: (tag, message) => log.write(tag, message) });
    cleanup.push(() => launcher.close());
    const side = new AndroidSide({
      cdp,
      dataDir: options.dataDir,
      bus,
      log,
      launcher,
      metrics: defaultDisplayMetrics,
    });
    android.side = side;
    cleanup.push(() => side.close());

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
    if (devicePage) await devicePage.send("Page.navigate", { url: pageServer.pageUrl });

    // The device page went away (its socket dropped, its page closed or crashed): the app it ran is
    // gone with it. Unless another page came in the meantime (a reload), the host brings the device
    // page back, which starts the app afresh.
    let stoppingHost = false;
    let recovering: ReturnType<typeof setTimeout> | undefined;
    pageGone = () => {
      if (stoppingHost || recovering) return;
      recovering = setTimeout(() => {
        recovering = undefined;
        if (stoppingHost || pageServer.connected("app")) return;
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
      lines: () => [...lines],
      lineCount: () => dropped + lines.length,
      waitForLog(re, timeoutMs = 30_000, from = 0) {
        return new Promise((resolve, reject) => {
          let index = from;
          const check = () => {
            for (index = Math.max(index, dropped); index < dropped + lines.length; index++) {
              const line = lines[index - dropped]!;
              if (re.test(line)) {
                done();
                resolve(line);
                return;
              }
            }
          };
          const timer = setTimeout(() => {
            done();
            reject(new DeviceHostError(`No log line matched ${re} within ${timeoutMs / 1000} s`));
          }, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            waiters.delete(check);
          };
          waiters.add(check);
          check();
        });
      },
      async waitForIdle(quietMs = 500, timeoutMs = 10_000) {
        const session = page();
        let last = Date.now();
        const surface = new Surface(session, () => (last = Date.now()));
        try {
          await surface.start(DEVICE_PAGE_SIZE.width, DEVICE_PAGE_SIZE.height);
          const end = Date.now() + timeoutMs;
          while (Date.now() - last < quietMs && Date.now() < end) await sleep(50);
        } finally {
          surface.dispose();
        }
      },
      async phoneScreen() {
        const { result, exceptionDetails } = await page().send("Runtime.evaluate", {
          expression: `(() => {
            const el = document.querySelector("#phone-screen");
            if (!el) return null;
            const r = el.getBoundingClientRect();
            const scale = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
            return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height, scale };
          })()`,
          returnByValue: true,
        });
        const box = result.value as {
          x: number;
          y: number;
          width: number;
          height: number;
          scale: number;
        } | null;
        if (exceptionDetails || !box || box.width <= 0 || box.height <= 0)
          throw new DeviceHostError("The device page shows no phone screen (#phone-screen)");
        return box;
      },
      async screenshot(file) {
        const session = page();
        // At the phone's own resolution, and square-cornered as the phone's framebuffer is.
        await session.send("Runtime.evaluate", {
          expression: `document.documentElement.classList.add("capturing")`,
        });
        let shot;
        try {
          const { x, y, width, height, scale } = await host.phoneScreen();
          // Whole device pixels, halves rounded down: 412 logical at 2.625 is 1081 wide.
          const k = side.device.metrics.density / scale;
          const whole = (css: number) => (Math.ceil(css * k - 0.5) - 0.25) / k;
          shot = await session.send("Page.captureScreenshot", {
            format: "png",
            clip: { x, y, width: whole(width), height: whole(height), scale: k },
            captureBeyondViewport: true,
          });
        } finally {
          await session
            .send("Runtime.evaluate", {
              expression: `document.documentElement.classList.remove("capturing")`,
            })
            .catch(() => {});
        }
        const png = Buffer.from(shot.data, "base64");
        if (file) {
          try {
            writeFileSync(file, png);
          } catch (e) {
            const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
            throw new DeviceHostError(`The screenshot could not be written to ${file}: ${code}`);
          }
        }
        return png;
      },
      async tap(x, y) {
        const session = page();
        await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
        await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      },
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openHeadlessPage(cdp: CdpConnection): Promise<CdpSession> {
  const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
  const { targetId } = await cdp.send("Target.createTarget", {
    url: "about:blank",
    browserContextId,
    ...DEVICE_PAGE_SIZE,
  });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  return cdp.session(sessionId);
}

/** The window as large as the phone and its log want, and no larger than the screen it is on. */
async function fitWindowToScreen(browser: Chromium, page: CdpSession): Promise<void> {
  try {
    const { result } = await page.send("Runtime.evaluate", {
      expression: "[screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [w, h] = result.value as [number, number];
    // Asked on the page's session, it answers for the page's own window.
    const { windowId } = await page.send("Browser.getWindowForTarget");
    await browser.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 0, top: 0, width: Math.min(w, 1280), height: Math.min(h, 1100) },
    });
  } catch {
    // A window manager that will not let us size it leaves it as it opened.
  }
}

/** The window browser's page that shows the device page (it opens with one), attached. */
async function attachAppWindow(browser: Chromium, origin: string): Promise<CdpSession> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { targetInfos } = await browser.cdp.send("Target.getTargets");
    const app = targetInfos.find((t) => t.type === "page" && t.url.startsWith(origin));
    if (app) {
      // The stray about:blank tab the launcher asks for has no business next to the phone.
      for (const t of targetInfos)
        if (t.type === "page" && t.targetId !== app.targetId && t.url === "about:blank")
          await browser.cdp.sendMayFail("Target.closeTarget", { targetId: t.targetId });
      const { sessionId } = await browser.cdp.send("Target.attachToTarget", {
        targetId: app.targetId,
        flatten: true,
      });
      return browser.cdp.session(sessionId);
    }
    if (Date.now() > end) throw new DeviceHostError("The device window did not open its page");
    await sleep(100);
  }
}

/** The browser's blank pages: right after its launch, the tab it starts with. */
async function blankTabs(cdp: CdpConnection): Promise<string[]> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && t.url === "about:blank").map((t) => t.targetId);
}

/** The device page's own errors go to the system log, where they are seen. */
async function watchDevicePage(session: CdpSession, log: SystemLog): Promise<void> {
  session.on("Runtime.consoleAPICalled", (e) => {
    if (e.type === "error" || e.type === "assert") log.write("devicepage", e.args.map(remoteText).join(" "));
  });
  session.on("Runtime.exceptionThrown", (e) => {
    const d = e.exceptionDetails;
    log.write("devicepage", `Uncaught ${d.exception?.description?.split("\n")[0] ?? d.text}`);
  });
  session.on("Inspector.targetCrashed", () => log.write("devicepage", "The device page crashed"));
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Page.enable"),
    session.send("Inspector.enable"),
  ]);
}
