// @vitest-environment happy-dom
// The one translation of a person's input into view input, as the app's web view and the in-app
// browser sheet both use it: the same events give the same input in each.
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ViewInput } from "../../src/platform/protocol";
import type { SystemCommand } from "../../src/platform/system";
import { Device } from "../../src/device/page/Device";
import { DeviceStore } from "../../src/device/page/store";
import { NativeView, platformViewIdOf, startApp } from "../../src/toolkit";
import { keyInput, TouchTracker, wheelInput } from "../../src/toolkit/view-input";
import {
  TestRoot,
  TestScreen,
  nextFrame,
  setUpHarness,
  tearDownHarness,
  type Harness,
} from "../fixtures/toolkit/harness";

// Dispatches the same DOM events on the app's web view and on the device page's browser sheet and
// expects the same view input from both, then checks the translation functions directly. Each
// target has an opener that mounts it and returns its element with a `seen` function, which
// collects the input where that target sends it: the in-memory Android side or the store's
// commands. Every test mounts its own target, and `afterEach` takes it down. The flag set here
// tells React that updates are wrapped in `act`; without it React warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Events must bubble, because React listens at the root of its tree, and be cancelable, or a
 * handler's `preventDefault` would do nothing.
 */
const key = (type: string, init: KeyboardEventInit) =>
  new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
/**
 * The fixed `pointerId` makes a down and an up belong to the same finger.
 */
const pointer = (type: string, x: number, y: number) =>
  new PointerEvent(type, {
    pointerId: 1,
    pointerType: "touch",
    clientX: x,
    clientY: y,
    bubbles: true,
    cancelable: true,
  });
/**
 * `deltaMode` 0 means pixels, 1 lines and 2 pages. The cases below expect 40 pixels for a line, so
 * three lines give 120.
 */
function wheel(deltaY: number, deltaMode: number): Event {
  const e = new WheelEvent("wheel", { deltaY, deltaMode, bubbles: true, cancelable: true });
  // The test DOM's wheel events lack the mouse position a browser gives them.
  Object.defineProperties(e, { clientX: { value: 30 }, clientY: { value: 40 } });
  return e;
}
/**
 * A plain event given a clipboard that answers for `text/plain` alone; a handler asking for
 * another type gets an empty string.
 */
function paste(text: string): Event {
  const e = new Event("paste", { bubbles: true, cancelable: true });
  Object.defineProperty(e, "clipboardData", {
    value: { getData: (type: string) => (type === "text/plain" ? text : "") },
  });
  return e;
}
function composed(data: string): Event {
  const e = new Event("compositionend", { bubbles: true });
  Object.defineProperty(e, "data", { value: data });
  return e;
}

