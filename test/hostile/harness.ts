// The frame every hostile case runs in: a local server of its own put behind the site host, the
// device host in a process of its own (so its memory is its own), a home folder and a temporary
// folder of its own (so anything written outside the data folder shows), and a recorder that every
// request for another host goes to (so anything sent off-site shows). After the hostile part, the
// checks: a navigation the page starts and a tap on the phone both reach "Page finished loading",
// the host's peak memory is within budget, nothing lies outside the data folder, nothing went
// off-site.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import http, { type RequestListener } from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { expect, vi } from "vitest";
import type { DeviceHostOptions } from "../../src/device/host/host";
import { MAX_HEADER_BYTES, answerClientError } from "../../src/device/host/site-front";
import { startElsewhere } from "../fixtures/e2e/device";
import type { HostAnswer, HostRequest } from "./host-process";

export const SITE = "https://velmora.cafe";
export const START_PATH = "/thevelmoracafe";
/** The host's budget for its own process, whatever a page does. */
export const MEMORY_BUDGET_MB = 150;
/** How long a check may take to reach "Page finished loading". */
export const RECOVERY_MS = 8_000;
/** Longer, harder runs of every case (`npm run soak`). */
export const SOAK = process.env.VELMORA_SOAK === "1";

// A case starts a whole device, and each of its waits has its own bound; on a machine that is
// busy the start alone can take many seconds.
vi.setConfig({ testTimeout: SOAK ? 600_000 : 120_000, hookTimeout: 120_000 });

const HOST_PROCESS = path.join(__dirname, "host-process.ts");
const startScript: string = JSON.parse(readFileSync(path.join(__dirname, "../../package.json"), "utf8"))
  .scripts.start;
/** The host's memory setting, as `npm start` gives it. */
const HOST_NODE_FLAG = /(--max-semi-space-size=\d+) /.exec(startScript)?.[1] ?? "";
const CHECK_NAV = "/__check/navigated";
const CHECK_TAPPED = "/__check/tapped";

/** A plain page of the case's site. */
export const html = (body: string, head = "") =>
  `<!doctype html><html><head><meta name="viewport" content="width=device-width">${head}</head>` +
  `<body style="margin:0">${body}</body></html>`;

export function sendHtml(res: http.ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
  res.end(body);
}

/** The check pages: the first is one link over the whole screen, so a tap anywhere follows it. */
function checkPages(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? "/", "http://site");
  if (url.pathname === CHECK_NAV) {
    sendHtml(
      res,
      html(
        `<a href="${CHECK_TAPPED}" style="position:fixed;inset:0;display:block;background:#cde">tap anywhere</a>`,
      ),
    );
    return true;
  }
  if (url.pathname === CHECK_TAPPED) {
    sendHtml(res, html("<p>tapped</p>"));
    return true;
  }
  return false;
}

export interface SiteServer {
  origin: string;
  /** Requests seen, as "METHOD path". */
  requests: string[];
  close(): Promise<void>;
}

/** A loopback server for one case: the harness's check pages, then the case's own handler. */
export async function startSite(handler: RequestListener, port = 0): Promise<SiteServer> {
  const requests: string[] = [];
  // As a real server: it takes what a browser sends, and answers what it cannot take.
  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    requests.push(`${req.method} ${req.url}`);
    if (!checkPages(req, res)) handler(req, res);
  });
  server.on("clientError", (e: NodeJS.ErrnoException, socket) => answerClientError(e, socket, () => {}));
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The device host in its own process, driven over IPC. */
export class HostProcess {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: HostAnswer) => void>();
  readonly exited: Promise<number | null>;
  /** Set once the host says its browser went away or its window closed. */
  ended: string | undefined;

  constructor(readonly child: ChildProcess) {
    child.on("message", (m: HostAnswer | { event: string; why?: string }) => {
      if ("event" in m) {
        if (m.event === "ended") this.ended = m.why;
        return;
      }
      this.pending.get(m.id)?.(m);
      this.pending.delete(m.id);
    });
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    void this.exited.then(() => {
      for (const [, answer] of this.pending) answer({ id: 0, ok: false, error: "The host process exited" });
      this.pending.clear();
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  request<T = unknown>(request: HostRequest): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (answer) =>
        answer.ok ? resolve(answer.value as T) : reject(new Error(`${request.op}: ${answer.error}`)),
      );
      this.child.send({ id, request });
    });
  }

  waitForLog(re: RegExp, timeoutMs = 20_000, from = 0): Promise<string> {
    return this.request({ op: "waitForLog", source: re.source, timeoutMs, from });
  }

  lineCount(): Promise<number> {
    return this.request({ op: "lineCount" });
  }

  lines(from = 0): Promise<string[]> {
    return this.request({ op: "lines", from });
  }

  /** Runs `expression` in the web view's page; with `userGesture`, as a tap's handler would. */
  evaluateInWebView<T = unknown>(expression: string, options: { userGesture?: boolean } = {}): Promise<T> {
    return this.request({ op: "evaluateInWebView", expression, ...options });
  }

  /**
   * Runs `expression` in the web view's page `times` over, each sent without waiting for the one
   * before (with `userGesture`, each as a tap's handler of its own); how many ran before the page
   * went away.
   */
  evaluateManyInWebView(
    expression: string,
    times: number,
    options: { userGesture?: boolean } = {},
  ): Promise<number> {
    return this.request({ op: "evaluateInWebView", expression, times, ...options });
  }

  /** Its memory now and at its peak, in MB. */
  memory(): { rssMb: number; peakMb: number } {
    const status = readFileSync(`/proc/${this.pid}/status`, "utf8");
    const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
    return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  }
}

