// A native view's texture and input over one page session: screencast frames out, touch, wheel and
// key input in. Used by the web view and by the in-app browser view alike.
import type { ViewInput } from "../platform/protocol";
import type { CdpSession } from "./cdp";

export interface SurfaceFrame {
  /** Base64 JPEG. */
  data: string;
  /** Logical size of the page area the frame shows. */
  width: number;
  height: number;
}

/** How long the frames must have stopped before a picture skipped meanwhile is made up for. */
const SETTLE_MS = 200;

/** How long input events of one kind may hold up those of the next. */
const INPUT_HOLD_MS = 1000;

/** Which of the page's input queues an event goes by. */
function inputKind(input: ViewInput): string {
  switch (input.type) {
    case "touchStart":
    case "touchMove":
    case "touchEnd":
    case "touchCancel":
      return "touch";
    case "keyDown":
    case "keyUp":
    case "text":
      return "keys";
    default:
      return input.type;
  }
}

/** Resolves when `work` settles, or after `ms`, whichever comes first. */
function settledOrLate(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

export class Surface {
  private running = false;
  /** The size of the newest screencast frame, and how many have come. */
  private lastFrame = { count: 0, width: 0, height: 0 };
  private readonly off: (() => void)[] = [];
  /** Frames sent back as seen whose acknowledgement the browser has not answered yet. */
  private unacknowledged = 0;
  /** Whether the browser may have skipped a picture since the page was last shown whole. */
  private skipped = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** The input events of one kind in a row: when they may go on, and when all of them are in. */
  private run: { kind: string; start: Promise<void>; done: Promise<void> } = {
    kind: "",
    start: Promise.resolve(),
    done: Promise.resolve(),
  };

  constructor(
    private readonly session: CdpSession,
    private readonly onFrame: (frame: SurfaceFrame) => void,
  ) {
    this.off.push(
      session.on("Page.screencastFrame", (frame) => {
        // Every frame must be acknowledged or the browser stops sending them. While frames wait
        // for their acknowledgement the browser skips the pictures drawn meanwhile, and does not
        // send them later: if the page then goes still, the texture would keep an old picture.
        if (this.unacknowledged > 0) this.skipped = true;
        this.unacknowledged++;
        void session
          .sendMayFail("Page.screencastFrameAck", { sessionId: frame.sessionId })
          .finally(() => this.unacknowledged--);
        const { deviceWidth: width, deviceHeight: height } = frame.metadata;
        this.lastFrame = { count: this.lastFrame.count + 1, width, height };
        this.onFrame({ data: frame.data, width, height });
        if (this.skipped) this.settleLater();
      }),
    );
  }

  /** Starts the frames; `maxWidth` in device pixels trades sharpness for frame rate. */
  async start(maxWidth = 824, maxHeight = 4096): Promise<void> {
    if (this.running) return;
    this.running = true;
    await this.session.send("Page.startScreencast", {
      format: "jpeg",
      quality: 80,
      maxWidth,
      maxHeight,
      everyNthFrame: 1,
    });
    void this.showNow();
  }

  /**
   * Delivers the page's picture as it is now. The screencast sends a frame only when the page draws,
   * so a texture that starts (or changes hands) on a still page would otherwise stay empty until
   * the next repaint. Not waited for by `start`: a page that cannot be captured holds up nothing.
   */
  async showNow(): Promise<void> {
    if (!this.running) return;
    const seen = this.lastFrame.count;
    const [metrics, shot] = await Promise.all([
      this.session.sendMayFail("Page.getLayoutMetrics"),
      // From the view: a capture from the surface lays the page out at another screen size for a
      // moment, and the screencast sends pictures of that.
      this.session.sendMayFail("Page.captureScreenshot", { format: "jpeg", quality: 80, fromSurface: false }),
    ]);
    if (!metrics || !shot || !this.running) return;
    const { clientWidth, clientHeight, scale } = metrics.cssVisualViewport;
    const width = Math.round(clientWidth * scale);
    const height = Math.round(clientHeight * scale);
    // A screencast frame of this size that came meanwhile is as new as this picture, or newer; one
    // of another size was drawn before the page took the size it has now.
    const last = this.lastFrame;
    if (last.count !== seen && last.width === width && last.height === height) return;
    this.onFrame({ data: shot.data, width, height });
  }

  /** Once the frames have stopped for a moment, the page's picture as it is then. */
  private settleLater(): void {
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      this.skipped = false;
      void this.showNow();
    }, SETTLE_MS);
  }

  async stop(): Promise<void> {
    clearTimeout(this.settleTimer);
    if (!this.running) return;
    this.running = false;
    await this.session.sendMayFail("Page.stopScreencast");
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
    void this.stop();
  }

  /**
   * A pinch by `scale` about the point, as the browser's own pinch gesture: the page's scale changes
   * as far as its viewport allows, exactly by `scale` (one step in and one out return to the scale
   * before), and the point under the pointer stays where it is. The gesture's point is in CSS
   * pixels of what the view shows, so it is the view's point over the page's current scale.
   */
  private async pinch(x: number, y: number, scale: number): Promise<void> {
    const metrics = await this.session.sendMayFail("Page.getLayoutMetrics");
    const zoom = metrics?.cssVisualViewport.scale || 1;
    await this.session.send("Input.synthesizePinchGesture", {
      x: x / zoom,
      y: y / zoom,
      scaleFactor: scale,
      relativeSpeed: 2400,
    });
  }

  /**
   * Passes one input event to the page. Coordinates are logical pixels of the view. The browser
   * keeps the touches in order, and the keys, but lets text and keys overtake a touch it has not
   * finished with: text typed right after a tap would go to the field focused before it. So events
   * of one kind in a row go on at once, and the first of another kind waits until those before it
   * are in, as a phone keeps its input in order. Events whose answer does not come (a page stuck in
   * a touch handler) hold the next kind for a second at most.
   */
  input(input: ViewInput): Promise<void> {
    const kind = inputKind(input);
    // A pinch is several touches of its own: nothing may go on beside it.
    if (kind !== this.run.kind || kind === "pinch") {
      const start = settledOrLate(this.run.done, INPUT_HOLD_MS);
      this.run = { kind, start, done: start };
    }
    const run = this.run;
    const done = run.start.then(() => this.dispatch(input));
    run.done = Promise.all([run.done, done.catch(() => {})]).then(() => {});
    return done;
  }

  private async dispatch(input: ViewInput): Promise<void> {
    const send = this.session.send.bind(this.session);
    switch (input.type) {
      case "touchStart":
      case "touchMove":
      case "touchEnd":
      case "touchCancel":
        await send("Input.dispatchTouchEvent", {
          type: input.type,
          touchPoints:
            input.type === "touchEnd" || input.type === "touchCancel"
              ? []
              : input.points.map((p, id) => ({ ...p, id })),
        });
        return;
      case "wheel":
        await send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: input.x,
          y: input.y,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        });
        return;
      case "keyDown":
      case "keyUp": {
        const enter = input.key === "Enter";
        await send("Input.dispatchKeyEvent", {
          // Enter carries its text so that forms submit; other keys without text are raw.
          type: input.type === "keyUp" ? "keyUp" : enter ? "keyDown" : "rawKeyDown",
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers ?? 0,
          ...(enter && input.type === "keyDown" ? { text: "\r", unmodifiedText: "\r" } : {}),
        });
        return;
      }
      case "text":
        await send("Input.insertText", { text: input.text });
        return;
      case "pinch":
        await this.pinch(input.x, input.y, input.scale);
        return;
    }
  }
}
