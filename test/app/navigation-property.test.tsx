// @vitest-environment happy-dom
// The navigation policy and the launcher's routing, both halves, over generated URLs: each report goes
// through the running app (its delegate, policy, launcher adapter) and the hand-off it makes is judged
// by the Android side's routing rule; both are checked against the rule as written out below.
import { afterAll, expect, it } from "vitest";
import { isWebUrl, viewIntentApp } from "../../src/android/launcher/intents";
import { generateUrls } from "../support/url-generator";
import { startedApp, type LoadedApp } from "../fixtures/app/harness";

let current: LoadedApp | undefined;
afterAll(() => current?.toolkit.resetToolkit());

/** Where a URL must end, told without the app's code. */
type Outcome =
  | { kind: "load"; url: string }
  | { kind: "browser"; url: string }
  | { kind: "intent"; url: string }
  | { kind: "refused" };

function expected(url: string): Outcome {
  const site = "https://velmora.cafe";
  const onSite = url === site || [site + "/", site + "?", site + "#"].some((p) => url.startsWith(p));
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: "refused" };
  }
  if (onSite) return { kind: "load", url: parsed.href };
  const web = parsed.protocol === "http:" || parsed.protocol === "https:";
  return { kind: web ? "browser" : "intent", url: parsed.href };
}

const SEED = 0x5eed_0b;
const COUNT = 100_000;

it(`${COUNT.toLocaleString("en")} generated URLs: on-site ones load, the rest are handed off, unparsable ones are refused`, async () => {
  const app = await startedApp();
  current = app;
  app.launcher.setUrlLauncherBackend(new app.launcher.AndroidUrlLauncher());
  const { android, clientId, webViewId } = app;
  const counts = { load: 0, browser: 0, intent: 0, refused: 0 };
  const faults: string[] = [];
  const fault = (url: string, what: string) => {
    if (faults.length < 20) faults.push(`${JSON.stringify(url)}: ${what}`);
  };

  for (const url of generateUrls(SEED, COUNT)) {
    const before = android.calls.length;
    const answer = await android.emit(
      "WebViewClient.shouldOverrideUrlLoading",
      clientId,
      [
        webViewId,
        { url, isForMainFrame: true, isRedirect: false, hasGesture: true, method: "GET", requestHeaders: {} },
      ],
      true,
    );
    // The report's calls are sent before its answer, so they have all arrived by now.
    const made = android.calls.slice(before).map((c) => [c.name, c.args[0]]);
    const want = expected(url);
    counts[want.kind]++;
    switch (want.kind) {
      case "refused":
        if (answer?.ok !== false || answer.error.code !== "INVALID_URL")
          fault(url, `answered ${JSON.stringify(answer)}`);
        if (made.length) fault(url, `refused, yet ${JSON.stringify(made)}`);
        continue;
      case "load":
        if (!answer?.ok) fault(url, `answered ${JSON.stringify(answer)}`);
        if (JSON.stringify(made) !== JSON.stringify([["WebView.loadUrl", want.url]]))
          fault(url, `on-site, yet ${JSON.stringify(made)}`);
        continue;
      case "browser":
      case "intent": {
        if (!answer?.ok) fault(url, `answered ${JSON.stringify(answer)}`);
        const call = want.kind === "browser" ? "UrlLauncher.openInApp" : "UrlLauncher.launchExternal";
        if (JSON.stringify(made) !== JSON.stringify([[call, want.url]]))
          fault(url, `off-site, yet ${JSON.stringify(made)}`);
        // The Android side routes the text it is given the same way: web links to the browser view.
        if (isWebUrl(want.url) !== (want.kind === "browser"))
          fault(url, `Android side routes ${want.url} otherwise`);
        if (want.kind === "browser" && viewIntentApp(want.url) !== undefined)
          fault(url, "a web link taken by an app");
      }
    }
  }

  expect(faults).toEqual([]);
  // A generator that stopped producing one of the kinds would make the check hollow.
  for (const n of Object.values(counts)) expect(n).toBeGreaterThan(COUNT / 50);
}, 120_000);
