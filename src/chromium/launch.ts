// Starts the browser binary itself (not a distribution's wrapper script) and drives it over its
// debugging pipe, so no TCP port is opened.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp";
import { checkDesktopTools, installDesktopTools } from "./desktop-tools";

export class ChromiumLaunchError extends Error {
  override name = "ChromiumLaunchError";
}

export interface LaunchOptions {
  /** Profile folder; made if missing. */
  userDataDir: string;
  /** Default true. */
  headless?: boolean;
  /** A hosts mapping such as "MAP velmora.cafe 127.0.0.1:4443". */
  hostResolverRules?: string;
  /**
   * No host name resolves but the mapped ones and localhost, so nothing leaves the machine (tests, CI).
   * Default: the VELMORA_OFFLINE environment variable is "1".
   */
  offline?: boolean;
  /** Base64 SHA-256 digests of the SPKI of certificates to trust in spite of their issuer. */
  trustedSpki?: string[];
  /**
   * Certificate authorities (PEM) the browser trusts for servers: a certificate database in a home
   * folder of the browser's own inside the profile (made with `certutil`), so the trust is this
   * browser's only. Tests' own authority; the device trusts none.
   */
  trustedAuthorities?: string[];
  extraArgs?: string[];
  /** An explicit binary, else VELMORA_CHROMIUM, else found on the PATH. */
  executable?: string;
  /**
   * A browser that only shows one local page in a window (the phone's own window): none of the web
   * views' switches, so it neither warns about them nor hides its scrollbars.
   */
  minimal?: boolean;
  /**
   * The agent of the requests the browser makes by itself (a service worker's scripts when it is
   * installed and checked for updates), for the browser's major version.
   */
  defaultUserAgent?: (major: string) => string;
}

export interface Chromium {
  cdp: CdpConnection;
  process: ChildProcess;
  version: string;
  /** Asks the browser to close, then kills it if it does not. */
  close(): Promise<void>;
}

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser binary: the setting, or `chromium` on the PATH, looking through a wrapper script. */
export function findChromium(explicit = process.env.VELMORA_CHROMIUM): string | undefined {
  if (explicit) return isExecutable(explicit) ? explicit : undefined;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      if (!isExecutable(file)) continue;
      return unwrap(file) ?? file;
    }
  }
  return undefined;
}

/** A wrapper script names the real binary's folder (LIBDIR=/usr/lib/$APPNAME); use that binary. */
function unwrap(file: string): string | undefined {
  let head: string;
  try {
    head = readFileSync(file, { encoding: "latin1" }).slice(0, 8192);
  } catch {
    return undefined;
  }
  if (!head.startsWith("#!")) return undefined;
  const app = /^APPNAME=(\S+)$/m.exec(head)?.[1] ?? path.basename(file);
  const libdir = /^LIBDIR=(\S+)$/m.exec(head)?.[1]?.replace("$APPNAME", app);
  const candidate = libdir ? path.join(libdir, app) : undefined;
  return candidate && isExecutable(candidate) ? candidate : undefined;
}

export async function launchChromium(options: LaunchOptions): Promise<Chromium> {
  const executable = findChromium(options.executable);
  const setting = options.executable ?? process.env.VELMORA_CHROMIUM;
  if (!executable && setting) {
    const why = existsSync(setting) ? "which is not an executable file" : "which does not exist";
    throw new ChromiumLaunchError(
      options.executable
        ? `The browser binary ${setting} cannot be started: it ${why.replace("which ", "")}`
        : `VELMORA_CHROMIUM is set to ${setting}, ${why}: point it at the browser's binary, or unset it to use chromium from the PATH`,
    );
  }
  if (!executable) {
    throw new ChromiumLaunchError(
      process.getuid?.() === 0
        ? "Chromium was not found: install it with `apt-get install -y chromium`, or set VELMORA_CHROMIUM to its binary"
        : "Chromium was not found: install it with `sudo apt-get install -y chromium`, or set VELMORA_CHROMIUM to its binary",
    );
  }
  seedProfile(options.userDataDir);
  const home = options.trustedAuthorities?.length
    ? trustAuthorities(options.userDataDir, options.trustedAuthorities)
    : undefined;
  // The window shows only the device's own page; the web views' browser must never reach the desktop.
  const tools = options.minimal ? undefined : installDesktopTools(options.userDataDir);
  const args = options.minimal
    ? windowArgs(options)
    : webViewArgs(options, options.defaultUserAgent && (await majorVersion(executable, options.userDataDir)));
  // The sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // A window of its own (--app) needs no first tab.
  args.push(...(options.extraArgs ?? []), ...(options.minimal ? [] : ["about:blank"]));

  // Checked while the browser starts: no page can reach the tools before it answers.
  const toolsRun = tools ? checkDesktopTools(tools) : Promise.resolve();
  toolsRun.catch(() => {});
  const child = spawn(executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...browserEnvironment(options.userDataDir, tools), ...(home ? { HOME: home } : {}) },
  });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    if (stderr.length < 20_000) stderr += d.toString();
  });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const cdp = new CdpConnection(out, input);
  mappings.set(cdp, parseMappings(options.hostResolverRules));

  const exited = new Promise<never>((_, reject) => {
    child.once("error", (e) =>
      reject(new ChromiumLaunchError(`Chromium could not start (${executable}): ${e.message}`)),
    );
    child.once("exit", (code, signal) =>
      reject(
        new ChromiumLaunchError(
          `Chromium exited at start (${executable}, ${signal ?? `status ${code}`})${firstError(stderr)}`,
        ),
      ),
    );
  });
  exited.catch(() => {});
  let version: string;
  try {
    const timeout = new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new ChromiumLaunchError(`Chromium did not answer within 30 s (${executable})`)),
        30_000,
      ).unref(),
    );
    version = (await Promise.race([cdp.send("Browser.getVersion"), exited, timeout])).product;
  } catch (e) {
    // A broken pipe usually means the browser died at start; its exit says more, so give it a moment.
    const reason =
      e instanceof ChromiumLaunchError
        ? e
        : await Promise.race([
            exited.catch((exit: Error) => exit),
            new Promise<Error>((resolve) =>
              setTimeout(
                () => resolve(new ChromiumLaunchError(`Chromium did not start: ${(e as Error).message}`)),
                500,
              ),
            ),
          ]);
    child.kill("SIGKILL");
    throw reason;
  }
  try {
    await toolsRun;
  } catch (e) {
    child.kill("SIGKILL");
    await exited.catch(() => {});
    throw e;
  }

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      void cdp.sendMayFail("Browser.close");
      setTimeout(() => child.kill("SIGKILL"), 3000).unref();
    }));
  return { cdp, process: child, version, close };
}

