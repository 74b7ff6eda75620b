// Helpers for driving the whole device as a person would: taps on the phone's screen where a link of
// the web view's page lies, taps on the device page's own buttons, and a look at the screen's pixels.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import type { CdpSession } from "../../src/android/chromium/cdp";
import type { DeviceHost } from "../../src/device/host/host";
import type { SystemEvent } from "../../src/platform/system";

export const SITE = "https://velmora.cafe";
export const START = `${SITE}/thevelmoracafe`;
/** How long a test waits for a log line: well inside the test's own time limit, so a miss says what it missed. */
export const WAIT = 20_000;
/** The status bar's height: the web view starts this far below the top of the phone's screen. */
export const TOP_INSET = 24;
/** The theme's primary colour, which the progress indicator is drawn in. */
export const PRIMARY: Rgb = [103, 80, 164];

export type Rgb = [number, number, number];

/**
 * The rest of the web, as far as a test is concerned: the browser sends every request that is not
 * for the site here (`chromiumArgs`), and it is noted and refused, so that nothing leaves the
 * machine (the browser's own background requests included).
 */
export async function startElsewhere(): Promise<{
  chromiumArgs: string[];
  /** Where requests were going: "host:port" for https, the URL for http. */
  seen: string[];
  close(): void;
}> {
  const seen: string[] = [];
  const proxy = http.createServer((req, res) => {
    seen.push(req.url ?? "");
    res.writeHead(502, { "content-type": "text/plain" });
    res.end("Not on this machine");
  });
  proxy.on("connect", (req: http.IncomingMessage, socket: net.Socket) => {
    seen.push(req.url ?? "");
    socket.end("HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n");
  });
  const port = await new Promise<number>((r) =>
    proxy.listen(0, "127.0.0.1", () => r((proxy.address() as net.AddressInfo).port)),
  );
  return {
    chromiumArgs: [`--proxy-server=http://127.0.0.1:${port}`, "--proxy-bypass-list=velmora.cafe"],
    seen,
    close() {
      proxy.closeAllConnections();
      proxy.close();
    },
  };
}

/** Regular expression for exactly this text. */
export const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

