// The web view's renderer dies under the app (killed, or out of memory). The app has no handler
// for it, so the app's process ends as a phone ends it: a clear line, the home screen with the
// "has stopped" notice, and the icon starts the app afresh.
import { afterAll, describe, expect, it } from "vitest";
import {
  SOAK,
  START_PATH,
  checkRecovered,
  finished,
  html,
  removeTemps,
  sendHtml,
  startHostile,
  type HostileRun,
} from "./harness";

afterAll(removeTemps);

async function deviceShows(run: HostileRun, expression: string, ms = 15_000): Promise<unknown> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await run.host.request({ op: "evaluateOnDevicePage", expression });
    if (value || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function expectStoppedAndRelaunch(run: HostileRun, name: string, how: "crashed" | "killed" | string) {
  const { host } = run;
  const gone = await host.waitForLog(
    /^webview: the renderer of WebView#\d+ is gone \((crashed|killed)\)$/,
    60_000,
  );
  if (how !== "any") expect(gone).toMatch(how);
  await host.waitForLog(
    /^activity: Process of the app has died: the renderer of WebView#\d+ .* and the app did not handle it$/,
  );
  // The home screen with its notice, over a web view that is gone.
  expect(await deviceShows(run, `document.querySelector(".stopped-notice")?.textContent ?? ""`)).toMatch(
    /^The Velmora Cafe has stopped/,
  );
  expect(await deviceShows(run, `!!document.querySelector(".home")`)).toBe(true);
  // The host leaves the device page be: no new app until the person asks for one.
  await new Promise((r) => setTimeout(r, 1500));
  expect(await host.lines(0)).not.toContain(
    "devicehost: the device page went away; reopening it with a fresh app",
  );
  // The notice closed, the icon on the home screen starts the app afresh.
  await host.request({ op: "clickOnDevicePage", selector: ".stopped-action:last-child" });
  expect(await deviceShows(run, `!document.querySelector(".stopped-notice")`)).toBe(true);
  const from = await host.lineCount();
  const t = Date.now();
  await host.request({ op: "clickOnDevicePage", selector: ".launcher-icon" });
  await host.waitForLog(finished(START_PATH), 30_000, from);
  console.log(`hostile figures: ${name}: relaunch to the start page ${Date.now() - t} ms`);
  try {
    await checkRecovered(run, name);
  } catch (e) {
    console.log((await host.lines(from)).join("\n"));
    throw e;
  }
}

describe("the web view's renderer dies", () => {
  it("killed: the app's process ends, the notice shows, the icon starts it afresh", async () => {
    const run = await startHostile((_req, res) => sendHtml(res, html("<p>fine</p>")));
    try {
      await run.host.request({ op: "crashWebView" });
      await expectStoppedAndRelaunch(run, "renderer crashed", "crashed");
    } finally {
      await run.close();
    }
  });

  // A page that takes memory until its renderer is out of it; the crash report stays in the data folder.
  it.runIf(SOAK)("out of memory: the same, and no crash dump lands in the home folder", async () => {
    let served = 0;
    const run = await startHostile((_req, res) =>
      sendHtml(
        res,
        served++ === 0
          ? html(
              `<script>const keep = []; setInterval(() => { for (let i = 0; i < 50; i++) keep.push(new Array(1e6).fill(i)); }, 10);</script>`,
            )
          : html("<p>fine</p>"),
      ),
    );
    try {
      await expectStoppedAndRelaunch(run, "renderer out of memory", "any");
    } finally {
      await run.close();
    }
  });
});
