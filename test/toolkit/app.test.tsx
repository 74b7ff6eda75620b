// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Frame,
  Layers,
  Margin,
  ProgressSpinner,
  TopBar,
  currentPages,
  setDisplayMetrics,
  startApp,
  systemBack,
  lightTheme,
  type DrawContext,
  type Theme,
} from "../../src/toolkit";
import {
  TestRoot,
  TestScreen,
  TestState,
  nextFrame,
  setUpHarness,
  tearDownHarness,
  type Harness,
} from "../fixtures/toolkit/harness";

/**
 * Replaced before each test, and once in the middle of the "refuses to start twice" test, so the
 * teardown after a test must read the variable at that moment.
 */
let h: Harness;
beforeEach(() => {
  h = setUpHarness();
  // Without this, state() could hand a test the state of the previous test's screen instead of
  // throwing.
  TestState.last = undefined;
});
afterEach(() => tearDownHarness(h));

/**
 * The state of the test's screen. It exists from the first frame on, so calling this straight
 * after startApp throws.
 */
function state(): TestState {
  if (!TestState.last) throw new Error("no state yet");
  return TestState.last;
}

describe("start", () => {
  it("sends the task description, sets the locale and draws the home screen at the first frame", async () => {
    const order: string[] = [];
    const screen = new TestScreen(
      (s) => {
        order.push("draw");
        return <p>value {s.value}</p>;
      },
      () => order.push("setUp"),
    );
    startApp(new TestRoot(screen, { darkTheme: null, themeMode: "system" }));
    // Starting only schedules work: neither set-up nor drawing has run when startApp returns.
    expect(order).toEqual([]);
    await nextFrame(h);
    expect(order).toEqual(["setUp", "draw"]);
    expect(h.window.textContent).toBe("value 0");
    expect(h.window.lang).toBe("en-US");
    // Comparing the whole list also proves that the call was made exactly once. The colour has its
    // alpha in the top byte, so 0xff6750a4 is opaque #6750a4.
    expect(h.android.callsOf("Activity.setTaskDescription")).toEqual([
      {
        name: "Activity.setTaskDescription",
        object: undefined,
        args: [{ label: "The Test App", color: 0xff6750a4 }],
      },
    ]);
    expect(h.android.names()).toContain("Display.getMetrics");
  });

  it("keeps the light theme when the device asks for dark", async () => {
    const light = lightTheme();
    // Differs from the light theme in its primary colour, so a wrong choice would be a different
    // object with a visible difference.
    const dark: Theme = { ...light, colors: { ...light.colors, primary: 0xffd0bcff } };
    let seen: Theme | undefined;
    const screen = new TestScreen((_s, context) => {
      seen = context.theme;
      return null;
    });
    startApp(new TestRoot(screen, { theme: light, darkTheme: dark, themeMode: "dark" }));
    await nextFrame(h);
    expect(seen).toBe(light);
  });

  it("falls back to a 16 ms timer for frames where there are no animation frames", async () => {
    vi.stubGlobal("requestAnimationFrame", undefined);
    // Both replacements must be in place before startApp, so that the frame it asks for lands on
    // the faked setTimeout and moves only with advanceTimersByTime.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      startApp(new TestRoot(new TestScreen((s) => <p>{s.value}</p>)));
      // One millisecond short of the frame: no state yet. The next single millisecond completes
      // the 16 and draws.
      vi.advanceTimersByTime(15);
      expect(TestState.last).toBeUndefined();
      vi.advanceTimersByTime(1);
      const s = state();
      s.rebuild(() => (s.value = 1));
      s.rebuild(() => (s.value = 2));
      vi.advanceTimersByTime(16);
      // Two draws are the first one and one shared by both rebuilds, which shows the last value,
      // 2.
      expect([s.draws, h.window.textContent]).toEqual([2, "2"]);
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests with a frozen clock
      // or without animation frames.
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });

  it("refuses to start twice or without an app window", () => {
    const root = new TestRoot(new TestScreen(() => null));
    startApp(root);
    expect(() => startApp(root)).toThrow(/already running/);
    // This teardown ends the running app, so the last start gets past the "already running" check.
    // The second one takes the window away while `h` still holds a harness for afterEach.
    tearDownHarness(h);
    h = setUpHarness();
    tearDownHarness(undefined);
    expect(() => startApp(root)).toThrow(/No app window/);
  });
});

