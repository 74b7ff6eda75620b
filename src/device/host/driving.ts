// Driving the device page as the command line, the tests and the benchmarks do: where the phone's
// screen lies, a screenshot of it at the phone's own resolution, a tap, and a wait for the page to
// stop drawing.
import { writeFileSync } from "node:fs";
import type { CdpSession } from "../../chromium/cdp";
import { Surface } from "../../chromium/surface";
import { DEVICE_PAGE_SIZE } from "./device-page";
import { DeviceHostError } from "./errors";
import { decodePng, encodePng, paste, underlay } from "./png";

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

/** A view whose own picture goes into the screenshot where the device page shows it. */
export interface ViewUnderneath {
  /** The view's page. */
  session: CdpSession;
  /** The app's id of the view, as the device page's `data-view` names it. */
  viewId: string;
}

/**
 * Where the device page shows the view, made see-through there for the capture: the view's canvas
 * hidden, and every element behind it (its ancestors) without a background. Null when it does not show.
 */
const OPEN_HOLE = (viewId: string) => `(() => {
  const el = [...document.querySelectorAll("[data-view]")].find((e) => e.dataset.view === ${JSON.stringify(viewId)});
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  if (r.width < 1 || r.height < 1 || getComputedStyle(el).visibility === "hidden") return null;
  const undo = [];
  const set = (node, name, value) => {
    undo.push([node, name, node.style.getPropertyValue(name), node.style.getPropertyPriority(name)]);
    node.style.setProperty(name, value, "important");
  };
  for (const c of el.querySelectorAll(":scope > canvas")) set(c, "visibility", "hidden");
  for (let n = el; n; n = n.parentElement) set(n, "background", "transparent");
  window.__velmoraHole = undo;
  return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height };
})()`;

const CLOSE_HOLE = `(() => {
  for (const [node, name, value, priority] of (window.__velmoraHole ?? []).reverse())
    value ? node.style.setProperty(name, value, priority) : node.style.removeProperty(name);
  delete window.__velmoraHole;
})()`;

/** A view's own picture waits no longer than this (a page that is still loading may give none): the texture is used then. */
const OWN_PICTURE_MS = 4000;

/**
 * A PNG of the phone's screen at `density` device pixels per logical pixel; also written to `file`.
 * With a view underneath, the view's area is the view's own picture at the device's density (as
 * sharp as a capture of the view alone), under whatever the device page draws over it: the device
 * page is captured as it shows, and again see-through where the view is; the second goes over
 * the view's picture, which goes over the first.
 */
export async function screenshot(
  page: CdpSession,
  density: number,
  file?: string,
  underneath?: ViewUnderneath,
): Promise<Buffer> {
  const own = underneath ? withinTime(ownPicture(underneath.session, density), OWN_PICTURE_MS) : undefined;
  own?.catch(() => {});
  // At the phone's own resolution, and square-cornered as the phone's framebuffer is.
  await page.send("Runtime.evaluate", { expression: `document.documentElement.classList.add("capturing")` });
  let shown: Buffer;
  let over: { png: Buffer; view: Buffer; x: number; y: number } | undefined;
  let heightPx = 0;
  try {
    const { x, y, width, height, scale } = await phoneScreen(page);
    // Whole device pixels, halves rounded down: 412 logical at 2.625 is 1081 wide.
    const k = density / scale;
    const whole = (css: number) => (Math.ceil(css * k - 0.5) - 0.25) / k;
    heightPx = height * k;
    const clip = { x, y, width: whole(width), height: whole(height), scale: k };
    const capture = async () =>
      Buffer.from(
        (await page.send("Page.captureScreenshot", { format: "png", clip, captureBeyondViewport: true }))
          .data,
        "base64",
      );
    const view = await own?.catch(() => undefined);
    shown = await capture();
    if (underneath && view) {
      const hole = await page.send("Runtime.evaluate", {
        expression: OPEN_HOLE(underneath.viewId),
        returnByValue: true,
      });
      const at = hole.result.value as { x: number; y: number } | null;
      if (at)
        try {
          await page.send("Emulation.setDefaultBackgroundColorOverride", {
            color: { r: 0, g: 0, b: 0, a: 0 },
          });
          over = { png: await capture(), view, x: Math.round((at.x - x) * k), y: Math.round((at.y - y) * k) };
        } finally {
          await page.sendMayFail("Emulation.setDefaultBackgroundColorOverride", {});
        }
    }
  } finally {
    await page.sendMayFail("Runtime.evaluate", {
      expression: `document.documentElement.classList.remove("capturing"); ${CLOSE_HOLE}`,
    });
  }
  // The screen ends within the last row (2401.875 device pixels is 2402 rows): that row is partly frame.
  const lastRowPartial = heightPx % 1 >= 0.5;
  const png = over || lastRowPartial ? finish(shown, over, lastRowPartial) : shown;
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

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * What the view's page shows now, at `density` device pixels to a logical pixel. A capture's own
 * scale is not always the page's device scale (the browser's first tab captures at 1), so a tiny
 * capture measures it first.
 */
async function ownPicture(session: CdpSession, density: number): Promise<Buffer> {
  const { cssVisualViewport: v } = await session.send("Page.getLayoutMetrics");
  const probe = await session.send("Page.captureScreenshot", {
    format: "png",
    clip: { x: v.pageX, y: v.pageY, width: 8, height: 8, scale: 1 },
  });
  const natural = Buffer.from(probe.data, "base64").readUInt32BE(16) / 8;
  const shot = await session.send("Page.captureScreenshot", {
    format: "png",
    clip: {
      x: v.pageX,
      y: v.pageY,
      width: v.clientWidth,
      height: v.clientHeight,
      scale: (density * (v.scale || 1)) / (natural || 1),
    },
  });
  return Buffer.from(shot.data, "base64");
}

/**
 * The device page's picture with the view's own in its place and the see-through picture over
 * it, and a last row that only partly lay on the screen (the rest on the phone's frame) made the
 * row above's where the view did not fill it.
 */
function finish(
  shown: Buffer,
  over: { png: Buffer; view: Buffer; x: number; y: number } | undefined,
  lastRowPartial: boolean,
): Buffer {
  const picture = decodePng(shown);
  const { width, height, data } = picture;
  let filled = false;
  if (over) {
    const view = decodePng(over.view);
    paste(picture, view, over.x, over.y);
    const top = decodePng(over.png);
    underlay(top, picture, 0, 0);
    data.set(top.data.subarray(0, data.length));
    filled = over.y + view.height >= height;
  }
  if (lastRowPartial && !filled && height > 1)
    data.copyWithin((height - 1) * width * 4, (height - 2) * width * 4, (height - 1) * width * 4);
  return encodePng(picture);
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
