// @vitest-environment happy-dom
import { beforeAll, beforeEach, expect, it } from "vitest";
import { loadApp, type LoadedApp } from "../fixtures/app/harness";

/**
 * One app serves all rows, so the calls recorded for one row have to be dropped before the next.
 */
let loaded: LoadedApp;
beforeAll(async () => {
  loaded = await loadApp();
  // Set by hand because neither the registrant nor main runs here; without it the web rows would
  // reach the generic fallback and end in launchExternal.
  loaded.launcher.setUrlLauncherBackend(new loaded.launcher.AndroidUrlLauncher());
});
beforeEach(() => {
  loaded.android.calls.length = 0;
});

/**
 * The two middle names are also the method names after "UrlLauncher." in the expected call.
 */
type Outcome = "navigate" | "openInApp" | "launchExternal" | "invalid";

it.each<[string, string, Outcome, string?]>([
  ["an on-site path", "https://velmora.cafe/thevelmoracafe/menu", "navigate"],
  ["an on-site query", "https://velmora.cafe?section=pastry", "navigate"],
  ["an on-site fragment", "https://velmora.cafe#hours", "navigate"],
  ["the bare prefix", "https://velmora.cafe", "navigate"],
  ["the prefix and a slash", "https://velmora.cafe/", "navigate"],
  ["the http scheme", "http://velmora.cafe/thevelmoracafe", "openInApp"],
  [
    "the host in capitals",
    "https://VELMORA.CAFE/thevelmoracafe",
    "openInApp",
    "https://velmora.cafe/thevelmoracafe",
  ],
  ["the scheme in capitals", "HTTPS://velmora.cafe/", "openInApp", "https://velmora.cafe/"],
  ["a port", "https://velmora.cafe:8443/thevelmoracafe", "openInApp"],
  ["user information", "https://velmora.cafe@roastery.example/", "openInApp"],
  ["a longer host", "https://velmora.cafe.roastery.example/", "openInApp"],
  ["a host that continues the name", "https://velmora.cafeteria.example/", "openInApp"],
  ["the prefix inside another host's path", "https://roastery.example/https://velmora.cafe/", "openInApp"],
  ["another web site", "https://en.example.org/wiki/Coffee", "openInApp"],
  ["a mail link", "mailto:hello@velmora.cafe", "launchExternal"],
  ["a telephone link", "tel:+15555550123", "launchExternal"],
  ["an app's own scheme", "velmora-loyalty://card/123", "launchExternal"],
  ["the empty string", "", "invalid"],
  ["text that is no URL", "velmora cafe", "invalid"],
  ["a broken host", "https://[velmora.cafe/", "invalid"],
])("%s: %s -> %s", async (_name, url, outcome, handedOff = url) => {
  // Called once per row, since deciding also launches; a second call would record a second
  // hand-off.
  const decide = () => loaded.app.navigationPolicy({ url });
  if (outcome === "invalid") {
    expect(decide).toThrow(expect.objectContaining({ code: "INVALID_URL" }));
  } else {
    expect(decide()).toBe(outcome === "navigate" ? "navigate" : "prevent");
  }
  // The decision is returned at once, while the launch call it started arrives later.
  await loaded.android.settle();
  const expected =
    outcome === "navigate" || outcome === "invalid" ? [] : [[`UrlLauncher.${outcome}`, handedOff]];
  expect(loaded.android.calls.map((c) => [c.name, c.args[0]])).toEqual(expected);
});
