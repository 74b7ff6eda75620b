/*
 * Tests the host's command line at two levels: the option, data folder and log line functions are
 * called in process, while failures and the usage text come from real child processes, whose exit
 * status and two output streams are checked. The failure cases lean on state made while the tests
 * run, such as a server that keeps one port busy and a folder with a planted lock. Their arguments
 * are therefore wrapped in functions, called inside the test, because the case tables are built
 * before the beforeAll hooks run. Temporary folders are gathered in one list and removed at the
 * end.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultDataDir, outputLines, parseCli } from "../../src/device/host/options";

/**
 * Also the child's working directory: the script path handed to Node is relative, so it resolves
 * only from here.
 */
const root = path.resolve(__dirname, "../..");
const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-cli-"));
/**
 * A list and not just the one folder, since a case further down adds its own while it runs.
 */
const temps = [dataDir];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

/** Runs the command line to its end. */
function cli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ status: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The same Node binary that runs the tests, with tsx loaded so that the TypeScript source
    // starts without a build. A case's own `env` is spread last and so wins over the inherited
    // variables.
    const child = spawn(process.execPath, ["--import", "tsx", "src/device/host/cli.ts", ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    // A run that hangs must not outlive the test.
    const guard = setTimeout(() => child.kill("SIGKILL"), 25_000);
    // A child killed by the guard reports a null status, so a hang shows up as a failed status
    // check.
    child.on("exit", (status) => {
      clearTimeout(guard);
      resolve({ status, out, err });
    });
  });
}

