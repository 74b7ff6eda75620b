// The DevTools pipe client against real Chromium: answers, errors, and no hang when a session goes away.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type Chromium } from "../../src/android/chromium/launch";

/**
 * One browser serves both tests; the second opens a target of its own, so closing it leaves the
 * connection usable.
 */
let chromium: Chromium;
let dir = "";
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "cdp-client-"));
  chromium = await launchChromium({ userDataDir: dir });
});
afterAll(async () => {
  // The hook also runs when the launch failed, and `chromium` is then still undefined. Closing
  // comes before the removal so that the browser is no longer writing to its profile directory.
  await chromium?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the DevTools pipe client", () => {
  it("answers commands and turns protocol errors into rejections", async () => {
    expect((await chromium.cdp.send("Browser.getVersion")).product).toMatch(/Chrome\/\d+/);
    await expect(chromium.cdp.send("Target.closeTarget", { targetId: "nope" })).rejects.toThrow(
      /Target.closeTarget/,
    );
  });

  it("fails a command still waiting on a session whose target closes", async () => {
    const { cdp } = chromium;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const session = cdp.session(sessionId);
    // Waiting for this answer proves that the new session works before the command that must hang
    // is sent.
    await session.send("Runtime.enable");
    // A promise that never settles keeps the command waiting until the target goes.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    // The close goes over the browser's own connection, since the session under test is the one
    // being lost.
    await cdp.send("Target.closeTarget", { targetId });
    // A client that forgot its pending commands would leave this promise open, and the test would
    // run into its timeout.
    await expect(waiting).rejects.toThrow(/detached|closed/i);
  });
});
