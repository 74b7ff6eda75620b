// Marks along the system path of one tap, for where the time goes: DevTools commands and events as
// the device host sends and sees them, the app socket's messages at both of its ends, and log lines.
// All marks are wall-clock milliseconds (time origin plus monotonic time), in Node and in the page.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import type { DeviceHost } from "../src/device/host/host";
import { quantile } from "./stats";

/**
 * run() compares page marks directly with times taken here, so PAGE_PROBE must keep computing its
 * own now by the same sum.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Each of these gives two marks when its session is known: one at sending and one when the reply
 * arrives.
 */
const COMMANDS = new Set([
  "Input.dispatchTouchEvent",
  "Fetch.failRequest",
  "Fetch.continueRequest",
  "Page.navigate",
]);
/**
 * Fetch.requestPaused does double duty: it is marked, and it is also how setUp learns which
 * session belongs to the web view.
 */
const EVENTS = [
  "Fetch.requestPaused",
  "Page.frameStartedNavigating",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.domContentEventFired",
  "Page.loadEventFired",
  "Page.frameStoppedLoading",
  "Network.requestWillBeSent",
  "Network.responseReceived",
] as const;

// Marks the page's app channel: what it sends, and each message as the app first reads it.
const PAGE_PROBE = `(() => {
  if (window.__benchMarks) return;
  const marks = (window.__benchMarks = []);
  const now = () => performance.timeOrigin + performance.now();
  const parse = JSON.parse;
  const label = (text) => {
    try {
      const m = parse(text);
      if (m.kind === "call") {
        const first = m.method === "println" && typeof m.args[1] === "string" ? " " + m.args[1] : "";
        return "call " + m.api + "." + m.method + first.replace(new RegExp("https://[^ ]+", "g"), "URL");
      }
      if (m.kind === "event") return "event " + m.api + "." + m.method;
      if (m.kind === "input") return "input " + m.input.type;
      return m.kind;
    } catch { return "?"; }
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.startsWith('{"kind":') && data.length < 4000)
      marks.push([now(), "page> " + label(data)]);
    return send.call(this, data);
  };
  // What the app reads, however it came (the socket, or the host's DevTools delivery): the channel
  // parses each message as it takes it.
  JSON.parse = function (text, ...rest) {
    if (typeof text === "string" && text.startsWith('{"kind":')) {
      if (text.startsWith('{"kind":"frame"')) marks.push([now(), "frame"]);
      else if (text.length < 4000) marks.push([now(), "page< " + label(text)]);
    }
    return parse.call(this, text, ...rest);
  };
})()`;

function labelOf(text: string): string {
  try {
    const m = JSON.parse(text) as {
      kind: string;
      api?: string;
      method?: string;
      args?: unknown[];
      input?: { type: string };
    };
    if (m.kind === "call") {
      const first = m.method === "println" && typeof m.args?.[1] === "string" ? ` ${m.args[1]}` : "";
      return `call ${m.api}.${m.method}${first.replace(/https:\/\/\S+/g, "URL")}`;
    }
    if (m.kind === "event") return `event ${m.api}.${m.method}`;
    if (m.kind === "input") return `input ${m.input?.type}`;
    return m.kind;
  } catch {
    return "?";
  }
}

type Mark = [number, string];

/**
 * A finished run. Its mark times are relative to the start of the run, unlike the absolute ones
 * gathered in Tracer.marks.
 */
interface Run {
  marks: Mark[];
  frames: number;
  frameBytes: number;
  maxBuffered: number;
}

/**
 * Use it in the order install, run as often as wanted, report, uninstall. While installed it wraps
 * send on the host's DevTools connection and send and emit on the ws prototype, so sockets that
 * are already open are covered too.
 */
export class Tracer {
  private marks: Mark[] = [];
  private frames = { count: 0, bytes: 0, maxBuffered: 0 };
  private readonly runs = new Map<string, Run[]>();
  /**
   * One step back for each patch or subscription made in setUp, in the order they were made.
   */
  private readonly undo: (() => void)[] = [];
  /** The sessions whose commands and main-frame events are marked: name and main frame. */
  private readonly sessions = new Map<string, { name: string; frame: string }>();

  private constructor(
    private readonly host: DeviceHost,
    private readonly viewTarget: string,
  ) {}

  /** `discover` is one system run, unrecorded, that shows which session is the web view's. */
  static async install(
    host: DeviceHost,
    viewTarget: string,
    discover: () => Promise<unknown>,
  ): Promise<Tracer> {
    // The listeners must be in place before discover() runs, because the view's session is picked
    // up from a paused request during that run.
    const t = new Tracer(host, viewTarget);
    await t.setUp();
    await discover();
    if (![...t.sessions.values()].some((s) => s.name === "view"))
      throw new Error("The web view's session was not seen");
    return t;
  }

