// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { LogBuffer, formatEntry, type LogView } from "../../src/device/page/log-buffer";
import { LogPanel } from "../../src/device/page/LogPanel";
import { fitPhone, PHONE_SIZE } from "../../src/device/page/Device";

// React checks this flag when act is called; without it the panel tests below would log warnings
// that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A buffer whose frames come when the test says. */
function buffer(limit?: number) {
  let frame: (() => void) | undefined;
  let frames = 0;
  const log = new LogBuffer((flush) => (frame = flush), limit);
  let updates = 0;
  log.subscribe(() => updates++);
  return {
    log,
    frame: () => {
      // The flush is dropped after it has run, so a second frame() with no new line in between
      // calls nothing.
      frames++;
      frame?.();
      frame = undefined;
    },
    updates: () => updates,
    frames: () => frames,
  };
}

const shown = (view: LogView) => Array.from({ length: view.count }, (_, i) => formatEntry(view.at(i)));

describe("the log buffer", () => {
  it("tells the panel once a frame however many lines came, and keeps only the newest", () => {
    const b = buffer(100);
    for (let i = 0; i < 250; i++) b.log.append(`t: ${i}`);
    expect(b.updates()).toBe(0);
    expect(b.log.getView().count).toBe(0);
    b.frame();
    expect(b.updates()).toBe(1);
    const view = b.log.getView();
    expect(view.count).toBe(100);
    expect(formatEntry(view.at(0))).toBe("t: 150");
    expect(formatEntry(view.at(99))).toBe("t: 249");
    // More lines roll the oldest out; numbers stay the lines' own.
    for (let i = 250; i < 260; i++) b.log.append(`t: ${i}`);
    b.frame();
    // After 260 lines the kept ones are 160 to 259, so the row at index 0 carries the number 160:
    // the index is a place in the view, n belongs to the line.
    expect(b.log.getView().at(0).n).toBe(160);
    expect(b.log.all()).toHaveLength(100);
  });

  it("filters by several tags to show or hide, and by words to find or leave out, on what came before and after", () => {
    const b = buffer();
    for (const line of [
      "app: Page started loading: /a",
      "webview: loadUrl /a",
      "app: Loading: 50%",
      "no tag here",
    ])
      b.log.append(line);
    b.frame();
    expect(b.log.getView().tags).toEqual(["app", "webview"]);
    // A filter takes effect at once, with no frame. Each call changes just the fields it names:
    // the text filter set next still works within the "app" tag, which is why the later webview
    // line stays out although its words match.
    b.log.setFilter({ only: ["app"] });
    expect(shown(b.log.getView())).toEqual(["app: Page started loading: /a", "app: Loading: 50%"]);
    // Case is ignored. "Loading: 50%" contains the phrase, while "loading: /a" has other
    // characters after the colon.
    b.log.setFilter({ text: "LOADING: 5" });
    expect(shown(b.log.getView())).toEqual(["app: Loading: 50%"]);
    b.log.append("app: Loading: 55%");
    b.log.append("webview: Loading: 5 of them");
    b.frame();
    expect(shown(b.log.getView())).toEqual(["app: Loading: 50%", "app: Loading: 55%"]);
    // Two tags at once; one hidden; a phrase left out.
    b.log.setFilter({ only: ["app", "webview"], text: "" });
    // Six lines are held by now; the one without a tag cannot match a list of wanted tags, which
    // leaves five.
    expect(b.log.getView().count).toBe(5);
    // An empty list of wanted tags lifts that limit. The quoted phrase spans tag and message, so
    // it is sought in the whole line: "app: Loading: 50%" goes, "app: Page started loading: /a"
    // stays.
    b.log.setFilter({ only: [], hidden: ["webview"], text: '-"app: loading"' });
    expect(shown(b.log.getView())).toEqual(["app: Page started loading: /a", "no tag here"]);
    b.log.setFilter({ hidden: [], text: "" });
    expect(b.log.getView().count).toBe(6);
  });

  it("holds the view still while paused, counts what came, and clears for the copy too", () => {
    const b = buffer();
    b.log.append("a: 1");
    b.frame();
    b.log.setPaused(true);
    b.log.append("a: 2");
    b.log.append("a: 3");
    b.frame();
    expect(shown(b.log.getView())).toEqual(["a: 1"]);
    expect(b.log.getView().held).toBe(2);
    // What is copied or saved is every line, paused or not.
    expect(b.log.text(true)).toBe("a: 1\na: 2\na: 3\n");
    // Resuming brings in the held lines without waiting for another frame.
    b.log.setPaused(false);
    expect(shown(b.log.getView())).toEqual(["a: 1", "a: 2", "a: 3"]);
    b.log.append("a: 4");
    // Line "a: 4" is still waiting for its frame here, so clearing must drop waiting lines as
    // well; otherwise the next frame would bring it back beside "a: 5".
    b.log.clear();
    expect(b.log.getView().count).toBe(0);
    expect(b.log.text()).toBe("");
    b.log.append("a: 5");
    b.frame();
    expect(b.log.text(true)).toBe("a: 5\n");
  });

  it("saves each line with its time to the millisecond and its level, a line of the message a line", () => {
    const b = buffer();
    // The time is built from local parts, so the expected text is the same in every time zone. The
    // small numbers exercise the zero padding: 7 ms becomes .007.
    const at = new Date(2027, 0, 1, 0, 5, 9, 7).getTime();
    b.log.add("app", "first\nsecond", "E", at);
    b.log.append("webview: plain", "I", at + 1000);
    expect(b.log.text()).toBe(
      "01-01 00:05:09.007 E app: first\n01-01 00:05:09.007 E app: second\n01-01 00:05:10.007 I webview: plain\n",
    );
  });
});

