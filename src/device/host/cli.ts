// `npm start`: the phone on this machine. Serves the site and the device page, starts the browser,
// and shows the phone in a window, in headless mode, or as a single screenshot.
import type { LogLine } from "../../android/system-log";
import { startDeviceHost, type DeviceHost, type DevicePageMode } from "./host";
import { USAGE, outputLines, parseCli } from "./options";

/** Writes a log line to standard output at once (writes to a pipe or file are synchronous). */
const printLine = (line: LogLine) => void process.stdout.write(outputLines(line));

/** Signals this soon after the first are the same stop delivered twice. */
const SAME_SIGNAL_MS = 1500;

let saidStopped = false;
/** The run's last line, said once however it ends. */
function stopped(): void {
  if (saidStopped) return;
  saidStopped = true;
  process.stderr.write("Device stopped\n");
}

const oneLine = (e: unknown) =>
  (e instanceof Error ? e.message : String(e)).split("\n")[0]!.trim() || "unknown error";

async function run(argv: string[]): Promise<number> {
  const options = parseCli(argv);
  if (options.help) {
    process.stdout.write(USAGE);
    return 0;
  }
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const mode: DevicePageMode = options.headless ? "headless" : hasDisplay ? "window" : "none";

  let finish!: (status: number) => void;
  let finishing = false;
  const finished = new Promise<number>((resolve) => {
    finish = (status) => {
      finishing = true;
      resolve(status);
    };
  });
  const fail = (e: unknown) => {
    // Once stopping, what goes wrong on the way out (the browser closing) is no news.
    if (finishing) return;
    process.stderr.write(`velmora-cafe: ${oneLine(e)}\n`);
    finish(1);
  };
  // One Ctrl-C often arrives twice (from the terminal and relayed by npm); a signal in the first
  // moments of stopping is that same one. A later one means now: everything is killed and removed
  // without waiting, and the run still ends as a stop.
  let signalledAt = 0;
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.on(signal, () => {
      if (!signalledAt) {
        signalledAt = Date.now();
        finish(0);
      } else if (Date.now() - signalledAt > SAME_SIGNAL_MS) {
        running?.kill();
        stopped();
        process.exit(0);
      }
    });
  // A fault in one part of the running device is logged, as a phone logs a crashed service, and
  // the rest goes on; before the host runs there is nothing to go on with.
  let running: DeviceHost | undefined;
  const internal = (e: unknown) => {
    if (running) running.log.write("devicehost", `internal error: ${oneLine(e)}`);
    else fail(e);
  };
  process.on("uncaughtException", internal);
  process.on("unhandledRejection", internal);

  const starting = startDeviceHost({
    dataDir: options.dataDir,
    devicePage: mode,
    siteOrigin: options.siteOrigin,
    port: options.port,
    device: options.device,
    screenshots: options.screenshots,
    // A one-off screenshot has no sources to watch for.
    watch: options.watch && !options.screenshot,
    settings: options.settings,
    webdriverPort: options.webdriver,
    onLog: printLine,
  });
  const work = (async () => {
    const host = await starting;
    running = host;
    void host.ended.then((why) => {
      // Closing the phone's window ends the run as a signal does; losing the browser is a failure.
      if (why === "window closed") finish(0);
      else fail(new Error("The web views' browser went away"));
    });
    if (options.screenshot) {
      await host.waitForLog(/^app: Page finished loading: /, 60_000);
      await host.waitForIdle(500, 10_000);
      await host.screenshot(options.screenshot);
      process.stderr.write(`Wrote ${options.screenshot}\n`);
      finish(0);
      return;
    }
    // Headless output is the log alone; the address goes where a person looks.
    if (host.webdriver) process.stderr.write(`WebDriver: ${host.webdriver.url}\n`);
    if (mode === "headless") process.stderr.write(`Device page: ${host.pageUrl}\n`);
    else {
      process.stdout.write(`Device page: ${host.pageUrl}\n`);
      if (mode === "none")
        process.stdout.write(
          "No display here: open the device page's address in a browser on this machine to see the phone (one tab at a time)\n",
        );
    }
  })();
  work.catch(fail);

  const status = await finished;
  // A start still under way is let finish so that everything it started is stopped here.
  const host = await starting.catch(() => undefined);
  await host?.stop().catch(() => {});
  if (host && status === 0) stopped();
  return status;
}

run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (e: unknown) => {
    process.stderr.write(`velmora-cafe: ${oneLine(e)}\n`);
    process.exit(1);
  },
);
