/*
 * Drives a running device through commands on `host.bus` and checks the outcome in the log, on the
 * device page, in the web view's page and in saved files. A test notes `host.lineCount()` before a
 * command and hands it to `waitForLog`, so that a line of an earlier step does not count. The
 * tests of a block share one device, so what one leaves behind matters to the next: a fresh app
 * replaces the web view, and the network has to be put back online. The helpers at the top compare
 * pictures and look for files written into the checkout.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import {
  START,
  attachWebView,
  WAIT,
  decodePng,
  deviceForFile,
  deviceShows,
  evaluate,
  exactly,
  type Image,
} from "../fixtures/e2e/device";

/** Peak signal-to-noise ratio of `a` against `b` over the rectangle, in dB (Infinity when equal). */
function psnr(a: Image, b: Image, box: { x: number; y: number; width: number; height: number }): number {
  let sum = 0;
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) {
      const i = (y * a.width + x) * 4;
      // `b` holds only the rectangle, so its rows and columns count from the box's corner, while
      // `a` is indexed in full-picture coordinates.
      const j = ((y - box.y) * b.width + (x - box.x)) * 4;
      // Red, green and blue only; alpha is left out of the mean.
      for (let c = 0; c < 3; c++) {
        const d = a.data[i + c]! - b.data[j + c]!;
        sum += d * d;
        n++;
      }
    }
  // Equal pictures would divide by zero, hence Infinity. If every channel is off by 4, the mean
  // square is 16 and the result about 36.1 dB; off by 5 gives about 34.2 dB.
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / n));
}

/** The page as the browser alone captures it at `density` device pixels to a CSS pixel. */
async function bareCapture(view: CdpSession, density: number): Promise<Buffer> {
  const { cssVisualViewport: v } = await view.send("Page.getLayoutMetrics");
  const { data } = await view.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: 1 },
  });
  // A first capture at scale 1 shows how many pixels the browser already gives a CSS pixel. The
  // second is scaled by the rest: with a natural 2 and a wanted 2.625, the scale is 1.3125.
  const natural = decodePng(Buffer.from(data, "base64")).width / v.clientWidth;
  const shot = await view.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: density / natural },
  });
  return Buffer.from(shot.data, "base64");
}

const ROOT = path.resolve(__dirname, "../..");

/** Every file of the checkout changed in the last `ms` outside node_modules and .git. */
function recentFilesInCheckout(sinceMs: number): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      // Skipped by name at whatever depth, so nested `node_modules` folders are left out too.
      if (name === "node_modules" || name === ".git") continue;
      const file = path.join(dir, name);
      const st = statSync(file);
      if (st.isDirectory()) walk(file);
      else if (st.mtimeMs >= sinceMs) found.push(path.relative(ROOT, file));
    }
  };
  walk(ROOT);
  return found;
}

