/*
 * Starts the whole device and judges it by its system log, its screen and what its servers answer.
 * The first group runs the host inside the test process and has to stop it in a `finally`, while
 * the second starts it as a child process and looks at its output and exit status. In both, the
 * log line for the finished start page is the usual sign that the device is up. Starts get a fresh
 * data folder from `tempDir`, except in the cookie case, where two runs share one on purpose. The
 * folders are removed after the last case.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost } from "../../src/device/host/host";
import { decodePng, startElsewhere } from "../fixtures/e2e/device";

/**
 * Child processes run from here, so that npm finds its package and the relative path of the
 * command line's source resolves.
 */
const root = path.resolve(__dirname, "../..");
const START = "https://velmora.cafe/thevelmoracafe";
const temps: string[] = [];
/**
 * `mkdtempSync` adds random characters to the prefix, so no two calls share a folder. The path is
 * noted at once, so a case that fails still has its folder removed.
 */
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-e2e-"));
  temps.push(dir);
  return dir;
};
// Whatever the browser asks of the rest of the web is refused on this machine.
let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;
beforeAll(async () => {
  elsewhere = await startElsewhere();
});
afterAll(() => {
  // If the start before the cases failed, `elsewhere` is unset. The `?.` lets the folders be
  // removed all the same.
  elsewhere?.close();
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/**
 * A PNG opens with an 8-byte signature that has "PNG" at bytes 1 to 3. The header chunk's length
 * and type take 8 more, so the width is at byte 16 and the height at 20, both big-endian.
 */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("the app starts on the device", () => {
  it("loads the start page from the demo site and shows it on the phone's screen", async () => {
    const host = await startDeviceHost({ dataDir: tempDir(), chromiumArgs: elsewhere.chromiumArgs });
    try {
      await host.waitForLog(new RegExp(`^app: Page started loading: ${START}$`), 30_000);
      await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), 30_000);
      // The app named itself to the recent-apps switcher on the way.
      expect(host.lines()).toContain('activity: task description "The Velmora Cafe", color #ff6750a4');
      await host.waitForIdle();
      // At the phone's own resolution, and square: the corner is the page's, not the frame's black.
      const shot = await host.screenshot();
      expect(pngSize(shot)).toEqual([1081, 2402]);
      const image = decodePng(shot);
      for (const [x, y] of [
        [2, 2],
        [1078, 2],
        [2, 2398],
        [1078, 2398],
      ] as const) {
        // A pixel takes four bytes. For (2, 2) in a picture 1081 wide that is (2 * 1081 + 2) * 4 =
        // 8656. Three colour bytes are read and alpha is left out, since an opaque black pixel
        // would have a non-zero alpha.
        const i = (y * image.width + x) * 4;
        // The coordinates are part of the comparison so that a failure names the corner.
        expect([x, y, Math.max(...image.data.subarray(i, i + 3)) > 0]).toEqual([x, y, true]);
      }
      expect(host.lines().filter((l) => l.startsWith("devicepage:"))).toEqual([]);

      // A tap on the phone goes through the device page and the app to the web view: the link
      // under it stays on the site and loads anew. Where the link is, the web view's page says;
      // the web view fills the phone's screen below its top inset. The page has the focus, as the
      // one app on a phone's screen does (its fields take keys, its focus events fire).
      const { targetInfos } = await host.cdp.send("Target.getTargets");
      // The address is compared as well as the type, because the web view need not be the only
      // page in the browser.
      const view = targetInfos.find((t) => t.type === "page" && t.url === START)!;
      const { sessionId } = await host.cdp.send("Target.attachToTarget", {
        targetId: view.targetId,
        flatten: true,
      });
      // `returnByValue` brings the measurements back as plain data; without it the answer would be
      // a handle to an object in the page.
      const { result } = await host.cdp.session(sessionId).send("Runtime.evaluate", {
        expression: `(() => {
          const r = document.querySelector('a[href$="/menu"]').getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2, height: innerHeight, focus: document.hasFocus() };
        })()`,
        returnByValue: true,
      });
      await host.cdp.send("Target.detachFromTarget", { sessionId });
      const link = result.value as { x: number; y: number; height: number; focus: boolean };
      expect(link.focus).toBe(true);
      const box = await host.phoneScreen();
      const from = host.lineCount();
      // The page measures from the web view's top, the tap from the screen's. The difference in
      // height is the top inset: with a screen 800 high and a page 760 high, a link at y 100 is
      // tapped 40 + 100 = 140 below the screen's top.
      await host.tap(box.x + link.x, box.y + box.height - link.height + link.y);
      await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}/menu$`), 30_000, from);
    } finally {
      await host.stop();
    }
  });

  it("keeps the site's cookies in the data folder across a restart, through --site-origin", async () => {
    const seen: { url?: string; host?: string; cookie?: string }[] = [];
    const origin = http.createServer((req, res) => {
      seen.push({ url: req.url, host: req.headers.host, cookie: req.headers.cookie });
      // `Max-Age` makes the cookie outlive the browser's run; without it this would be a session
      // cookie, which ends with the browser.
      res.writeHead(200, {
        "content-type": "text/html",
        "set-cookie": "visited=yes; Max-Age=3600; Path=/; Secure",
      });
      res.end("<!doctype html><title>origin</title><p>From the origin</p>");
    });
    // Port 0 lets the system pick a free one, which is known only once the server listens.
    const port = await new Promise<number>((r) =>
      origin.listen(0, "127.0.0.1", () => r((origin.address() as net.AddressInfo).port)),
    );
    // Made outside the loop, so that the second run finds what the first one stored.
    const dataDir = tempDir();
    try {
      for (let run = 0; run < 2; run++) {
        const host = await startDeviceHost({
          dataDir,
          siteOrigin: `http://127.0.0.1:${port}`,
          chromiumArgs: elsewhere.chromiumArgs,
        });
        try {
          await host.waitForLog(new RegExp(`^app: Page finished loading: ${START}$`), 30_000);
        } finally {
          // The first host has to be down before the next one opens the same folder.
          await host.stop();
        }
      }
      const starts = seen.filter((s) => s.url === "/thevelmoracafe");
      // Other requests are filtered out above, which leaves one visit for each run: the first
      // without a cookie, the second with the one the first was given.
      expect(starts.map((s) => [s.host, s.cookie])).toEqual([
        [`127.0.0.1:${port}`, undefined],
        [`127.0.0.1:${port}`, "visited=yes"],
      ]);
    } finally {
      origin.close();
    }
  });
});

