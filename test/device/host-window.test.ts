import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";

// A windowed run needs a display; a virtual one is used where it is installed.
const xvfb = ["/usr/bin/Xvfb", "/usr/local/bin/Xvfb"].find((f) => {
  try {
    accessSync(f, constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

describe.skipIf(!xvfb)("the device page in a window", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-window-test-"));
  let display: ChildProcess;
  let host: DeviceHost;

  beforeAll(async () => {
    let n = 90 + (process.pid % 100);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = spawn(xvfb!, [`:${n}`, "-screen", "0", "1280x1280x24", "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${n}`); i++)
      await new Promise((r) => setTimeout(r, 50));
    process.env.DISPLAY = `:${n}`;
    host = await startDeviceHost({ dataDir, devicePage: "window" });
  });
  afterAll(async () => {
    await host?.stop();
    display?.kill();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("opens the phone in its own window, and the run ends when the window closes", async () => {
    await host.waitForLog(/^app: Page finished loading: https:\/\/velmora\.cafe\/thevelmoracafe$/, 30_000);
    const { result } = await host.devicePage!.send("Runtime.evaluate", {
      expression: "[location.pathname, !!document.querySelector('#phone-screen'), window.__device?.ready]",
      returnByValue: true,
    });
    expect(result.value).toEqual(["/", true, true]);
    // The stray blank tab of the window's browser was closed: only the phone is on screen.
    const targets = await host.devicePage!.connection.send("Target.getTargets");
    expect(targets.targetInfos.filter((t) => t.type === "page").map((t) => new URL(t.url).origin)).toEqual([
      new URL(host.pageUrl).origin,
    ]);
    await host.devicePage!.send("Page.close");
    expect(await host.ended).toBe("window closed");
  });
});
