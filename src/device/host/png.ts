// PNG pictures as the browser writes them (8-bit RGB or RGBA, not interlaced), read into RGBA and
// written back: a screenshot is put together from the device page's picture and the web view's.
import { crc32, deflateSync, inflateSync } from "node:zlib";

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
  const c = channels;
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const from = y * (stride + 1) + 1;
    const at = y * stride;
    const up = at - stride;
    // One loop per filter: a screenshot is millions of bytes.
    if (filter === 0) pixels.set(raw.subarray(from, from + stride), at);
    else if (filter === 1)
      for (let i = 0; i < stride; i++)
        pixels[at + i] = (raw[from + i]! + (i >= c ? pixels[at + i - c]! : 0)) & 0xff;
    else if (filter === 2)
      for (let i = 0; i < stride; i++)
        pixels[at + i] = (raw[from + i]! + (y > 0 ? pixels[up + i]! : 0)) & 0xff;
    else if (filter === 3)
      for (let i = 0; i < stride; i++) {
        const a = i >= c ? pixels[at + i - c]! : 0;
        const b = y > 0 ? pixels[up + i]! : 0;
        pixels[at + i] = (raw[from + i]! + ((a + b) >> 1)) & 0xff;
      }
    else if (filter === 4)
      for (let i = 0; i < stride; i++) {
        const a = i >= c ? pixels[at + i - c]! : 0;
        const b = y > 0 ? pixels[up + i]! : 0;
        const d = y > 0 && i >= c ? pixels[up + i - c]! : 0;
        const p = a + b - d;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - d);
        pixels[at + i] = (raw[from + i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : d)) & 0xff;
      }
    else throw new Error(`Bad PNG filter ${filter} on row ${y}`);
  }
  if (channels === 4) return { width, height, data: pixels };
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data.set(pixels.subarray(p * channels, p * channels + 3), p * 4);
    data[p * 4 + 3] = channels === 4 ? pixels[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

/** An RGBA PNG of the image, each row filtered by its left neighbour (small for screens, quick to make). */
export function encodePng(image: Image): Buffer {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    raw[row] = 1;
    for (let i = 0; i < stride; i++) {
      const left = i >= 4 ? data[y * stride + i - 4]! : 0;
      raw[row + 1 + i] = (data[y * stride + i]! - left) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 4 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * `top` drawn over `bottom` at (x, y) of `top`, by `top`'s alpha: where the top is clear, the
 * bottom's pixels show as they are. Changes `top`.
 */
export function underlay(top: Image, bottom: Image, x: number, y: number): void {
  for (let by = 0; by < bottom.height; by++) {
    const ty = y + by;
    if (ty < 0 || ty >= top.height) continue;
    for (let bx = 0; bx < bottom.width; bx++) {
      const tx = x + bx;
      if (tx < 0 || tx >= top.width) continue;
      const t = (ty * top.width + tx) * 4;
      const alpha = top.data[t + 3]!;
      if (alpha === 255) continue;
      const b = (by * bottom.width + bx) * 4;
      for (let c = 0; c < 3; c++)
        top.data[t + c] = Math.round((top.data[t + c]! * alpha + bottom.data[b + c]! * (255 - alpha)) / 255);
      top.data[t + 3] = 255;
    }
  }
}

/** `part` copied into `image` at (x, y), as much of it as lies inside. */
export function paste(image: Image, part: Image, x: number, y: number): void {
  const left = Math.max(0, x);
  const right = Math.min(image.width, x + part.width);
  if (right <= left) return;
  for (let py = 0; py < part.height; py++) {
    const iy = y + py;
    if (iy < 0 || iy >= image.height) continue;
    const from = (py * part.width + (left - x)) * 4;
    image.data.set(part.data.subarray(from, from + (right - left) * 4), (iy * image.width + left) * 4);
  }
}
