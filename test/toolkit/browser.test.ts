// The toolkit in a real browser page: layout, the spinner's animation, sizes and input of a native view.
import { build } from "esbuild";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { evaluate as evaluateIn, chromiumForFile } from "../support/chromium";

/**
 * Bundles a small app window, runs it in one page of a real Chromium, and compares layout,
 * animation, recorded Android calls and view input with exact values. The page is opened once
 * before the tests and shared by them, so they depend on their order: call records grow from test
 * to test, and a test that raises the keyboard or turns on touch must undo it. The tests drive the
 * page either through `fixture`, a global the bundle provides, or through real browser input sent
 * over the DevTools protocol.
 */
const chromium = chromiumForFile();
let page: CdpSession;

/**
 * Reads `page` when called, not when defined: `beforeAll` assigns it, so no helper built on this
 * may run earlier.
 */
const evaluate = <T>(expression: string) => evaluateIn<T>(page, expression);

/** Waits two animation frames in the page, so requested redraws have happened. */
const frames = () =>
  evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))");

/**
 * Reading does not clear the record, so a later expectation must list earlier calls too, as the
 * two resizes below show.
 */
const calls = (name: string) =>
  evaluate<unknown[][]>(`fixture.android.callsOf(${JSON.stringify(name)}).map((c) => c.args)`);
/**
 * `splice(0)` empties the page's list while reading it, so a call gives just the input since the
 * previous one.
 */
const inputs = () =>
  evaluate<Record<string, unknown>[]>("fixture.android.inputs.splice(0).map((i) => i.input)");
/**
 * A DOMRect keeps its numbers behind prototype getters, so they are copied into a plain object
 * that can cross to the test as a value.
 */
const rect = (selector: string) =>
  evaluate<{ x: number; y: number; width: number; height: number }>(
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
  );

/**
 * The view's height follows from these: 915 less `top` less `keyboardInset`, so 24 and 300 leave
 * 591, and 24 and 0 leave 891.
 */
const metrics = (top: number, keyboardInset: number) => ({
  width: 412,
  height: 915,
  density: 2.625,
  padding: { top, right: 0, bottom: 0, left: 0 },
  keyboardInset,
});

beforeAll(async () => {
  // Kept in memory and built as an IIFE, because the text is evaluated as a plain script, where
  // module imports would not parse.
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, "../fixtures/toolkit/app-window.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const { targetId } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  page = chromium.cdp.session(sessionId);
  await page.send("Runtime.enable");
  // Must precede the bundle, so that the page already measures 412 × 915 when the app starts.
  // Scale factor 1 makes a screenshot 412 pixels wide, which the last test relies on.
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 412,
    height: 915,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await evaluate(bundle.outputFiles[0]!.text);
  await frames();
});

