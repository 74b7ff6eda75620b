// A page whose script never yields (`while (true) {}`), in the page itself or in a frame of the same
// site (which shares its renderer): the device's own buttons still answer at once, the renderer that
// stopped answering is logged, and ending the app (from recents, or a fresh app) gives a web view
// in a renderer of its own that works at once.
import { afterAll, describe, expect, it } from "vitest";
import {
  START_PATH,
  checkRecovered,
  finished,
  html,
  removeTemps,
  sendHtml,
  startHostile,
  type HostileRun,
} from "./harness";
import type { BrowserPage } from "./host-process";
import { until } from "../support/wait";

afterAll(removeTemps);

const SPIN = `<script>setTimeout(() => { while (true) {} }, 300);</script>`;

/** Polls the device page until `expression` is truthy; how long it took. */
async function deviceShows(run: HostileRun, expression: string, ms = 5000): Promise<number> {
  const start = Date.now();
  for (;;) {
    const value = await run.host.request({ op: "evaluateOnDevicePage", expression });
    if (value) return Date.now() - start;
    if (Date.now() - start > ms) throw new Error(`The device page never showed ${expression}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a page that never yields", () => {
  it.each([
    ["in the page, the app ended from recents", "page", "recents"],
    ["in a same-site frame, a fresh app", "frame", "fresh"],
  ] as const)("%s", async (name, where, ending) => {
    let starts = 0;
    const run = await startHostile((req, res) => {
      const url = new URL(req.url ?? "/", "http://site");
      if (url.pathname === "/spin") return sendHtml(res, html("<p>frame</p>" + SPIN));
      if (url.pathname !== START_PATH) return sendHtml(res, html("<p>other</p>"));
      // Only the first start spins: the fresh app's start page is a plain one.
      if (starts++ > 0) return sendHtml(res, html("<p>fresh</p>"));
      sendHtml(res, where === "page" ? html("<p>spins</p>" + SPIN) : html(`<iframe src="/spin"></iframe>`));
    });
    try {
      const { host } = run;
      await new Promise((r) => setTimeout(r, 500));
      // A tap that the page never takes: the renderer is logged as not answering.
      await host.request({ op: "tapPhone", x: 206, y: 457 });
      await host.waitForLog(/^webview: the renderer of WebView#\d+ is unresponsive$/, 20_000);
      // The device's own buttons do not wait for it.
      const took: Record<string, number> = {};
      await host.request({ op: "evaluateOnDevicePage", expression: "__device.back(), true" });
      took.back = await deviceShows(run, `!!document.querySelector(".home")`);
      await host.request({ op: "evaluateOnDevicePage", expression: "__device.openApp(), true" });
      await host.request({ op: "evaluateOnDevicePage", expression: "__device.home(), true" });
      took.home = await deviceShows(run, `!!document.querySelector(".home")`);
      await host.request({ op: "evaluateOnDevicePage", expression: "__device.recents(), true" });
      took.recents = await deviceShows(run, `!!document.querySelector(".recents-clear")`);
      for (const ms of Object.values(took)) expect(ms).toBeLessThan(1000);

      const from = await host.lineCount();
      const ended = Date.now();
      if (ending === "recents") {
        await host.request({ op: "clickOnDevicePage", selector: ".recents-clear" });
        await host.waitForLog(/^activity: Killing the app's process: remove task$/, 5000, from);
        await deviceShows(run, `!!document.querySelector(".home")`);
        await host.request({ op: "clickOnDevicePage", selector: ".launcher-icon" });
      } else {
        await host.request({
          op: "evaluateOnDevicePage",
          expression: "setTimeout(() => location.reload()), true",
        });
      }
      await host.waitForLog(finished(START_PATH), 15_000, from);
      const freshAppMs = Date.now() - ended;
      console.log(`hostile figures: hung ${name}: ${JSON.stringify({ ...took, freshAppMs })}`);
      // The old web view's page is gone; the spinning renderer is not the new one's.
      await until("the old web view gone", async () => {
        const pages = await host.request<BrowserPage[]>({ op: "pages" });
        return (
          pages.filter((p) => p.defaultContext && p.url.startsWith("https://velmora.cafe/")).length === 1
        );
      });
      expect(await host.evaluateInWebView("document.body.textContent")).toBe("fresh");
      try {
        await checkRecovered(run, `hung ${name}`);
      } catch (e) {
        console.log((await host.lines(from)).join("\n"));
        throw e;
      }
    } finally {
      await run.close();
    }
  });
});
