// The shape every web view part shares: installed step by step in the list's order, a step's parts
// together; what must be registered before the view's Fetch owner or frames start cannot come later.
import { describe, expect, it, vi } from "vitest";
import { SystemLog } from "../../src/android/system-log";
import { VIEW_WORLD, viewContext, ViewParts, type WebViewPart } from "../../src/android/webview/parts";
import { WebView } from "../../src/android/webview/web-view";
import { watchTextFocus } from "../../src/device/host/soft-keyboard";
import { chromiumForFile, evaluate } from "../support/chromium";
import { until } from "../support/wait";
import { quietListener } from "../support/web-view-listener";

const chromium = chromiumForFile();

/**
 * Opens a blank page and attaches to it in flattened mode, so its session shares the browser's
 * connection and is told apart by the session id. The caller owns the page and must call `close`,
 * which both tests do in a `finally`.
 */
async function blankView() {
  const cdp = chromium.cdp;
  const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const view = viewContext(cdp, cdp.session(sessionId), targetId, "WebView#test", () => {});
  return { view, close: () => cdp.sendMayFail("Target.closeTarget", { targetId }) };
}

describe("web view parts", () => {
  it("install step by step, a step's parts started in order and together; dispose each once", async () => {
    const { view, close } = await blankView();
    const seen: string[] = [];
    // A part that notes its start, its end and its disposal in `seen`. The wait between start and
    // end is what makes overlapping parts visible in the order of the notes.
    const part = (name: string, wait = 0): WebViewPart => ({
      install: async () => {
        seen.push(`${name} starts`);
        await new Promise((r) => setTimeout(r, wait));
        seen.push(`${name} done`);
      },
      dispose: () => void seen.push(`${name} disposed`),
    });
    try {
      // "b" waits 30 ms and "c" does not, so "c done" before "b done" shows that the two overlap,
      // and "d starts" after both shows that a step waits for all its parts. `view.frames` notes
      // nothing in `seen`, so the expected lists name just the four made here.
      const parts = new ViewParts(view.frames, [
        part("a"),
        [part("b", 30), part("c")],
        part("d"),
        view.frames,
      ]);
      await parts.install();
      expect(seen).toEqual([
        "a starts",
        "a done",
        "b starts",
        "c starts",
        "c done",
        "b done",
        "d starts",
        "d done",
      ]);
      // Emptied in place, because the parts hold on to this same array. The second `dispose` must
      // add nothing, and the order expected is that of installation, not its reverse.
      seen.length = 0;
      parts.dispose();
      parts.dispose();
      expect(seen).toEqual(["a disposed", "b disposed", "c disposed", "d disposed"]);
    } finally {
      await close();
    }
  });

  it("a Fetch party, a frame's or a worker's set-up added once its owner is on throws", async () => {
    const { view, close } = await blankView();
    try {
      // The same kind of registration is accepted before the install and refused after it. The
      // late calls throw at once instead of returning a rejected promise, which is why they are
      // wrapped in functions for `toThrow`.
      view.fetch.register({ patterns: [{ urlPattern: "*" }], request: () => false });
      await new ViewParts(view.frames, [view.fetch, view.frames]).install();
      expect(() => view.fetch.register({ request: () => false })).toThrow(/after Fetch was enabled/);
      expect(() => view.frames.onChild(async () => {})).toThrow(/after the view's frames were watched/);
      expect(() => view.frames.onWorker(async () => {})).toThrow(/after the view's frames were watched/);
    } finally {
      await close();
    }
  });
});

describe("a view whose making is called off", () => {
  it("stops at its next step and leaves no page behind", async () => {
    const cdp = chromium.cdp;
    const pages = async () =>
      (await cdp.send("Target.getTargets")).targetInfos
        .filter((t) => t.type === "page")
        .map((t) => t.targetId);
    // The browser is shared by the tests of this file, so pages that were already open are
    // remembered by id and do not count as left behind.
    const before = await pages();
    const lines: string[] = [];
    const log = new SystemLog();
    log.onLine((l) => void lines.push(l.message));
    const calledOff = new AbortController();
    // The timer cannot fire before the current run of code ends, so `create` has already been
    // called and is at work when the abort arrives. Aborting directly here would test a signal
    // that was aborted from the start.
    setTimeout(() => calledOff.abort(new Error("called off")), 0);
    const making = WebView.create(
      cdp,
      {
        id: "WebView#off",
        log,
        width: 412,
        height: 800,
        density: 2.625,
        listener: quietListener({ overrideAnswerIsTrue: () => false }),
      },
      calledOff.signal,
    );
    await expect(making).rejects.toThrow("called off");
    // Polled, since the browser may still list the page for a moment after the promise has
    // rejected.
    await until("the page gone", async () => (await pages()).every((id) => before.includes(id)));
    expect(lines.filter((l) => l.startsWith("created"))).toEqual([]);
  });
});

describe("the view's isolated world", () => {
  it("is one per frame document, the device's input method's scripts included", async () => {
    const view = await WebView.create(chromium.cdp, {
      id: "WebView#worlds",
      log: new SystemLog(),
      width: 412,
      height: 800,
      density: 2.625,
      listener: quietListener({ overrideAnswerIsTrue: () => false }),
    });
    try {
      // Set up before the page loads, so that the input method's scripts are present in its
      // documents. If they ran in a world of their own, a second name would appear in the lists
      // below.
      await watchTextFocus(view, () => {});
      await view.setSetting("javaScriptEnabled", true);
      // Isolated contexts made for each frame's current document.
      const worlds = new Map<string, string[]>();
      // Attached before the load, or the first contexts would be missed. The page's own contexts
      // and those without a frame are passed over; the rest are gathered by frame, so two worlds
      // in one document give a list of two names.
      view.session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; type?: string } | undefined;
        if (aux?.type !== "isolated" || !aux.frameId) return;
        worlds.set(aux.frameId, [...(worlds.get(aux.frameId) ?? []), context.name]);
      });
      view.session.on("Runtime.executionContextsCleared", () => worlds.clear());
      // Drops the worlds of the document the frame has left, so the map describes current
      // documents. This relies on the navigation being reported before the new document's
      // contexts.
      view.session.on("Page.frameNavigated", ({ frame }) => worlds.delete(frame.id));
      const page = "<p>a page</p><iframe srcdoc='<p>a frame'></iframe><iframe src='about:blank'></iframe>";
      // The encoding keeps the markup's quotes, spaces and angle brackets intact inside the data
      // URL. The page makes three documents: itself, the `srcdoc` frame and the blank frame.
      await view.loadUrl(`data:text/html,${encodeURIComponent(page)}`, {});
      await until(
        "three documents with their worlds",
        () => worlds.size === 3 && [...worlds.values()].every((w) => w.length > 0),
      );
      // The wait above is satisfied by one world per document. These 200 ms give an unwanted
      // second one time to appear before the exact comparison.
      await evaluate(view.session, "new Promise((r) => setTimeout(r, 200))");
      expect([...worlds.values()]).toEqual([[VIEW_WORLD], [VIEW_WORLD], [VIEW_WORLD]]);
    } finally {
      await view.close();
    }
  });
});

describe("a fault of a client the view calls", () => {
  it("is one error line of the system log with the view and what failed, and nothing on stderr", async () => {
    const lines: { tag: string; message: string }[] = [];
    const log = new SystemLog();
    log.onLine((l) => void lines.push(l));
    // The spy records calls and still lets them through. It replaces a method of the global
    // console, so the `finally` has to put the original back for later tests.
    const stderr = vi.spyOn(console, "error");
    const view = await WebView.create(chromium.cdp, {
      id: "WebView#faulty",
      log,
      width: 412,
      height: 800,
      density: 2.625,
      listener: quietListener({
        overrideAnswerIsTrue: () => {
          throw new Error("no answer today");
        },
      }),
    });
    try {
      // The listener's error must not come out of this call: a rejection here would end the test
      // before the log is looked at.
      await view.overrideAnswerChanged();
      expect(lines.filter((l) => l.message.includes("no answer today"))).toContainEqual({
        tag: "webview",
        message: "WebView#faulty: the URL-override answer failed: no answer today",
      });
      expect(stderr).not.toHaveBeenCalled();
    } finally {
      stderr.mockRestore();
      await view.close();
    }
  });
});