describe("the command line's options", () => {
  // Rows with no arguments pin the defaults. A flag that follows `--webdriver` is not taken as its
  // port, so `--webdriver --headless` gives 4723. In `300/1000` the first number is the latency,
  // and the second sets both download and upload. The locale list is split at commas, trimmed, and
  // `de_DE` becomes `de-DE`.
  it.each([
    [["--headless"], { headless: true, help: false }],
    [["--screenshot", "x.png"], { headless: true, screenshot: path.resolve("x.png") }],
    [["--port", "8080", "--data-dir", "/tmp/d"], { port: 8080, dataDir: "/tmp/d" }],
    [["--site-origin=http://127.0.0.1:8123"], { siteOrigin: new URL("http://127.0.0.1:8123") }],
    [[], { device: "phone" }],
    [["--device", "tablet"], { device: "tablet" }],
    [["--device", "400x800@2.5"], { device: "400x800@2.5" }],
    [["--device", "360x640"], { device: "360x640@1" }],
    [["--screenshots", "/tmp/shots", "--no-watch"], { screenshots: "/tmp/shots", watch: false }],
    [[], { watch: true, settings: {} }],
    [
      ["--dark", "--locale", "de_DE, en-US", "--network", "300/1000"],
      {
        settings: {
          dark: true,
          locales: ["de-DE", "en-US"],
          network: { mode: "custom", latencyMs: 300, downloadKbps: 1000, uploadKbps: 1000 },
        },
      },
    ],
    [["--network", "offline"], { settings: { network: { mode: "offline" } } }],
    [["--webdriver"], { webdriver: 4723 }],
    [["--webdriver", "--headless"], { webdriver: 4723, headless: true }],
    [["--webdriver", "8600"], { webdriver: 8600 }],
    [["--webdriver=8601", "--port", "8602"], { webdriver: 8601, port: 8602 }],
    [[], { webdriver: undefined }],
  ])("reads %j", (args, expected) => {
    // Compares only the fields a row names, so a new option does not break the existing rows.
    expect(parseCli(args)).toMatchObject(expected);
  });

  // The last row holds two valid ports; it is refused because both are 8600 and the two servers
  // cannot share one.
  it.each([
    [["--webdriver", "0"], /--webdriver: not a port number/],
    [["--webdriver", "http"], /--webdriver: not a port number/],
    [["--webdriver", "8600", "--port", "8600"], /the device page's/],
  ])("refuses %j", (args, message) => {
    expect(() => parseCli(args)).toThrow(message);
  });

  // A relative `XDG_DATA_HOME` counts as unset, so the data does not depend on the folder the
  // command was started from.
  it.each([
    [{ XDG_DATA_HOME: "/data" }, "/data/velmora-cafe"],
    [{ XDG_DATA_HOME: "relative/path" }, path.join(os.homedir(), ".local/share/velmora-cafe")],
    [{}, path.join(os.homedir(), ".local/share/velmora-cafe")],
  ])("keeps the data in a per-user folder (%j)", (env, expected) => {
    expect(defaultDataDir(env)).toBe(expected);
  });
});

describe("the output of a log line", () => {
  // CRLF is one break and a lone CR is one too, so `crlf\r\nend\rcr` becomes three lines, each
  // with the tag. An empty message still gives one tagged line.
  it.each([
    ["Page started loading: https://velmora.cafe/", "app: Page started loading: https://velmora.cafe/\n"],
    ["two\nlines", "app: two\napp: lines\n"],
    ["crlf\r\nend\rcr", "app: crlf\napp: end\napp: cr\n"],
    ["", "app: \n"],
  ])("%j", (message, expected) => {
    expect(outputLines({ tag: "app", message })).toBe(expected);
  });
});

describe("the command line's failures: one line on standard error, status 1", () => {
  let blocker: http.Server;
  let busyPort: number;

  beforeAll(async () => {
    blocker = http.createServer();
    // Port 0 lets the system pick a free port. The server goes on listening through the whole
    // block, which is what makes the number busy for the child.
    busyPort = await new Promise<number>((r) =>
      blocker.listen(0, "127.0.0.1", () => r((blocker.address() as net.AddressInfo).port)),
    );
  });
  // The optional call covers a setup that failed before the server was assigned.
  afterAll(() => blocker?.close());

  // The patterns are matched after the program's prefix has been cut off, so `^` stands for the
  // start of the message itself.
  it.each<[string, () => string[], Record<string, string>, RegExp]>([
    ["an unknown flag", () => ["--frobnicate"], {}, /Unknown option '--frobnicate'/],
    ["a stray argument", () => ["extra"], {}, /Unexpected argument 'extra'/],
    ["a flag without its value", () => ["--data-dir"], {}, /--data-dir/],
    ["a bad port", () => ["--port", "99999"], {}, /--port: not a port number: "99999"/],
    [
      "an unknown device",
      () => ["--device", "toaster"],
      {},
      /^--device: no device "toaster"; one of phone, small-phone, compact-phone, large-phone, tablet, or WIDTHxHEIGHT@DENSITY \(sides 200-3000, density 0.5-5\)$/,
    ],
    ["a custom device too small", () => ["--device", "100x800@2"], {}, /^--device: no device "100x800@2"/],
    ["an unknown network", () => ["--network", "fast"], {}, /^--network: not a network: "fast"/],
    ["a bad locale", () => ["--locale", "x!"], {}, /^--locale: not a list of languages: "x!"/],
    [
      "a screenshot into a missing folder",
      () => ["--screenshot", "/nonexistent/phone.png"],
      {},
      /^--screenshot: cannot write into \/nonexistent$/,
    ],
    ["a bad site origin", () => ["--site-origin", "ftp://127.0.0.1/"], {}, /only http and https/],
    [
      "a missing Chromium",
      () => ["--headless", "--data-dir", dataDir],
      { VELMORA_CHROMIUM: "/nonexistent" },
      /^VELMORA_CHROMIUM is set to \/nonexistent, which does not exist: point it at the browser's binary, or unset it/,
    ],
    [
      "a Chromium setting that is not a program",
      () => ["--headless", "--data-dir", dataDir],
      { VELMORA_CHROMIUM: path.join(root, "package.json") },
      /^VELMORA_CHROMIUM is set to .*package\.json, which is not an executable file/,
    ],
    [
      "a broken Chromium",
      () => ["--headless", "--data-dir", dataDir],
      { VELMORA_CHROMIUM: "/bin/false" },
      /^Chromium (exited at start|did not start)/,
    ],
    [
      "a port in use",
      () => ["--headless", "--data-dir", dataDir, "--port", String(busyPort)],
      {},
      /is in use/,
    ],
    [
      "an unusable data folder",
      () => ["--headless", "--data-dir", "/proc/velmora-cafe"],
      {},
      /^The data folder \/proc\/velmora-cafe cannot be used: it cannot be made \(ENOENT\)$/,
    ],
    [
      "a data folder that is a file",
      () => ["--headless", "--data-dir", path.join(root, "package.json")],
      {},
      /^The data folder .*package\.json cannot be used: it is not a folder \(ENOTDIR\)$/,
    ],
    [
      "a data folder another running device uses",
      () => {
        // A folder of its own, because the lock planted here would also stop the cases that share
        // `dataDir`. The link's target is only the text `host-pid` and no real file, so a check
        // that follows the link would find nothing.
        const busy = mkdtempSync(path.join(os.tmpdir(), "velmora-busy-"));
        temps.push(busy);
        mkdirSync(path.join(busy, "webview"));
        // The browser's profile lock names a live process: this one.
        symlinkSync(`${os.hostname()}-${process.pid}`, path.join(busy, "webview", "SingletonLock"));
        return ["--headless", "--data-dir", busy];
      },
      {},
      /is in use by another running device \(browser process \d+\); stop it or pick another --data-dir$/,
    ],
  ])("%s", async (_name, args, env, message) => {
    const { status, out, err } = await cli(args(), env);
    expect(status).toBe(1);
    expect(out).toBe("");
    // Only the trailing newline is dropped, so a stack trace or a second message would make the
    // list longer than one and fail.
    const lines = err.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^velmora-cafe: /);
    expect(lines[0]!.replace(/^velmora-cafe: /, "")).toMatch(message);
  });

  it("prints its usage for --help", async () => {
    const { status, out, err } = await cli(["--help"]);
    // The reverse of a failure: status 0, the text on standard output and nothing on standard
    // error.
    expect([status, err]).toEqual([0, ""]);
    expect(out).toMatch(/^Usage: npm start -- \[options\]/);
    for (const flag of ["--headless", "--site-origin URL", "--data-dir DIR", "--screenshot FILE", "--port N"])
      expect(out).toContain(flag);
  });
});
