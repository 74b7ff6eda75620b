// The command line of the device host: its flags, their checks, the usage text and the form of
// its output lines.
import { accessSync, constants, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { formatLine, type LogLine } from "../../android/system-log";
import { DEFAULT_DEVICE, DEVICES, deviceNamed } from "../../platform/devices";
import { parseSiteOrigin } from "./site-front";

/** The port mobile WebDriver clients look for by default. */
export const DEFAULT_WEBDRIVER_PORT = 4723;

export const USAGE = `Usage: npm start -- [options]

Runs The Velmora Cafe on an emulated phone: the site behind https://velmora.cafe/, the app's web
views in Chromium, the phone itself as a page (in a window when a display is present).

Options:
  --headless           no window: the phone runs in headless Chromium and the system log goes to
                       standard output as TAG: MESSAGE lines; stops on SIGINT or SIGTERM
  --site-origin URL    serve the local server at URL (e.g. http://127.0.0.1:8123) as the site in
                       place of the demo site
  --data-dir DIR       the device's data folder (default: ${defaultDataDir()})
  --screenshot FILE    headless: wait until the start page has loaded, write a PNG of the phone's
                       screen to FILE and exit
  --port N             the device page's port on 127.0.0.1 (default: a free one)
  --device NAME        the device to be: ${DEVICES.map((d) => d.name).join(", ")}
                       (default: ${DEFAULT_DEVICE})
  --webdriver [PORT]   serve the WebDriver protocol for the device on 127.0.0.1:PORT
                       (default: ${DEFAULT_WEBDRIVER_PORT}), for clients such as WebdriverIO
  --help               this text
`;

export class UsageError extends Error {
  override name = "UsageError";
}

export interface CliOptions {
  help: boolean;
  headless: boolean;
  siteOrigin?: URL;
  dataDir: string;
  screenshot?: string;
  port?: number;
  device: string;
  /** The WebDriver endpoint's port, when asked for. */
  webdriver?: number;
}

/** `--webdriver` takes its port only when one follows: `--webdriver --headless` is the default port. */
function withWebDriverPort(argv: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--webdriver") {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith("-")) {
        out.push(`--webdriver=${next}`);
        i++;
      } else out.push(`--webdriver=${DEFAULT_WEBDRIVER_PORT}`);
    } else out.push(arg);
  }
  return out;
}

function portNumber(flag: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new UsageError(`${flag}: not a port number: ${JSON.stringify(value)}`);
  return port;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "velmora-cafe");
}

function isWritableFolder(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function parseCli(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: withWebDriverPort(argv),
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: "boolean" },
        headless: { type: "boolean" },
        "site-origin": { type: "string" },
        "data-dir": { type: "string" },
        screenshot: { type: "string" },
        port: { type: "string" },
        device: { type: "string" },
        webdriver: { type: "string" },
      },
    }).values;
  } catch (e) {
    // The parser's own messages run over several lines; the first says what is wrong.
    throw new UsageError(`${(e as Error).message.split("\n")[0]} (see --help)`);
  }
  const port = parsed.port !== undefined ? portNumber("--port", parsed.port) : undefined;
  const webdriver = parsed.webdriver !== undefined ? portNumber("--webdriver", parsed.webdriver) : undefined;
  if (webdriver !== undefined && webdriver === port)
    throw new UsageError(`--webdriver: port ${webdriver} is the device page's (--port)`);
  if (parsed.device !== undefined && !deviceNamed(parsed.device))
    throw new UsageError(
      `--device: no device ${JSON.stringify(parsed.device)}; one of ${DEVICES.map((d) => d.name).join(", ")}`,
    );
  for (const name of ["data-dir", "screenshot", "site-origin"] as const)
    if (parsed[name] === "") throw new UsageError(`--${name} needs a value`);
  // A screenshot that cannot be written is better known before the phone starts.
  if (parsed.screenshot) {
    const folder = path.dirname(path.resolve(parsed.screenshot));
    if (!isWritableFolder(folder)) throw new UsageError(`--screenshot: cannot write into ${folder}`);
  }
  return {
    help: parsed.help ?? false,
    headless: (parsed.headless ?? false) || parsed.screenshot !== undefined,
    siteOrigin: parsed["site-origin"] !== undefined ? parseSiteOrigin(parsed["site-origin"]) : undefined,
    dataDir: path.resolve(parsed["data-dir"] ?? defaultDataDir(env)),
    screenshot: parsed.screenshot !== undefined ? path.resolve(parsed.screenshot) : undefined,
    port,
    device: parsed.device ?? DEFAULT_DEVICE,
    webdriver,
  };
}

/** A log line as output: `TAG: MESSAGE`, one output line per line of the message. */
export function outputLines(line: LogLine): string {
  return (
    line.message
      .split(/\r?\n|\r/)
      .map((message) => formatLine({ tag: line.tag, message }))
      .join("\n") + "\n"
  );
}
