// Each web view setting the app sets takes effect on the Chromium page, with both of its values.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adjustViewport } from "../../src/android/webview/settings";
import type { WebSettingCall } from "../../src/platform/protocol";
import { pause, RefusalApp, until } from "../fixtures/refusals/harness";
import { chromiumForFile } from "../support/chromium";

/**
 * Each value goes into the head of the served document. An empty string, as for "/none", leaves
 * the page without a viewport tag, and a path not listed here is served in the same way.
 * "/storage" turns `localStorage` into text, so a missing storage shows as the title "null".
 */
const pages: Record<string, string> = {
  "/w1000": `<meta name="viewport" content="width=1000">`,
  "/none": ``,
  "/device": `<meta name="viewport" content="width=device-width">`,
  "/storage": `<meta name="viewport" content="width=device-width"><script>document.title = String(window.localStorage)</script>`,
};
/**
 * Set once the server listens, because port 0 lets the system pick a free port. It is still empty
 * while the cases are being declared, so tests join it to a path at run time, in `open`.
 */
let origin = "";
const server = http.createServer((req, res) => {
  res.writeHead(200, { "content-type": "text/html", "cache-control": "no-store" });
  res.end(
    `<!doctype html><html><head>${pages[req.url ?? ""] ?? ""}</head><body style="margin:0"><p>text</p><div style="height:3000px"></div></body></html>`,
  );
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});
const browser = chromiumForFile(() => ({ offline: true }));

type Setting = [WebSettingCall, boolean];

/**
 * Gives one test body an app of its own with these settings. The `finally` closes the app even
 * when an expectation inside `run` throws, so a failed case does not leave its view open for the
 * next one.
 */
async function withView(settings: Setting[], run: (app: RefusalApp) => Promise<void>): Promise<void> {
  const app = new RefusalApp({ chromium: browser.chromium, dir: browser.dir }, { settings });
  try {
    await run(app);
  } finally {
    await app.close();
  }
}

/**
 * The event count is taken before the load starts, so the wait can skip earlier events without
 * missing those of a fast load.
 */
async function open(app: RefusalApp, page: string): Promise<void> {
  const from = app.events.length;
  await app.load(origin + page);
  await app.finished(origin + page, from);
}

/**
 * The layout width in CSS pixels, then the zoom scale rounded to three decimals. Fitting 980 into
 * a view of 412 gives 0.42040…, which rounds to 0.42 and can be compared exactly.
 */
const layout = (app: RefusalApp) =>
  app.eval<[number, number]>(
    "[document.documentElement.clientWidth, Math.round(visualViewport.scale * 1000) / 1000]",
  );

const js: Setting = ["WebSettings.setJavaScriptEnabled", true];

describe("wide viewport and overview", () => {
  it.each([
    // Without a wide viewport the layout is the view's width, whatever the tag says.
    ["narrow", false, true, "/w1000", [412, 1]],
    ["narrow", false, true, "/none", [412, 1]],
    // With one, the tag's width, or a wide default without a tag; overview zooms out to fit it.
    ["wide, overview", true, true, "/w1000", [1000, 0.412]],
    ["wide, overview", true, true, "/none", [980, 0.42]],
    ["wide, no overview", true, false, "/w1000", [1000, 1]],
    ["wide, no overview", true, false, "/none", [980, 1]],
  ] as const)("%s: %s", async (_name, wide, overview, page, expected) => {
    // With a wide viewport and a tag of 1000, overview gives the scale 412 / 1000 = 0.412. Without
    // overview the layout is still 1000 wide but stays at scale 1, so it extends past the view's
    // edge.
    const settings: Setting[] = [
      ["WebSettings.setLoadWithOverviewMode", overview],
      ["WebSettings.setUseWideViewPort", wide],
      js,
    ];
    await withView(settings, async (app) => {
      await open(app, page);
      expect(await layout(app)).toEqual(expected);
    });
  });

  it("a tag the page changes later is read with the view's rules too", async () => {
    await withView([js], async (app) => {
      await open(app, "/device");
      // The view has no wide viewport here, so the new width of 1200 must be read as the device's
      // width. The expected 412 is also the width before the change, which leaves nothing to poll
      // for; hence the fixed pause before the check.
      await app.eval(`document.querySelector("meta[name=viewport]").content = "width=1200"`);
      await pause(100);
      expect((await layout(app))[0]).toBe(412);
    });
  });

  // In the second row the width gives way to the device's because wide is off, the initial scale
  // stays, and zoom being off adds `user-scalable=no`. In the third, wide is on and the tag has no
  // width, so 980 is added. The last row needs no tag at all, and the result is undefined.
  it.each([
    [undefined, { wide: false, overview: true, zoom: true }, "width=device-width"],
    [
      "width=1000, initial-scale=2",
      { wide: false, overview: false, zoom: false },
      "width=device-width, initial-scale=2, user-scalable=no",
    ],
    ["initial-scale=1", { wide: true, overview: true, zoom: true }, "initial-scale=1, width=980"],
    [undefined, { wide: true, overview: true, zoom: true }, undefined],
  ])("the tag %s is read as %o -> %s", (content, rules, expected) => {
    expect(adjustViewport(content, rules)).toBe(expected);
  });
});

