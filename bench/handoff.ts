// The hand-off case: a web link the app hands to the in-app browser view while a view is open
// already, so the sheet is replaced by a fresh one, from the open request to the new view's page
// committed; against a bare browser context opening the same page in a tab of its own beside the
// one it has open. Runs of the two take turns, so drift in the machine's load falls on both alike.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { CdpConnection } from "../src/chromium/cdp";
import { launchChromium } from "../src/chromium/launch";
import { UrlLauncherService } from "../src/android/launcher/service";
import type { OpenInAppOptions } from "../src/platform/protocol";
import { LocalSystemBus } from "../src/platform/system";
import { alternating, withTimeout } from "./bare";
import { benchSite, PAGE_A, PAGE_B } from "./site";
import { type Figure, formatSummary, summarise } from "./stats";
import { webViewUserAgent } from "../src/android/webview/user-agent";

const OPTIONS: OpenInAppOptions = {
  preferBrowserView: true,
  webView: { javaScript: true, domStorage: true, headers: {} },
  browserView: { showTitle: false },
};
/** A replaced view is left alone this long before the next run. */
const SETTLE_MS = 150;

export interface HandOffOptions {
  rounds: number;
  say(line: string): void;
}

/** The bare side: one context with one tab open; each run opens the next page beside it. */
class BareTabs {
  private open = "";

  private constructor(
    private readonly cdp: CdpConnection,
    private readonly contextId: string,
  ) {}

  static async create(cdp: CdpConnection, url: string): Promise<BareTabs> {
    const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: false });
    await cdp.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
    const tabs = new BareTabs(cdp, browserContextId);
    await tabs.run(url);
    return tabs;
  }

  /** A new tab at `url`, until its page commits there; then the old tab closes (not timed). */
  async run(url: string): Promise<number> {
    let targetId = "";
    let off = () => {};
    const committed = new Promise<number>((resolve) => {
      off = this.cdp.on(
        "Target.targetInfoChanged",
        ({ targetInfo }) => {
          if (targetInfo.targetId === targetId && targetInfo.url === url) resolve(performance.now());
        },
        null,
      );
    });
    const t0 = performance.now();
    try {
      ({ targetId } = await this.cdp.send("Target.createTarget", { url, browserContextId: this.contextId }));
      const t1 = await withTimeout(`bare tab at ${url}`, committed);
      if (this.open) await this.cdp.send("Target.closeTarget", { targetId: this.open });
      this.open = targetId;
      return t1 - t0;
    } finally {
      off();
    }
  }
}

/** The system's side: the launcher's openInApp, until the new view reports its page. */
async function handOff(service: UrlLauncherService, bus: LocalSystemBus, url: string): Promise<number> {
  const located = new Map<string, number>();
  let waiting: { id: string; resolve(t: number): void } | undefined;
  const off = bus.onEvent((e) => {
    if (e.type !== "browserLocation" || e.url !== url) return;
    const t = performance.now();
    located.set(e.id, t);
    if (waiting?.id === e.id) waiting.resolve(t);
  });
  const t0 = performance.now();
  try {
    if (!(await service.openInApp(url, OPTIONS))) throw new Error(`The launcher refused ${url}`);
    const id = service.openViewId;
    if (!id) throw new Error(`No view open for ${url}`);
    const t1 =
      located.get(id) ??
      (await withTimeout(
        `the view's page at ${url}`,
        new Promise<number>((resolve) => (waiting = { id, resolve })),
      ));
    return t1 - t0;
  } finally {
    off();
  }
}

export async function handOffCase({ rounds, say }: HandOffOptions): Promise<Figure[]> {
  const server = http.createServer(benchSite);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const pages = [origin + PAGE_A, origin + PAGE_B];
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-handoff-"));
  const chromium = await launchChromium({
    userDataDir: path.join(dir, "profile"),
    defaultUserAgent: webViewUserAgent,
  });
  const bus = new LocalSystemBus();
  const service = new UrlLauncherService({ cdp: chromium.cdp, bus, log: () => {} });
  try {
    // Both sides have a page open before the first measured run, and each run replaces it.
    await handOff(service, bus, pages[0]!);
    const bare = await BareTabs.create(chromium.cdp, pages[0]!);
    const other = (i: number) => pages[(i + 1) % 2]!;
    const times = await alternating(
      rounds,
      (i) => handOff(service, bus, other(i)),
      (i) => bare.run(other(i)),
      SETTLE_MS,
    );
    const o = summarise(times.ours);
    const b = summarise(times.bare);
    say(`hand-off, the open view replaced: ours ${formatSummary(o)}; bare new tab ${formatSummary(b)}`);
    return [
      {
        figure: "hand-off to a fresh in-app browser view",
        ours: o.median,
        bare: b.median,
        unit: "ms",
        goal: { at: "most", ratio: 3 },
      },
    ];
  } finally {
    await service.close();
    await chromium.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