describe("the device's desk tools", () => {
  const device = deviceForFile();

  it("opens a typed on-site address in the web view and an off-site one in the in-app browser view", async () => {
    const { host } = device;
    const from = host.lineCount();
    host.bus.command({ type: "openAddress", url: "velmora.cafe/thevelmoracafe/menu" });
    // The app's policy was asked, as for a link of the page, and let it load.
    await host.waitForLog(
      exactly("app: Page finished loading: https://velmora.cafe/thevelmoracafe/menu"),
      WAIT,
      from,
    );
    // Taken after the first page has loaded; both the off-site line and the refusal below are
    // looked for from here.
    const off = host.lineCount();
    host.bus.command({ type: "openAddress", url: "https://roastery.example/beans" });
    await host.waitForLog(
      exactly("browser: Opened in-app browser view: https://roastery.example/beans"),
      WAIT,
      off,
    );
    // The off-site address went to the other view, so the web view must still be on the menu page.
    expect(await evaluate(device.view, "location.href")).toBe("https://velmora.cafe/thevelmoracafe/menu");
    // What no page may do is refused with a reason.
    host.bus.command({ type: "openAddress", url: "javascript:alert(1)" });
    await host.waitForLog(
      /^devicehost: the address bar: a page cannot open javascript: addresses$/,
      WAIT,
      off,
    );
  });

  it("starts a fresh app without the last one's sheets, bubbles or copied text", async () => {
    const { host } = device;
    const page = host.devicePage!;
    // A sheet of another app, the address bubble and a copy in the web view.
    host.bus.emit({ type: "intentStarted", app: "maps", url: "geo:0,0?q=Lantern%20Row" });
    host.bus.command({ type: "showAddress" });
    host.bus.emit({ type: "clipboard", text: "copied" });
    // Both must be seen on screen first, or their absence after the restart would prove nothing.
    await deviceShows(
      host,
      `!!document.querySelector(".app-sheet") && !!document.querySelector("[data-testid=address]")`,
    );
    const from = host.lineCount();
    await page.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "F5",
      code: "F5",
      windowsVirtualKeyCode: 116,
    });
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
    // The `?.` lets the poll run while `__device` does not exist yet; it just counts as not ready.
    await deviceShows(host, "window.__device?.ready");
    expect(
      await evaluate(
        page,
        `[!!document.querySelector(".app-sheet"), !!document.querySelector("[data-testid=address]"), !!document.querySelector(".browser-sheet"), document.querySelector("#phone-screen").className]`,
      ),
    ).toEqual([false, false, false, "screen screen-app"]);
    // The log is the device's, and stays.
    expect(await evaluate<number>(page, "window.__device.logLines().length")).toBeGreaterThan(10);
  });

  it("makes screenshots from the web view's own picture, as sharp as a bare capture, into the saves folder", async () => {
    const { host } = device;
    // Files are judged by modification time, so this is taken before anything is saved.
    const started = Date.now();
    // The fresh app before made a new web view.
    const view = (await attachWebView(host)).session;
    // The two pictures are taken one after the other; a page still changing in between would lower
    // the ratio.
    await host.waitForIdle(300, 5000);
    const shot = await host.screenshot();
    const picture = decodePng(shot);
    const own = decodePng(await bareCapture(view, 2.625));
    expect([picture.width, picture.height]).toEqual([1081, 2402]);
    // The status bar's 24 CSS pixels are 63 device pixels here. The bare capture has no status
    // bar, so its row 0 is compared with row 63 of the screenshot.
    const top = Math.round(24 * 2.625);
    // Cut to what both pictures cover: reading past the end of either would give undefined and
    // turn the ratio into NaN.
    const area = { x: 0, y: top, width: Math.min(own.width, 1081), height: Math.min(own.height, 2402 - top) };
    expect(psnr(picture, own, area)).toBeGreaterThanOrEqual(35);
    // The last row is the screen's, not the phone's frame.
    const last = (2402 - 1) * 1081 * 4;
    // Both offsets point at the red byte of a row's leftmost pixel, in the last row and the one
    // before it.
    const above = (2402 - 2) * 1081 * 4;
    expect(Math.abs(picture.data[last]! - picture.data[above]!)).toBeLessThan(40);

    const from = host.lineCount();
    host.bus.command({ type: "screenshot" });
    const line = await host.waitForLog(/^devicehost: screenshot saved to /, WAIT, from);
    const file = line.replace(/^devicehost: screenshot saved to /, "");
    expect(path.dirname(file)).toBe(host.savesFolder);
    // A PNG starts with the byte 0x89 followed by these three letters.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
    host.bus.command({ type: "saveLog", text: "01-01 00:00:00.000 I app: a line\n" });
    const saved = await host.waitForLog(/^devicehost: log saved to /, WAIT, from);
    expect(readFileSync(saved.replace(/^devicehost: log saved to /, ""), "utf8")).toContain("I app: a line");
    // Covers the screenshot and the log together: neither may have left a file in the checkout.
    expect(recentFilesInCheckout(started)).toEqual([]);
  });

  it("records the screen, from Record to Stop, as a WebM file in the same folder", async () => {
    const { host } = device;
    const started = Date.now();
    const view = (await attachWebView(host)).session;
    const rec = host.lineCount();
    host.bus.command({ type: "record", on: true });
    // The scroll below has to fall inside the recording, so its start is awaited first.
    await host.waitForLog(/^devicehost: recording the screen/, WAIT, rec);
    await evaluate(view, "scrollTo(0, 400)");
    // Leaves the recording some time after the scroll before it is stopped.
    await new Promise((r) => setTimeout(r, 800));
    host.bus.command({ type: "record", on: false });
    const video = await host.waitForLog(/^devicehost: recording saved to /, WAIT, rec);
    const webm = video.replace(/^devicehost: recording saved to /, "");
    expect(path.dirname(webm)).toBe(host.savesFolder);
    // WebM is a Matroska-style container, and these four bytes are the EBML header it begins with.
    expect(readFileSync(webm).readUInt32BE(0)).toBe(0x1a45dfa3);
    expect(recentFilesInCheckout(started)).toEqual([]);
  });
});

