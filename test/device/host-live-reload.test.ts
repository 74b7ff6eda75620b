/*
 * Runs a real device host over a temporary page folder and rewrites that page's source to see live
 * reload work from end to end. Each version of the page logs its number through the app socket, so
 * a log line proves that the new build really runs. The page also records system events on
 * `window`, which the test reads through the browser. The steps build on each other: a good save,
 * a broken one, then a good one again.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import { evaluate } from "../support/chromium";

/**
 * Absolute, because the generated page lives in a temporary folder from which relative imports
 * would not reach the sources.
 */
const SRC = path.resolve(__dirname, "../../src");

/** A device page that says which version of it runs, and starts afresh when told to. */
const page = (version: string) => `import { Channel } from "${SRC}/platform/channel";
import { webSocketTransport } from "${SRC}/platform/transport";
const token = new URLSearchParams(location.search).get("token") ?? "";
const socket = (p: string) => new WebSocket(\`ws://\${location.host}\${p}?token=\${token}\`);
const events: { type: string; message?: string | null }[] = [];
webSocketTransport(socket("/system")).onMessage((text) => {
  const e = JSON.parse(text);
  events.push(e);
  if (e.type === "restart") location.reload();
});
const channel = new Channel(webSocketTransport(socket("/app")));
void channel.call("Log.println", undefined, "app", "version ${version}");
Object.assign(window, { __device: { ready: true }, events });
`;

describe("live reload of the app's sources", () => {
  let dir: string;
  let dataDir: string;
  let host: DeviceHost;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "velmora-reload-page-"));
    dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-reload-data-"));
    writeFileSync(
      path.join(dir, "index.html"),
      '<!doctype html><div id="phone-screen" style="width:412px;height:915px"></div><script type="module" src="/device.js"></script>',
    );
    writeFileSync(path.join(dir, "main.ts"), page("1"));
    host = await startDeviceHost({ dataDir, pageDir: dir, watch: true });
    // Waits until version 1 is running, so that the first edit meets a loaded page and not one
    // still starting.
    await host.waitForLog(/^app: version 1$/, 20_000);
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("runs a saved change on the device, shows a broken one's error, and the next good save restarts", async () => {
    // Marks the place in the log; later waits start from it and cannot be satisfied by older
    // lines.
    let from = host.lineCount();
    const saved = Date.now();
    writeFileSync(path.join(dir, "main.ts"), page("2"));
    await host.waitForLog(/^app: version 2$/, 10_000, from);
    const took = Date.now() - saved;
    // Counts back from the end: with 40 lines at the mark and 43 now, it takes the last 3. The
    // wait above ensures at least one new line, which matters because `slice(-0)` would return the
    // whole list.
    const lines = host.lines().slice(-(host.lineCount() - from));
    // Exactly one line from the host, so one save leads to one build and one restart.
    expect(lines.filter((l) => l.startsWith("devicehost: "))).toEqual([
      expect.stringMatching(/^devicehost: main\.ts changed: built in \d+ ms, starting a fresh app$/),
    ]);
    expect(took).toBeLessThan(10_000);

    from = host.lineCount();
    // Version 3 is sound but for its last line, a syntax error, so the build fails and version 2
    // stays on the device.
    writeFileSync(path.join(dir, "main.ts"), `${page("3")}\nconst broken: number = ;\n`);
    const error = await host.waitForLog(
      /^devicehost: the app does not build after a change to main\.ts: /,
      10_000,
      from,
    );
    expect(error).toMatch(/main\.ts:\d+:\d+: /);
    // Polled, since the event reaches the page over its socket, independently of the log line.
    await expect
      .poll(() =>
        evaluate(
          host.devicePage!,
          `window.events.filter((e) => e.type === "buildError").at(-1)?.message ?? ""`,
        ),
      )
      .toMatch(/main\.ts:\d+:\d+: /);

    from = host.lineCount();
    // The restart reloads the page and empties its `events`, so the single null expected below
    // comes from the new page and the earlier error is not counted.
    writeFileSync(path.join(dir, "main.ts"), page("4"));
    await host.waitForLog(/^app: version 4$/, 10_000, from);
    // The fresh page is told the build is good again.
    await expect
      .poll(() =>
        evaluate(
          host.devicePage!,
          `JSON.stringify(window.events.filter((e) => e.type === "buildError").map((e) => e.message))`,
        ),
      )
      .toBe("[null]");
  });
});