  /** Marks the commands and main-frame events of another page too. */
  watch(sessionId: string, name: string, frame: string): void {
    this.sessions.set(sessionId, { name, frame });
  }

  private mark(label: string): void {
    this.marks.push([now(), label]);
  }

  private async setUp(): Promise<void> {
    const host = this.host;
    const cdp = host.cdp;

    // Bound to cdp because the wrapper calls it as a plain function, which would otherwise lose
    // its receiver.
    const send = cdp.send.bind(cdp);
    cdp.send = ((method: string, params?: unknown, sessionId?: string) => {
      const p = (send as (m: string, p?: unknown, s?: string) => Promise<unknown>)(method, params, sessionId);
      // Looked up at each call, so sessions found or watched later are marked from then on.
      const who =
        sessionId === host.devicePage?.id ? "devicepage" : sessionId && this.sessions.get(sessionId)?.name;
      // The app channel's messages to the device page, delivered over DevTools.
      const direct = method === "Runtime.callFunctionOn" && who === "devicepage";
      if (direct) {
        const text = (params as { arguments?: { value?: unknown }[] }).arguments?.[1]?.value;
        if (typeof text === "string") this.mark(`direct> ${labelOf(text)}`);
      }
      if (COMMANDS.has(method) && who) {
        this.mark(`cdp> ${method} (${who})`);
        // The empty rejection handler keeps this side branch from raising an unhandled rejection.
        // The caller still gets p and its error; a failed command simply has no "cdp<" mark.
        void p.then(
          () => this.mark(`cdp< ${method} (${who})`),
          () => {},
        );
      }
      return p;
    }) as typeof cdp.send;
    this.undo.push(() => {
      // Deleting the own property set above lets the lookup fall back to the prototype.
      delete (cdp as { send?: unknown }).send;
    });

    for (const event of EVENTS) {
      this.undo.push(
        cdp.on(event, (e, sessionId) => {
          // Some events carry frameId, others a whole frame, and the load events neither.
          const frameId =
            (e as { frameId?: string; frame?: { id: string } }).frameId ??
            (e as { frame?: { id: string } }).frame?.id;
          // Relies on a page's main frame having the same id as its target.
          if (event === "Fetch.requestPaused" && frameId === this.viewTarget && sessionId)
            this.sessions.set(sessionId, { name: "view", frame: this.viewTarget });
          const page = sessionId === undefined ? undefined : this.sessions.get(sessionId);
          // Events from subframes are dropped; an event without a frame id passes on its session
          // alone.
          if (!page || (frameId !== undefined && frameId !== page.frame)) return;
          // Keeps the page's own document request and response, leaving out images, scripts and
          // other subresources.
          if (event.startsWith("Network.") && (e as { type?: string }).type !== "Document") return;
          this.mark(`cdp! ${event}${page.name === "view" ? "" : ` (${page.name})`}`);
        }),
      );
    }

    const proto = WebSocket.prototype as unknown as {
      send(this: WebSocket, data: unknown, ...rest: unknown[]): void;
      emit(this: WebSocket, event: string | symbol, ...args: unknown[]): boolean;
    };
    const wsSend = proto.send;
    // Inside the replacements `this` is the socket, so the tracer needs a name of its own.
    const wsEmit = proto.emit;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const tracer = this;
    proto.send = function (data, ...rest) {
      if (typeof data === "string" && data.startsWith('{"kind":')) {
        // Frames are counted instead of marked, as they would crowd the timeline.
        if (data.startsWith('{"kind":"frame"')) {
          tracer.frames.count++;
          tracer.frames.bytes += data.length;
        } else {
          // Read before the real send, so it shows what was already queued ahead of this message,
          // not the message itself.
          tracer.frames.maxBuffered = Math.max(tracer.frames.maxBuffered, this.bufferedAmount);
          tracer.mark(`ws> ${labelOf(data)}`);
        }
      }
      return wsSend.call(this, data, ...rest);
    };
    proto.emit = function (event, ...args) {
      // Wrapping emit puts the mark before any message listener runs. Larger messages are skipped
      // without being decoded.
      if (event === "message" && Buffer.isBuffer(args[0]) && args[0].length < 4000) {
        const text = args[0].toString("utf8");
        if (text.startsWith('{"kind":')) tracer.mark(`ws< ${labelOf(text)}`);
      }
      return wsEmit.call(this, event, ...args);
    };
    this.undo.push(() => {
      proto.send = wsSend;
      proto.emit = wsEmit;
    });

    this.undo.push(
      host.log.onLine((line) => {
        const text = `${line.tag}: ${line.message}`.replace(/https:\/\/\S+/g, "URL");
        this.mark(`log ${text}`);
      }),
    );

    const probe = await host.devicePage!.send("Runtime.evaluate", { expression: PAGE_PROBE });
    // Runtime.evaluate reports an exception thrown in the page in its reply instead of rejecting.
    if (probe.exceptionDetails) throw new Error(`The page probe failed: ${probe.exceptionDetails.text}`);
  }

