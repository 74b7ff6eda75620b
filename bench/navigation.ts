// The navigation case: an on-site link tapped on the phone, through device page, app, Android side
// and web view, to the app's "Page finished loading" line; against the same work in bare pages of
// the same browser that nobody intercepts. Runs of the three kinds take turns, so drift in the
// machine's load falls on all of them alike.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startDeviceHost, type DeviceHost } from "../src/device/host/host";
import { SITE_HOST } from "../src/device/host/site-front";
import { type BarePage, VIEW, bareLoad, barePage, sleep, stoppedLoading, withTimeout } from "./bare";
import { PAGE_A, PAGE_B, benchSite, served } from "./site";
import { type Figure, formatSummary, summarise, type Summary } from "./stats";
import { Tracer } from "./trace";

const ORIGIN = `https://${SITE_HOST}`;
const START = ORIGIN + PAGE_A;
const OTHER = ORIGIN + PAGE_B;
/** A loaded page is left alone this long before the next run, so that the tap is taken. */
const SETTLE_MS = 150;

export const other = (url: string) => (url === START ? OTHER : START);

export interface NavigationOptions {
  rounds: number;
  /** Extra system runs with marks along the way, after the measured ones. */
  tracedRuns: number;
  /** Pairs of taps with and without a flood of log lines (0 for none). */
  floodRounds: number;
  say(line: string): void;
}

export interface NavigationResult {
  system: Summary;
  /** The same path from a click on the phone: without the synthetic touch's wait on the device page. */
  click: Summary;
  /** The same path from the app's touch handling on: without the device page's own input latency. */
  appTouch: Summary;
  bareLoad: Summary;
  bareTap: Summary;
  loadRatio: number;
  tapRatio: number;
  clickTapRatio: number;
  appLoadRatio: number;
  appTapRatio: number;
  figures: Figure[];
}

export async function bareTap(page: BarePage, x: number, y: number): Promise<number> {
  const stop = stoppedLoading(page);
  let committed = "";
  const offNav = page.session.on("Page.frameNavigated", (e) => {
    if (e.frame.id === page.targetId) committed = e.frame.url;
  });
  const t0 = performance.now();
  try {
    await page.session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    await page.session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const t1 = await withTimeout(`bare tap on ${page.url}`, stop.done);
    const expected = other(page.url);
    if (committed !== expected)
      throw new Error(`bare tap went to ${committed || "nothing"}, not ${expected}`);
    page.url = expected;
    return t1 - t0;
  } finally {
    stop.cancel();
    offNav();
  }
}

/**
 * How the tap comes to the phone: a touch on the device page (the browser's synthetic touch, which
 * reaches a page only at its next input frame, as it does in a bare page), a click on it (what a
 * person at this machine does; a real touch screen's touches come as promptly), or straight to the
 * app's touch handling.
 */
type Via = "phone" | "click" | "app";