describe("the toolkit in Chromium", () => {
  it("lays out the frame: web view below the status bar, spinner centred in the body, status bar sent", async () => {
    expect(await rect('[data-toolkit="native-view"]')).toEqual({ x: 0, y: 24, width: 412, height: 891 });
    expect(await rect('[data-toolkit="top-bar"]')).toEqual({ x: 0, y: 0, width: 412, height: 24 });
    // The centre is that of the whole 915 height, status bar included: 915 / 2 − 20 = 437.5, and
    // across 412 / 2 − 20 = 186.
    expect(await rect('[data-toolkit="spinner"]')).toEqual({ x: 186, y: 437.5, width: 40, height: 40 });
    expect(await calls("Window.setStatusBarStyle")).toEqual([[{ color: 0, iconBrightness: "dark" }]]);
    expect(await calls("Activity.setTaskDescription")).toEqual([
      [{ label: "The Velmora Cafe", color: 0xff6750a4 }],
    ]);
    expect(await evaluate("document.getElementById('app').lang")).toBe("en-US");
  });

  it("animates the spinner: a 4 px primary arc, turning", async () => {
    const look = await evaluate<{ stroke: string; width: string; running: number }>(`(() => {
      const arc = document.querySelector('[data-toolkit="spinner"] [data-part="arc"]');
      const s = getComputedStyle(arc);
      return { stroke: s.stroke, width: s.strokeWidth,
        running: document.querySelector('[data-toolkit="spinner"]').getAnimations({ subtree: true }).filter((a) => a.playState === "running").length };
    })()`);
    // The stroke is the task description's colour without its alpha byte: 0x67, 0x50, 0xa4 are
    // 103, 80, 164. With `subtree`, animations on the spinner's inner parts count too.
    expect(look).toEqual({ stroke: "rgb(103, 80, 164)", width: "4px", running: 2 });
  });

  it("sends the view's size, and again when the keyboard shrinks the body", async () => {
    expect(await calls("PlatformView.resize")).toEqual([[412, 891]]);
    await evaluate(`fixture.setMetrics(${JSON.stringify(metrics(24, 300))})`);
    await frames();
    // The keyboard leaves 615 of the 915, so the spinner's top moves to 615 / 2 − 20 = 287.5.
    expect(await rect('[data-toolkit="spinner"]')).toEqual({ x: 186, y: 287.5, width: 40, height: 40 });
    await evaluate("new Promise((r) => setTimeout(r, 50))");
    expect(await calls("PlatformView.resize")).toEqual([
      [412, 891],
      [412, 591],
    ]);
    // The page is shared, so the keyboard has to go again: the touch test presses at y 824, below
    // the 615 that would be left.
    await evaluate(`fixture.setMetrics(${JSON.stringify(metrics(24, 0))})`);
    await frames();
  });

  it("passes a mouse drag and wheel as touches and wheel, relative to the view, and keys once focused", async () => {
    await inputs();
    const mouse = (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, y: number) =>
      page.send("Input.dispatchMouseEvent", {
        type,
        x,
        y,
        button: "left",
        buttons: type === "mouseReleased" ? 0 : 1,
        clickCount: 1,
      });
    // The view starts at y 24, so window y 124 and 74 arrive as 100 and 50.
    await mouse("mousePressed", 100, 124);
    await mouse("mouseMoved", 100, 74);
    await mouse("mouseReleased", 100, 74);
    await page.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: 50,
      y: 224,
      deltaX: 0,
      deltaY: 120,
    });
    await page.send("Input.dispatchKeyEvent", {
      type: "keyDown",
      key: "a",
      code: "KeyA",
      text: "a",
      windowsVirtualKeyCode: 65,
    });
    await page.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "a",
      code: "KeyA",
      windowsVirtualKeyCode: 65,
    });
    await page.send("Input.dispatchKeyEvent", {
      type: "rawKeyDown",
      key: "Backspace",
      code: "Backspace",
      windowsVirtualKeyCode: 8,
    });
    await page.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: "Backspace",
      code: "Backspace",
      windowsVirtualKeyCode: 8,
    });
    await evaluate("new Promise((r) => setTimeout(r, 20))");
    // The letter arrives as text alone, with nothing for its release, while Backspace has no text
    // and arrives as a key going down and up.
    expect(await inputs()).toEqual([
      { type: "touchStart", points: [{ x: 100, y: 100 }] },
      { type: "touchMove", points: [{ x: 100, y: 50 }] },
      { type: "touchEnd", points: [] },
      { type: "wheel", x: 50, y: 200, deltaX: 0, deltaY: 120 },
      { type: "text", text: "a" },
      { type: "keyDown", key: "Backspace", code: "Backspace", keyCode: 8, modifiers: 0 },
      { type: "keyUp", key: "Backspace", code: "Backspace", keyCode: 8, modifiers: 0 },
    ]);
  });

  it("passes touches as touches, and lets the spinner keep the ones on it", async () => {
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
    await inputs();
    // This point lies in the spinner's box (x 186 to 226, y 437.5 to 477.5), so the first input
    // seen must come from the next touch.
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 206, y: 457 }] });
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: 30, y: 824 }] });
    await page.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: 30, y: 624 }] });
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await evaluate("new Promise((r) => setTimeout(r, 20))");
    const seen = await inputs();
    expect(seen[0]).toEqual({ type: "touchStart", points: [{ x: 30, y: 800 }] });
    expect(seen.at(-1)).toEqual({ type: "touchEnd", points: [] });
    // The number of moves is left open. Whatever lies between start and end must be a move, and
    // the last must reach 624 − 24 = 600.
    expect(seen.slice(1, -1).every((i) => i.type === "touchMove")).toBe(true);
    expect(seen.at(-2)).toEqual({ type: "touchMove", points: [{ x: 30, y: 600 }] });
    await page.send("Emulation.setTouchEmulationEnabled", { enabled: false });
  });

  it("shows the view's frames and hides the spinner on a rebuild without re-creating the view", async () => {
    // The page's own screenshot serves as a real JPEG frame.
    const { data } = await page.send("Page.captureScreenshot", { format: "jpeg", quality: 50 });
    await evaluate(`fixture.frame(${JSON.stringify(data)})`);
    // Decoded off the page's thread, the picture is on the view's canvas a little later.
    const width = await evaluate<number>(`(async () => {
      const canvas = document.querySelector('[data-toolkit="native-view"] canvas');
      for (let i = 0; i < 100 && canvas.width !== 412; i++) await new Promise((r) => setTimeout(r, 10));
      return canvas.width;
    })()`);
    // The loop gives up after 100 looks 10 ms apart and returns the width as it is, so an undrawn
    // frame fails here with its actual width.
    expect(width).toBe(412);
    await evaluate("fixture.setLoading(false)");
    await frames();
    expect(await evaluate("document.querySelector('[data-toolkit=\"spinner\"]')")).toBeNull();
    // Counted since the page began: a rebuild that made the view anew would give two.
    expect(await calls("PlatformView.create")).toHaveLength(1);
  });
});