  uninstall(): void {
    // splice(0) empties the list, so a second call does nothing.
    for (const u of this.undo.splice(0).reverse()) u();
  }

  /** One run of `kind`, with its marks kept. */
  async run(kind: string, measured: () => Promise<number>): Promise<void> {
    const page = this.host.devicePage!;
    // Emptied in place: the probe pushes to the array it captured, so assigning a new one would
    // lose later marks.
    await page.send("Runtime.evaluate", { expression: "window.__benchMarks.length = 0" });
    this.marks = [];
    this.frames = { count: 0, bytes: 0, maxBuffered: 0 };
    const t0 = now();
    await measured();
    const t1 = now();
    const { result } = await page.send("Runtime.evaluate", {
      expression: "JSON.stringify(window.__benchMarks.splice(0))",
      returnByValue: true,
    });
    const pageMarks = JSON.parse(result.value as string) as Mark[];
    const pageFrames = pageMarks.filter((m) => m[1] === "frame").length;
    // Both sources are merged by time. The extra millisecond keeps closing page marks when the
    // page's clock reads slightly ahead of Node's.
    const all = [...this.marks, ...pageMarks.filter((m) => m[1] !== "frame")]
      .filter((m) => m[0] >= t0 && m[0] <= t1 + 1)
      .sort((a, b) => a[0] - b[0]);
    const counts = new Map<string, number>();
    // Repeats are numbered so that report() compares like with like: with t0 at 1000, a second
    // "frame sent" at 1012.5 becomes 12.5, "frame sent #2".
    const marks: Mark[] = all.map(([t, label]) => {
      const n = (counts.get(label) ?? 0) + 1;
      counts.set(label, n);
      return [t - t0, n > 1 ? `${label} #${n}` : label];
    });
    marks.push([t1 - t0, "end of run"]);
    let list = this.runs.get(kind);
    if (!list) this.runs.set(kind, (list = []));
    list.push({
      marks,
      frames: this.frames.count,
      frameBytes: this.frames.bytes,
      maxBuffered: this.frames.maxBuffered,
    });
    void pageFrames;
  }

  /** Each mark's median time from the start of a run of `kind`, in the order of the medians. */
  report(kind: string): string[] {
    // A kind that was never run yields no rows and NaN medians.
    const runs = this.runs.get(kind) ?? [];
    const byLabel = new Map<string, number[]>();
    for (const run of runs)
      for (const [t, label] of run.marks) {
        let list = byLabel.get(label);
        if (!list) byLabel.set(label, (list = []));
        list.push(t);
      }
    // Drops marks seen in fewer than half of the runs: of 5 runs, 3 sightings stay (6 >= 5) and 2
    // go (4 < 5). The median covers just the runs that had the mark.
    const rows = [...byLabel]
      .filter(([, ts]) => ts.length * 2 >= runs.length)
      .map(([label, ts]) => {
        const sorted = ts.sort((a, b) => a - b);
        return { label, median: quantile(sorted, 0.5), n: ts.length };
      })
      .sort((a, b) => a.median - b.median);
    // quantile expects ascending input and interpolates, so two runs with 4 and 7 frames report
    // 5.5.
    const frames = runs.map((r) => r.frames).sort((a, b) => a - b);
    const bytes = runs.map((r) => r.frameBytes).sort((a, b) => a - b);
    const buffered = runs.map((r) => r.maxBuffered).sort((a, b) => a - b);
    // The run count is added to a row when some runs lacked that mark, since its median then rests
    // on fewer samples.
    return [
      `${kind}: ${runs.length} runs, median time from the start to each mark:`,
      ...rows.map(
        (r) =>
          `${r.median.toFixed(1).padStart(7)} ms  ${r.label}${r.n < runs.length ? ` (${r.n} runs)` : ""}`,
      ),
      `screencast frames to the app per run: median ${quantile(frames, 0.5)}, ${(quantile(bytes, 0.5) / 1024).toFixed(0)} KiB; most buffered on the app socket at an event: ${quantile(buffered, 0.5)} bytes`,
    ];
  }
}
