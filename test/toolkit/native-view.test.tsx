// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  Layers,
  NativeView,
  ProgressSpinner,
  currentPages,
  platformViewIdOf,
  sameEmbedParams,
  startApp,
  type EmbedParams,
} from "../../src/toolkit";
import { TexturePainter } from "../../src/toolkit/texture";
import {
  TestRoot,
  TestScreen,
  TestState,
  nextFrame,
  setUpHarness,
  tearDownHarness,
  type Harness,
} from "../fixtures/toolkit/harness";

let h: Harness;
beforeEach(() => {
  h = setUpHarness();
});
afterEach(() => tearDownHarness(h));

/** Gives the view a 400×800 box at (10, 20), as a laid-out page would. */
function placeAt10x20(view: HTMLElement): void {
  // The test DOM does no layout, so the box is supplied by hand. With it, a pointer at client
  // (110, 220) is (100, 200) inside the view.
  view.getBoundingClientRect = () => ({
    left: 10,
    top: 20,
    width: 400,
    height: 800,
    right: 410,
    bottom: 820,
    x: 10,
    y: 20,
    toJSON() {},
  });
}

/**
 * Builds a new object on each call, so a redraw hands the view different params with the same
 * viewId. Reuse of the embedding therefore has to rest on the id and not on the object.
 */
const params = (viewId: string): EmbedParams => ({
  viewId,
  layoutDirection: "ltr",
  gestureRecognizers: [],
  composition: "texture",
  fallbackAllowed: true,
});

/**
 * Starts an app with the web view under a spinner that is present while the state's value is even,
 * so changing the value adds or removes a sibling of the view. The state comes from
 * TestState.last, which is filled in when the screen is set up.
 */
async function showWebView(): Promise<{ state: TestState; view: HTMLElement; id: string }> {
  startApp(
    new TestRoot(
      new TestScreen((s) => (
        <Layers>
          {[
            <NativeView key="web" params={params("WebView#1")} />,
            s.value % 2 === 0 ? <ProgressSpinner key="p" /> : null,
          ]}
        </Layers>
      )),
    ),
  );
  // The view's element, its id and TestState.last are read after a frame, once the app has been
  // drawn.
  await nextFrame(h);
  const view = h.window.querySelector<HTMLElement>('[data-toolkit="native-view"]')!;
  return { state: TestState.last!, view, id: platformViewIdOf("WebView#1")! };
}