/**
 * The browser's major version, as the binary itself tells it (undefined when it does not). Asking
 * takes a process start, so the answer is kept in the profile for as long as the binary is the same.
 */
async function majorVersion(executable: string, userDataDir: string): Promise<string | undefined> {
  const file = path.join(userDataDir, "system", "browser-version.json");
  let binary = "";
  try {
    const { size, mtimeMs } = statSync(executable);
    binary = `${executable} ${size} ${mtimeMs}`;
    const kept: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isKeptVersion(kept) && kept.binary === binary) return kept.major;
  } catch {
    // No binary to look at (its start reports that), or nothing kept yet.
  }
  const major = await new Promise<string | undefined>((resolve) => {
    execFile(
      executable,
      ["--version"],
      { timeout: 10_000, env: browserEnvironment(userDataDir) },
      (error, stdout) => resolve(error ? undefined : /\b(\d+)\.\d+\.\d+\.\d+\b/.exec(stdout)?.[1]),
    );
  });
  if (major && binary) {
    try {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ binary, major }));
    } catch {
      // Only a cache: the next start asks again.
    }
  }
  return major;
}

function isKeptVersion(value: unknown): value is { binary: string; major: string } {
  if (typeof value !== "object" || value === null) return false;
  const { binary, major } = value as Record<string, unknown>;
  return typeof binary === "string" && typeof major === "string" && /^\d+$/.test(major);
}

