// Bare pages: pages of the web view's browser with the web view's emulation and nothing else (no
// guard, no Fetch, no texture), the other side of every comparison.
import { performance } from "node:perf_hooks";
import type { CdpConnection, CdpSession } from "../src/chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../src/chromium/phone";
import { webViewUserAgent } from "../src/android/webview/user-agent";
import { defaultDisplayMetrics } from "../src/platform/protocol";

/** The web view's size on the phone: the default display less the status bar. */
export const VIEW = {
  width: defaultDisplayMetrics.width,
  height: defaultDisplayMetrics.height - defaultDisplayMetrics.padding.top,
  density: defaultDisplayMetrics.density,
};
export const RUN_TIMEOUT_MS = 10_000;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Wall-clock milliseconds, as the browser's frame time stamps are. */
export const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Times `ours` and `bare` once in each of `rounds` rounds, each going first in every other round so
 * that neither always meets the other's after-effects, with a pause after every run.
 */
export async function alternating<T = number>(
  rounds: number,
  ours: (round: number) => Promise<T>,
  bare: (round: number) => Promise<T>,
  pauseMs: number,
): Promise<{ ours: T[]; bare: T[] }> {
  const times = { ours: [] as T[], bare: [] as T[] };
  for (let round = 0; round < rounds; round++) {
    const runs = [
      async () => times.ours.push(await ours(round)),
      async () => times.bare.push(await bare(round)),
    ];
    if (round % 2) runs.reverse();
    for (const run of runs) {
      await run();
      await sleep(pauseMs);
    }
  }
  return times;
}

export function withTimeout<T>(what: string, work: Promise<T>, ms = RUN_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no end within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export interface BarePage {
  session: CdpSession;
  targetId: string;
  url: string;
}

/** Resolves at the main frame's next frameStoppedLoading, the event the web view's onPageFinished is. */
export function stoppedLoading(page: BarePage): { done: Promise<number>; cancel(): void } {
  let off = () => {};
  const done = new Promise<number>((resolve) => {
    off = page.session.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId !== page.targetId) return;
      off();
      resolve(performance.now());
    });
  });
  return { done, cancel: () => off() };
}

export async function browserUserAgent(cdp: CdpConnection): Promise<string> {
  const { product } = await cdp.send("Browser.getVersion");
  return webViewUserAgent(/\/(\d+)\./.exec(product)?.[1] ?? "120");
}

/** A page of the browser with the web view's emulation and nothing else, loaded with `url`. */
export async function barePage(cdp: CdpConnection, url: string): Promise<BarePage> {
  const userAgent = await browserUserAgent(cdp);
  // A window of its own keeps the page visible, so it takes touch input as the web view does.
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const session = cdp.session(sessionId);
  await Promise.all([
    session.send("Page.enable"),
    emulatePhoneScreen(session, VIEW, VIEW.density),
    emulatePhoneTouch(session),
    session.send("Emulation.setUserAgentOverride", { userAgent }),
  ]);
  const page = { session, targetId, url: "about:blank" };
  await bareLoad(page, url);
  return page;
}

/** `Page.navigate` to `url`, until the main frame stops loading; milliseconds taken. */
export async function bareLoad(page: BarePage, url: string): Promise<number> {
  const stop = stoppedLoading(page);
  const t0 = performance.now();
  try {
    const nav = await page.session.send("Page.navigate", { url, transitionType: "typed" });
    if (nav.errorText) throw new Error(`bare load of ${url}: ${nav.errorText}`);
    const t1 = await withTimeout(`bare load of ${url}`, stop.done);
    page.url = url;
    return t1 - t0;
  } finally {
    stop.cancel();
  }
}
