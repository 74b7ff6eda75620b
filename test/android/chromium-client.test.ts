// The browser as the tests launch it, and the DevTools pipe client over it: answers, errors, no hang
// when a session goes away, and nothing resolving past this machine.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { lookup } from "node:dns/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { launchChromium } from "../../src/chromium/launch";
import { webViewUserAgent } from "../../src/android/webview/user-agent";
import { chromiumForFile } from "../support/chromium";
import { until } from "../support/wait";

/**
 * Runs real Chromium and checks both the pipe client and what the launcher promises. One browser
 * serves the whole file, and a test that needs a page opens its own target in it, attaches a
 * session and closes the target again. The last two blocks start further browsers instead, with
 * profiles in folders under the shared browser's directory. Browser-wide checks, such as the
 * target list, also see whatever another test leaves open, so the closing steps matter.
 */
const chromium = chromiumForFile();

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
    await session.send("Runtime.enable");
    // A promise that never settles keeps the command waiting until the target goes.
    const waiting = session.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    await cdp.send("Target.closeTarget", { targetId });
    await expect(waiting).rejects.toThrow(/detached|closed/i);
  });

  it("cuts a console message of megabytes as it arrives, keeping its session, type and head", async () => {
    const { cdp } = chromium;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const session = cdp.session(sessionId);
    const seen: { type: string; text: string }[] = [];
    // Subscribed before Runtime.enable, so no console event can slip by. Only the last 40
    // characters are kept, which is where a cut message shows its final content and the cut
    // marker.
    const off = session.on("Runtime.consoleAPICalled", (e) =>
      seen.push({ type: e.type, text: String(e.args[0]?.value).slice(-40) }),
    );
    try {
      await session.send("Runtime.enable");
      // Escapes and characters of several bytes right up to the cut, then megabytes more.
      await session.send("Runtime.evaluate", {
        expression: `console.warn("é\\\\n\\"".repeat(20000) + "x".repeat(3 * 1024 * 1024) + "end"); console.log("after");`,
      });
      // Waiting for at least two and then asserting exactly two makes a message delivered in
      // pieces fail on the count.
      await until("two console messages", () => seen.length >= 2);
      expect(seen).toHaveLength(2);
      expect(seen[0]!.type).toBe("warning");
      // The page repeats four characters (é, a backslash, n, a quote) 20000 times, so 80000
      // characters come before the first x. Finding that pattern in the last 40 characters proves
      // that the cut fell inside the repeats and broke neither an escape nor the two-byte é.
      expect(seen[0]!.text).toContain('é\\n"é');
      expect(seen[0]!.text).toMatch(/… \(\d+ KiB, cut\)$/);
      // The short message behind the long one arrives whole, so reading picks up again at the
      // right message boundary.
      expect(seen[1]).toEqual({ type: "log", text: "after" });
    } finally {
      off();
      await cdp.send("Target.closeTarget", { targetId });
    }
  });
});

describe("the browser the tests launch", () => {
  it("resolves no host name past this machine, while loopback still answers", async () => {
    const server = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { cdp } = chromium;
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const session = cdp.session(sessionId);
    try {
      const local = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Loopback goes first: once the server is known to answer by address, a failure by name can
      // only come from resolving the name.
      expect((await session.send("Page.navigate", { url: local })).errorText).toBeUndefined();
      // This machine's own name leads to the same server where the system resolves it to loopback; the
      // browser must not even ask.
      const own = await lookup(hostname()).catch(() => undefined);
      const names = ["far-away.example", ...(own?.address === "127.0.0.1" ? [hostname()] : [])];
      for (const name of names) {
        const url = `http://${name}:${(server.address() as AddressInfo).port}/`;
        // The exact error matters: a refused connection would also fail the load, but only after
        // the name had been resolved.
        expect((await session.send("Page.navigate", { url })).errorText).toBe("net::ERR_NAME_NOT_RESOLVED");
      }
    } finally {
      await cdp.send("Target.closeTarget", { targetId });
      server.close();
    }
  });
});

describe("the browser's own pages", () => {
  it("are none, in the first window or in a context's own: no renderer runs the unseen address bar's popups", async () => {
    const { cdp } = chromium;
    const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
    // A new context has no window yet, so this page opens one of its own beside the browser's
    // first.
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank", browserContextId });
    try {
      const { targetInfos } = await cdp.send("Target.getTargets");
      expect(targetInfos.filter((t) => t.type !== "page" && t.type !== "iframe").map((t) => t.url)).toEqual(
        [],
      );
    } finally {
      await cdp.send("Target.closeTarget", { targetId });
      await cdp.send("Target.disposeBrowserContext", { browserContextId });
    }
  });
});

describe("the browser's default user agent", () => {
  it("is the web view's for the browser's version, also after the browser changed under a kept profile", async () => {
    const major = /\/(\d+)\./.exec((await chromium.cdp.send("Browser.getVersion")).product)?.[1];
    const userDataDir = path.join(chromium.dir, "kept-profile");
    // What a start with an older browser left behind.
    mkdirSync(path.join(userDataDir, "system"), { recursive: true });
    writeFileSync(
      path.join(userDataDir, "system", "browser-version.json"),
      JSON.stringify({ binary: "an older browser", major: "99" }),
    );
    // The first start meets the stale record, the second the profile as the first start left it. A
    // launch that believed the record would report version 99.
    for (const start of ["after the change", "again"]) {
      const browser = await launchChromium({ userDataDir, defaultUserAgent: webViewUserAgent });
      try {
        expect([start, (await browser.cdp.send("Browser.getVersion")).userAgent]).toEqual([
          start,
          webViewUserAgent(major!),
        ]);
      } finally {
        // Closed before the next round, because two Chromium processes cannot share one profile
        // folder.
        await browser.close();
      }
    }
  });
});

describe("the browser's temporary files", () => {
  it("stay in its profile: nothing of it in the system's temporary folder, even once it is killed", async () => {
    // Created before TMPDIR changes, so the folder itself lies in the real temporary folder.
    const tmp = mkdtempSync(path.join(tmpdir(), "velmora-tmp-"));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const browser = await launchChromium({ userDataDir: path.join(chromium.dir, "tmp-profile") });
      await browser.cdp.send("Target.createTarget", { url: "about:blank" });
      // Listening starts before the kill so the exit cannot be missed. SIGKILL leaves the browser
      // no chance to tidy up, so whatever it had put in the folder would still be there.
      const exited = new Promise((resolve) => browser.process.once("exit", resolve));
      browser.process.kill("SIGKILL");
      await exited;
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (before === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = before;
      rmSync(tmp, { recursive: true, force: true });
    }
  });
});