describe("npm start", () => {
  // Starts the command line without npm in between, so a signal goes straight to the process. The
  // empty display variables make a desktop machine behave like one without a screen.
  const run = (args: string[]) =>
    spawn(process.execPath, ["--import", "tsx", "src/device/host/cli.ts", ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });

  it("--headless streams the system log as TAG: MESSAGE lines and stops cleanly on SIGTERM", async () => {
    // Through npm itself: the signal must reach the device host, not only npm.
    const child = spawn("npm", ["start", "--silent", "--", "--headless", "--data-dir", tempDir()], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    });
    const lines: string[] = [];
    // Listens before anything is awaited, so an early exit is not missed. The status is null when
    // a signal ends the process, so 0 means that it handled the signal and finished by itself.
    const exited = new Promise<number | null>((r) => child.on("exit", (status) => r(status)));
    await new Promise<void>((resolve) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        lines.push(line);
        if (line === `app: Page finished loading: ${START}`) resolve();
      });
    });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(lines).toContain(`app: Page started loading: ${START}`);
    // Holds for all of the output, which is why npm runs with `--silent`: its usual banner lines
    // have no tag and would fail here.
    for (const line of lines) expect(line).toMatch(/^[\w.-]+: /);
  });

  it("without a display prints the device page's address, where the page is served", async () => {
    const child = run(["--data-dir", tempDir()]);
    const exited = new Promise<number | null>((r) => child.on("exit", (status) => r(status)));
    const address = await new Promise<string>((resolve) => {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const m = /^Device page: (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/.exec(line);
        if (m) resolve(m[1]!);
      });
    });
    const res = await fetch(address);
    expect([res.status, await res.text()]).toEqual([200, expect.stringContaining("/device.js")]);
    // The token is the last part of the address, so replacing up to the end changes nothing else.
    // The same page is then refused.
    expect((await fetch(address.replace(/token=.*/, "token=guess"))).status).toBe(403);
    child.kill("SIGINT");
    expect(await exited).toBe(0);
  });

  it("--screenshot writes the phone's screen once the start page has loaded", async () => {
    const file = path.join(tempDir(), "phone.png");
    const child = run(["--screenshot", file, "--data-dir", tempDir()]);
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    // No signal is sent here: with `--screenshot` the process has to end on its own once the file
    // is written.
    const status = await new Promise<number | null>((r) => child.on("exit", (s) => r(s)));
    expect(status).toBe(0);
    // Output arrives in chunks that may split a line, so it is joined before the search. The
    // newline at the end rules out a longer address.
    expect(out).toContain(`app: Page finished loading: ${START}\n`);
    expect(pngSize(readFileSync(file))).toEqual([1081, 2402]);
  });
});