function webViewArgs(options: LaunchOptions, major: string | undefined): string[] {
  const args = [
    ...(options.headless === false ? [] : ["--headless"]),
    "--remote-debugging-pipe",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    // The component updater checks in at start in spite of the switch above: give it a loopback
    // address that answers nothing.
    "--component-updater=url-source=http://127.0.0.1:9/",
    "--disable-sync",
    "--disable-auto-reload",
    // The browser's own background services (time, form filling, hints, reports) stay quiet. Nor
    // does every window preload its address bar's suggestion popups, which nobody here sees: they
    // take a renderer of some 38 MiB per window.
    "--disable-features=HttpsUpgrades,Translate,MediaRouter,NetworkTimeServiceQuerying,AutofillServerCommunication,OptimizationHints,OptimizationGuideModelDownloading,CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,WebUIOmniboxPopup,WebUIOmniboxAimPopup",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-default-apps",
    "--no-pings",
    "--metrics-recording-only",
    "--password-store=basic",
    "--use-mock-keychain",
    "--hide-scrollbars",
    "--mute-audio",
    // The phone has a camera and a microphone: a page that asks for them is refused, not told there are none.
    "--use-fake-device-for-media-stream",
    // Crash reports of the browser (an out-of-memory renderer, say) stay in the profile, not in the
    // user's home folder.
    "--disable-crash-reporter",
    `--crash-dumps-dir=${path.join(options.userDataDir, "Crash Reports")}`,
    `--user-data-dir=${options.userDataDir}`,
  ];
  // A page's own requests carry the agent its tab or worker was given, but the browser asks for some
  // by itself: a service worker's scripts when it is installed and when they are checked for
  // updates. Those carry the default, so the caller gives the default (the web view's; the in-app
  // browser view sets its own on its tab).
  if (major && options.defaultUserAgent) args.push(`--user-agent=${options.defaultUserAgent(major)}`);
  const offline = options.offline ?? process.env.VELMORA_OFFLINE === "1";
  const rules = [
    options.hostResolverRules,
    offline ? "MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1" : undefined,
  ].filter(Boolean);
  if (rules.length) args.push(`--host-resolver-rules=${rules.join(", ")}`);
  if (options.trustedSpki?.length)
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedSpki.join(",")}`);
  return args;
}

/** What a window that shows one page of this machine needs, and nothing that would warn about itself. */
function windowArgs(options: LaunchOptions): string[] {
  return [
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--password-store=basic",
    "--use-mock-keychain",
    // As root the sandbox is off (see below); this keeps the window free of the warning about it.
    ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    "--disable-crash-reporter",
    `--crash-dumps-dir=${path.join(options.userDataDir, "Crash Reports")}`,
    `--user-data-dir=${options.userDataDir}`,
  ];
}

/**
 * The browser's environment: the desktop's settings and cache folders (crash-report settings, the
 * desktop settings cache) point into the profile, so nothing of the device lands in the user's home;
 * with `tools`, the desktop's own tools are found there first (see desktop-tools.ts).
 */
function browserEnvironment(userDataDir: string, tools?: string): NodeJS.ProcessEnv {
  const system = path.join(userDataDir, "system");
  // Its temporary files too (the singleton's socket, which a killed browser leaves behind), unless
  // the socket's path would be too long for the system there (108 bytes with its own folder).
  let tmp: string | undefined = path.join(system, "tmp");
  try {
    if (Buffer.byteLength(tmp) > 60) throw new Error("too long a path for the browser's socket");
    mkdirSync(tmp, { recursive: true });
  } catch {
    tmp = process.env.TMPDIR;
  }
  return {
    ...process.env,
    ...(tools ? { PATH: [tools, process.env.PATH].filter(Boolean).join(path.delimiter) } : {}),
    XDG_CONFIG_HOME: path.join(system, "config"),
    XDG_CACHE_HOME: path.join(system, "cache"),
    XDG_DATA_HOME: path.join(system, "data"),
    ...(tmp ? { TMPDIR: tmp } : {}),
  };
}

/** Each browser's host mapping: host name to the loopback address and port it goes to. */
const mappings = new WeakMap<CdpConnection, Map<string, { host: string; port: number }>>();

function parseMappings(rules: string | undefined): Map<string, { host: string; port: number }> {
  const map = new Map<string, { host: string; port: number }>();
  for (const rule of (rules ?? "").split(",")) {
    const m = /^\s*MAP\s+([a-z0-9.-]+)\s+(127\.0\.0\.1):(\d+)\s*$/i.exec(rule);
    if (m) map.set(m[1]!.toLowerCase(), { host: m[2]!, port: Number(m[3]) });
  }
  return map;
}

/** Where the browser sends an exactly mapped host name (MAP host 127.0.0.1:port), if it does. */
export function mappedAddress(cdp: CdpConnection, host: string): { host: string; port: number } | undefined {
  return mappings.get(cdp)?.get(host.toLowerCase());
}

/** A home folder for the browser whose certificate database trusts exactly `authorities`; returns it. */
function trustAuthorities(userDataDir: string, authorities: string[]): string {
  const home = path.join(userDataDir, "system", "home");
  const db = path.join(home, ".pki", "nssdb");
  mkdirSync(db, { recursive: true });
  const certutil = (args: string[]) => {
    const r = spawnSync("certutil", ["-d", `sql:${db}`, ...args], { encoding: "utf8" });
    if (r.error || r.status !== 0)
      throw new ChromiumLaunchError(
        r.error && (r.error as NodeJS.ErrnoException).code === "ENOENT"
          ? "certutil was not found: install it with `apt-get install -y libnss3-tools`"
          : `certutil ${args[0]} failed: ${(r.stderr || r.error?.message || "").trim().slice(0, 300)}`,
      );
  };
  if (!existsSync(path.join(db, "cert9.db"))) certutil(["-N", "--empty-password"]);
  authorities.forEach((pem, i) => {
    const file = path.join(db, `authority-${i}.pem`);
    writeFileSync(file, pem);
    certutil(["-A", "-n", `authority ${i}`, "-t", "C,,", "-i", file]);
  });
  return home;
}

function firstError(stderr: string): string {
  const line = stderr
    .split("\n")
    .map((l) => l.trim())
    .find((l) => /error|fatal|cannot|failed/i.test(l));
  return line ? `: ${line.slice(0, 300)}` : "";
}

/** A profile that does not preconnect to a link's host on hover or tap: a stopped link stays silent. */
function seedProfile(userDataDir: string): void {
  const prefsFile = path.join(userDataDir, "Default", "Preferences");
  if (existsSync(prefsFile)) {
    try {
      const prefs = JSON.parse(readFileSync(prefsFile, "utf8"));
      if (prefs?.net?.network_prediction_options === 2) return;
      prefs.net = { ...(prefs.net ?? {}), network_prediction_options: 2 };
      writeFileSync(prefsFile, JSON.stringify(prefs));
      return;
    } catch {
      // An unreadable profile file is replaced below.
    }
  }
  mkdirSync(path.dirname(prefsFile), { recursive: true });
  writeFileSync(prefsFile, JSON.stringify({ net: { network_prediction_options: 2 } }));
}
