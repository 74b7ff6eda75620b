// The frames case: a page that adds frames one after another, 20 ms apart, each loading a small
// document of the site, timed in the page; in a web view (its guard and chrome client on) against a
// bare page of the same browser. Every new frame document costs the web view its own scripts'
// context and whatever it arms per document, so this is the figure that shows what one frame
// document costs, and, over 200 frames, whether that cost grows with the frames the page holds.
// Runs of the two take turns.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { CdpSession } from "../src/chromium/cdp";
import { launchChromium } from "../src/chromium/launch";
import { SystemLog } from "../src/android/system-log";
import { WebView } from "../src/android/webview/web-view";
import { quietListener } from "../test/support/web-view-listener";
import { alternating, withTimeout } from "./bare";
import { type Figure, formatSummary, summarise } from "./stats";
import { webViewUserAgent } from "../src/android/webview/user-agent";

/** Frames added in a short run and in a long one, the time between two, and the long run's blocks. */
const FRAMES = 60;
const MANY_FRAMES = 200;
const BLOCK = 50;
const EVERY_MS = 20;
/** A run that has not loaded every frame by then has failed. */
const RUN_LIMIT_MS = 180_000;
/** Rounds of each run: they take seconds each on a web view that pays per document. */
const MOST_ROUNDS = { short: 5, long: 3 };

export interface FramesOptions {
  rounds: number;
  say(line: string): void;
}

/** Each frame's add and load time in the page, ms from the first add. */
interface Storm {
  added: number[];
  loaded: number[];
}

const storm = (run: number, frames: number) => `new Promise((done) => {
  const added = [], loaded = [];
  let count = 0;
  const t0 = performance.now();
  for (let i = 0; i < ${frames}; i++)
    setTimeout(() => {
      const f = document.createElement("iframe");
      f.src = "/frame-${run}-" + i;
      f.onload = () => {
        loaded[i] = performance.now() - t0;
        if (++count === ${frames}) done({ added, loaded });
      };
      added[i] = performance.now() - t0;
      document.body.append(f);
    }, i * ${EVERY_MS});
})`;

/** One run in the page of `session`, on a fresh copy of the page (`load` asks for it). */
async function run(
  session: CdpSession,
  load: () => Promise<unknown>,
  n: number,
  frames: number,
): Promise<Storm> {
  const loaded = new Promise<void>((resolve) => {
    const off = session.on("Page.loadEventFired", () => {
      off();
      resolve();
    });
  });
  await load();
  await withTimeout("the page", loaded);
  const { result, exceptionDetails } = await withTimeout(
    `${frames} frames`,
    session.send("Runtime.evaluate", {
      expression: storm(n, frames),
      awaitPromise: true,
      returnByValue: true,
    }),
    RUN_LIMIT_MS,
  );
  const value = result.value as Storm | undefined;
  if (exceptionDetails || !value || value.loaded.length !== frames) throw new Error("The frames' run failed");
  return value;
}

/** Time to the last frame's load. */
const total = (s: Storm) => Math.max(...s.loaded);

/**
 * The long run in blocks of frames: each block's span, from the end of the block before it (the
 * first add for the first) to the last load of its own frames. At a constant cost per frame every
 * block takes about its frames' adding time, one second for 50; a cost that grows with the frames
 * already there makes each block longer than the last.
 */
function blockSpans(s: Storm): number[] {
  const spans: number[] = [];
  let end = 0;
  for (let from = 0; from < s.loaded.length; from += BLOCK) {
    const blockEnd = Math.max(end, ...s.loaded.slice(from, from + BLOCK));
    spans.push(blockEnd - end);
    end = blockEnd;
  }
  return spans;
}

/** The mean time from a frame's add to its load, over the frames of one block. */
function meanLoad(s: Storm, block: number): number {
  const from = block * BLOCK;
  const times = s.loaded.slice(from, from + BLOCK).map((t, i) => t - s.added[from + i]!);
  return times.reduce((a, b) => a + b, 0) / times.length;
}

const median = (xs: number[]) => summarise(xs).median;

export async function framesCase({ rounds, say }: FramesOptions): Promise<Figure[]> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
    res.end(`<!doctype html><p>${req.url === "/" ? "frames" : "a frame"}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-frames-"));
  const chromium = await launchChromium({
    userDataDir: path.join(dir, "profile"),
    defaultUserAgent: webViewUserAgent,
  });
  const cdp = chromium.cdp;
  const view = await WebView.create(cdp, {
    id: "WebView#bench",
    log: new SystemLog(),
    width: 412,
    height: 891,
    density: 2.625,
    listener: quietListener(),
  });
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  try {
    await view.setSetting("javaScriptEnabled", true);
    const bare = cdp.session(
      (await cdp.send("Target.attachToTarget", { targetId, flatten: true })).sessionId,
    );
    await bare.send("Page.enable");
    let n = 0;
    const both = (frames: number, most: number) =>
      alternating(
        Math.min(rounds, most),
        () => run(view.session, () => view.loadUrl(url, {}), n++, frames),
        () => run(bare, () => bare.send("Page.navigate", { url }), n++, frames),
        200,
      );
    const short = await both(FRAMES, MOST_ROUNDS.short);
    const long = await both(MANY_FRAMES, MOST_ROUNDS.long);

    const o = summarise(short.ours.map(total));
    const b = summarise(short.bare.map(total));
    say(`frames, ${FRAMES} added ${EVERY_MS} ms apart: ours ${formatSummary(o)}; bare ${formatSummary(b)}`);
    const lo = summarise(long.ours.map(total));
    const lb = summarise(long.bare.map(total));
    say(
      `frames, ${MANY_FRAMES} added ${EVERY_MS} ms apart: ours ${formatSummary(lo)}; bare ${formatSummary(lb)}`,
    );
    const blocks = MANY_FRAMES / BLOCK;
    const spans = (side: Storm[]) =>
      Array.from({ length: blocks }, (_, k) => median(side.map((s) => blockSpans(s)[k]!)));
    const loads = (side: Storm[]) =>
      Array.from({ length: blocks }, (_, k) => median(side.map((s) => meanLoad(s, k))));
    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
    say(`frames, blocks of ${BLOCK}, span (ms): ours ${ms(spans(long.ours))}; bare ${ms(spans(long.bare))}`);
    say(
      `frames, blocks of ${BLOCK}, one frame's load (ms): ours ${ms(loads(long.ours))}; bare ${ms(loads(long.bare))}`,
    );
    // A frame's own load, from its add: at a constant cost per frame document the last block's
    // are about as quick as the first's, also where frames queue up behind each other.
    const growth = (side: Storm[]) => median(side.map((s) => meanLoad(s, blocks - 1) / meanLoad(s, 0)));
    return [
      {
        figure: `${FRAMES} frames added ${EVERY_MS} ms apart, all loaded`,
        ours: o.median,
        bare: b.median,
        unit: "ms",
        goal: { at: "most", ratio: 1.1 },
      },
      {
        figure: `${MANY_FRAMES} frames added ${EVERY_MS} ms apart, all loaded`,
        ours: lo.median,
        bare: lb.median,
        unit: "ms",
        goal: { at: "most", ratio: 1.1 },
      },
      {
        figure: `${MANY_FRAMES} frames: one frame's load in the last block of ${BLOCK} against the first`,
        ours: growth(long.ours),
        bare: growth(long.bare),
        unit: "×",
        goal: { at: "most", ratio: 1.1 },
      },
    ];
  } finally {
    await view.close();
    await cdp.sendMayFail("Target.closeTarget", { targetId });
    await chromium.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