export interface HostileRun {
  site: SiteServer;
  /** Starts the site's server, at the origin the host was given (with `siteDown`). */
  siteUp(): Promise<void>;
  host: HostProcess;
  dataDir: string;
  /** The host's home folder and temporary folder: nothing of the device may stay there. */
  home: string;
  tmp: string;
  /**
   * Requests for hosts other than the site since the start page finished, as the recorder saw
   * them, less those to hosts the browser called on its own before the page had loaded (its
   * start-up services, which no page asked for and no case can cause).
   */
  offSite(): string[];
  /** Every request for another host the recorder saw, start-up included. */
  allOffSite(): string[];
  /** Stops the host and its site; what the device left outside its data folder. */
  close(): Promise<string[]>;
}

export interface HostileOptions {
  /** The host's other options (chromium switches are added to the recorder's). */
  host?: Partial<Omit<DeviceHostOptions, "onLog" | "dataDir" | "siteOrigin">>;
  /** Environment changes for the host's process (undefined removes a variable). */
  env?: Record<string, string | undefined>;
  /** An existing data folder (a second host, a restart); a fresh one otherwise. */
  dataDir?: string;
  /** Do not wait for the start page. */
  noWait?: boolean;
  /** The site does not answer at start: its server starts with `siteUp()`. */
  siteDown?: boolean;
}

