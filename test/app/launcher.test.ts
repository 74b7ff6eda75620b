/*
 * Checks how a launched URL becomes one call on the Android side, and how the answer to that call
 * becomes a result or an error. Before each test a newly loaded launcher is bound to an in-memory
 * Android side that answers true to both launch calls. The first group installs the Android
 * backend, which splits URLs between openInApp and launchExternal by scheme. The second installs
 * nothing and so meets the generic fallback. Tests that need a failure replace the prepared answer
 * before they launch.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryAndroid } from "../support/memory-android";

type Launcher = typeof import("../../src/app/launcher");
type ChannelModule = typeof import("../../src/platform/channel");

/**
 * The options expected when launchUrl gets no second argument.
 */
const inApp = {
  preferBrowserView: true,
  webView: { javaScript: true, domStorage: true, headers: {} },
  browserView: { showTitle: false },
};

let android: MemoryAndroid;
let launcher: Launcher;
let channelModule: ChannelModule;

beforeEach(async () => {
  vi.resetModules();
  // A fresh module graph per test: the launcher slot is process-wide.
  launcher = await import("../../src/app/launcher");
  // Imported after the reset, so the launcher and the test share this one instance. A static
  // import would bind a channel the launcher never sees, and its PlatformError would be a
  // different class for toBeInstanceOf.
  channelModule = await import("../../src/platform/channel");
  android = new MemoryAndroid();
  channelModule.bindChannel(android.channel);
  android.answer("UrlLauncher.openInApp", { ok: true, value: true });
  android.answer("UrlLauncher.launchExternal", { ok: true, value: true });
});

describe("the Android launcher", () => {
  // Runs after the outer beforeEach, so the backend lands in the slot of the module just loaded.
  beforeEach(() => launcher.setUrlLauncherBackend(new launcher.AndroidUrlLauncher()));

  it.each([
    [
      "https://roastery.example/beans?x=1#y",
      "UrlLauncher.openInApp",
      "https://roastery.example/beans?x=1#y",
      inApp,
    ],
    [
      "http://velmora.cafe/thevelmoracafe",
      "UrlLauncher.openInApp",
      "http://velmora.cafe/thevelmoracafe",
      inApp,
    ],
    ["HTTPS://Velmora.CAFE", "UrlLauncher.openInApp", "https://velmora.cafe/", inApp],
    ["mailto:hello@velmora.cafe", "UrlLauncher.launchExternal", "mailto:hello@velmora.cafe", {}],
    ["tel:+15555550123", "UrlLauncher.launchExternal", "tel:+15555550123", {}],
    ["geo:0,0?q=velmora", "UrlLauncher.launchExternal", "geo:0,0?q=velmora", {}],
    ["velmora-loyalty://card/123", "UrlLauncher.launchExternal", "velmora-loyalty://card/123", {}],
    ["httpx://velmora.cafe/", "UrlLauncher.launchExternal", "httpx://velmora.cafe/", {}],
    ["ftp://files.example/menu.pdf", "UrlLauncher.launchExternal", "ftp://files.example/menu.pdf", {}],
  ])("%s goes to %s in normal form", async (url, call, text, options) => {
    await expect(launcher.launchUrl(new URL(url))).resolves.toBe(true);
    // Comparing the whole list also fails a row that makes a second call.
    expect(android.calls).toEqual([{ name: call, object: undefined, args: [text, options] }]);
  });

  it("passes the in-app web view options of the hand-off through", async () => {
    await launcher.launchUrl(new URL("https://roastery.example/"), {
      mode: "platformDefault",
      webView: { javaScript: false, domStorage: false, headers: { "X-Cafe": "1" } },
      browserView: { showTitle: true },
    });
    // preferBrowserView was not passed in; the launcher adds it to the options given.
    expect(android.calls[0]?.args[1]).toEqual({
      preferBrowserView: true,
      webView: { javaScript: false, domStorage: false, headers: { "X-Cafe": "1" } },
      browserView: { showTitle: true },
    });
  });

  it.each([
    ["https://roastery.example/", "UrlLauncher.openInApp"],
    ["mailto:nobody@velmora.cafe", "UrlLauncher.launchExternal"],
  ])("a false answer for %s fails with ACTIVITY_NOT_FOUND", async (url, call) => {
    // The call itself succeeds here; only its value, false, says that nothing took the URL.
    android.answer(call, { ok: true, value: false });
    // One launch serves both assertions. The URLs in the rows are already in normal form, so the
    // message can be compared with the raw text.
    const failure = launcher.launchUrl(new URL(url));
    await expect(failure).rejects.toBeInstanceOf(channelModule.PlatformError);
    await expect(failure).rejects.toMatchObject({
      code: "ACTIVITY_NOT_FOUND",
      message: `No Activity found to handle intent { ${url} }`,
    });
  });

  it("an error answer of the Android side fails the hand-off with that error", async () => {
    // Unlike a false value, an error answer keeps its own code instead of turning into
    // ACTIVITY_NOT_FOUND.
    android.answer("UrlLauncher.openInApp", { ok: false, error: { code: "FAILED", message: "no browser" } });
    await expect(launcher.launchUrl(new URL("https://roastery.example/"))).rejects.toMatchObject({
      code: "FAILED",
      message: "no browser",
    });
  });
});

describe("before registration", () => {
  it("the generic fallback sends every URL to launchExternal with no headers", async () => {
    expect(launcher.urlLauncherBackend()).toBeInstanceOf(launcher.GenericUrlLauncher);
    await launcher.launchUrl(new URL("https://roastery.example/"));
    await launcher.launchUrl(new URL("tel:+15555550123"));
    // The https URL goes to launchExternal too, where the Android backend would choose openInApp.
    expect(android.calls).toEqual([
      { name: "UrlLauncher.launchExternal", object: undefined, args: ["https://roastery.example/", {}] },
      { name: "UrlLauncher.launchExternal", object: undefined, args: ["tel:+15555550123", {}] },
    ]);
  });

  it("the fallback reports a URL nothing can take as a failure", async () => {
    android.answer("UrlLauncher.launchExternal", { ok: true, value: false });
    await expect(launcher.launchUrl(new URL("tel:1"))).rejects.toMatchObject({ code: "ACTIVITY_NOT_FOUND" });
  });
});