describe("the device's settings and sizes", () => {
  const device = deviceForFile();
  // A function, so `device.host` is read when a test runs and not while the block is being
  // collected, and each call looks up the current web view.
  const view = () => attachWebView(device.host).then((v) => v.session);

  it("gives the web view's page the system's languages, and a light scheme in a dark system, the in-app browser view a dark one", async () => {
    const { host } = device;
    const from = host.lineCount();
    host.bus.command({ type: "setSettings", settings: { locales: ["de-DE", "en-US"], dark: true } });
    await host.waitForLog(/^settings: dark theme, languages de-DE, en-US, network online$/, WAIT, from);
    const v = await view();
    // Network events reach a session only after this, so it comes before the listener and the
    // fetch.
    await v.send("Network.enable");
    // Each regional tag is followed by its bare language: de-DE brings de, and en-US brings en.
    await expect
      .poll(() => evaluate(v, "navigator.languages.join()"), { timeout: WAIT })
      .toBe("de-DE,de,en-US,en");
    // The listener is in place before the fetch, or the event could be missed. The header's name
    // is looked up in both spellings, and requests without it are passed over.
    const header = new Promise<string>((resolve) =>
      v.on("Network.requestWillBeSentExtraInfo", (e) => {
        const h = e.headers["Accept-Language"] ?? e.headers["accept-language"];
        if (h) resolve(String(h));
      }),
    );
    await evaluate(v, "fetch('/thevelmoracafe?languages').then(() => 0)");
    // The same four languages in the same order, each weighted 0.1 below the one before; the first
    // has the implied weight 1.
    expect(await header).toBe("de-DE,de;q=0.9,en-US;q=0.8,en;q=0.7");
    expect(await evaluate(v, "matchMedia('(prefers-color-scheme: dark)').matches")).toBe(false);

    host.bus.command({ type: "openAddress", url: "https://roastery.example/" });
    await host.waitForLog(
      exactly("browser: Opened in-app browser view: https://roastery.example/"),
      WAIT,
      from,
    );
    const { targetInfos } = await host.cdp.send("Target.getTargets");
    // `attachWebView` finds only pages of the site in the default context, so this tab is picked
    // from all targets by its address.
    const tab = targetInfos.find((t) => t.type === "page" && t.url.includes("roastery.example"));
    const { sessionId } = await host.cdp.send("Target.attachToTarget", {
      targetId: tab!.targetId,
      flatten: true,
    });
    const browser = host.cdp.session(sessionId);
    expect(await evaluate(browser, "matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    expect(await evaluate(browser, "navigator.languages.join()")).toBe("de-DE,de,en-US,en");
    // Closing the page can end the session before the reply arrives, so a rejection is ignored.
    await browser.send("Page.close").catch(() => {});
  });

  it("shows the browser's error page offline, and a slow network adds at least its latency", async () => {
    const { host } = device;
    let v = await view();
    host.bus.command({ type: "setSettings", settings: { network: { mode: "custom", latencyMs: 600 } } });
    await host.waitForLog(/^settings: .*custom network \(600 ms/, WAIT);
    // The random query makes the address new, so a cached answer cannot hide the delay.
    const took = await evaluate<number>(
      v,
      "(async () => { const t = performance.now(); await fetch('/thevelmoracafe?slow=' + Math.random()); return performance.now() - t; })()",
    );
    expect(took).toBeGreaterThanOrEqual(600);

    const from = host.lineCount();
    host.bus.command({ type: "setSettings", settings: { network: { mode: "offline" } } });
    // The pattern leaves the theme and languages open, as this test only sets the network.
    await host.waitForLog(/^settings: .*network offline$/, WAIT, from);
    host.bus.command({ type: "openAddress", url: "https://velmora.cafe/thevelmoracafe/menu" });
    await host.waitForLog(
      exactly("app: Page finished loading: https://velmora.cafe/thevelmoracafe/menu"),
      WAIT,
      from,
    );
    v = await view();
    // The "finished loading" line comes offline too, so only the page's text tells the error page
    // from the menu.
    await expect
      .poll(() => evaluate(v, "document.documentElement.innerText"), { timeout: WAIT })
      .toContain("ERR_INTERNET_DISCONNECTED");
    // The next test uses the same device and needs its page to load.
    host.bus.command({ type: "setSettings", settings: { network: { mode: "online" } } });
  });

  it("makes a custom device's size and density the page's", async () => {
    const { host } = device;
    const from = host.lineCount();
    host.bus.command({ type: "setDevice", name: "400x800@2.5" });
    await host.waitForLog(exactly("display: device is now Custom · 400 × 800 · density 2.5"), WAIT, from);
    const v = await view();
    // The width is in CSS pixels: 400 at density 2.5 makes 1000 device pixels. Polled, as the page
    // may take its new size after the log line.
    await expect
      .poll(() => evaluate(v, "[innerWidth, devicePixelRatio]"), { timeout: WAIT })
      .toEqual([400, 2.5]);
  });
});
