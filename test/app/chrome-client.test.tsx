// @vitest-environment happy-dom
// The chrome client's answers to what a page asks of the browser's chrome, and a page's full screen
// shown as a page of its own.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { loadApp, settle, startedApp, type LoadedApp } from "../fixtures/app/harness";

// V8 adds gc to the global object only of contexts created after the flag is set, so it is fetched
// from a new context. This order lets the tests force a collection without a flag on the Node
// command line.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/**
 * A test that builds toolkit state stores its app here so that it is reset afterwards, also when
 * the test fails. Clearing the variable keeps the next test from resetting an app it did not load.
 */
let current: LoadedApp | undefined;
afterEach(() => {
  current?.toolkit.resetToolkit();
  current = undefined;
});

/**
 * Adds helpers to a started app. show and hide send the event a page's request causes and then
 * settle, so a test can look at the window right after awaiting them. The queries run anew on each
 * call and so reflect the current window.
 */
async function start() {
  const app = await startedApp();
  current = app;
  const fullScreenPages = () => app.window.querySelectorAll('[data-full-screen-dialog="true"]');
  return {
    ...app,
    fullScreenPages,
    // The last full-screen page in document order is the topmost one. The result is undefined when
    // no such page is open.
    shownView: () =>
      [...fullScreenPages()].at(-1)?.querySelector('[data-toolkit="native-view"]')?.getAttribute("data-view"),
    // The same number goes into the view's and the callback's id, so a test can tell which request
    // was later ended.
    show: async (n: number) => {
      await app.android.emit("WebChromeClient.onShowCustomView", app.chromeId, [
        `CustomView@${n}`,
        `CustomViewCallback@${n}`,
      ]);
      await settle(app.android);
    },
    hide: async () => {
      await app.android.emit("WebChromeClient.onHideCustomView", app.chromeId, []);
      await settle(app.android);
    },
    hidden: () => app.android.callsOf("CustomViewCallback.onCustomViewHidden").map((c) => c.object),
  };
}

/**
 * Each row holds an event, its arguments and the one effect expected: a reply to Android, or a
 * call made back to it. A row with neither, like the console message, must cause no call. The key
 * reply counts even when its value is undefined: onJsAlert is still checked for a successful,
 * empty answer.
 */
const answers: [string, unknown[], { reply?: unknown; call?: [string, string, unknown[]] }][] = [
  ["WebChromeClient.onJsAlert", ["WebView#1", "https://velmora.cafe/", "hi"], { reply: undefined }],
  ["WebChromeClient.onJsConfirm", ["WebView#1", "https://velmora.cafe/", "sure?"], { reply: false }],
  ["WebChromeClient.onJsPrompt", ["WebView#1", "https://velmora.cafe/", "name?", "Sam"], { reply: "" }],
  [
    "WebChromeClient.onShowFileChooser",
    ["WebView#1", { mode: "open", acceptTypes: ["image/*"], isCaptureEnabled: true, filenameHint: null }],
    { reply: [] },
  ],
  [
    "WebChromeClient.onPermissionRequest",
    [
      {
        id: "PermissionRequest@3",
        origin: "https://velmora.cafe",
        resources: ["android.webkit.resource.VIDEO_CAPTURE"],
      },
    ],
    { call: ["PermissionRequest.deny", "PermissionRequest@3", []] },
  ],
  [
    "WebChromeClient.onGeolocationPermissionsShowPrompt",
    ["https://velmora.cafe", "GeolocationPermissionsCallback@4"],
    {
      call: [
        "GeolocationPermissionsCallback.invoke",
        "GeolocationPermissionsCallback@4",
        ["https://velmora.cafe", false, false],
      ],
    },
  ],
  [
    "WebChromeClient.onConsoleMessage",
    [{ message: "hello", sourceId: "https://velmora.cafe/", lineNumber: 3, messageLevel: "LOG" }],
    {},
  ],
];

