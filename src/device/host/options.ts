// The command line of the device host: its flags, their checks, the usage text and the form of
// its output lines.
import { accessSync, constants, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { formatLine, type LogLine } from "../../android/system-log";
import { CUSTOM_LIMITS, DEFAULT_DEVICE, DEVICES, deviceNamed } from "../../platform/devices";
import { DeviceSettings, NetworkConditions } from "../../platform/system";
import { parseSiteOrigin } from "./site-front";

/** The port mobile WebDriver clients look for by default. */
export const DEFAULT_WEBDRIVER_PORT = 4723;

/**
 * Built once when the module loads. `defaultDataDir` can be called here, above its definition,
 * because function declarations are hoisted; turned into a `const` arrow function it would throw
 * at import. The folder shown comes from `process.env`, not from an `env` handed to `parseCli`.
 */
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
                       (default: ${DEFAULT_DEVICE}), or a screen of your own as
                       WIDTHxHEIGHT@DENSITY in logical pixels, e.g. 400x800@2.5
  --screenshots DIR    where screenshots, screen recordings and saved logs go (default: the
                       pictures folder, else the data folder's captures)
  --no-watch           do not rebuild and restart the app when its sources change
  --dark               the system's dark theme on
  --locale LIST        the system's languages, most preferred first, e.g. de-DE,en-US
  --network MODE       online (default), offline, slow, or LATENCY_MS/DOWN_KBPS[/UP_KBPS]
                       (e.g. 300/1000) for the web view and the in-app browser view
  --webdriver [PORT]   serve the WebDriver protocol for the device on 127.0.0.1:PORT
                       (default: ${DEFAULT_WEBDRIVER_PORT}), for clients such as WebdriverIO
  --help               this text
`;

/**
 * Thrown for each command-line value refused in this module, with a message that starts with the
 * flag where one is known, so a caller can tell a wrong command line from a failure of the
 * program.
 */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * What `parseCli` makes of the flags. Paths are absolute, and an optional field is undefined when
 * its flag was not given.
 */
export interface CliOptions {
  help: boolean;
  headless: boolean;
  siteOrigin?: URL;
  dataDir: string;
  /**
   * When set, `headless` is true as well, whether or not `--headless` was given.
   */
  screenshot?: string;
  port?: number;
  /**
   * The name as `deviceNamed` gives it back, which need not be the text that was typed.
   */
  device: string;
  screenshots?: string;
  watch: boolean;
  /** The device's settings given on the command line. */
  settings: Partial<DeviceSettings>;
  /** The WebDriver endpoint's port, when asked for. */
  webdriver?: number;
}

/** A --network value: a mode, or latency and throughput. */
export function parseNetwork(value: string): NetworkConditions {
  if (value === "online" || value === "offline" || value === "slow") return { mode: value };
  // Latency takes whole milliseconds, throughputs may have decimals. `300/1000` gives latency 300
  // and download 1000 with the third group undefined, so upload falls back to 1000 too;
  // `300/1000/250.5` sets upload apart.
  const m = /^(\d{1,5})\/(\d{1,8}(?:\.\d+)?)(?:\/(\d{1,8}(?:\.\d+)?))?$/.exec(value);
  if (!m)
    throw new UsageError(
      `--network: not a network: ${JSON.stringify(value)}; online, offline, slow, or LATENCY_MS/DOWN_KBPS[/UP_KBPS]`,
    );
  // The pattern settles only the form; which numbers are acceptable is left to the schema, hence a
  // separate "out of range" message.
  const parsed = NetworkConditions.safeParse({
    mode: "custom",
    latencyMs: Number(m[1]),
    downloadKbps: Number(m[2]),
    uploadKbps: Number(m[3] ?? m[2]),
  });
  if (!parsed.success) throw new UsageError(`--network: out of range: ${JSON.stringify(value)}`);
  return parsed.data;
}

/** A --locale value: the system's locale list. */
export function parseLocales(value: string): string[] {
  // Underscores and stray commas are forgiven: `de_DE, en-US,` becomes `de-DE` and `en-US`, in the
  // order given. A value of commas alone reaches the schema as an empty list.
  const locales = value
    .split(",")
    .map((l) => l.trim().replace(/_/g, "-"))
    .filter(Boolean);
  const parsed = DeviceSettings.shape.locales.safeParse(locales);
  if (!parsed.success) throw new UsageError(`--locale: not a list of languages: ${JSON.stringify(value)}`);
  return parsed.data;
}

/** `--webdriver` takes its port only when one follows: `--webdriver --headless` is the default port. */
function withWebDriverPort(argv: string[]): string[] {
  // `parseArgs` has no option with an optional value, so the port is joined to the flag first:
  // `--webdriver 5000` becomes `--webdriver=5000`, and a bare one gets the default. An argument
  // already written with `=` passes through unchanged.
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--webdriver") {
      const next = argv[i + 1];
      // Whatever does not look like a flag is taken as the port, even `abc`, which `portNumber`
      // then refuses by name.
      if (next !== undefined && !next.startsWith("-")) {
        out.push(`--webdriver=${next}`);
        // The port has been used up; left in place it would be a positional argument, which the
        // parser rejects.
        i++;
      } else out.push(`--webdriver=${DEFAULT_WEBDRIVER_PORT}`);
    } else out.push(arg);
  }
  return out;
}

function portNumber(flag: string, value: string): number {
  const port = Number(value);
  // The digits test is needed beside the range, since `Number` also reads `1e3` and `0x50` as
  // valid numbers. Port 0 is refused; a free port is had by leaving `--port` out.
  if (!/^\d+$/.test(value) || port < 1 || port > 65535)
    throw new UsageError(`${flag}: not a port number: ${JSON.stringify(value)}`);
  return port;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  // A relative `XDG_DATA_HOME` is ignored, as the XDG convention asks; otherwise the data folder
  // would move with the working directory.
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), ".local", "share");
  return path.join(base, "velmora-cafe");
}

function isWritableFolder(dir: string): boolean {
  try {
    // Creating a file in a folder takes both write and search permission. A missing folder throws
    // and so counts as not writable.
    accessSync(dir, constants.W_OK | constants.X_OK);
    // A plain file can pass the access check, so the kind is tested too.
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Turns the arguments into checked options or throws. `--help` is only reported in the result, so
 * the other flags given with it are still checked.
 */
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
        screenshots: { type: "string" },
        "no-watch": { type: "boolean" },
        dark: { type: "boolean" },
        locale: { type: "string" },
        network: { type: "string" },
        webdriver: { type: "string" },
      },
    }).values;
  } catch (e) {
    // The parser's own messages run over several lines; the first says what is wrong.
    throw new UsageError(`${(e as Error).message.split("\n")[0]} (see --help)`);
  }
  const port = parsed.port !== undefined ? portNumber("--port", parsed.port) : undefined;
  const webdriver = parsed.webdriver !== undefined ? portNumber("--webdriver", parsed.webdriver) : undefined;
  // Without `--port` there is nothing to compare, as `webdriver` is already known to be defined.
  if (webdriver !== undefined && webdriver === port)
    throw new UsageError(`--webdriver: port ${webdriver} is the device page's (--port)`);
  // Settles the name for the result below, where `deviceNamed` is called again and taken as found.
  if (parsed.device !== undefined && !deviceNamed(parsed.device))
    throw new UsageError(
      `--device: no device ${JSON.stringify(parsed.device)}; one of ${DEVICES.map((d) => d.name).join(", ")}, or WIDTHxHEIGHT@DENSITY (sides ${CUSTOM_LIMITS.minSide}-${CUSTOM_LIMITS.maxSide}, density ${CUSTOM_LIMITS.minDensity}-${CUSTOM_LIMITS.maxDensity})`,
    );
  // The parser accepts `--data-dir=`, and `path.resolve("")` would quietly turn that into the
  // working directory.
  for (const name of ["data-dir", "screenshot", "site-origin", "screenshots"] as const)
    if (parsed[name] === "") throw new UsageError(`--${name} needs a value`);
  // A screenshot that cannot be written is better known before the phone starts.
  if (parsed.screenshot) {
    const folder = path.dirname(path.resolve(parsed.screenshot));
    if (!isWritableFolder(folder)) throw new UsageError(`--screenshot: cannot write into ${folder}`);
  }
  // The locale and network values are parsed while this object is built, so they can still throw
  // here. `settings` gets a key only for a flag that was given, which keeps "not given" distinct
  // from a chosen value.
  return {
    help: parsed.help ?? false,
    headless: (parsed.headless ?? false) || parsed.screenshot !== undefined,
    siteOrigin: parsed["site-origin"] !== undefined ? parseSiteOrigin(parsed["site-origin"]) : undefined,
    dataDir: path.resolve(parsed["data-dir"] ?? defaultDataDir(env)),
    screenshot: parsed.screenshot !== undefined ? path.resolve(parsed.screenshot) : undefined,
    port,
    device: parsed.device !== undefined ? deviceNamed(parsed.device)!.name : DEFAULT_DEVICE,
    screenshots: parsed.screenshots !== undefined ? path.resolve(parsed.screenshots) : undefined,
    watch: !(parsed["no-watch"] ?? false),
    settings: {
      ...(parsed.dark ? { dark: true } : {}),
      ...(parsed.locale !== undefined ? { locales: parseLocales(parsed.locale) } : {}),
      ...(parsed.network !== undefined ? { network: parseNetwork(parsed.network) } : {}),
    },
    webdriver,
  };
}

/** A log line as output: `TAG: MESSAGE`, one output line per line of the message. */
export function outputLines(line: LogLine): string {
  // `\r\n` is tried first so that it counts as one break, not two. A message `a\r\nb` gives two
  // lines, each with the tag, and an empty message still gives one.
  return (
    line.message
      .split(/\r?\n|\r/)
      .map((message) => formatLine({ tag: line.tag, message }))
      .join("\n") + "\n"
  );
}