describe("native view embedding", () => {
  it("creates the embedding once, by the view's identity, across redraws and remounts", async () => {
    const { state, view } = await showWebView();
    // Values 1, 2 and 3 take the spinner away, bring it back and take it away again, while the
    // view keeps its key.
    for (let i = 1; i <= 3; i++) {
      state.rebuild(() => (state.value = i));
      await nextFrame(h);
    }
    // The same view shown on another page (a remount elsewhere) reuses the embedding.
    currentPages()!.push(() => <NativeView params={params("WebView#1")} />);
    await nextFrame(h);
    currentPages()!.pop();
    await nextFrame(h);
    await h.android.settle();
    expect(h.android.callsOf("PlatformView.create")).toEqual([
      {
        name: "PlatformView.create",
        object: "PlatformView#1",
        args: [{ view: "WebView#1", composition: "texture", fallbackAllowed: true, layoutDirection: "ltr" }],
      },
    ]);
    // The very same element must still be there, so neither the redraws nor the visit to another
    // page replaced it.
    expect(h.window.querySelector('[data-toolkit="native-view"]')).toBe(view);
    // A tabIndex of 0 makes the element focusable, without which it could not receive keys.
    expect(view.tabIndex).toBe(0);
  });

  it("gives a second view its own embedding", async () => {
    startApp(
      new TestRoot(
        new TestScreen(() => (
          <Layers>
            {[
              <NativeView key="a" params={params("WebView#1")} />,
              <NativeView key="b" params={params("View#7")} />,
            ]}
          </Layers>
        )),
      ),
    );
    await nextFrame(h);
    await h.android.settle();
    expect(
      h.android.callsOf("PlatformView.create").map((c) => [c.object, (c.args[0] as { view: string }).view]),
    ).toEqual([
      ["PlatformView#1", "WebView#1"],
      ["PlatformView#2", "View#7"],
    ]);
  });

  it("compares embedding parameters by the view's identity", () => {
    // The layout direction differs here, yet the params count as the same because the viewId
    // matches.
    expect(sameEmbedParams(params("a"), { ...params("a"), layoutDirection: "rtl" })).toBe(true);
    expect(sameEmbedParams(params("a"), params("b"))).toBe(false);
  });

  it("shows the frames of its view on its canvas", async () => {
    const drawn: string[] = [];
    // Both browser functions are replaced globally, so the originals are kept and put back in the
    // finally block, even when an expectation fails.
    const decode = globalThis.createImageBitmap;
    const getContext = HTMLCanvasElement.prototype.getContext;
    // The fake picture is 824 by 1782, twice the size named in the frame message. The canvas check
    // below can thus tell that the size comes from the decoded picture.
    globalThis.createImageBitmap = (async (blob: Blob) => ({
      width: 824,
      height: 1782,
      text: await blob.text(),
      close() {},
    })) as unknown as typeof createImageBitmap;
    HTMLCanvasElement.prototype.getContext = function () {
      return { drawImage: (b: { text: string }) => drawn.push(b.text) };
    } as unknown as typeof getContext;
    try {
      const { id } = await showWebView();
      await h.android.settle();
      // The cast reaches the Android end of the channel, so the test can send a message towards
      // the toolkit as the Android side would.
      const end = (h.android as unknown as { end: { send(t: string): void } }).end;
      end.send(JSON.stringify({ kind: "frame", view: id, data: btoa("jpeg 1"), width: 412, height: 891 }));
      await h.android.settle();
      // Decoding goes through several promises. A zero timeout lets them finish before the canvas
      // is read.
      await new Promise((r) => setTimeout(r, 0));
      const canvas = h.window.querySelector("canvas")!;
      expect(drawn).toEqual(["jpeg 1"]);
      expect([canvas.width, canvas.height]).toEqual([824, 1782]);
    } finally {
      globalThis.createImageBitmap = decode;
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  });

  it("sends its size when the box changes, once per size", async () => {
    const observers: ResizeObserverCallback[] = [];
    const original = globalThis.ResizeObserver;
    // The fake has to be in place before the view is shown, since the view creates its observer
    // then. It keeps the callback, so the test can report sizes by hand.
    globalThis.ResizeObserver = class {
      constructor(cb: ResizeObserverCallback) {
        observers.push(cb);
      }
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof ResizeObserver;
    try {
      const { id } = await showWebView();
      const resize = (width: number, height: number) =>
        observers[0]!([{ contentRect: { width, height } } as ResizeObserverEntry], {} as ResizeObserver);
      resize(412, 891);
      // A repeat of the last size must not produce a second message.
      resize(412, 891);
      resize(0, 0); // hidden: nothing to tell
      // Sizes are sent as whole pixels: 412.4 becomes 412 and 591.6 becomes 592.
      resize(412.4, 591.6);
      await h.android.settle();
      expect(h.android.callsOf("PlatformView.resize")).toEqual([
        { name: "PlatformView.resize", object: id, args: [412, 891] },
        { name: "PlatformView.resize", object: id, args: [412, 592] },
      ]);
    } finally {
      globalThis.ResizeObserver = original;
    }
  });

  it("passes taps, drags, the wheel and keys to its view, relative to its box", async () => {
    const { view, id } = await showWebView();
    // The box must be set before the first event, because positions are worked out from it.
    placeAt10x20(view);
    const pointer = (type: string, x: number, y: number, pointerId = 1) =>
      view.dispatchEvent(
        new PointerEvent(type, {
          clientX: x,
          clientY: y,
          pointerId,
          pointerType: "touch",
          bubbles: true,
          cancelable: true,
        }),
      );
    pointer("pointerdown", 110, 220);
    // Pressing on the view moves the focus to it, which is how typed keys come to reach it.
    expect(document.activeElement).toBe(view);
    pointer("pointermove", 110, 200);
    // A second finger sends a touchStart that lists both points, with the first finger at its last
    // known place, (100, 180).
    pointer("pointerdown", 210, 320, 2);
    // Lifting one of two fingers is reported as a touchMove with the point that remains. A
    // touchEnd with no points follows when the last finger leaves.
    pointer("pointerup", 210, 320, 2);
    pointer("pointerup", 110, 200);
    pointer("pointermove", 0, 0); // no touch in progress
    const wheel = new WheelEvent("wheel", {
      clientX: 60,
      clientY: 70,
      deltaY: 3,
      deltaMode: 1,
      bubbles: true,
      cancelable: true,
    });
    // The test DOM's wheel events lack the mouse position a browser gives them.
    Object.defineProperties(wheel, { clientX: { value: 60 }, clientY: { value: 70 } });
    view.dispatchEvent(wheel);
    const key = (type: string, init: KeyboardEventInit) =>
      view.dispatchEvent(new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init }));
    // A plain letter is sent as text on keydown, and its keyup sends nothing. Enter yields no
    // text, so both of its events are passed on.
    key("keydown", { key: "a", code: "KeyA", keyCode: 65 });
    key("keyup", { key: "a", code: "KeyA", keyCode: 65 });
    key("keydown", { key: "Enter", code: "Enter", keyCode: 13 });
    key("keyup", { key: "Enter", code: "Enter", keyCode: 13 });
    // With Ctrl held the letter is a command and not text, so it goes out as a keyDown carrying
    // modifiers 2.
    key("keydown", { key: "c", code: "KeyC", keyCode: 67, ctrlKey: true });
    await h.android.settle();
    // An input meant for another view is left in its wrapper, so it would fail the comparison
    // instead of passing unnoticed.
    expect(h.android.inputs.map((i) => (i.view === id ? i.input : i))).toEqual([
      { type: "touchStart", points: [{ x: 100, y: 200 }] },
      { type: "touchMove", points: [{ x: 100, y: 180 }] },
      {
        type: "touchStart",
        points: [
          { x: 100, y: 180 },
          { x: 200, y: 300 },
        ],
      },
      { type: "touchMove", points: [{ x: 100, y: 180 }] },
      { type: "touchEnd", points: [] },
      // Three wheel lines, at the browser's own 40 pixels a line.
      { type: "wheel", x: 50, y: 50, deltaX: 0, deltaY: 120 },
      { type: "text", text: "a" },
      { type: "keyDown", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
      { type: "keyUp", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
      { type: "keyDown", key: "c", code: "KeyC", keyCode: 67, modifiers: 2 },
    ]);
  });

  it("turns Ctrl with the wheel into one pinch a frame, about the pointer", async () => {
    const { view, id } = await showWebView();
    placeAt10x20(view);
    // Two wheel steps arrive within one frame and must merge into a single pinch. Together the
    // -300 gives a scale of e, about 2.718, so one step alone stands for the square root of e.
    for (const deltaY of [-150, -150]) {
      const wheel = new WheelEvent("wheel", { deltaY, ctrlKey: true, bubbles: true, cancelable: true });
      Object.defineProperties(wheel, {
        clientX: { value: 110 },
        clientY: { value: 220 },
        ctrlKey: { value: true },
      });
      view.dispatchEvent(wheel);
    }
    // The pinch is held until an animation frame, so the test waits for one and then for a timeout
    // before it reads the inputs.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    await h.android.settle();
    const inputs = h.android.inputs.filter((i) => i.view === id).map((i) => i.input);
    expect(inputs).toEqual([{ type: "pinch", x: 100, y: 200, scale: expect.closeTo(Math.E, 5) }]);
  });

  it("takes touches in its bounds while elements over it keep theirs", async () => {
    await showWebView();
    const spinner = h.window.querySelector<SVGElement>('[data-toolkit="spinner"]')!;
    const layers = [...h.window.querySelectorAll<HTMLElement>('[data-toolkit="layer"]')];
    // The layers let pointers through, while the spinner and the view take them. A touch beside
    // the spinner therefore falls through its layer to the view below.
    expect(layers.map((l) => l.style.pointerEvents)).toEqual(["none", "none"]);
    expect(spinner.style.pointerEvents).toBe("auto");
    expect(h.window.querySelector<HTMLElement>('[data-toolkit="native-view"]')!.style.pointerEvents).toBe(
      "auto",
    );
  });
});

describe("texture painter", () => {
  // The closed flag records whether the painter released the picture, which is what the ownership
  // checks below look at.
  interface FakeBitmap {
    width: number;
    height: number;
    text: string;
    closed: boolean;
    close(): void;
  }
  /** Decodes by hand: each decode waits until the test lets it finish (or fail). */
  function setUp() {
    const decodes: { text: string; finish(): void; fail(): void }[] = [];
    const bitmaps: FakeBitmap[] = [];
    const painter = new TexturePainter(
      (blob) =>
        new Promise((resolve, reject) => {
          // Reading the blob is asynchronous, so a decode enters the list a moment after the frame
          // is given. That is why the tests settle before they use decodes.
          void blob.text().then((text) =>
            decodes.push({
              text,
              finish: () => {
                const b = { width: 8, height: 4, text, closed: false, close: () => (b.closed = true) };
                bitmaps.push(b);
                resolve(b as unknown as ImageBitmap);
              },
              fail: () => reject(new Error("not a JPEG")),
            }),
          );
        }),
    );
    const canvas = () => {
      const drawn: string[] = [];
      const c = {
        width: 0,
        height: 0,
        drawn,
        getContext: () => ({ drawImage: (b: FakeBitmap) => drawn.push(b.text) }),
      };
      return c;
    };
    const settle = () => new Promise((r) => setTimeout(r, 0));
    const frame = (text: string) => painter.frame({ data: btoa(text) });
    return { painter, decodes, bitmaps, canvas, settle, frame };
  }

  it("draws frames in order, the newest of those that came during a decode next, and lets every older picture go", async () => {
    const t = setUp();
    const a = t.canvas();
    t.painter.attach(a as unknown as HTMLCanvasElement);
    t.frame("1");
    await t.settle();
    // Frame "1" is still decoding, so these three wait. Each newer one replaces the one before,
    // and "2" and "3" are never decoded.
    t.frame("2");
    t.frame("3");
    t.frame("4");
    t.decodes[0]!.finish();
    await t.settle();
    expect(t.decodes.map((d) => d.text)).toEqual(["1", "4"]);
    t.decodes[1]!.finish();
    await t.settle();
    expect(a.drawn).toEqual(["1", "4"]);
    expect([a.width, a.height]).toEqual([8, 4]);
    // Picture "1" is closed once "4" has taken its place. "4" stays open, because a canvas
    // attached later still has to be drawn from it.
    expect(t.bitmaps.map((b) => b.closed)).toEqual([true, false]);

    // A canvas attached later shows the picture on show at once; one detached gets no more.
    const b = t.canvas();
    // Attaching returns the function that detaches this canvas again, leaving the other one
    // connected.
    const detach = t.painter.attach(b as unknown as HTMLCanvasElement);
    expect(b.drawn).toEqual(["4"]);
    detach();
    t.frame("5");
    await t.settle();
    t.decodes[2]!.finish();
    await t.settle();
    expect(a.drawn).toEqual(["1", "4", "5"]);
    expect(b.drawn).toEqual(["4"]);

    // The picture on show is still owned by the painter, so letting the painter go has to close it
    // too.
    t.painter.dispose();
    expect(t.bitmaps.every((bm) => bm.closed)).toBe(true);
  });

  it("skips a frame that does not decode and goes on with the next", async () => {
    const t = setUp();
    const a = t.canvas();
    t.painter.attach(a as unknown as HTMLCanvasElement);
    t.frame("bad");
    await t.settle();
    t.frame("good");
    // "good" arrived during the failing decode and was waiting. The second decode exists only if
    // the painter moves on after a failure.
    t.decodes[0]!.fail();
    await t.settle();
    t.decodes[1]!.finish();
    await t.settle();
    expect(a.drawn).toEqual(["good"]);
  });

  it("closes a picture that finishes decoding after the painter was let go", async () => {
    const t = setUp();
    t.frame("late");
    await t.settle();
    // The decode cannot be called back once begun, so its picture arrives when nobody will show
    // it. The painter must still close it, or its memory would stay held.
    t.painter.dispose();
    t.decodes[0]!.finish();
    await t.settle();
    expect(t.bitmaps[0]!.closed).toBe(true);
  });
});