describe("the chrome client's answers", () => {
  it.each(answers)(
    "%s is answered as the table says, with or without the controller",
    async (name, args, expected) => {
      for (const controllerGone of [false, true]) {
        const l = await loadApp();
        l.webview.setWebViewBackend(new l.webview.AndroidWebViewBackend());
        let controller: unknown = new l.webview.WebPageController();
        await l.android.settle();
        // The backend is set before the controller is made, and settling lets the creation calls
        // be recorded, so the chrome client's id can be read from the first of them.
        const chrome = l.android.callsOf("WebChromeClient.create")[0]!.object!;
        if (controllerGone) {
          controller = undefined;
          // An object read through a weak reference stays alive until the current job ends, and
          // finalizers run in later tasks. Each round therefore yields to the event loop before
          // collecting.
          for (let i = 0; i < 3; i++) {
            await new Promise((resolve) => setImmediate(resolve));
            gc();
          }
        }
        // Calls made during setup are left out by slicing from this count, so only what the event
        // caused is compared.
        const before = l.android.calls.length;
        // The last argument is true for the rows whose reply is checked. The name tests are needed
        // for onJsAlert, whose expected reply is undefined and would otherwise make it false.
        const reply = await l.android.emit(
          name as never,
          chrome,
          args,
          expected.reply !== undefined || name.includes("Js") || name.includes("FileChooser"),
        );
        await l.android.settle();
        const made = l.android.calls.slice(before).map((c) => [c.name, c.object, c.args]);
        if ("reply" in expected) expect(reply).toEqual({ ok: true, value: expected.reply });
        // The whole list is compared, so a second deny or any extra call fails as well.
        expect(made).toEqual(expected.call ? [expected.call] : []);
        expect(l.android.log).toEqual([]);
        // Reading the variable after the checks keeps the controller in use for the whole round in
        // which it is meant to exist.
        void controller;
      }
    },
  );
});

