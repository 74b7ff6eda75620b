// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { loadApp, settle, startedApp, webViewApis, type LoadedApp } from "../fixtures/app/harness";

let current: LoadedApp | undefined;
// Runs after a failed test too, so the next one doesn't inherit toolkit state. The optional call
// covers a test that ended before `current` was set.
afterEach(() => {
  current?.toolkit.resetToolkit();
  current = undefined;
});

async function load() {
  current = await loadApp();
  return current;
}

/**
 * Swaps the `register` of one registration for a throwing one. It must run before `register()` or
 * `startedApp` does, as the spy affects only later calls. The index follows the order checked in
 * the first test: 0 is the preference store, 1 the launcher, 2 the web view.
 */
function failing(loaded: LoadedApp, index: number, error: unknown) {
  vi.spyOn(loaded.registrant.registrations[index]!, "register").mockImplementation(() => {
    throw error;
  });
}

const tail = ". The app may not function as expected until you remove this plugin from package.json";

describe("the registrations", () => {
  it("make the Android implementations the active ones, in order, silently", async () => {
    const l = await load();
    expect(l.registrant.registrations.map((r) => r.name)).toEqual([
      "AndroidPreferenceStore",
      "AndroidUrlLauncher",
      "AndroidWebViewBackend",
    ]);
    l.registrant._PluginRegistrant.register();
    expect(l.preferences.preferenceStoreBackend()).toBeInstanceOf(l.preferences.AndroidPreferenceStore);
    expect(l.preferences.asyncPreferenceStoreBackend()).toBeInstanceOf(
      l.preferences.AndroidAsyncPreferenceStore,
    );
    expect(l.launcher.urlLauncherBackend()).toBeInstanceOf(l.launcher.AndroidUrlLauncher);
    expect(l.webview.webViewBackend()).toBeInstanceOf(l.webview.AndroidWebViewBackend);
    // Settling first gives a request sent asynchronously time to show up, so the empty list really
    // means that registering is silent.
    await l.android.settle();
    expect(l.android.calls).toEqual([]);
  });

  it("when all three fail, write three lines in order and the root still runs", async () => {
    const l = await load();
    failing(l, 0, new Error("no store"));
    failing(l, 1, new TypeError("no launcher"));
    // A plain string rather than an Error: its line ends in `no web view` with no class name
    // before it, unlike `TypeError: no launcher`.
    failing(l, 2, "no web view");
    const app = await startedApp(l);
    expect(app.appLines().slice(0, 3)).toEqual([
      "`AndroidPreferenceStore` threw an error: Error: no store" + tail,
      "`AndroidUrlLauncher` threw an error: TypeError: no launcher" + tail,
      "`AndroidWebViewBackend` threw an error: no web view" + tail,
    ]);
    // The root is shown with its title and theme; the screen cannot make its web view.
    expect(l.android.callsOf("Activity.setTaskDescription")).toHaveLength(1);
    // With the third registration failed there is no backend, so the screen fails before it sends
    // any web view request.
    expect(l.android.names().filter((n) => webViewApis.test(n))).toEqual([]);
    expect(app.window.querySelector('[data-toolkit="error"]')?.textContent).toMatch(/No web view backend/);
    expect(app.appLines()[3]).toMatch(/^Exception caught by the toolkit: .*No web view backend/);
  });

  it("when only the preference store fails, the app works as usual", async () => {
    const l = await load();
    failing(l, 0, new Error("no store"));
    const app = await startedApp(l);
    expect(app.appLines()).toEqual(["`AndroidPreferenceStore` threw an error: Error: no store" + tail]);
    expect(l.android.callsOf("WebView.loadUrl")).toHaveLength(1);
    expect(app.spinner()).not.toBeNull();
    void l.android.emit("WebViewClient.onPageFinished", app.clientId, [
      app.webViewId,
      "https://velmora.cafe/",
    ]);
    await settle(l.android);
    expect(app.spinner()).toBeNull();
  });

  it("when the launcher fails, hand-offs go to the generic fallback", async () => {
    const l = await load();
    failing(l, 1, new Error("no launcher"));
    const app = await startedApp(l);
    // The same kind of off-site link goes to `openInApp` when the Android launcher is registered.
    // The fallback left in the slot sends it to `launchExternal` with empty headers instead.
    await l.android.emit(
      "WebViewClient.shouldOverrideUrlLoading",
      app.clientId,
      [app.webViewId, "https://roastery.example/"],
      true,
    );
    await l.android.settle();
    expect(l.android.callsOf("UrlLauncher.launchExternal").map((c) => c.args)).toEqual([
      ["https://roastery.example/", {}],
    ]);
    expect(l.android.callsOf("UrlLauncher.openInApp")).toEqual([]);
  });

  it("never lets an exception escape, even one that cannot be turned into text", async () => {
    const l = await load();
    // Turning this value into text throws a second time, while the first failure is being handled.
    // The line then falls back to a fixed wording.
    failing(l, 0, { toString: () => { throw new Error("no text"); } }); // prettier-ignore
    expect(() => l.registrant._PluginRegistrant.register()).not.toThrow();
    await l.android.settle();
    // The whole log is compared, so the other two registrations wrote nothing and sent nothing.
    expect(l.android.log).toEqual([
      "app: `AndroidPreferenceStore` threw an error: an error that cannot be shown as text" + tail,
    ]);
    // The web view comes last in the list, so finding it registered shows that the first failure
    // did not stop the loop.
    expect(l.webview.webViewBackend()).toBeInstanceOf(l.webview.AndroidWebViewBackend);
  });
});