describe("rebuild requests", () => {
  it("apply the change at once and give one redraw per frame however many came", async () => {
    startApp(new TestRoot(new TestScreen((s) => <p>{s.value}</p>)));
    await nextFrame(h);
    const s = state();
    expect(s.draws).toBe(1);
    s.rebuild(() => (s.value = 1));
    expect(s.value).toBe(1);
    s.rebuild(() => (s.value = 2));
    s.rebuild(() => (s.value = 3));
    // The state already holds 3, but the page still shows the first drawing: a rebuild changes the
    // state at once and the display at the next frame.
    expect(h.window.textContent).toBe("0");
    await nextFrame(h);
    expect(s.draws).toBe(2);
    expect(h.window.textContent).toBe("3");
    // A frame that nobody asked for must not draw again, so the count stays at 2.
    await nextFrame(h);
    expect(s.draws).toBe(2);
  });

  it("a request made while drawing redraws at the following frame", async () => {
    // Limits the screen to one request; without it every drawing would ask for another and the
    // count would never settle.
    let again = true;
    startApp(
      new TestRoot(
        new TestScreen((s) => {
          // Read before the rebuild, which changes the value at once; reading it afterwards would
          // show 7 in the first frame already.
          const shown = s.value;
          if (again) {
            again = false;
            s.rebuild(() => (s.value = 7));
          }
          return <p>{shown}</p>;
        }),
      ),
    );
    await nextFrame(h);
    expect(h.window.textContent).toBe("0");
    await nextFrame(h);
    expect(h.window.textContent).toBe("7");
    expect(state().draws).toBe(2);
  });
});

describe("failures of a screen", () => {
  // The rows throw at three different moments: before drawing, inside the draw function, and while
  // the element it returned is rendered. All three must end in the same log line and display.
  it.each([
    [
      "set-up",
      new TestScreen(
        () => <p>never</p>,
        () => {
          throw new Error("no web view");
        },
      ),
    ],
    [
      "drawing",
      new TestScreen(() => {
        throw new Error("no web view");
      }),
    ],
    [
      "an element",
      new TestScreen(() => {
        // Throws when it is rendered, after the draw function has returned, so guarding the draw
        // call alone would not catch it.
        const Bad = () => {
          throw new Error("no web view");
        };
        return <Bad />;
      }),
    ],
  ])("in %s are logged and shown as the error display", async (_what, screen) => {
    startApp(new TestRoot(screen));
    await nextFrame(h);
    // The log line reaches the in-memory Android side in microtasks, so it is read after they have
    // run.
    await h.android.settle();
    expect(h.android.log).toContain("app: Exception caught by the toolkit: Error: no web view");
    const display = h.window.querySelector('[data-toolkit="error"]') as HTMLElement;
    expect(display.textContent).toBe("Exception caught by the toolkit: Error: no web view");
    expect(h.window.textContent).not.toContain("never");
  });
});

describe("page stack", () => {
  it("pushes pages above the home screen, which stays mounted; pop and back remove them", async () => {
    startApp(new TestRoot(new TestScreen((s) => <p>home {s.value}</p>)));
    await nextFrame(h);
    const pages = currentPages()!;
    expect(pages.depth).toBe(1);
    pages.push(() => <p>video</p>, { fullScreenDialog: true });
    // The stack's depth changes at once, while the page's elements appear with the next frame.
    expect(pages.depth).toBe(2);
    await nextFrame(h);
    // Gives each page as text and visibility in document order, so one comparison covers the
    // stacking, the content and which page is showing.
    const shown = () =>
      [...h.window.querySelectorAll<HTMLElement>('[data-toolkit="page"]')].map(
        (p) => `${p.textContent}:${p.style.visibility}`,
      );
    expect(shown()).toEqual(["home 0:hidden", "video:visible"]);
    expect(h.window.querySelector("[data-full-screen-dialog]")?.textContent).toBe("video");

    // The screen beneath goes on living and redrawing.
    const s = state();
    s.rebuild(() => (s.value = 5));
    await nextFrame(h);
    expect(shown()).toEqual(["home 5:hidden", "video:visible"]);
    // The first drawing and the rebuild make two; pushing the video page did not redraw the home
    // screen.
    expect(s.draws).toBe(2);

    expect(systemBack()).toBe(true);
    await nextFrame(h);
    expect(shown()).toEqual(["home 5:visible"]);
    expect(h.android.names()).not.toContain("Activity.moveTaskToBack");

    // Pushed and popped within one frame, so page "a" never shows and the home screen is not drawn
    // again.
    pages.push(() => <p>a</p>);
    pages.pop();
    pages.pop(); // the first page always stays
    expect(pages.depth).toBe(1);
    await nextFrame(h);
    expect(shown()).toEqual(["home 5:visible"]);
    expect(s.draws).toBe(2);

    // With just the first page left, back returns false and asks Android to move the task to the
    // back instead of popping; the depth stays 1.
    expect(systemBack()).toBe(false);
    await h.android.settle();
    expect(h.android.callsOf("Activity.moveTaskToBack")).toHaveLength(1);
    expect(pages.depth).toBe(1);
  });

  it("gives pushed pages the same stack in their context", async () => {
    let seen: DrawContext | undefined;
    startApp(new TestRoot(new TestScreen(() => null)));
    await nextFrame(h);
    currentPages()!.push((context) => {
      seen = context;
      return null;
    });
    await nextFrame(h);
    expect(seen?.pages).toBe(currentPages());
    expect(seen?.theme.colors.primary).toBe(0xff6750a4);
  });
});

