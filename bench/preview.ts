// The preview case: what a person sees of the web view on the device page, against a bare page of
// the same browser showing the same page. A tap that turns a band of the page black or white, to the
// first picture that shows it; a drag, to the first picture that shows the page scrolled, and the
// distinct pictures per second while it goes on. Pictures are the pages' own composited frames (the
// device page's for ours, the bare page's for bare), taken by screencast and compared here.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CdpSession } from "../src/chromium/cdp";
import { startDeviceHost, type DeviceHost } from "../src/device/host/host";
import { SITE_HOST } from "../src/device/host/site-front";
import { VIEW, barePage, sleep, wallNow, withTimeout } from "./bare";
import { colourAt, regionKey, sameColour, watchPictures, type Picture } from "./picture";
import { PAGE_A, previewSite } from "./site";
import { type Figure, formatSummary, summarise } from "./stats";

const START = `https://${SITE_HOST}${PAGE_A}`;
/** Pictures are taken this wide: enough to tell the band and the stripes apart, cheap to decode. */
const PICTURE_WIDTH = 200;
/** The drag: one step past the touch slop, then a finger's steady pace, then still before lifting. */
const DRAG = { from: 640, first: 40, step: 4, everyMs: 8, steps: 60, holdMs: 120 };

export interface PreviewOptions {
  rounds: number;
  say(line: string): void;
}

/** Where the view's page lies in a picture, and how to touch it. */
interface Screen {
  name: string;
  /** The page that makes the pictures. */
  pictures: CdpSession;
  /** The view's top left in that page, and its scale (picture CSS pixels per view pixel). */
  origin: { x: number; y: number; scale: number };
  /** A touch at a point of the view, in view pixels. */
  touch(type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number): Promise<unknown>;
  /** Scrolls the view's page back to its top. */
  reset(): Promise<unknown>;
}

class Watch {
  private readonly pictures: Picture[] = [];
  private waiters = new Set<() => void>();
  stop: () => Promise<void> = async () => {};

  constructor(readonly screen: Screen) {}

  async start(): Promise<void> {
    const w = await watchPictures(this.screen.pictures, PICTURE_WIDTH, (p) => {
      this.pictures.push(p);
      if (this.pictures.length > 400) this.pictures.splice(0, 200);
      for (const w of [...this.waiters]) w();
    });
    this.stop = w.stop;
  }

  latest(): Picture | undefined {
    return this.pictures.at(-1);
  }

  since(t: number): Picture[] {
    return this.pictures.filter((p) => p.at >= t);
  }

  /** The first picture from `t` on that `test` accepts. */
  until(t: number, test: (p: Picture) => boolean, what: string, ms?: number): Promise<Picture> {
    return withTimeout(
      what,
      new Promise<Picture>((resolve) => {
        const check = () => {
          const hit = this.since(t).find(test);
          if (hit) {
            this.waiters.delete(check);
            resolve(hit);
          }
        };
        this.waiters.add(check);
        check();
      }),
      ms,
    ).finally(() => this.waiters.clear());
  }

  /** Resolves once no picture has come for `quietMs`. */
  async settle(quietMs = 150, timeoutMs = 3000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const last = this.latest()?.at ?? 0;
      if (wallNow() - last >= quietMs || Date.now() > end) return;
      await sleep(30);
    }
  }

  point(x: number, y: number): [number, number] {
    const o = this.screen.origin;
    return [o.x + x * o.scale, o.y + y * o.scale];
  }
}

const BAND = { x: VIEW.width / 2, y: 100 };
const STRIPES = { x: VIEW.width / 2 - 60, y: 300, width: 120, height: 260 };

/** Taps that showed nothing (taken by the end of a fling, say) and were tried again, by side. */
const lostTaps = new Map<string, number>();

/** A tap in the middle of the view; milliseconds to the first picture with the band's new colour. */
async function tap(watch: Watch): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    await watch.settle();
    const before = watch.latest();
    if (!before) throw new Error(`${watch.screen.name}: no picture yet`);
    const [bx, by] = watch.point(BAND.x, BAND.y);
    const was = colourAt(before, bx, by);
    const t0 = wallNow();
    await watch.screen.touch("touchStart", VIEW.width / 2, VIEW.height / 2);
    await watch.screen.touch("touchEnd", VIEW.width / 2, VIEW.height / 2);
    try {
      const shown = await watch.until(
        t0,
        (p) => !sameColour(colourAt(p, bx, by), was, 200),
        `${watch.screen.name}: the tap's picture`,
        3000,
      );
      return shown.at - t0;
    } catch (e) {
      if (attempt >= 2) throw e;
      lostTaps.set(watch.screen.name, (lostTaps.get(watch.screen.name) ?? 0) + 1);
    }
  }
}

/** A drag up the view; milliseconds to the first scrolled picture, and distinct pictures per second. */
async function drag(watch: Watch): Promise<{ first: number; rate: number }> {
  const s = watch.screen;
  await s.reset();
  await watch.settle();
  const before = watch.latest();
  if (!before) throw new Error(`${s.name}: no picture yet`);
  const [x0, y0] = watch.point(STRIPES.x, STRIPES.y);
  const region = {
    x: x0,
    y: y0,
    width: STRIPES.width * s.origin.scale,
    height: STRIPES.height * s.origin.scale,
  };
  const still = regionKey(before, region);
  const x = VIEW.width / 2;
  let y = DRAG.from;
  await s.touch("touchStart", x, y);
  await sleep(50);
  const t0 = wallNow();
  y -= DRAG.first;
  await s.touch("touchMove", x, y);
  const firstShown = watch.until(t0, (p) => regionKey(p, region) !== still, `${s.name}: the drag's picture`);
  firstShown.catch(() => {});
  for (let i = 1; i <= DRAG.steps; i++) {
    const due = t0 + i * DRAG.everyMs;
    const wait = due - wallNow();
    if (wait > 0) await sleep(wait);
    y -= DRAG.step;
    // A finger moves on whether or not the last move was handled: moves are sent, not awaited.
    void s.touch("touchMove", x, y).catch(() => {});
  }
  const t1 = wallNow();
  await sleep(DRAG.holdMs);
  await s.touch("touchEnd", x, y);
  const first = await firstShown;
  // Distinct pictures from the first scrolled one to the end of the moves.
  let count = 0;
  let last = "";
  for (const p of watch.since(first.at)) {
    if (p.at > t1) break;
    const key = regionKey(p, region);
    if (key !== last) count++;
    last = key;
  }
  const seconds = (t1 - first.at) / 1000;
  return { first: first.at - t0, rate: seconds > 0 ? count / seconds : 0 };
}

