// A fresh app for each test: the component slots are process-wide, so every test loads its own module
// graph, binds it to an in-memory Android side and (when asked) starts the app in a test DOM.
import { vi } from "vitest";
import { MemoryAndroid } from "../support/memory-android";

export async function loadApp() {
  vi.resetModules();
  const channel = await import("../../src/platform/channel");
  const toolkit = await import("../../src/toolkit");
  const webview = await import("../../src/app/webview");
  const launcher = await import("../../src/app/launcher");
  const preferences = await import("../../src/app/preferences");
  const registrant = await import("../../src/app/plugin_registrant");
  const app = await import("../../src/app/main");
  const android = new MemoryAndroid();
  android.answer("UrlLauncher.openInApp", { ok: true, value: true });
  android.answer("UrlLauncher.launchExternal", { ok: true, value: true });
  channel.bindChannel(android.channel);
  return { android, channel, toolkit, webview, launcher, preferences, registrant, app };
}

export type LoadedApp = Awaited<ReturnType<typeof loadApp>>;

/** Waits until the frame that is due now has run. */
export async function nextFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Lets events and answers in flight arrive, then the frame they asked for. */
export async function settle(android: MemoryAndroid): Promise<void> {
  await android.settle();
  await nextFrame();
  await android.settle();
}

/** Registers, starts `main` in a fresh app window and waits for the first frame. */
export async function startedApp(loaded?: LoadedApp) {
  const l = loaded ?? (await loadApp());
  const window = document.createElement("div");
  document.body.replaceChildren(window);
  l.toolkit.setAppWindow(window);
  l.registrant._PluginRegistrant.register();
  l.app.main();
  await settle(l.android);
  const id = (name: string) => l.android.callsOf(name)[0]?.object ?? `(no ${name})`;
  return {
    ...l,
    window,
    webViewId: id("WebView.create"),
    clientId: id("WebViewClient.create"),
    listenerId: id("DownloadListener.create"),
    chromeId: id("WebChromeClient.create"),
    spinner: () => window.querySelector('[data-toolkit="spinner"]'),
    appLines: () => l.android.log.filter((line) => line.startsWith("app: ")).map((line) => line.slice(5)),
  };
}

/** The calls that make up the web view and its wiring, in the order the Android side received them. */
export const webViewApis =
  /^(WebStorage|WebView|WebSettings|WebChromeClient|WebViewClient|DownloadListener)\./;
