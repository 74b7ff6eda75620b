// A screen recording of the phone: the device page's own frames (a screencast of it), cut to the
// phone's screen, drawn onto a canvas in a page of the browser's own and recorded there as WebM,
// as a phone's screen recorder makes a video of what the screen shows.
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import type { PhoneScreen } from "./driving";

/** The recorder's page: a canvas, its stream, and a recorder of it. */
const RECORDER = `(() => {
  const canvas = document.body.appendChild(document.createElement("canvas"));
  const context = canvas.getContext("2d");
  const chunks = [];
  let recorder;
  window.__frame = async (data, box) => {
    const image = new Image();
    image.src = "data:image/jpeg;base64," + data;
    await image.decode();
    const k = image.naturalWidth / box.viewportWidth;
    const w = Math.max(2, Math.round(box.width * k / 2) * 2);
    const h = Math.max(2, Math.round(box.height * k / 2) * 2);
    if (!recorder) {
      canvas.width = w;
      canvas.height = h;
      recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm;codecs=vp8", videoBitsPerSecond: 8e6 });
      recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
      recorder.start(1000);
    }
    context.drawImage(image, box.x * k, box.y * k, box.width * k, box.height * k, 0, 0, canvas.width, canvas.height);
  };
  window.__stop = () => new Promise((resolve) => {
    if (!recorder) return resolve("");
    recorder.onstop = async () => {
      const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      resolve(btoa(text));
    };
    recorder.stop();
  });
})()`;

export class ScreenRecording {
  private frames = 0;
  private drawing: Promise<unknown> = Promise.resolve();
  /** The newest frame not drawn yet: frames that come while one is drawn wait as one. */
  private waiting: string | undefined;
  private busy = false;
  private readonly off: () => void;

  private constructor(
    private readonly cdp: CdpConnection,
    private readonly page: CdpSession,
    private readonly recorder: CdpSession,
    private readonly contextId: string,
    box: PhoneScreen,
    viewportWidth: number,
  ) {
    this.off = page.on("Page.screencastFrame", (frame) => {
      void page.sendMayFail("Page.screencastFrameAck", { sessionId: frame.sessionId });
      this.frames++;
      this.waiting = frame.data;
      if (!this.busy) this.drawing = this.drawNext(JSON.stringify({ ...box, viewportWidth }));
    });
  }

  /** Draws the newest frame, then the one that came meanwhile, until none waits. */
  private async drawNext(box: string): Promise<void> {
    this.busy = true;
    try {
      while (this.waiting !== undefined) {
        const data = this.waiting;
        this.waiting = undefined;
        await this.recorder.sendMayFail("Runtime.evaluate", {
          expression: `__frame(${JSON.stringify(data)}, ${box})`,
          awaitPromise: true,
        });
      }
    } finally {
      this.busy = false;
    }
  }

  /** Starts recording what the device page shows of the phone's screen at `box`. */
  static async start(cdp: CdpConnection, page: CdpSession, box: PhoneScreen): Promise<ScreenRecording> {
    const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", browserContextId });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const recorder = cdp.session(sessionId);
    await recorder.send("Runtime.evaluate", { expression: RECORDER });
    const { cssLayoutViewport } = await page.send("Page.getLayoutMetrics");
    const recording = new ScreenRecording(
      cdp,
      page,
      recorder,
      browserContextId,
      box,
      cssLayoutViewport.clientWidth,
    );
    await page.send("Page.startScreencast", { format: "jpeg", quality: 90, everyNthFrame: 1 });
    return recording;
  }

  /** Stops it: the WebM file's bytes (none when no frame came). */
  async stop(): Promise<Buffer> {
    this.off();
    await this.page.sendMayFail("Page.stopScreencast");
    await this.drawing;
    try {
      const { result } = await this.recorder.send("Runtime.evaluate", {
        expression: "__stop()",
        awaitPromise: true,
        returnByValue: true,
      });
      return Buffer.from(String(result.value ?? ""), "base64");
    } finally {
      await this.cdp.sendMayFail("Target.disposeBrowserContext", { browserContextId: this.contextId });
    }
  }

  get frameCount(): number {
    return this.frames;
  }
}
