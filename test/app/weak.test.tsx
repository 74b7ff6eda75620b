// @vitest-environment happy-dom
// The forwarders hold delegates and controllers weakly: once nothing else holds one, its events are
// dropped (and a navigation report is still answered).
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it, vi } from "vitest";
import { loadApp, type LoadedApp } from "../fixtures/app/harness";

setFlagsFromString("--expose-gc");
/**
 * The running global was set up before the flag, so it has no `gc`. A context created afterwards
 * does, and its function collects the whole heap.
 */
const gc = runInNewContext("gc") as () => void;

async function collectGarbage(): Promise<void> {
  // A weakly held object stays alive until the job that last touched it has ended.
  for (let i = 0; i < 3; i++) {
    // A resolved promise would not do here: its continuation runs before the current job is over,
    // while `setImmediate` waits for a later one.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
}

/**
 * The spies stay in the test's own hands. Collecting the delegate does not take them along, and a
 * stray call would still be recorded.
 */
const handlers = () => ({
  onNavigationRequest: vi.fn(() => "navigate" as const),
  onPageStarted: vi.fn(),
  onPageFinished: vi.fn(),
  onProgressChanged: vi.fn(),
});

/**
 * Registers the web view backend and starts no screen, so no screen holds a delegate or controller
 * made by the test.
 */
async function setUp(): Promise<LoadedApp> {
  const l = await loadApp();
  l.webview.setWebViewBackend(new l.webview.AndroidWebViewBackend());
  return l;
}

/**
 * Gives the id of the latest object created by that call, settling first because the creation
 * request arrives later than the constructor returns. With several objects, ask right after making
 * each one.
 */
async function idOf(l: LoadedApp, call: string): Promise<string> {
  await l.android.settle();
  return l.android.callsOf(call).at(-1)!.object!;
}

it("events of a delegate nobody holds any more are dropped; a report is still answered", async () => {
  const l = await setUp();
  const h = handlers();
  // Made in a function of its own so that no variable of the test holds it.
  (() => void new l.webview.PageNavigationDelegate(h))();
  const client = await idOf(l, "WebViewClient.create");
  const listener = await idOf(l, "DownloadListener.create");
  await collectGarbage();
  l.android.emit("WebViewClient.onPageStarted", client, ["WebView#1", "https://velmora.cafe/"]);
  l.android.emit("WebViewClient.onPageFinished", client, ["WebView#1", "https://velmora.cafe/"]);
  l.android.emit("DownloadListener.onDownloadStart", listener, ["https://velmora.cafe/a.pdf", "", "", "", 1]);
  const answer = l.android.emit(
    "WebViewClient.shouldOverrideUrlLoading",
    client,
    ["WebView#1", "https://velmora.cafe/"],
    true,
  );
  // The same answer as for a report that was handled, so the Android side is not left waiting for
  // a delegate that is gone.
  await expect(answer).resolves.toEqual({ ok: true, value: undefined });
  expect(h.onPageStarted).not.toHaveBeenCalled();
  expect(h.onPageFinished).not.toHaveBeenCalled();
  expect(h.onNavigationRequest).not.toHaveBeenCalled();
});

it("a delegate still held gets its events, looked up when each event arrives", async () => {
  const l = await setUp();
  const h = handlers();
  const delegate = new l.webview.PageNavigationDelegate(h);
  const client = await idOf(l, "WebViewClient.create");
  await collectGarbage();
  await l.android.emit("WebViewClient.onPageStarted", client, ["WebView#1", "https://velmora.cafe/"]);
  await l.android.settle();
  expect(h.onPageStarted).toHaveBeenCalledWith("https://velmora.cafe/");
  // This use after the events keeps the delegate reachable until then; the engine may collect a
  // local variable's object after its last use.
  expect(delegate).toBeDefined();
});

it("progress is dropped when the controller is gone or has no delegate attached", async () => {
  const l = await setUp();
  const h = handlers();
  const delegate = new l.webview.PageNavigationDelegate(h);
  const held = new l.webview.WebPageController();
  const heldChrome = await idOf(l, "WebChromeClient.create");
  // The delegate is attached and still held by the test, so a drop of this controller's progress
  // can come only from the controller being gone.
  (() => void new l.webview.WebPageController().attachDelegate(delegate))();
  const goneChrome = await idOf(l, "WebChromeClient.create");
  await collectGarbage();
  await l.android.emit("WebChromeClient.onProgressChanged", goneChrome, ["WebView#2", 30]);
  // The opposite case: the controller is alive but has no delegate yet.
  await l.android.emit("WebChromeClient.onProgressChanged", heldChrome, ["WebView#1", 40]);
  expect(h.onProgressChanged).not.toHaveBeenCalled();
  void held.attachDelegate(delegate);
  await l.android.emit("WebChromeClient.onProgressChanged", heldChrome, ["WebView#1", 50]);
  await l.android.settle();
  // Only 50 arrives. The earlier 30 and 40 were dropped, not stored for a delegate attached later.
  expect(h.onProgressChanged.mock.calls).toEqual([[50]]);
});
