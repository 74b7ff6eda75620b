// A texture's pictures on canvases: each JPEG frame is decoded off the UI thread and handed to the
// canvases whole, then let go, so that a long run of frames holds one picture, not all of them.
// While a frame decodes, newer ones wait as one: only the newest is drawn next.

export interface TextureFrame {
  /** Base64 JPEG. */
  data: string;
}

type Decode = (jpeg: Blob) => Promise<ImageBitmap>;

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(base64) as Uint8Array<ArrayBuffer>;
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export class TexturePainter {
  private readonly canvases = new Set<HTMLCanvasElement>();
  /** The picture on show, kept for a canvas attached later; closed when the next one is shown. */
  private shown: ImageBitmap | undefined;
  private waiting: TextureFrame | undefined;
  private decoding = false;
  private disposed = false;

  constructor(private readonly decode: Decode = (jpeg) => createImageBitmap(jpeg)) {}

  /** A new frame; drawn once the one decoding (if any) is done, unless a newer one comes first. */
  frame(frame: TextureFrame): void {
    if (this.disposed) return;
    this.waiting = frame;
    if (!this.decoding) void this.next();
  }

  attach(canvas: HTMLCanvasElement): () => void {
    this.canvases.add(canvas);
    if (this.shown) this.paint(canvas, this.shown);
    return () => this.canvases.delete(canvas);
  }

  dispose(): void {
    this.disposed = true;
    this.waiting = undefined;
    this.shown?.close();
    this.shown = undefined;
    this.canvases.clear();
  }

  private async next(): Promise<void> {
    this.decoding = true;
    try {
      while (this.waiting && !this.disposed) {
        const frame = this.waiting;
        this.waiting = undefined;
        let bitmap: ImageBitmap;
        try {
          bitmap = await this.decode(new Blob([bytesOf(frame.data)], { type: "image/jpeg" }));
        } catch {
          // A frame that does not decode is skipped; the next one replaces it.
          continue;
        }
        if (this.disposed) {
          bitmap.close();
          return;
        }
        this.shown?.close();
        this.shown = bitmap;
        for (const canvas of this.canvases) this.paint(canvas, bitmap);
      }
    } finally {
      this.decoding = false;
    }
  }

  private paint(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  }
}