export class SystemPath {
  url = START;
  viewTarget = "";
  private box = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly host: DeviceHost) {}

  /** A person's click on the phone in the device page's window: the mouse moves there, then presses. */
  private async clickOnPhone(x: number, y: number): Promise<void> {
    const page = this.host.devicePage!;
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }

  private async touchIntoApp(): Promise<void> {
    const { exceptionDetails } = await this.host.devicePage!.send("Runtime.evaluate", {
      expression: APP_TOUCH,
    });
    if (exceptionDetails) throw new Error(`The touch did not reach the app: ${exceptionDetails.text}`);
  }

  async prepare(): Promise<void> {
    await this.host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), 30_000);
    const { targetInfos } = await this.host.cdp.send("Target.getTargets");
    const view = targetInfos.find((t) => t.type === "page" && t.url === START);
    if (!view) throw new Error("The web view's page was not found");
    this.viewTarget = view.targetId;
    await this.host.waitForIdle(300, 5_000);
    this.box = await this.host.phoneScreen();
  }

  /**
   * One tap at the middle of the web view (the link fills it), until the app's line. The run counts
   * only when it went the whole way: the app answered the report of the page's navigation (stopped
   * before the browser began it, or at its request) with a loadUrl, that load was paused by the
   * guard, and the server saw one request, the app's.
   */
  async run(via: Via = "phone"): Promise<number> {
    return (await this.timedRun(via)).finished;
  }

  /** One run; milliseconds to the app's loadUrl and to its "Page finished loading" line. */
  async timedRun(via: Via): Promise<{ loadUrl: number; finished: number }> {
    const target = other(this.url);
    const finished = `app: Page finished loading: ${target}`;
    const path = new URL(target).pathname;
    const servedBefore = served.get(path) ?? 0;
    let loadUrl = false;
    let loadUrlAt = 0;
    let offLine = () => {};
    let paused = 0;
    let started = 0;
    const offPaused = this.host.cdp.on("Fetch.requestPaused", (e) => {
      const requestStage = e.responseStatusCode === undefined && e.responseErrorReason === undefined;
      if (e.frameId === this.viewTarget && e.request.url === target && requestStage) paused++;
    });
    const offStarted = this.host.cdp.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId === this.viewTarget && e.url === target) started++;
    });
    const done = new Promise<number>((resolve) => {
      offLine = this.host.log.onLine((line) => {
        const text = `${line.tag}: ${line.message}`;
        if (text === `webview: loadUrl ${target}` && !loadUrl) {
          loadUrl = true;
          loadUrlAt = performance.now();
        }
        if (text === finished) resolve(performance.now());
      });
    });
    const t0 = performance.now();
    try {
      const x = this.box.x + this.box.width / 2;
      const y = this.box.y + this.box.height / 2;
      if (via === "phone") await this.host.tap(x, y);
      else if (via === "click") await this.clickOnPhone(x, y);
      else await this.touchIntoApp();
      const t1 = await withTimeout(`tap on ${this.url}`, done);
      const requests = (served.get(path) ?? 0) - servedBefore;
      if (started < 1 || started > 2 || !loadUrl || paused < 1 || requests !== 1)
        throw new Error(
          `the tap to ${target} did not go through guard and loadUrl (navigations ${started}, loadUrl ${loadUrl}, paused ${paused}, requests ${requests})`,
        );
      this.url = target;
      return { loadUrl: loadUrlAt - t0, finished: t1 - t0 };
    } finally {
      offLine();
      offPaused();
      offStarted();
    }
  }
}

/**
 * The same tap given to the app's own touch handling on the device page, as pointer events on the
 * web view's element: the app's path to the Android side without the device page's input latency.
 */
const APP_TOUCH = `(() => {
  const el = document.querySelector('[data-toolkit="native-view"]');
  if (!el) throw new Error("no native view on the phone");
  const r = el.getBoundingClientRect();
  const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
  const init = { ...at, pointerId: 91, pointerType: "touch", isPrimary: true, bubbles: true, cancelable: true };
  el.dispatchEvent(new PointerEvent("pointerdown", { ...init, button: 0, buttons: 1 }));
  el.dispatchEvent(new PointerEvent("pointerup", { ...init, button: 0, buttons: 0 }));
})()`;

