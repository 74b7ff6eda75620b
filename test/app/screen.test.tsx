// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadApp, settle, startedApp, webViewApis, type LoadedApp } from "../fixtures/app/harness";

let current: LoadedApp | undefined;
// Resets the toolkit whether or not the test passed; a test that never stored an app needs no
// reset.
afterEach(() => {
  current?.toolkit.resetToolkit();
  current = undefined;
});

async function start() {
  const started = await startedApp();
  current = started;
  const { android, clientId, chromeId, webViewId } = started;
  return {
    ...started,
    // These three return the promise of `emit` without settling. A test can thus send several
    // events before the next redraw, and must call `settle` before it looks at the screen.
    started: (url: string) => android.emit("WebViewClient.onPageStarted", clientId, [webViewId, url]),
    finished: (url: string) => android.emit("WebViewClient.onPageFinished", clientId, [webViewId, url]),
    progress: (p: number) => android.emit("WebChromeClient.onProgressChanged", chromeId, [webViewId, p]),
  };
}

const start_page = "https://velmora.cafe/thevelmoracafe";

describe("set-up", () => {
  // The order matters as well as the set. The client and the download listener are attached before
  // `loadUrl`, so the first page's events have somewhere to go. The filter leaves out calls
  // outside the web view, such as `Activity.setTaskDescription`.
  it("reaches the Android side as the creation sequence, then the delegate, then the start page", async () => {
    const { android } = await start();
    expect(android.names().filter((n) => webViewApis.test(n))).toEqual([
      "WebStorage.getInstance",
      "WebView.create",
      "WebView.getSettings",
      "WebSettings.setDomStorageEnabled",
      "WebSettings.setJavaScriptCanOpenWindowsAutomatically",
      "WebSettings.setSupportMultipleWindows",
      "WebSettings.setLoadWithOverviewMode",
      "WebSettings.setUseWideViewPort",
      "WebSettings.setDisplayZoomControls",
      "WebSettings.setBuiltInZoomControls",
      "WebChromeClient.create",
      "WebView.setWebChromeClient",
      "WebSettings.setJavaScriptEnabled",
      "WebViewClient.create",
      "DownloadListener.create",
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading",
      "WebView.setWebViewClient",
      "WebView.setDownloadListener",
      "WebView.loadUrl",
    ]);
  });

  // Shows how ids tie the requests together: `getSettings` is called on `WebView#1` and passes
  // `WebSettings#1`, the id on which the later settings calls are made. The clients work alike:
  // created under an id, then attached to the web view by that id.
  it("gives each request its object and arguments", async () => {
    const { android } = await start();
    const calls = android.calls
      .filter((c) => webViewApis.test(c.name))
      .map((c) => `${c.name} ${c.object} ${JSON.stringify(c.args)}`);
    expect(calls).toEqual([
      "WebStorage.getInstance WebStorage#1 []",
      "WebView.create WebView#1 []",
      'WebView.getSettings WebView#1 ["WebSettings#1"]',
      "WebSettings.setDomStorageEnabled WebSettings#1 [true]",
      "WebSettings.setJavaScriptCanOpenWindowsAutomatically WebSettings#1 [true]",
      "WebSettings.setSupportMultipleWindows WebSettings#1 [true]",
      "WebSettings.setLoadWithOverviewMode WebSettings#1 [true]",
      "WebSettings.setUseWideViewPort WebSettings#1 [false]",
      "WebSettings.setDisplayZoomControls WebSettings#1 [false]",
      "WebSettings.setBuiltInZoomControls WebSettings#1 [true]",
      "WebChromeClient.create WebChromeClient#1 []",
      'WebView.setWebChromeClient WebView#1 ["WebChromeClient#1"]',
      "WebSettings.setJavaScriptEnabled WebSettings#1 [true]",
      "WebViewClient.create WebViewClient#1 []",
      "DownloadListener.create DownloadListener#1 []",
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading WebViewClient#1 [true]",
      'WebView.setWebViewClient WebView#1 ["WebViewClient#1"]',
      'WebView.setDownloadListener WebView#1 ["DownloadListener#1"]',
      `WebView.loadUrl WebView#1 ["${start_page}",{}]`,
    ]);
  });

  it("embeds the web view itself, left to right, as a texture with fallback", async () => {
    const { android } = await start();
    expect(android.callsOf("PlatformView.create").map((c) => c.args)).toEqual([
      [{ view: "WebView#1", composition: "texture", fallbackAllowed: true, layoutDirection: "ltr" }],
    ]);
  });

  it("names the app in the recent-apps entry and makes the status bar transparent with dark icons", async () => {
    const { android } = await start();
    // The top byte of a colour is its alpha: `0xff6750a4` is opaque, while `0x00000000` below is
    // fully transparent.
    expect(android.callsOf("Activity.setTaskDescription").map((c) => c.args)).toEqual([
      [{ label: "The Velmora Cafe", color: 0xff6750a4 }],
    ]);
    expect(android.callsOf("Window.setStatusBarStyle").map((c) => c.args)).toEqual([
      [{ color: 0x00000000, iconBrightness: "dark" }],
    ]);
  });

  // The indicator is there from the first build, not from the first `onPageStarted`, so the user
  // does not face a blank view while the first load gets going.
  it("shows the indicator over the still-empty web view before any page event", async () => {
    const { window, spinner } = await start();
    const web = window.querySelector('[data-toolkit="native-view"]');
    expect(web?.getAttribute("data-view")).toBe("WebView#1");
    expect(spinner()).not.toBeNull();
    // The indicator's layer lies over the web view's.
    expect(web!.compareDocumentPosition(spinner()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it("places the web view below the status-bar inset and follows the display metrics", async () => {
    const { android, window } = await start();
    // A function rather than a stored style, so that each read looks the element up again and
    // holds even if a redraw replaces it.
    const margin = () => window.querySelector<HTMLElement>('[data-toolkit="margin"]')!.style;
    expect([margin().top, margin().right, margin().bottom, margin().left]).toEqual([
      "24px",
      "0px",
      "0px",
      "0px",
    ]);
    // Metrics as after a turn to landscape, with the top inset going from 24 to 40.
    android.emit("Display.onMetricsChanged", "display", [
      {
        width: 915,
        height: 412,
        density: 2.625,
        padding: { top: 40, right: 0, bottom: 0, left: 0 },
        keyboardInset: 0,
      },
    ]);
    await settle(android);
    expect(margin().top).toBe("40px");
    // Still one load and one native view: a change of metrics moves the web view and must not
    // restart the page.
    expect(android.callsOf("WebView.loadUrl")).toHaveLength(1);
    expect(android.callsOf("PlatformView.create")).toHaveLength(1);
  });
});

describe("page events", () => {
  it("write their log lines in order and show the indicator exactly while a page loads", async () => {
    const app = await start();
    app.started(start_page);
    app.progress(10);
    app.progress(100);
    await settle(app.android);
    // Progress has already reached 100 here and the indicator still shows, because it waits for
    // the finish event.
    expect(app.spinner()).not.toBeNull();
    app.finished(start_page);
    await settle(app.android);
    expect(app.spinner()).toBeNull();
    app.started(start_page + "/menu");
    await settle(app.android);
    expect(app.spinner()).not.toBeNull();
    expect(app.appLines()).toEqual([
      "Page started loading: " + start_page,
      "Loading: 10%",
      "Loading: 100%",
      "Page finished loading: " + start_page,
      "Page started loading: " + start_page + "/menu",
    ]);
    // Redraws never re-create the native view.
    expect(app.android.callsOf("PlatformView.create")).toHaveLength(1);
  });

  // Each row gives the events in order and whether the indicator shows at the end. In the third,
  // the finish hides it, the start shows it again and progress at 100 leaves it, hence true.
  it.each([
    ["two finishes", ["finished", "finished"], false],
    ["two starts", ["started", "started"], true],
    ["a finish, then progress alone", ["finished", "started", "progress"], true],
  ] as const)("%s leave the indicator as the last start or finish set it", async (_name, events, shown) => {
    const app = await start();
    // Nothing settles between the events, so several may fall within one frame.
    for (const e of events) void (e === "progress" ? app.progress(100) : app[e]("https://velmora.cafe/x"));
    await settle(app.android);
    expect(app.spinner() !== null).toBe(shown);
    // Redraws may merge but log lines do not: three events give three lines.
    expect(app.appLines()).toHaveLength(events.length);
  });

  it("a start and a finish before the next frame give one redraw, without the indicator", async () => {
    const loaded = await loadApp();
    // The spy goes on the prototype before the app starts, because the toolkit makes the state
    // object itself and the first draw has to be counted too.
    const draw = vi.spyOn(loaded.app._WebViewScreenState.prototype, "draw");
    current = loaded;
    const app = await startedApp(loaded);
    expect(draw).toHaveBeenCalledTimes(1);
    void app.android.emit("WebViewClient.onPageStarted", app.clientId, [app.webViewId, start_page]);
    void app.android.emit("WebViewClient.onPageFinished", app.clientId, [app.webViewId, start_page]);
    await settle(app.android);
    // One draw for the first build and one for both events together. Drawing per event would give
    // three.
    expect(draw).toHaveBeenCalledTimes(2);
    expect(app.spinner()).toBeNull();
  });

  it("progress changes nothing on the screen", async () => {
    const loaded = await loadApp();
    const draw = vi.spyOn(loaded.app._WebViewScreenState.prototype, "draw");
    current = loaded;
    const app = await startedApp(loaded);
    void app.android.emit("WebChromeClient.onProgressChanged", app.chromeId, [app.webViewId, 50]);
    await settle(app.android);
    // Still just the first build's draw: progress is logged without asking for a redraw.
    expect(draw).toHaveBeenCalledTimes(1);
    expect(app.appLines()).toEqual(["Loading: 50%"]);
  });
});

describe("the write-once controller field", () => {
  it("refuses a read before it is set and a second write, naming the field", async () => {
    const { app, webview, android } = await loadApp();
    // Made directly, without the toolkit, so nothing has filled the field yet.
    const state = new app._WebViewScreenState();
    expect(() => state._controller).toThrow(/_controller/);
    // `WebPageController` throws when no backend is registered, so the slot has to be filled
    // before one is made.
    webview.setWebViewBackend(new webview.AndroidWebViewBackend());
    state._controller = new webview.WebPageController();
    // The second controller is valid in itself. What is refused is the write, and the first
    // controller must stay in place, as a replacement would be one the screen was not set up with.
    expect(() => (state._controller = new webview.WebPageController())).toThrow(/_controller/);
    expect(state._controller).toBeInstanceOf(webview.WebPageController);
    // Loading starts as true, which is why the indicator shows before any page event.
    expect(state.isLoading).toBe(true);
    // The controllers made here send creation requests of their own; this lets them end within the
    // test.
    await android.settle();
  });
});

describe("full-screen slots", () => {
  it("are filled at the first build, kept across rebuilds, and show and hide a full-screen page", async () => {
    const loaded = await loadApp();
    // The spy calls through, so its first result is the real controller the screen uses, which the
    // test cannot reach otherwise.
    const create = vi.spyOn(loaded.webview.AndroidWebViewBackend.prototype, "createController");
    current = loaded;
    const app = await startedApp(loaded);
    const controller = create.mock.results[0]!.value as InstanceType<
      typeof loaded.webview.AndroidWebController
    >;
    // Kept so that its identity can be compared after a rebuild: the slots must hold the same
    // function, not a fresh one per draw.
    const show = controller.showFullScreen;
    expect(show).toBeTypeOf("function");
    expect(controller.hideFullScreen).toBeTypeOf("function");
    void app.android.emit("WebViewClient.onPageStarted", app.clientId, [app.webViewId, start_page]);
    await settle(app.android);
    expect(controller.showFullScreen).toBe(show);

    // The id given here should turn up as `data-view` inside the dialog, which tells this native
    // view from the page's `WebView#1`.
    show!(new loaded.webview.CustomViewContent("CustomView#7"));
    await settle(app.android);
    const top = app.window.querySelector('[data-full-screen-dialog="true"]');
    expect(top?.querySelector('[data-toolkit="native-view"]')?.getAttribute("data-view")).toBe(
      "CustomView#7",
    );
    // The screen beneath still hears its page events.
    void app.android.emit("WebViewClient.onPageFinished", app.clientId, [app.webViewId, start_page]);
    await settle(app.android);
    // Called with the finish event already handled beneath the dialog, so the uncovered screen
    // must appear without its indicator.
    controller.hideFullScreen!();
    await settle(app.android);
    expect(app.window.querySelector('[data-full-screen-dialog="true"]')).toBeNull();
    expect(app.spinner()).toBeNull();
    // Showing and hiding the full-screen page went by without loading the start page again.
    expect(app.android.callsOf("WebView.loadUrl")).toHaveLength(1);
  });
});
