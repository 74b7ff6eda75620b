/*
 * Makes the device page crash, then close, through its own protocol session, and follows the
 * host's log until a fresh app has loaded on a new page.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceHost } from "../../src/device/host/host";
import { START, WAIT, deviceForFile, exactly } from "../fixtures/e2e/device";

// The device page going away takes the app with it; the host says so and brings both back.
describe("the device page going away", () => {
  const device = deviceForFile();
  let host: DeviceHost;
  beforeAll(() => {
    ({ host } = device);
  });

  it.each([
    ["crashed", () => host.devicePage!.send("Page.crash").catch(() => {})],
    ["closed", () => host.devicePage!.send("Page.close")],
  ])("%s: one line, then a fresh app on a new page", async (_how, goAway) => {
    // Taken before the page goes: a normal start logs the same created and finished lines, so the
    // waits must skip what is already there.
    const from = host.lineCount();
    await goAway();
    await host.waitForLog(
      /^devicehost: the device page went away; reopening it with a fresh app$/,
      WAIT,
      from,
    );
    await host.waitForLog(exactly("webview: created WebView WebView#1"), WAIT, from);
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
    await host.waitForIdle();
    expect((await host.phoneScreen()).width).toBe(412);
  });
});