/** Events a person makes on the view, and the input the page gets from them. */
const cases: [string, () => Event[], ViewInput[]][] = [
  [
    "a tap",
    () => [pointer("pointerdown", 10, 20), pointer("pointerup", 10, 20)],
    [
      { type: "touchStart", points: [{ x: 10, y: 20 }] },
      { type: "touchEnd", points: [] },
    ],
  ],
  ["three wheel lines", () => [wheel(3, 1)], [{ type: "wheel", x: 30, y: 40, deltaX: 0, deltaY: 120 }]],
  ["wheel pixels", () => [wheel(57, 0)], [{ type: "wheel", x: 30, y: 40, deltaX: 0, deltaY: 57 }]],
  [
    "a letter",
    () => [
      key("keydown", { key: "a", code: "KeyA", keyCode: 65 }),
      key("keyup", { key: "a", code: "KeyA", keyCode: 65 }),
    ],
    [{ type: "text", text: "a" }],
  ],
  [
    "Alt with a letter types the letter the key names",
    () => [key("keydown", { key: "å", code: "KeyA", keyCode: 65, altKey: true })],
    [{ type: "text", text: "å" }],
  ],
  [
    "Ctrl with a letter is a key with its modifiers",
    () => [key("keydown", { key: "c", code: "KeyC", keyCode: 67, ctrlKey: true })],
    [{ type: "keyDown", key: "c", code: "KeyC", keyCode: 67, modifiers: 2 }],
  ],
  [
    "Enter goes as a key, down and up",
    () => [
      key("keydown", { key: "Enter", code: "Enter", keyCode: 13 }),
      key("keyup", { key: "Enter", code: "Enter", keyCode: 13 }),
    ],
    [
      { type: "keyDown", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
      { type: "keyUp", key: "Enter", code: "Enter", keyCode: 13, modifiers: 0 },
    ],
  ],
  [
    "the paste key leaves the desktop's paste to come, with its text",
    () => [key("keydown", { key: "v", code: "KeyV", keyCode: 86, ctrlKey: true }), paste("flat white")],
    [{ type: "text", text: "flat white" }],
  ],
  [
    "an input method's composition gives only its composed text",
    () => [
      key("keydown", { key: "Process", code: "KeyN", keyCode: 229 }),
      key("keydown", { key: "n", code: "KeyN", keyCode: 229, isComposing: true }),
      composed("日本"),
    ],
    [{ type: "text", text: "日本" }],
  ],
];

describe("one translation for the web view and the browser sheet", () => {
  let h: Harness;
  const unmount: (() => void)[] = [];
  beforeEach(() => {
    h = setUpHarness();
  });
  afterEach(() => {
    // React roots go first, since their containers hang inside the harness window that is removed
    // next. `splice(0)` empties the list, so no root is unmounted again after a later test.
    for (const u of unmount.splice(0)) u();
    act(() => tearDownHarness(h));
  });

  /** The app's web view: what reaches the Android side for its platform view. */
  async function webView(): Promise<{ element: HTMLElement; seen: () => Promise<ViewInput[]> }> {
    const params = {
      viewId: "WebView#1",
      layoutDirection: "ltr",
      gestureRecognizers: [],
      composition: "texture",
      fallbackAllowed: true,
    } as const;
    // The toolkit draws at its own frames: inside act, as React wants of a test's updates.
    await act(async () => {
      startApp(new TestRoot(new TestScreen(() => <NativeView params={params} />)));
      await nextFrame(h);
    });
    const element = h.window.querySelector<HTMLElement>('[data-toolkit="native-view"]')!;
    return {
      element,
      // Messages reach the Android side asynchronously, so they must settle before reading. The
      // filter drops input meant for any other platform view.
      seen: async () => {
        await h.android.settle();
        const id = platformViewIdOf("WebView#1");
        return h.android.inputs.filter((i) => i.view === id).map((i) => i.input);
      },
    };
  }

  /** The in-app browser sheet on the device page: what the page sends for it. */
  async function sheet(): Promise<{ element: HTMLElement; seen: () => Promise<ViewInput[]> }> {
    // Filled by the store's send callback. `seen` does not wait, so a command must be here by the
    // time the `act` around its event ends.
    const sent: SystemCommand[] = [];
    const store = new DeviceStore(
      (c) => sent.push(c),
      () => true,
    );
    const container = h.window.appendChild(document.createElement("div"));
    const root = createRoot(container);
    act(() => root.render(<Device store={store} appWindow={document.createElement("div")} />));
    // The sheet's page element is looked up after this, because it is this message that opens the
    // sheet.
    act(() => store.handle({ type: "browserOpened", id: "b1", url: "https://roastery.example/" }));
    unmount.push(() => act(() => root.unmount()));
    return {
      element: container.querySelector<HTMLElement>('[data-testid="browser-page"]')!,
      // Other commands the page may send are skipped, so the comparison covers input alone.
      seen: async () => sent.flatMap((c) => (c.type === "browserInput" ? [c.input] : [])),
    };
  }

  // Two targets times nine cases make 18 tests.
  describe.each([
    ["the web view", webView],
    ["the browser sheet", sheet],
  ] as const)("%s", (_name, open) => {
    it.each(cases)("%s", async (_case, events, expected) => {
      const { element, seen } = await open();
      // `events()` builds fresh objects for each target, as a dispatched event carries state. Each
      // event gets its own `act`, so React applies the updates of one before the next arrives.
      for (const e of events()) act(() => void element.dispatchEvent(e));
      // Compares the whole list, so surplus input fails as well as missing input.
      expect(await seen()).toEqual(expected);
    });
  });
});

describe("the translation's parts", () => {
  it("turns pointers into one touch sequence, two fingers included", () => {
    const t = new TouchTracker();
    expect(t.move(1, { x: 0, y: 0 })).toBeNull(); // hovering mouse
    expect(t.start(1, { x: 10, y: 20 })).toEqual({ type: "touchStart", points: [{ x: 10, y: 20 }] });
    // A start lists all the fingers that are down, not just the new one.
    expect(t.start(2, { x: 50, y: 60 })).toEqual({
      type: "touchStart",
      points: [
        { x: 10, y: 20 },
        { x: 50, y: 60 },
      ],
    });
    expect(t.move(2, { x: 55, y: 65 })?.type).toBe("touchMove");
    // Lifting one of two fingers is reported as a move with the finger that stays. The end comes
    // with the last finger, and ending the same pointer again gives null.
    expect(t.end(1)).toEqual({ type: "touchMove", points: [{ x: 55, y: 65 }] });
    expect(t.end(2)).toEqual({ type: "touchEnd", points: [] });
    expect(t.end(2)).toBeNull();
    t.start(3, { x: 1, y: 1 });
    // The second argument turns the end of the last finger into a cancel.
    expect(t.end(3, true)).toEqual({ type: "touchCancel", points: [] });
  });

  // A bare object without `getModifierState`, so `keyInput` has to cope when that method is
  // absent.
  const plain = { code: "", keyCode: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
  // AltGr can show up as Ctrl and Alt together, which would look like a shortcut; the `AltGraph`
  // modifier tells that it types a character. The overlong name has 41 characters.
  it.each([
    ["a release of a typed key sends nothing", "keyUp", { ...plain, key: "é" }, null],
    [
      "AltGr with Ctrl types its character",
      "keyDown",
      { ...plain, key: "€", ctrlKey: true, altKey: true, getModifierState: (k: string) => k === "AltGraph" },
      { type: "text", text: "€" },
    ],
    ["an overlong key name is dropped", "keyDown", { ...plain, key: "x".repeat(41) }, null],
    ["a dead key waits for its character", "keyDown", { ...plain, key: "Dead" }, null],
  ] as const)("%s", (_name, kind, e, expected) => expect(keyInput(kind, e)).toEqual(expected));

  it("wheel pages become the view's height, and nonsense nothing", () => {
    // One page is the height passed in: 1 × 800 = 800.
    expect(wheelInput({ x: 0, y: 0 }, { deltaX: 0, deltaY: 1, deltaMode: 2 }, 800)).toMatchObject({
      deltaY: 800,
    });
    // One delta that is not finite voids the whole input, though `deltaY` is a usable 1.
    expect(wheelInput({ x: 0, y: 0 }, { deltaX: Infinity, deltaY: 1, deltaMode: 0 }, 800)).toBeNull();
  });
});