describe("full screen", () => {
  it("shows the custom view alone on a full-screen page above the web page screen, until the hide request", async () => {
    const app = await start();
    await app.show(1);
    expect(app.fullScreenPages()).toHaveLength(1);
    expect(app.shownView()).toBe("CustomView@1");
    const embeds = app.android
      .callsOf("PlatformView.create")
      .map((c) => (c.args[0] as { view: string }).view);
    // One embed per view, in this order: showing the custom view must not embed the web view
    // again. The count of 2 after the hide checks the same for the way back.
    expect(embeds).toEqual([app.webViewId, "CustomView@1"]);
    // The web page screen stays beneath, its web view untouched.
    expect(app.window.querySelectorAll('[data-toolkit="page"]')).toHaveLength(2);
    await app.hide();
    expect(app.fullScreenPages()).toHaveLength(0);
    expect(app.window.querySelector(`[data-view="${app.webViewId}"]`)).not.toBeNull();
    // When the page itself asks to hide, its callback is not told; only leaving by back, or a show
    // that cannot be displayed, calls onCustomViewHidden.
    expect(app.hidden()).toEqual([]);
    expect(app.android.callsOf("PlatformView.create")).toHaveLength(2);
  });

  it("pushes one page per show request and removes one per hide request, unmatched", async () => {
    const app = await start();
    await app.show(1);
    await app.show(2);
    expect(app.fullScreenPages()).toHaveLength(2);
    expect(app.shownView()).toBe("CustomView@2");
    await app.hide();
    expect(app.shownView()).toBe("CustomView@1");
    await app.hide();
    // This third hide has no full-screen page left to remove. It must not take the web page screen
    // instead, which is why one page is still expected below.
    await app.hide();
    expect(app.fullScreenPages()).toHaveLength(0);
    expect(app.window.querySelectorAll('[data-toolkit="page"]')).toHaveLength(1);
  });

  it("back from the full-screen page removes it and ends the page's full screen, once", async () => {
    const app = await start();
    await app.show(1);
    expect(app.toolkit.systemBack()).toBe(true);
    await settle(app.android);
    expect(app.fullScreenPages()).toHaveLength(0);
    expect(app.hidden()).toEqual(["CustomViewCallback@1"]);
    // The next back leaves the app; the web page screen was never removed.
    expect(app.toolkit.systemBack()).toBe(false);
    await settle(app.android);
    // Still a single entry, so the second back did not notify the callback again.
    expect(app.hidden()).toEqual(["CustomViewCallback@1"]);
    expect(app.window.querySelector(`[data-view="${app.webViewId}"]`)).not.toBeNull();
  });

  // Only a controller exists here and no screen has been built, so there is nowhere to push a
  // page. The callback is told straight away, and the hide that follows neither adds a second
  // notification nor embeds a view.
  it("a show request before the first build is ended at once and shows nothing", async () => {
    const l = await loadApp();
    current = l;
    l.webview.setWebViewBackend(new l.webview.AndroidWebViewBackend());
    const controller = new l.webview.WebPageController();
    await l.android.settle();
    const chrome = l.android.callsOf("WebChromeClient.create")[0]!.object!;
    await l.android.emit("WebChromeClient.onShowCustomView", chrome, [
      "CustomView@1",
      "CustomViewCallback@1",
    ]);
    await l.android.emit("WebChromeClient.onHideCustomView", chrome, []);
    await l.android.settle();
    expect(l.android.callsOf("CustomViewCallback.onCustomViewHidden").map((c) => c.object)).toEqual([
      "CustomViewCallback@1",
    ]);
    expect(l.android.callsOf("PlatformView.create")).toEqual([]);
    // Keeps the controller referenced to the end, so this case stays distinct from the one below,
    // where it has been collected.
    void controller;
  });

  it("a show request with the controller gone is ended at once", async () => {
    const l = await loadApp();
    l.webview.setWebViewBackend(new l.webview.AndroidWebViewBackend());
    // The controller is created inside a function that returns nothing, so no variable of the test
    // holds it and the collections below can free it.
    (() => void new l.webview.WebPageController())();
    await l.android.settle();
    const chrome = l.android.callsOf("WebChromeClient.create")[0]!.object!;
    for (let i = 0; i < 3; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      gc();
    }
    await l.android.emit("WebChromeClient.onShowCustomView", chrome, [
      "CustomView@1",
      "CustomViewCallback@1",
    ]);
    await l.android.settle();
    expect(l.android.callsOf("CustomViewCallback.onCustomViewHidden").map((c) => c.object)).toEqual([
      "CustomViewCallback@1",
    ]);
  });

  it("an answer the Android side rejects shows only as an unhandled asynchronous error", async () => {
    const app = await start();
    app.android.answer("CustomViewCallback.onCustomViewHidden", {
      ok: false,
      error: { code: "NO_SUCH_OBJECT", message: "No CustomViewCallback CustomViewCallback@1" },
    });
    await app.show(1);
    const reasons: unknown[] = [];
    // Vitest's own listeners would report the rejection as an error of the run. They are set aside
    // while the reasons are gathered and put back in the finally block, whatever happens in
    // between.
    const others = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", (reason) => void reasons.push(reason));
    try {
      app.toolkit.systemBack();
      await settle(app.android);
      // Node raises unhandledRejection only after the pending microtasks have run, so one more
      // turn of the event loop passes before the listeners are swapped back.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.removeAllListeners("unhandledRejection");
      for (const listener of others) process.on("unhandledRejection", listener);
    }
    // The page goes away although the notification was rejected, and exactly one rejection
    // carrying Android's error code surfaces.
    expect(app.fullScreenPages()).toHaveLength(0);
    expect(reasons).toEqual([expect.objectContaining({ code: "NO_SUCH_OBJECT" })]);
    expect(app.hidden()).toEqual(["CustomViewCallback@1"]);
  });
});
