// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { settle, startedApp, type LoadedApp } from "../fixtures/app/harness";

let current: LoadedApp | undefined;
// Clears the toolkit after a failed test as well, and does nothing if the app never got as far as
// being stored.
afterEach(() => {
  current?.toolkit.resetToolkit();
  current = undefined;
});

/**
 * The options expected with each `openInApp` call in these tests, for links and downloads alike.
 */
const inApp = {
  preferBrowserView: true,
  webView: { javaScript: true, domStorage: true, headers: {} },
  browserView: { showTitle: false },
};

/**
 * Builds the object form of a navigation report, by default a main-frame GET that is no redirect.
 * `hasGesture` is derived: `{ redirect: true }` gives false, otherwise it is true. The URL-only
 * form needs no helper, since it is just a string.
 */
function request(
  url: string,
  more: { main?: boolean; redirect?: boolean; headers?: Record<string, string> } = {},
) {
  return {
    url,
    isForMainFrame: more.main ?? true,
    isRedirect: more.redirect ?? false,
    hasGesture: !more.redirect,
    method: "GET",
    requestHeaders: more.headers ?? {},
  };
}

async function app() {
  const started = await startedApp();
  current = started;
  const { android, clientId, listenerId, webViewId } = started;
  // Counted once the app has started, so `after()` cuts off the set-up calls, including the first
  // `WebView.loadUrl`. A row expecting `[]` therefore means that the report itself caused nothing.
  const before = android.calls.length;
  return {
    ...started,
    /** The calls the report led to (loads and hand-offs). */
    after: () => android.calls.slice(before).map((c) => [c.name, ...c.args]),
    // Returns what the Android side would get as its answer. Settling before returning lets the
    // load or hand-off that follows the answer be recorded, so `after()` can be read straight
    // away.
    report: async (report: unknown) => {
      const answer = await android.emit(
        "WebViewClient.shouldOverrideUrlLoading",
        clientId,
        [webViewId, report],
        true,
      );
      await android.settle();
      return answer;
    },
    download: async (url: string) => {
      await android.emit("DownloadListener.onDownloadStart", listenerId, [
        url,
        "UA",
        "attachment",
        "application/pdf",
        12,
      ]);
      await android.settle();
    },
  };
}

/**
 * The answer has no decision in it: it is the same whether the URL is loaded anew, handed off or
 * left alone. What was decided shows in the calls.
 */
const ok = { ok: true, value: undefined };

describe("navigation reports", () => {
  it.each<[string, unknown, unknown[][]]>([
    [
      "a sub-frame report off the site is not put to the policy",
      request("https://ads.example/", { main: false }),
      [],
    ],
    [
      "a sub-frame report on the site is not re-loaded",
      request("https://velmora.cafe/x", { main: false }),
      [],
    ],
    [
      "the URL-only form counts as main frame (off-site)",
      "https://roastery.example/",
      [["UrlLauncher.openInApp", "https://roastery.example/", inApp]],
    ],
    [
      "the URL-only form counts as main frame (on-site)",
      "https://velmora.cafe/thevelmoracafe/menu",
      [["WebView.loadUrl", "https://velmora.cafe/thevelmoracafe/menu", {}]],
    ],
    [
      "an on-site request is loaded anew in normal form with its headers",
      request("https://velmora.cafe?q=flat white", { headers: { "X-Requested-With": "cafe" } }),
      [["WebView.loadUrl", "https://velmora.cafe/?q=flat%20white", { "X-Requested-With": "cafe" }]],
    ],
    [
      "an on-site redirect is loaded anew",
      request("https://velmora.cafe/thevelmoracafe", { redirect: true }),
      [["WebView.loadUrl", "https://velmora.cafe/thevelmoracafe", {}]],
    ],
    [
      "an off-site redirect is handed off",
      request("https://roastery.example/shop", { redirect: true }),
      [["UrlLauncher.openInApp", "https://roastery.example/shop", inApp]],
    ],
    [
      "the http scheme opens in the in-app browser view",
      request("http://velmora.cafe/"),
      [["UrlLauncher.openInApp", "http://velmora.cafe/", inApp]],
    ],
    [
      "a mail link goes to another application",
      request("mailto:hello@velmora.cafe"),
      [["UrlLauncher.launchExternal", "mailto:hello@velmora.cafe", {}]],
    ],
  ])("%s", async (_name, report, calls) => {
    const a = await app();
    expect(await a.report(report)).toEqual(ok);
    expect(a.after()).toEqual(calls);
  });

  it.each([
    ["URL-only", ""],
    ["request", request("http://[::1/")],
  ])("a URL the parser rejects (%s form) gets the error answer and nothing else", async (_form, report) => {
    const a = await app();
    // The failure comes back as an answer with a code, not as a rejected promise, so the side that
    // asked still gets its reply.
    expect(await a.report(report)).toEqual({
      ok: false,
      error: { code: "INVALID_URL", message: expect.stringContaining("Invalid URL") },
    });
    expect(a.after()).toEqual([]);
  });

  it("a handed-off link produces no page event: the indicator stays as it was", async () => {
    const a = await app();
    // Finishing a page first takes the indicator away, so one brought back by the hand-off would
    // be noticed.
    await a.android.emit("WebViewClient.onPageFinished", a.clientId, [
      a.webViewId,
      "https://velmora.cafe/thevelmoracafe",
    ]);
    await a.report(request("https://roastery.example/"));
    await settle(a.android);
    expect(a.spinner()).toBeNull();
    // A single line: the hand-off wrote neither a start nor a finish.
    expect(a.appLines()).toEqual(["Page finished loading: https://velmora.cafe/thevelmoracafe"]);
  });
});

describe("download reports", () => {
  // Unlike a navigation, a download gets the same treatment on and off the site.
  it.each([
    ["off the site", "https://roastery.example/menu.pdf"],
    // Loading it again in the web view would only bring the same download report back.
    ["on the site", "https://velmora.cafe/thevelmoracafe/menu.pdf"],
  ])("a download %s is handed off, never loaded in the web view", async (_where, url) => {
    const a = await app();
    await a.download(url);
    expect(a.after()).toEqual([["UrlLauncher.openInApp", url, inApp]]);
  });
});

describe("a download report with a URL the parser rejects", () => {
  it("hands nothing off and shows only as an unhandled asynchronous error", async () => {
    const a = await app();
    const reasons: unknown[] = [];
    // `listeners` returns a copy, so the test runner's own handlers survive the removal below.
    // Left in place, they would count the expected rejection as a failure of the run.
    const others = process.listeners("unhandledRejection");
    process.removeAllListeners("unhandledRejection");
    process.on("unhandledRejection", (reason) => void reasons.push(reason));
    try {
      await a.download("");
      // Node reports an unhandled rejection after the microtasks have drained, so the test must
      // wait for a later turn before it puts the handlers back.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // In `finally`, so that a failing step cannot leave later tests without the runner's
      // handlers.
      process.removeAllListeners("unhandledRejection");
      for (const listener of others) process.on("unhandledRejection", listener);
    }
    expect(reasons).toEqual([expect.objectContaining({ code: "INVALID_URL" })]);
    expect(a.after()).toEqual([]);
  });
});
