// What a page shows, as the browser composites it: its screencast in PNG, decoded here, so that the
// bench sees when the device page's picture of the phone changes, the same way for a bare page.
import { performance } from "node:perf_hooks";
import { inflateSync } from "node:zlib";
import type { CdpSession } from "../src/android/chromium/cdp";

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
  /** The page's CSS width and height the picture shows (it may be scaled down). */
  pageWidth: number;
  pageHeight: number;
  /**
   * When it arrived here, in wall-clock milliseconds. The frame's own time stamp is not on the same
   * clock (it can be later than the arrival); encoding and transfer cost both sides alike.
   */
  at: number;
}

/** Decodes an 8-bit RGB or RGBA, non-interlaced PNG, as the browser's screencast writes them. */
export function decodePng(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG");
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString("latin1", offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0)
        throw new Error(`unsupported PNG (depth ${depth}, colour type ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const src = y * (stride + 1) + 1;
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[out + x - channels]! : 0;
      const b = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      let v = raw[src + x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rows[out + x] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba[j] = rows[i]!;
    rgba[j + 1] = rows[i + 1]!;
    rgba[j + 2] = rows[i + 2]!;
    rgba[j + 3] = 255;
  }
  return { width, height, pixels: rgba };
}

/** The colour at a point given in the page's CSS pixels. */
export function colourAt(p: Picture, x: number, y: number): [number, number, number] {
  const px = Math.min(p.width - 1, Math.max(0, Math.round((x * p.width) / p.pageWidth)));
  const py = Math.min(p.height - 1, Math.max(0, Math.round((y * p.height) / p.pageHeight)));
  const i = (py * p.width + px) * 4;
  return [p.pixels[i]!, p.pixels[i + 1]!, p.pixels[i + 2]!];
}

/** A digest of a rectangle of the page (CSS pixels): two pictures that differ there differ in it. */
export function regionKey(p: Picture, r: { x: number; y: number; width: number; height: number }): string {
  const sx = p.width / p.pageWidth;
  const sy = p.height / p.pageHeight;
  const x0 = Math.max(0, Math.floor(r.x * sx));
  const x1 = Math.min(p.width, Math.ceil((r.x + r.width) * sx));
  const y0 = Math.max(0, Math.floor(r.y * sy));
  const y1 = Math.min(p.height, Math.ceil((r.y + r.height) * sy));
  let h1 = 0x811c9dc5;
  let h2 = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      const i = (y * p.width + x) * 4;
      // Colours a few levels apart are the same picture, redrawn.
      const v = ((p.pixels[i]! >> 2) << 12) | ((p.pixels[i + 1]! >> 2) << 6) | (p.pixels[i + 2]! >> 2);
      h1 = Math.imul(h1 ^ v, 0x01000193);
      h2 = (h2 + v * (x + 1) * (y + 1)) % 2147483647;
    }
  return `${h1 >>> 0}:${h2}`;
}

export function sameColour(a: readonly number[], b: readonly number[], tolerance = 40): boolean {
  return Math.abs(a[0]! - b[0]!) + Math.abs(a[1]! - b[1]!) + Math.abs(a[2]! - b[2]!) <= tolerance;
}

/** Every picture the page's compositor makes, scaled to `maxWidth`, until `stop()`. */
export async function watchPictures(
  session: CdpSession,
  maxWidth: number,
  onPicture: (p: Picture) => void,
): Promise<{ stop(): Promise<void> }> {
  const off = session.on("Page.screencastFrame", (frame) => {
    session.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
    const at = performance.timeOrigin + performance.now();
    const decoded = decodePng(Buffer.from(frame.data, "base64"));
    onPicture({
      ...decoded,
      pageWidth: frame.metadata.deviceWidth,
      pageHeight: frame.metadata.deviceHeight,
      at,
    });
  });
  await session.send("Page.startScreencast", { format: "png", maxWidth, maxHeight: 4096, everyNthFrame: 1 });
  return {
    stop: async () => {
      off();
      await session.send("Page.stopScreencast").catch(() => {});
    },
  };
}
