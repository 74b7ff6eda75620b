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
      const j = ((y - box.y) * b.width + (x - box.x)) * 4;
      for (let c = 0; c < 3; c++) {
        const d = a.data[i + c]! - b.data[j + c]!;
        sum += d * d;
        n++;
      }
    }
  return sum === 0 ? Infinity : 10 * Math.log10((255 * 255) / (sum / n));
}

/** The page as the browser alone captures it at `density` device pixels to a CSS pixel. */
async function bareCapture(view: CdpSession, density: number): Promise<Buffer> {
  const { cssVisualViewport: v } = await view.send("Page.getLayoutMetrics");
  const { data } = await view.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: v.pageX, y: v.pageY, width: v.clientWidth, height: v.clientHeight, scale: 1 },
  });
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
    const off = host.lineCount();
    host.bus.command({ type: "openAddress", url: "https://roastery.example/beans" });
    await host.waitForLog(
      exactly("browser: Opened in-app browser view: https://roastery.example/beans"),
      WAIT,
      off,
    );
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
    const started = Date.now();
    // The fresh app before made a new web view.
    const view = (await attachWebView(host)).session;
    await host.waitForIdle(300, 5000);
    const shot = await host.screenshot();
    const picture = decodePng(shot);
    const own = decodePng(await bareCapture(view, 2.625));
    expect([picture.width, picture.height]).toEqual([1081, 2402]);
    const top = Math.round(24 * 2.625);
    const area = { x: 0, y: top, width: Math.min(own.width, 1081), height: Math.min(own.height, 2402 - top) };
    expect(psnr(picture, own, area)).toBeGreaterThanOrEqual(35);
    // The last row is the screen's, not the phone's frame.
    const last = (2402 - 1) * 1081 * 4;
    const above = (2402 - 2) * 1081 * 4;
    expect(Math.abs(picture.data[last]! - picture.data[above]!)).toBeLessThan(40);

    const from = host.lineCount();
    host.bus.command({ type: "screenshot" });
    const line = await host.waitForLog(/^devicehost: screenshot saved to /, WAIT, from);
    const file = line.replace(/^devicehost: screenshot saved to /, "");
    expect(path.dirname(file)).toBe(host.savesFolder);
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
    host.bus.command({ type: "saveLog", text: "01-01 00:00:00.000 I app: a line\n" });
    const saved = await host.waitForLog(/^devicehost: log saved to /, WAIT, from);
    expect(readFileSync(saved.replace(/^devicehost: log saved to /, ""), "utf8")).toContain("I app: a line");
    expect(recentFilesInCheckout(started)).toEqual([]);
  });
});