describe("display metrics", () => {
  it("redraw the screens that read them, and only those", async () => {
    startApp(
      new TestRoot(
        new TestScreen((s, context) => <p>inset {s.value === 0 ? context.metrics().padding.top : "-"}</p>),
      ),
    );
    await nextFrame(h);
    expect(h.window.textContent).toBe("inset 24");
    await h.android.emit("Display.onMetricsChanged", "display", [
      {
        width: 915,
        height: 412,
        density: 2.625,
        padding: { top: 30, right: 0, bottom: 0, left: 0 },
        keyboardInset: 0,
      },
    ]);
    // An event sent without asking for a reply resolves at once, before it is delivered, so
    // awaiting emit alone is not enough.
    await h.android.settle();
    await nextFrame(h);
    expect(h.window.textContent).toBe("inset 30");
    expect(state().draws).toBe(2);

    // This drawing no longer reads them, so a later change leaves it alone.
    state().rebuild(() => (state().value = 1));
    await nextFrame(h);
    // The top inset goes from 30 back to 24, a real change, yet the count stays at 3: the first
    // drawing, the metrics event and the rebuild.
    setDisplayMetrics({
      width: 412,
      height: 915,
      density: 2.625,
      padding: { top: 24, right: 0, bottom: 0, left: 0 },
      keyboardInset: 0,
    });
    await nextFrame(h);
    expect(state().draws).toBe(3);
  });

  it("refuses bad values with a clear error", () => {
    expect(() =>
      setDisplayMetrics({
        width: -1,
        height: 915,
        density: 2,
        padding: { top: 0, right: 0, bottom: 0, left: 0 },
        keyboardInset: 0,
      }),
    ).toThrow(/Bad display metrics/);
  });

  it("take the Android side's answer at start", async () => {
    // Arranged before startApp, because the app asks for the metrics when it starts and an answer
    // set later would miss that call.
    h.android.answer("Display.getMetrics", {
      ok: true,
      value: {
        width: 400,
        height: 800,
        density: 3,
        padding: { top: 40, right: 0, bottom: 0, left: 0 },
        keyboardInset: 0,
      },
    });
    startApp(new TestRoot(new TestScreen((_s, c) => <p>{c.metrics().width}</p>)));
    await nextFrame(h);
    // The answer comes back through the channel, so the first drawing may still use the earlier
    // metrics; the second frame leaves room for the redraw.
    await nextFrame(h);
    expect(h.window.textContent).toBe("400");
  });
});