describe("built-in zoom", () => {
  // Two fingers on one horizontal line move apart around x = 206, the middle of a view 412 wide.
  // They start 80 apart (166 and 246) and end 300 apart (56 and 356), in eleven moves about a
  // frame's time from one another. The empty point list at the end lifts both.
  const pinch = async (app: RefusalApp, pv: string) => {
    const at = (d: number) => [
      { x: 206 - d, y: 300 },
      { x: 206 + d, y: 300 },
    ];
    app.channel.sendInput(pv, { type: "touchStart", points: at(40) });
    for (let d = 50; d <= 150; d += 10) {
      app.channel.sendInput(pv, { type: "touchMove", points: at(d) });
      await pause(16);
    }
    app.channel.sendInput(pv, { type: "touchEnd", points: [] });
  };

  /** The page counts the ends of the gestures that reach it (a pinch's last touch, a Ctrl+wheel). */
  const countGestureEnds = (app: RefusalApp) =>
    app.eval(`window.gestureEnds = 0;
      addEventListener("touchend", () => gestureEnds++, { capture: true, passive: true });
      addEventListener("wheel", (e) => { if (e.ctrlKey) gestureEnds++; }, { capture: true, passive: true }); true`);

  /**
   * With zoom on, the page zooms in; with it off, it is still at scale 1 once the pinch has reached
   * the page in full and the page has drawn after it.
   */
  const zooms = async (app: RefusalApp, on: boolean) => {
    if (on) await until("zoomed in", async () => (await layout(app))[1] > 1.2);
    else {
      await until("the pinch's end in the page", () => app.eval<boolean>("gestureEnds > 0"));
      // An animation frame callback runs before its frame is drawn, so the second, nested one
      // shows that a frame has passed since the first. Reading the scale earlier could miss a zoom
      // still to be drawn.
      await app.eval("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))");
      expect((await layout(app))[1]).toBe(1);
    }
  };

  it.each([true, false])(
    "on: %s, a desktop's pinch (Ctrl with the wheel) zooms only when it is on",
    async (on) => {
      await withView(
        [["WebSettings.setBuiltInZoomControls", on], ["WebSettings.setDisplayZoomControls", false], js],
        async (app) => {
          await open(app, "/device");
          // The counter lives on the page's `window`, so it is set after the page has loaded, as a
          // navigation would discard it, and before the pinch, whose end it must see.
          await countGestureEnds(app);
          const pv = await app.embed();
          app.channel.sendInput(pv, { type: "pinch", x: 206, y: 300, scale: 2 });
          await zooms(app, on);
        },
      );
    },
  );

  it.each([true, false])("on: %s, a two-finger pinch on the view zooms only when it is on", async (on) => {
    await withView(
      [["WebSettings.setBuiltInZoomControls", on], ["WebSettings.setDisplayZoomControls", false], js],
      async (app) => {
        await open(app, "/device");
        await countGestureEnds(app);
        const pv = await app.embed();
        await pinch(app, pv);
        await zooms(app, on);
      },
    );
  });
});

describe("scripts and DOM storage", () => {
  // With scripts off the title stays empty and the probe falls back to "storage", which also gives
  // `until` a truthy value. With scripts alone `localStorage` is null; with DOM storage on as well
  // it is an object, and its text form becomes the title.
  it.each([
    [[] as Setting[], "storage"],
    [[js], "null"],
    [[js, ["WebSettings.setDomStorageEnabled", true]] as Setting[], "[object Storage]"],
  ])("%j: the page's title is %s", async (settings, title) => {
    await withView(settings, async (app) => {
      await open(app, "/storage");
      // The title the page's own script set, or none when scripts are off.
      const shown = await until("title", () => app.eval<string>("document.title || 'storage'"));
      expect(shown).toBe(title);
    });
  });
});