async function systemScreen(host: DeviceHost): Promise<Screen> {
  const page = host.devicePage!;
  const { result } = await page.send("Runtime.evaluate", {
    expression: `(() => {
      const el = document.querySelector('[data-toolkit="native-view"]');
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + scrollX, y: r.top + scrollY, scale: r.width / el.offsetWidth };
    })()`,
    returnByValue: true,
  });
  const origin = result.value as { x: number; y: number; scale: number } | null;
  if (!origin) throw new Error("The device page shows no web view");
  const { targetInfos } = await host.cdp.send("Target.getTargets");
  const view = targetInfos.find((t) => t.type === "page" && t.url === START);
  if (!view) throw new Error("The web view's page was not found");
  const { sessionId } = await host.cdp.send("Target.attachToTarget", {
    targetId: view.targetId,
    flatten: true,
  });
  const viewSession = host.cdp.session(sessionId);
  return {
    name: "system",
    pictures: page,
    origin,
    touch: (type, x, y) =>
      page.send("Input.dispatchTouchEvent", {
        type,
        touchPoints:
          type === "touchEnd" ? [] : [{ x: origin.x + x * origin.scale, y: origin.y + y * origin.scale }],
      }),
    reset: () => viewSession.send("Runtime.evaluate", { expression: "scrollTo(0, 0)" }),
  };
}

export async function previewCase(options: PreviewOptions): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  let host: DeviceHost | undefined;
  const watches: Watch[] = [];
  try {
    host = await startDeviceHost({ dataDir, site: previewSite });
    await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), 30_000);
    await host.waitForIdle(300, 5_000);
    const bare = await barePage(host.cdp, START);
    const ours = new Watch(await systemScreen(host));
    const theirs = new Watch({
      name: "bare",
      pictures: bare.session,
      origin: { x: 0, y: 0, scale: 1 },
      touch: (type, x, y) =>
        bare.session.send("Input.dispatchTouchEvent", {
          type,
          touchPoints: type === "touchEnd" ? [] : [{ x, y }],
        }),
      reset: () => bare.session.send("Runtime.evaluate", { expression: "scrollTo(0, 0)" }),
    });
    watches.push(ours, theirs);
    await Promise.all(watches.map((w) => w.start()));
    // Each screencast shows its page's current picture first.
    await Promise.all(watches.map((w) => w.until(0, () => true, `${w.screen.name}: a first picture`)));

    const taps = { system: [] as number[], bare: [] as number[] };
    const firsts = { system: [] as number[], bare: [] as number[] };
    const rates = { system: [] as number[], bare: [] as number[] };
    for (let round = -2; round < options.rounds; round++) {
      const pair = round % 2 === 0 ? [ours, theirs] : [theirs, ours];
      for (const w of pair) {
        const ms = await tap(w);
        if (round >= 0) taps[w.screen.name as "system" | "bare"].push(ms);
      }
      for (const w of pair) {
        const d = await drag(w);
        if (round >= 0) {
          firsts[w.screen.name as "system" | "bare"].push(d.first);
          rates[w.screen.name as "system" | "bare"].push(d.rate);
        }
      }
    }
    const say = options.say;
    for (const [side, n] of lostTaps)
      say(`preview: ${n} taps on the ${side} side showed nothing and were tried again`);
    const s = {
      tapSystem: summarise(taps.system),
      tapBare: summarise(taps.bare),
      firstSystem: summarise(firsts.system),
      firstBare: summarise(firsts.bare),
      rateSystem: summarise(rates.system),
      rateBare: summarise(rates.bare),
    };
    say(`preview: tap to picture, system       ${formatSummary(s.tapSystem)}`);
    say(`preview: tap to picture, bare         ${formatSummary(s.tapBare)}`);
    say(`preview: drag to picture, system      ${formatSummary(s.firstSystem)}`);
    say(`preview: drag to picture, bare        ${formatSummary(s.firstBare)}`);
    say(`preview: pictures per second, system  ${formatSummary(s.rateSystem, "/s")}`);
    say(`preview: pictures per second, bare    ${formatSummary(s.rateBare, "/s")}`);
    return [
      {
        figure: "preview: tap to the changed picture / bare page, p50",
        ours: s.tapSystem.median,
        bare: s.tapBare.median,
        unit: "ms",
        goal: { at: "most", ratio: 1.25 },
      },
      {
        figure: "preview: drag to the first scrolled picture / bare page, p50",
        ours: s.firstSystem.median,
        bare: s.firstBare.median,
        unit: "ms",
        goal: { at: "most", ratio: 2 },
      },
      {
        figure: "preview: distinct pictures per second during a drag / bare page",
        ours: s.rateSystem.median,
        bare: s.rateBare.median,
        unit: "/s",
        goal: { at: "least", ratio: 0.95 },
      },
    ];
  } finally {
    for (const w of watches) await w.stop();
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
