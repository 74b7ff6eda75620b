// What a page shows, as the browser composites it: its screencast in PNG, decoded here, so that the
// bench sees when the device page's picture of the phone changes, the same way for a bare page.
import { performance } from "node:perf_hooks";
import type { CdpSession } from "../src/chromium/cdp";
import { decodePng } from "../test/support/png";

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
    const { width, height, data } = decodePng(Buffer.from(frame.data, "base64"));
    onPicture({
      width,
      height,
      pixels: data,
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
