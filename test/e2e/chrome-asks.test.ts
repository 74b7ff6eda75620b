// What the café's site asks of the phone, tapped on the phone's screen: every answer comes at once,
// the site shows its way round it, and nothing reaches the person but the site's own words.
import { beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import type { DeviceHost } from "../../src/device/host/host";
import {
  START,
  deviceForFile,
  WAIT,
  evaluate,
  exactly,
  linesSince,
  tapInWebView,
} from "../fixtures/e2e/device";
import { untilInPage } from "../support/chromium";

const device = deviceForFile();
let host: DeviceHost;
let view: CdpSession;
beforeAll(() => {
  ({ host, view } = device);
});

const text = (id: string) =>
  evaluate<string>(view, `document.getElementById(${JSON.stringify(id)}).textContent`);

async function open(path: string): Promise<number> {
  const from = host.lineCount();
  await evaluate(view, `location.href = ${JSON.stringify(`${START}${path}`)}`);
  await host.waitForLog(exactly(`app: Page finished loading: ${START}${path}`), WAIT, from);
  return host.lineCount();
}

/** Types on the phone's keyboard into the focused field. */
async function type(keys: string): Promise<void> {
  const page = host.devicePage!;
  for (const key of keys) {
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key });
  }
}

/**
 * Waits for the on-screen keyboard to come up (or go) and the page to have come to rest at its new
 * height (`full` is the page's height without the keyboard): until then a tap may land where the
 * page no longer is.
 */
async function keyboardSettled(up: boolean, full: number, from: number): Promise<void> {
  await host.waitForLog(
    up ? /^display: metrics .*, keyboard [1-9]\d*$/ : /^display: metrics .*, keyboard 0$/,
    WAIT,
    from,
  );
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await evaluate<number>(view, "innerHeight");
        const resting = now === last && (up ? now < full : now === full);
        last = now;
        return resting;
      },
      { timeout: WAIT },
    )
    .toBe(true);
}

/**
 * Taps `selector` and waits until its click has reached the page. A tap goes on to the web view
 * after the phone has taken it; what the test does to the page in the meantime (scrolling the next
 * element into view) would move the page under it.
 */
async function tapLanded(selector: string): Promise<void> {
  await evaluate(
    view,
    `document.querySelector(${JSON.stringify(selector)}).addEventListener("click", () => (window.tapped = ${JSON.stringify(selector)}), { once: true, capture: true })`,
  );
  await tapInWebView(host, view, selector);
  await untilInPage(view, `window.tapped === ${JSON.stringify(selector)}`);
}

/** The app writes only its page lines; the refusals are the Android side's. */
const appLines = (from: number) =>
  linesSince(host, from).filter((l) => l.startsWith("app: ") && !l.startsWith("app: Loading: "));

describe("the café's site on the phone", () => {
  it("'Scan your table' is refused the camera, takes the table number typed instead, and an order answered no is not sent", async () => {
    const from = await open("/table");
    const full = await evaluate<number>(view, "innerHeight");
    await tapInWebView(host, view, "#scan");
    await expect
      .poll(() => text("scan-out"), { timeout: WAIT })
      .toBe("The camera is not available (NotAllowedError). Type your table number instead.");
    // The page put the focus in the number field, and the on-screen keyboard came up for it.
    await keyboardSettled(true, full, from);
    await tapLanded("#table-number");
    await type("7");
    await tapInWebView(host, view, '#type-table button[type="submit"]');
    await expect.poll(() => text("table-out"), { timeout: WAIT }).toBe("You are at table 7.");
    await keyboardSettled(false, full, from);
    await tapInWebView(host, view, "#send-order");
    await expect
      .poll(() => text("order-out"), { timeout: WAIT })
      .toBe("Your order was not sent. Nothing was charged.");
    const lines = linesSince(host, from);
    expect(lines.filter((l) => / asked| denied | open: /.test(l))).toEqual([
      "webview: WebView#1: permission asked: android.webkit.resource.VIDEO_CAPTURE for https://velmora.cafe",
      "webview: WebView#1: the app denied android.webkit.resource.VIDEO_CAPTURE to https://velmora.cafe",
      `webview: WebView#1: confirm open: "Send a flat white to table 7?"`,
    ]);
    expect(appLines(from)).toEqual([]);
  });

  it("'Find us' is refused the location and gives the café's address instead, each time", async () => {
    const from = await open("/find-us");
    for (let i = 0; i < 2; i++) {
      await evaluate(view, `document.getElementById("route-out").textContent = ""`);
      await tapInWebView(host, view, "#find-route");
      await expect
        .poll(() => text("route-out"), { timeout: WAIT })
        .toMatch(/^We could not see where you are\. Find us at 12 Lantern Row, Harbour Quarter/);
    }
    expect(linesSince(host, from).filter((l) => l.includes("location"))).toEqual(
      Array(2)
        .fill([
          "webview: WebView#1: location asked for https://velmora.cafe",
          "webview: WebView#1: location for https://velmora.cafe: the app answered allow=false, retain=false",
        ])
        .flat(),
    );
    expect(appLines(from)).toEqual([]);
  });

  it("the photo field opens no chooser and stays empty; the page's dialogs get their answers", async () => {
    const from = await open("");
    await tapInWebView(host, view, "#file");
    await expect.poll(() => text("file-out"), { timeout: WAIT }).toBe("No photo chosen");
    expect(await evaluate(view, `document.getElementById("file").files.length`)).toBe(0);
    for (const [button, answer] of [
      ["#alert", "alert answered: undefined"],
      ["#confirm", "confirm answered: false"],
      ["#prompt", 'prompt answered: ""'],
    ]) {
      await tapInWebView(host, view, button!);
      await expect.poll(() => text("dialog-out"), { timeout: WAIT }).toBe(answer);
    }
    // The page still takes taps and loads as before.
    const before = host.lineCount();
    await tapInWebView(host, view, "a.brand");
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, before);
    expect(appLines(from).filter((l) => !l.startsWith("app: Page "))).toEqual([]);
  });
});
