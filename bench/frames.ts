// The frames case: a page that adds frames one after another, 20 ms apart, each loading a small
// document of the site, timed in the page from the first frame added to the last one's load event;
// in a web view (its guard and chrome client on) against a bare page of the same browser. Every new
// frame document costs the web view its own scripts' context and the chrome client's arming, so
// this is the figure that shows what one frame document costs. Runs of the two take turns.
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

/** Frames added in one run, and the time between two. */
const FRAMES = 60;
const EVERY_MS = 20;
/** A run that has not loaded every frame by then has failed. */
const RUN_LIMIT_MS = 120_000;
/** The case is long on our side (seconds a run): a few rounds tell it. */
const MOST_ROUNDS = 5;

export interface FramesOptions {
  rounds: number;
  say(line: string): void;
}

const storm = (run: number) => `new Promise((done) => {
  let loaded = 0;
  const t0 = performance.now();
  for (let i = 0; i < ${FRAMES}; i++)
    setTimeout(() => {
      const f = document.createElement("iframe");
      f.src = "/frame-${run}-" + i;
      f.onload = () => { if (++loaded === ${FRAMES}) done(performance.now() - t0); };
      document.body.append(f);
    }, i * ${EVERY_MS});
})`;

/** One run in the page of `session`, on a fresh copy of the page (`load` asks for it): the time in ms. */
async function run(session: CdpSession, load: () => Promise<unknown>, n: number): Promise<number> {
  const loaded = new Promise<void>((resolve) => {
    const off = session.on("Page.loadEventFired", () => {
      off();
      resolve();
    });
  });
  await load();
  await withTimeout("the page", loaded);
  const { result, exceptionDetails } = await withTimeout(
    `${FRAMES} frames`,
    session.send("Runtime.evaluate", { expression: storm(n), awaitPromise: true, returnByValue: true }),
    RUN_LIMIT_MS,
  );
  if (exceptionDetails || typeof result.value !== "number") throw new Error("The frames' run failed");
  return result.value;
}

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
    const times = await alternating(
      Math.min(rounds, MOST_ROUNDS),
      (i) => run(view.session, () => view.loadUrl(url, {}), 2 * i),
      (i) => run(bare, () => bare.send("Page.navigate", { url }), 2 * i + 1),
      200,
    );
    const o = summarise(times.ours);
    const b = summarise(times.bare);
    say(`frames, ${FRAMES} added ${EVERY_MS} ms apart: ours ${formatSummary(o)}; bare ${formatSummary(b)}`);
    return [
      {
        figure: `${FRAMES} frames added ${EVERY_MS} ms apart, all loaded`,
        ours: o.median,
        bare: b.median,
        unit: "ms",
        goal: { at: "most", ratio: 1.5 },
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