export function tempDirs(): { make(): string; removeAll(): void } {
  const dirs: string[] = [];
  return {
    make() {
      const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
      dirs.push(dir);
      return dir;
    },
    removeAll() {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every system event from now on (frames of the browser sheet left out). */
export function recordEvents(host: DeviceHost): { events: SystemEvent[]; since(n: number): SystemEvent[] } {
  const events: SystemEvent[] = [];
  host.bus.onEvent((e) => {
    if (e.type !== "browserFrame") events.push(e);
  });
  return { events, since: (n) => events.slice(n) };
}

/** Lines written from line number `from` on. */
export function linesSince(host: DeviceHost, from: number): string[] {
  const lines = host.lines();
  const first = host.lineCount() - lines.length;
  return lines.slice(Math.max(0, from - first));
}

/** The app's web view: the page of the default browser context that shows the site. */
export async function attachWebView(host: DeviceHost): Promise<{ session: CdpSession; targetId: string }> {
  const targetId = await webViewTarget(host);
  const { sessionId } = await host.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  return { session: host.cdp.session(sessionId), targetId };
}

/** The pages of the default browser context (made contexts are listed; the default one is not). */
export async function defaultContextPages(host: DeviceHost): Promise<{ targetId: string; url: string }[]> {
  const [{ targetInfos }, { browserContextIds }] = await Promise.all([
    host.cdp.send("Target.getTargets"),
    host.cdp.send("Target.getBrowserContexts"),
  ]);
  return targetInfos.filter(
    (t) => t.type === "page" && !browserContextIds.includes(t.browserContextId ?? ""),
  );
}

async function webViewTarget(host: DeviceHost): Promise<string> {
  const pages = await defaultContextPages(host);
  const view = pages.find((t) => t.url.startsWith(`${SITE}/`));
  if (!view) throw new Error(`No web view page at ${SITE}: ${pages.map((t) => t.url).join(", ")}`);
  return view.targetId;
}

export async function evaluate<T>(session: CdpSession, expression: string): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails)
    throw new Error(`${expression}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/**
 * Scrolls the web view's page (at once, not smoothly) so that the element `selector` lies in the
 * middle of the view; where its centre is then, in the view's CSS pixels.
 */
export async function scrollToMiddle(view: CdpSession, selector: string): Promise<{ x: number; y: number }> {
  const at = await evaluate<{ x: number; y: number } | null>(
    view,
    `(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const before = el.getBoundingClientRect();
      scrollTo({ top: scrollY + before.top + before.height / 2 - innerHeight / 2, behavior: "instant" });
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`,
  );
  if (!at) throw new Error(`The web view's page has no ${selector}`);
  return at;
}

/** Taps the phone's screen at a point of the web view (below the status bar), at whatever scale the phone is drawn. */
export async function tapWebViewAt(host: DeviceHost, at: { x: number; y: number }): Promise<void> {
  const screen = await host.phoneScreen();
  await host.tap(screen.x + at.x * screen.scale, screen.y + (TOP_INSET + at.y) * screen.scale);
}

/** Taps the element `selector` of the web view's page where it shows on the phone. */
export async function tapInWebView(host: DeviceHost, view: CdpSession, selector: string): Promise<void> {
  await tapWebViewAt(host, await scrollToMiddle(view, selector));
}

/**
 * Clicks the device page's element `selector` (a button of the phone's chrome, a sheet) with the
 * mouse, as a person at the desk does, once it has come to rest: a sheet that is still sliding in
 * would take the click somewhere else.
 */
export async function tapOnDevice(host: DeviceHost, selector: string): Promise<void> {
  const page = host.devicePage!;
  const end = Date.now() + 10_000;
  let at: { x: number; y: number; moving: boolean } | null;
  for (;;) {
    at = await evaluate<{ x: number; y: number; moving: boolean } | null>(
      page,
      `(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        let moving = false;
        for (let e = el; e; e = e.parentElement)
          for (const a of e.getAnimations())
            if (a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity) moving = true;
        const r = el.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, moving };
      })()`,
    );
    if (!at) throw new Error(`The device page has no ${selector}`);
    if (!at.moving) break;
    if (Date.now() > end) throw new Error(`The device page's ${selector} never came to rest`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const point = { x: at.x, y: at.y, button: "left" as const, clickCount: 1 };
  await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: at.x, y: at.y });
  await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point });
  await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point });
}

/** Waits until `expression` on the device page is truthy; its last value otherwise, in the error. */
export async function deviceShows(host: DeviceHost, expression: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  while (Date.now() < end) {
    last = await evaluate(host.devicePage!, expression);
    if (last) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The device page never showed ${expression} (last: ${JSON.stringify(last)})`);
}

export interface Image {
  width: number;
  height: number;
  /** RGBA, row after row. */
  data: Uint8Array;
}

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG (what a screenshot is). */
export function decodePng(png: Buffer): Image {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error("Not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0)
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? pixels[y * stride + i - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= channels ? pixels[(y - 1) * stride + i - channels]! : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else throw new Error(`Bad PNG filter ${filter} on row ${y}`);
      pixels[y * stride + i] = (line[i]! + predicted) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data.set(pixels.subarray(p * channels, p * channels + 3), p * 4);
    data[p * 4 + 3] = channels === 4 ? pixels[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

/** How many pixels within `radius` of the image's centre are within `tolerance` of `colour`. */
export function pixelsNearCentre(image: Image, colour: Rgb, radius = 40, tolerance = 24): number {
  const cx = Math.floor(image.width / 2);
  const cy = Math.floor(image.height / 2);
  let count = 0;
  for (let y = cy - radius; y <= cy + radius; y++)
    for (let x = cx - radius; x <= cx + radius; x++) {
      const i = (y * image.width + x) * 4;
      if (colour.every((v, k) => Math.abs(image.data[i + k]! - v) <= tolerance)) count++;
    }
  return count;
}