describe("frame and top bar", () => {
  // Varies the two numbers these tests depend on: the top inset, which sizes the bar, and the
  // keyboard inset, which lifts the bottom of the body.
  const metrics = (top: number, keyboardInset: number) => ({
    width: 412,
    height: 915,
    density: 2.625,
    padding: { top, right: 0, bottom: 0, left: 0 },
    keyboardInset,
  });
  const box = (name: string) => h.window.querySelector<HTMLElement>(`[data-toolkit="${name}"]`)!.style;

  it("lays the top bar over the window top and the body behind it, ending at the keyboard", async () => {
    setDisplayMetrics(metrics(24, 0));
    startApp(
      new TestRoot(
        new TestScreen((_s, c) => (
          <Frame
            extendBodyBehindTopBar={c.metrics().width > 0}
            topBar={<TopBar backgroundColor={0x00000000} elevation={0} toolbarHeight={0} />}
            body={
              <Layers>
                {[
                  <Margin key="m" top={c.metrics().padding.top}>
                    <p>page</p>
                  </Margin>,
                ]}
              </Layers>
            }
          />
        )),
      ),
    );
    await nextFrame(h);
    // The bar's height is the toolbar plus the top inset, here 0 + 24; when the inset becomes 30
    // below, the bar follows.
    expect(box("top-bar").height).toBe("24px");
    // Colours with a zero alpha come out as rgba(), while opaque ones come out as hex, like the
    // frame's below.
    expect(box("top-bar").background).toBe("rgba(0, 0, 0, 0)");
    expect(box("frame").background).toBe("#fffbfe");
    expect([box("body").top, box("body").bottom]).toEqual(["0px", "0px"]);
    expect(box("margin").top).toBe("24px");

    setDisplayMetrics(metrics(30, 300));
    await nextFrame(h);
    expect(box("top-bar").height).toBe("30px");
    expect(box("body").bottom).toBe("300px");
    expect(box("margin").top).toBe("30px");
  });

  // 80 is the 24 px top inset plus a default toolbar of 56. Extending the body behind the bar
  // brings its top to 0, and turning off keyboard resizing brings its bottom to 0 despite the 300
  // px inset.
  it.each([
    [{}, "80px", "300px"],
    [{ resizeToAvoidKeyboard: false }, "80px", "0px"],
    [{ extendBodyBehindTopBar: true }, "0px", "300px"],
  ])("places the body for %o", async (options, top, bottom) => {
    setDisplayMetrics(metrics(24, 300));
    startApp(new TestRoot(new TestScreen(() => <Frame topBar={<TopBar />} body={<p>x</p>} {...options} />)));
    await nextFrame(h);
    expect([box("body").top, box("body").bottom]).toEqual([top, bottom]);
  });

  it("sends the top bar's status-bar style once per change", async () => {
    const dark = { color: 0x00000000, iconBrightness: "dark" as const };
    const light = { color: 0xff000000, iconBrightness: "light" as const };
    startApp(
      new TestRoot(
        new TestScreen((s) => (
          <Frame
            topBar={<TopBar toolbarHeight={0} statusBarStyle={s.value === 2 ? light : dark} />}
            body={<p>{s.value}</p>}
          />
        )),
      ),
    );
    await nextFrame(h);
    const s = state();
    // Redraws with an equal style, which must not be sent again; the value 2 below is what
    // switches to the light icons.
    s.rebuild(() => (s.value = 1));
    await nextFrame(h);
    s.rebuild(() => (s.value = 2));
    await nextFrame(h);
    // A full-screen page without a top bar leaves the status bar as it is.
    currentPages()!.push(() => <p>video</p>);
    await nextFrame(h);
    currentPages()!.pop();
    await nextFrame(h);
    // Two calls for all these frames: the first style and the change. Going back to the home
    // screen does not resend the light one.
    expect(h.android.callsOf("Window.setStatusBarStyle").map((c) => c.args[0])).toEqual([dark, light]);
  });
});

describe("progress spinner", () => {
  it("is a 40 px circle with a 4 px primary stroke and a transparent track", async () => {
    startApp(new TestRoot(new TestScreen(() => <ProgressSpinner />)));
    await nextFrame(h);
    const spinner = h.window.querySelector<HTMLElement>('[data-toolkit="spinner"]')!;
    expect([spinner.style.width, spinner.style.height]).toEqual(["40px", "40px"]);
    const svg = spinner.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["40", "40"]);
    const arc = svg.querySelector('[data-part="arc"]')!;
    // The theme's primary colour, 0xff6750a4, without its opaque alpha byte.
    expect(arc.getAttribute("stroke")).toBe("#6750a4");
    expect(arc.getAttribute("stroke-width")).toBe("4");
    expect(arc.getAttribute("fill")).toBe("none");
    expect(svg.querySelector('[data-part="track"]')!.getAttribute("stroke")).toBe("rgba(0, 0, 0, 0)");
    expect(document.getElementById("toolkit-spinner-style")?.textContent).toMatch(/@keyframes/);
  });
});