describe("the log panel", () => {
  it("draws only the rows in sight, as many for 5000 lines as for 100", () => {
    const rowsFor = (lines: number) => {
      const b = buffer();
      const container = document.body.appendChild(document.createElement("div"));
      const root = createRoot(container);
      act(() => root.render(<LogPanel log={b.log} connected />));
      // Lines and frame go inside act so that React has drawn the result before the rows are read.
      act(() => {
        for (let i = 0; i < lines; i++) b.log.append(`app: line ${i}`);
        b.frame();
      });
      const rows = [...container.querySelectorAll(".log-line")].map((r) =>
        r.textContent?.replace(/^\d\d:\d\d:\d\d\.\d{3} [VDIWEF] /, ""),
      );
      act(() => root.unmount());
      container.remove();
      return rows;
    };
    const few = rowsFor(100);
    const many = rowsFor(5000);
    // Without this lower bound, two panels that drew nothing would pass the equal-length check
    // below.
    expect(few.length).toBeGreaterThan(5);
    expect(many).toHaveLength(few.length);
    // Following the end: the newest line is among those drawn.
    expect(many.at(-1)).toBe("app: line 4999");
    expect(rowsFor(5)).toHaveLength(5);
  });
});

describe("fitting the phone to the window", () => {
  it.each([
    // window, layout, the phone's height on screen at least
    [{ width: 1600, height: 1000 }, "beside", 900],
    [{ width: 1366, height: 768 }, "beside", 690],
    [{ width: 1100, height: 1200 }, "beside", PHONE_SIZE.height],
    [{ width: 600, height: 1000 }, "below", 500],
    [{ width: 420, height: 700 }, "below", 300],
  ] as const)("%o: log %s, phone whole and in the window", (window, layout, minHeight) => {
    // In the 1100 by 1200 case the least height is the phone's full height; with a scale of at
    // most 1, that forces a scale of exactly 1.
    const { layout: got, scale } = fitPhone(window);
    expect(got).toBe(layout);
    expect(scale).toBeLessThanOrEqual(1);
    expect(PHONE_SIZE.height * scale).toBeGreaterThanOrEqual(minHeight);
    expect(PHONE_SIZE.height * scale).toBeLessThanOrEqual(window.height - 32);
    expect(PHONE_SIZE.width * scale).toBeLessThanOrEqual(window.width - 32);
  });
});