const temps: string[] = [];
export const tempDir = (prefix: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(dir);
  return dir;
};
export function removeTemps(): void {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Forks a device host process with its own home and temporary folder. */
export async function forkHost(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const child = fork(HOST_PROCESS, [], {
    // As `npm start` runs it (package.json).
    execArgv: ["--import", "tsx", ...(HOST_NODE_FLAG ? [HOST_NODE_FLAG] : [])],
    env,
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const host = new HostProcess(child);
  await new Promise<void>((resolve, reject) => {
    child.once("message", () => resolve());
    child.once("exit", (code) => reject(new Error(`The host process exited at start (${code})`)));
  });
  return host;
}

/** Starts the case's site and a device host on it, and waits for the start page. */
export async function startHostile(
  handler: RequestListener,
  options: HostileOptions = {},
): Promise<HostileRun> {
  let site = await startSite(handler);
  const port = Number(new URL(site.origin).port);
  if (options.siteDown) await site.close();
  const elsewhere = await startElsewhere();
  const home = tempDir("velmora-home-");
  const tmp = tempDir("velmora-tmp-");
  const dataDir = options.dataDir ?? tempDir("velmora-data-");
  // The test's own loader keeps no cache, so whatever lands in the temporary folder is the device's.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, TMPDIR: tmp, TSX_DISABLE_CACHE: "1" };
  for (const name of ["XDG_CONFIG_HOME", "XDG_CACHE_HOME", "XDG_DATA_HOME", "XDG_RUNTIME_DIR"])
    delete env[name];
  for (const [name, value] of Object.entries(options.env ?? {}))
    if (value === undefined) delete env[name];
    else env[name] = value;
  const host = await forkHost(env);
  let closing: Promise<string[]> | undefined;
  let startUp = 0;
  const run: HostileRun = {
    get site() {
      return site;
    },
    async siteUp() {
      site = await startSite(handler, port);
    },
    host,
    dataDir,
    home,
    tmp,
    allOffSite: () => [...elsewhere.seen],
    offSite: () => {
      const hostOf = (seen: string) => (seen.includes("://") ? new URL(seen).host : seen);
      const before = new Set(elsewhere.seen.slice(0, startUp).map(hostOf));
      return elsewhere.seen.slice(startUp).filter((s) => !before.has(hostOf(s)));
    },
    close: () =>
      (closing ??= (async () => {
        await host.request({ op: "stop" }).catch(() => {});
        if (host.child.connected) host.child.disconnect();
        await host.exited;
        elsewhere.close();
        await site.close();
        return [...filesUnder(home).map((f) => `~/${f}`), ...filesUnder(tmp).map((f) => `$TMPDIR/${f}`)];
      })()),
  };
  try {
    await host.request({
      op: "start",
      options: {
        ...options.host,
        dataDir,
        siteOrigin: site.origin,
        devicePage: "headless",
        chromiumArgs: [...elsewhere.chromiumArgs, ...(options.host?.chromiumArgs ?? [])],
      },
    });
    if (!options.noWait) await host.waitForLog(finished(START_PATH), SOAK ? 300_000 : 60_000);
    startUp = elsewhere.seen.length;
  } catch (e) {
    await run.close();
    throw e;
  }
  return run;
}

/** The line of a finished load of `pathname` on the site. */
export const finished = (pathname: string) =>
  new RegExp(
    `^app: Page finished loading: ${SITE.replace(/\./g, "\\.")}${pathname.replace(/[.?*+()[\]]/g, "\\$&")}$`,
  );

/** Every file under `dir`, relative to it. */
export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    let names: string[];
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(d, name);
      let isDir = false;
      try {
        isDir = statSync(full).isDirectory();
      } catch {
        // Gone in the meantime.
      }
      if (isDir) walk(full);
      found.push(path.relative(dir, full) + (isDir ? "/" : ""));
    }
  };
  walk(dir);
  return found;
}

export interface Figures {
  /** From the start of the check to the finished load of a navigation the page started. */
  navigationMs: number;
  /** From a tap on the phone to the finished load of the link under it. */
  tapMs: number;
  rssMb: number;
  peakMb: number;
  /** What the device left in its home and temporary folder once stopped. */
  outside: string[];
  offSite: string[];
  /** Requests for the host the case's links open in the in-app browser view (`opensInApp`). */
  inAppBrowser?: number;
}

export interface CheckOptions {
  /**
   * The host ("name:port", as the recorder sees a tunnel) that the case's off-site links lead to:
   * the in-app browser view's loads of it are what the user asked for, so they are counted in
   * `inAppBrowser`, not as requests sent off-site.
   */
  opensInApp?: string;
}

/**
 * The checks after the hostile part, then the host's stop; each figure is also printed for the
 * suite's record, and every check must hold.
 */
export async function checkRecovered(
  run: HostileRun,
  name: string,
  options: CheckOptions = {},
): Promise<Figures> {
  const { host } = run;
  let from = await host.lineCount();
  const navStart = Date.now();
  await host.evaluateInWebView(`location.href = ${JSON.stringify(SITE + CHECK_NAV)}; true`);
  await host.waitForLog(finished(CHECK_NAV), RECOVERY_MS, from);
  const navigationMs = Date.now() - navStart;
  from = await host.lineCount();
  const tapStart = Date.now();
  // The middle of the phone's screen, where the check page's link lies.
  await host.request({ op: "tapPhone", x: 206, y: 457 });
  await host.waitForLog(finished(CHECK_TAPPED), RECOVERY_MS, from);
  const tapMs = Date.now() - tapStart;
  const { rssMb, peakMb } = host.memory();
  const seen = run.offSite();
  const inApp = (s: string) => s === options.opensInApp;
  const figures: Figures = {
    navigationMs,
    tapMs,
    rssMb: Math.round(rssMb),
    peakMb: Math.round(peakMb),
    outside: await run.close(),
    offSite: seen.filter((s) => !inApp(s)),
    ...(options.opensInApp ? { inAppBrowser: seen.filter(inApp).length } : {}),
  };
  console.log(`hostile figures: ${name}: ${JSON.stringify(figures)}`);
  expect(figures.peakMb).toBeLessThan(MEMORY_BUDGET_MB);
  expect(figures.outside).toEqual([]);
  expect(figures.offSite).toEqual([]);
  return figures;
}
