import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import { START, WAIT, exactly, startElsewhere, tempDirs } from "../fixtures/e2e/device";

// The device page going away takes the app with it; the host says so and brings both back.
describe("the device page going away", () => {
  const dirs = tempDirs();
  let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;
  let host: DeviceHost;
  beforeAll(async () => {
    elsewhere = await startElsewhere();
    host = await startDeviceHost({ dataDir: dirs.make(), chromiumArgs: elsewhere.chromiumArgs });
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
  });
  afterAll(async () => {
    await host?.stop();
    elsewhere?.close();
    dirs.removeAll();
  });

  it.each([
    ["crashed", () => host.devicePage!.send("Page.crash").catch(() => {})],
    ["closed", () => host.devicePage!.send("Page.close")],
  ])("%s: one line, then a fresh app on a new page", async (_how, goAway) => {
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
