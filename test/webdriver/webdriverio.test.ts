// The device driven as a tester drives a phone: an unmodified WebdriverIO client against the
// device's WebDriver endpoint, the demo site in the app's web view, real Chromium underneath.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remote } from "webdriverio";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import { START, WAIT, exactly, startElsewhere, tempDirs } from "../fixtures/e2e/device";
import { decodePng } from "../support/png";

const temps = tempDirs();
let host: DeviceHost;
let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;

beforeAll(async () => {
  elsewhere = await startElsewhere();
  host = await startDeviceHost({
    dataDir: temps.make(),
    chromiumArgs: elsewhere.chromiumArgs,
    webdriverPort: 0,
  });
  await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
});

afterAll(async () => {
  await host?.stop();
  elsewhere?.close();
  temps.removeAll();
});

const client = (port = host.webdriver!.port) =>
  remote({
    hostname: "127.0.0.1",
    port,
    logLevel: "silent",
    connectionRetryCount: 0,
    capabilities: { platformName: "Android" } as WebdriverIO.Capabilities,
  });

describe("a WebdriverIO session on the device", () => {
  it("taps the menu link in the web view, goes back on the phone, and reads the screen", async () => {
    const driver = await client();
    expect(await driver.getContexts()).toEqual(["NATIVE_APP", "WEBVIEW_1"]);
    expect(await driver.getContext()).toBe("NATIVE_APP");

    await driver.switchContext("WEBVIEW_1");
    expect(await driver.getUrl()).toBe(START);
    await driver.$("a=Menu").click();
    await driver.waitUntil(async () => (await driver.getUrl()) === `${START}/menu`, { timeout: WAIT });
    // The tap went through the device: the app's policy let it stay, and the app logged the page.
    await driver.waitUntil(
      async () => {
        const log = await driver.getLogs("logcat");
        return (log as { tag: string; message: string }[]).some(
          (e) => e.tag === "app" && e.message === `Page finished loading: ${START}/menu`,
        );
      },
      { timeout: WAIT },
    );

    await driver.switchContext("NATIVE_APP");
    // Back on the app's first page leaves the app, as it does on a phone: the home screen shows.
    await driver.back();
    await driver.$("~The Velmora Cafe").waitForExist({ timeout: WAIT });
    const shot = decodePng(Buffer.from(await driver.takeScreenshot(), "base64"));
    expect([shot.width, shot.height]).toEqual([1081, 2402]);

    // The app's icon brings it back as it was; the screen's views name its web view.
    await driver.$("~The Velmora Cafe").click();
    await driver.waitUntil(
      async () => (await driver.getPageSource()).includes('class="android.webkit.WebView"'),
      {
        timeout: WAIT,
      },
    );
    const source = await driver.getPageSource();
    expect(source).toMatch(/^<\?xml version='1.0' encoding='UTF-8' standalone='yes' \?>\n<hierarchy /);
    expect(source).toContain('resource-id="cafe.velmora:id/webview"');
    expect(source).toContain('bounds="[0,0][1081,2402]"');

    await driver.deleteSession();
    // The device goes on: the app is still up, and a new session can start.
    expect(host.lines().at(-1)).toBeDefined();
    const again = await client();
    expect(await again.getContexts()).toContain("WEBVIEW_1");
    await again.deleteSession();
  });
});

describe("several devices on one machine", () => {
  it("each serves its own sessions on its own port, from its own data folder", async () => {
    const tablet = await startDeviceHost({
      dataDir: temps.make(),
      chromiumArgs: elsewhere.chromiumArgs,
      webdriverPort: 0,
      device: "tablet",
    });
    try {
      await tablet.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
      expect(tablet.webdriver!.port).not.toBe(host.webdriver!.port);
      const [a, b] = await Promise.all([client(), client(tablet.webdriver!.port)]);
      const [phoneScreen, tabletScreen] = await Promise.all([a.getWindowRect(), b.getWindowRect()]);
      expect(phoneScreen).toMatchObject({ width: 1081, height: 2402 });
      expect(tabletScreen.width).not.toBe(1081);
      await Promise.all([a.deleteSession(), b.deleteSession()]);
    } finally {
      await tablet.stop();
    }
  });
});