export async function navigationCase(options: NavigationOptions): Promise<NavigationResult> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  let host: DeviceHost | undefined;
  try {
    host = await startDeviceHost({ dataDir, site: benchSite });
    const system = new SystemPath(host);
    await system.prepare();
    const loads = await barePage(host.cdp, START);
    const taps = await barePage(host.cdp, START);
    const centre = { x: VIEW.width / 2, y: VIEW.height / 2 };
    const order = ["system", "bareLoad", "click", "appTouch", "bareTap"] as const;
    const kinds: Record<(typeof order)[number], () => Promise<number>> = {
      system: () => system.run("phone"),
      click: () => system.run("click"),
      appTouch: () => system.run("app"),
      bareLoad: () => bareLoad(loads, other(loads.url)),
      bareTap: () => bareTap(taps, centre.x, centre.y),
    };
    const samples = { system: [], click: [], appTouch: [], bareLoad: [], bareTap: [] } as Record<
      (typeof order)[number],
      number[]
    >;
    // Two rounds of warm-up: the first loads of each page carry one-time costs.
    for (let round = -2; round < options.rounds; round++) {
      // The order turns each round, so no kind always follows the same one.
      const turn = ((round % order.length) + order.length) % order.length;
      for (let i = 0; i < order.length; i++) {
        const kind = order[(turn + i) % order.length]!;
        await sleep(SETTLE_MS);
        const ms = await kinds[kind]();
        if (round >= 0) samples[kind].push(ms);
      }
    }
    const result: NavigationResult = {
      system: summarise(samples.system),
      click: summarise(samples.click),
      appTouch: summarise(samples.appTouch),
      bareLoad: summarise(samples.bareLoad),
      bareTap: summarise(samples.bareTap),
      loadRatio: 0,
      tapRatio: 0,
      clickTapRatio: 0,
      appLoadRatio: 0,
      appTapRatio: 0,
      figures: [],
    };
    result.loadRatio = result.system.median / result.bareLoad.median;
    result.tapRatio = result.system.median / result.bareTap.median;
    result.clickTapRatio = result.click.median / result.bareTap.median;
    result.appLoadRatio = result.appTouch.median / result.bareLoad.median;
    result.appTapRatio = result.appTouch.median / result.bareTap.median;
    const say = options.say;
    say(`navigation: tap through the system    ${formatSummary(result.system)}`);
    say(`navigation: click through the system  ${formatSummary(result.click)}`);
    say(`navigation: touch into the app        ${formatSummary(result.appTouch)}`);
    say(`navigation: bare load (Page.navigate) ${formatSummary(result.bareLoad)}`);
    say(`navigation: bare tap                  ${formatSummary(result.bareTap)}`);
    say(`navigation: tap through the system / bare load: ${result.loadRatio.toFixed(2)}`);
    say(`navigation: tap through the system / bare tap: ${result.tapRatio.toFixed(2)}`);
    say(`navigation: click through the system / bare tap: ${result.clickTapRatio.toFixed(2)}`);
    say(`navigation: touch into the app / bare load: ${result.appLoadRatio.toFixed(2)}`);
    say(`navigation: touch into the app / bare tap: ${result.appTapRatio.toFixed(2)}`);
    result.figures.push({
      figure: "on-site link: tap through the system / the same tap in a bare page",
      ours: result.system.median,
      bare: result.bareTap.median,
      unit: "ms",
      goal: { at: "most", ratio: 1.6 },
    });
    result.figures.push({
      figure: "on-site link: a click on the phone through the system / a tap in a bare page",
      ours: result.click.median,
      bare: result.bareTap.median,
      unit: "ms",
      goal: { at: "most", ratio: 1.45 },
    });

    if (options.floodRounds > 0) {
      const flood = await floodCase(host, system, options.floodRounds);
      say(`log flood: tap to loadUrl, quiet      ${formatSummary(flood.quiet)}`);
      say(`log flood: tap to loadUrl, flooded    ${formatSummary(flood.flooded)}`);
      result.figures.push({
        figure: "a tap's loadUrl while the app prints a flood of log lines / when quiet",
        ours: flood.flooded.median,
        bare: flood.quiet.median,
        unit: "ms",
        goal: { at: "most", ratio: 1.2 },
      });
    }

    if (options.tracedRuns > 0) {
      const tracer = await Tracer.install(host, system.viewTarget, () => system.run());
      tracer.watch(loads.session.id, "bare load", loads.targetId);
      tracer.watch(taps.session.id, "bare tap", taps.targetId);
      try {
        for (let i = 0; i < options.tracedRuns; i++)
          for (const kind of order) {
            await sleep(SETTLE_MS);
            await tracer.run(kind, kinds[kind]);
          }
        for (const kind of order) for (const line of tracer.report(kind)) say(`trace ${line}`);
      } finally {
        tracer.uninstall();
      }
    }
    return result;
  } finally {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The flood: what the app's debug print lets through when printing without pause, 12288 characters
 * of lines at once and again each second.
 */
const FLOOD_LINE = 60;
const FLOOD_BURST = Math.floor(12288 / FLOOD_LINE);
const FLOOD_EVERY_MS = 1000;

/**
 * Taps through the system, to the app's loadUrl, in a quiet log and while the app floods it; each
 * line comes the way the app's printed lines come, through the system log to the device page's
 * panel. Quiet and flooded taps take turns; a flooded tap comes 100 ms after a burst.
 */
async function floodCase(
  host: DeviceHost,
  system: SystemPath,
  rounds: number,
): Promise<{ quiet: Summary; flooded: Summary }> {
  const line = (n: number) => `flood line ${n} `.padEnd(FLOOD_LINE, "·");
  let n = 0;
  const burst = () => {
    for (let i = 0; i < FLOOD_BURST; i++) host.log.write("app", line(n++));
  };
  const quiet: number[] = [];
  const flooded: number[] = [];
  for (let round = -1; round < rounds; round++) {
    for (const kind of round % 2 === 0 ? ["quiet", "flooded"] : ["flooded", "quiet"]) {
      await sleep(SETTLE_MS);
      let timer: ReturnType<typeof setInterval> | undefined;
      if (kind === "flooded") {
        burst();
        timer = setInterval(burst, FLOOD_EVERY_MS);
        await sleep(100);
      }
      try {
        const { loadUrl } = await system.timedRun("phone");
        if (round >= 0) (kind === "quiet" ? quiet : flooded).push(loadUrl);
      } finally {
        clearInterval(timer);
      }
      // The panel catches up before the next run.
      if (kind === "flooded") await host.waitForIdle(300, 20_000);
    }
  }
  return { quiet: summarise(quiet), flooded: summarise(flooded) };
}
