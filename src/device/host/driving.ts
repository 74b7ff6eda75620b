// Driving the device page as the command line, the tests and the benchmarks do: where the phone's
// screen lies, a screenshot of it at the phone's own resolution, a tap, and a wait for the page to
// stop drawing.
import { writeFileSync } from "node:fs";
import type { CdpSession } from "../../chromium/cdp";
import { Surface } from "../../chromium/surface";
import { DEVICE_PAGE_SIZE } from "./device-page";
import { DeviceHostError } from "./errors";

export interface PhoneScreen {
  x: number;
  y: number;
  width: number;
  height: number;
  /** A logical pixel of the phone is `scale` CSS pixels of the device page. */
  scale: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Where the phone's screen (#phone-screen) lies on the device page, in its CSS pixels. */
export async function phoneScreen(page: CdpSession): Promise<PhoneScreen> {
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
    expression: `(() => {
      const el = document.querySelector("#phone-screen");
      if (!el) return null;
      const r = el.getBoundingClientRect();
      const scale = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
      return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height, scale };
    })()`,
    returnByValue: true,
  });
  const box = result.value as PhoneScreen | null;
  if (exceptionDetails || !box || box.width <= 0 || box.height <= 0)
    throw new DeviceHostError("The device page shows no phone screen (#phone-screen)");
  return box;
}

/** A PNG of the phone's screen at `density` device pixels per logical pixel; also written to `file`. */
export async function screenshot(page: CdpSession, density: number, file?: string): Promise<Buffer> {
  // At the phone's own resolution, and square-cornered as the phone's framebuffer is.
  await page.send("Runtime.evaluate", { expression: `document.documentElement.classList.add("capturing")` });
  let shot;
  try {
    const { x, y, width, height, scale } = await phoneScreen(page);
    // Whole device pixels, halves rounded down: 412 logical at 2.625 is 1081 wide.
    const k = density / scale;
    const whole = (css: number) => (Math.ceil(css * k - 0.5) - 0.25) / k;
    shot = await page.send("Page.captureScreenshot", {
      format: "png",
      clip: { x, y, width: whole(width), height: whole(height), scale: k },
      captureBeyondViewport: true,
    });
  } finally {
    await page.sendMayFail("Runtime.evaluate", {
      expression: `document.documentElement.classList.remove("capturing")`,
    });
  }
  const png = Buffer.from(shot.data, "base64");
  if (file) {
    try {
      writeFileSync(file, png);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
      throw new DeviceHostError(`The screenshot could not be written to ${file}: ${code}`);
    }
  }
  return png;
}

/** A tap on the device page at (x, y), in its CSS pixels. */
export async function tap(page: CdpSession, x: number, y: number): Promise<void> {
  await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** Resolves once the page has drawn no new frame for `quietMs` (or after `timeoutMs` anyway). */
export async function waitForIdle(page: CdpSession, quietMs = 500, timeoutMs = 10_000): Promise<void> {
  let last = Date.now();
  const surface = new Surface(page, () => (last = Date.now()));
  try {
    await surface.start(DEVICE_PAGE_SIZE.width, DEVICE_PAGE_SIZE.height);
    const end = Date.now() + timeoutMs;
    while (Date.now() - last < quietMs && Date.now() < end) await sleep(50);
  } finally {
    surface.dispose();
  }
}
