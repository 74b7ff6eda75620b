/*
 * Tests that text and the mouse pass between the desktop's browser and the web view's page. A
 * device is started once for the block, with requests outside the site going to the proxy of
 * `startElsewhere`. Keys and mouse moves are sent to the device page, while results are read
 * through a second session, `view`, attached to the web view itself. The copy test needs the
 * clipboard permission granted in the setup, as it reads the clipboard from the device page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import {
  START,
  WAIT,
  attachWebView,
  evaluate,
  exactly,
  startElsewhere,
  TOP_INSET,
  deviceShows,
  scrollToMiddle,
  tapInWebView,
  tempDirs,
} from "../fixtures/e2e/device";

// The desktop's clipboard and the web view's page, both ways, as for the in-app browser sheet; and
// the mouse over the page's links.
describe("the clipboard and the web view", () => {
  const dirs = tempDirs();
  let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;
  let host: DeviceHost;
  let view: CdpSession;
  const field = `document.querySelector('input[name="q"]')`;
  // Sends a key down and up with Ctrl held (modifier bit 2). "v" becomes code "KeyV" and virtual
  // key code 86, the code of the capital letter.
  const ctrl = (key: string) =>
    (async () => {
      const k = {
        key,
        code: `Key${key.toUpperCase()}`,
        modifiers: 2,
        windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
      };
      await host.devicePage!.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...k });
      await host.devicePage!.send("Input.dispatchKeyEvent", { type: "keyUp", ...k });
    })();

  beforeAll(async () => {
    elsewhere = await startElsewhere();
    host = await startDeviceHost({ dataDir: dirs.make(), chromiumArgs: elsewhere.chromiumArgs });
    // `attachWebView` throws when no page of the site is open, so the start page must have loaded
    // first.
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
    // The device page's own context lets it use the clipboard, as a person's browser would.
    const { targetInfo } = await host.devicePage!.send("Target.getTargetInfo");
    await host.cdp.send("Browser.grantPermissions", {
      origin: new URL(host.pageUrl).origin,
      browserContextId: targetInfo.browserContextId,
      permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    });
    view = (await attachWebView(host)).session;
  });
  afterAll(async () => {
    // The host stops before its proxy and data folder go. The `?.` covers a setup that failed
    // halfway.
    await host?.stop();
    elsewhere?.close();
    dirs.removeAll();
  });

  it("pastes the desktop's text into a field of the page with Ctrl+V", async () => {
    await tapInWebView(host, view, 'input[name="q"]');
    await expect
      .poll(() => evaluate(view, "document.activeElement?.name ?? ''"), { timeout: WAIT })
      .toBe("q");
    await evaluate(host.devicePage!, `navigator.clipboard.writeText("flat white")`);
    await ctrl("v");
    await expect.poll(() => evaluate(view, `${field}.value`), { timeout: WAIT }).toBe("flat white");
  });

  it("copies the page's selection to the desktop with Ctrl+C", async () => {
    // The range 0 to 7 selects "cortado" and leaves " please" out, hence the 7 characters in the
    // log line.
    await evaluate(view, `${field}.value = "cortado please"; ${field}.setSelectionRange(0, 7)`);
    const from = host.lineCount();
    await ctrl("c");
    await host.waitForLog(/^clipboard: copied 7 characters from WebView#1$/, WAIT, from);
    await expect
      .poll(() => evaluate(host.devicePage!, "navigator.clipboard.readText()"), { timeout: WAIT })
      .toBe("cortado");
  });

  it("turns the mouse into a hand over a link of the page, and back off it", async () => {
    const over = async (selector: string) => {
      const at = await scrollToMiddle(view, selector);
      const screen = await host.phoneScreen();
      const x = screen.x + at.x * screen.scale;
      // The page's point starts below the status bar and is drawn at the phone's scale: at scale
      // 0.5, y 300 lies (24 + 300) * 0.5 = 162 pixels below the screen's top.
      const y = screen.y + (TOP_INSET + at.y) * screen.scale;
      await host.devicePage!.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
    };
    const hand = `document.querySelector(".desk").classList.contains("over-link")`;
    await over('a[href$="/menu"]');
    await deviceShows(host, hand);
    await over("h1");
    await deviceShows(host, `!${hand}`);
  });
});
