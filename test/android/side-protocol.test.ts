// The Android side's checking of messages and its ordered calls, over the in-memory channel. Nothing
// here reaches a web view, so no browser is started.
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidSide, type AndroidConnection, type UrlLauncherCalls } from "../../src/android/side";
import { ObjectTable } from "../../src/android/connection";
import { until } from "../support/wait";
import { SystemLog, type LogLine } from "../../src/android/system-log";
import { outputLines } from "../../src/device/host/options";
import type { CdpConnection } from "../../src/chromium/cdp";
import { Channel, PlatformError, type EventReply } from "../../src/platform/channel";
import { memoryTransportPair, type Transport } from "../../src/platform/transport";
import { LocalSystemBus, type SystemEvent } from "../../src/platform/system";

// Web view calls are not made here; any use of the browser is a fault of the test.
const noBrowser = new Proxy(
  {},
  {
    // The trap throws on the property read itself, so the side may store and pass on this object,
    // but reading `send` from it already fails, before a call is made.
    get() {
      throw new Error("no browser in this test");
    },
  },
) as CdpConnection;

/**
 * One Android side with two app connections on it: `connection` and `channel` are the two ends of
 * the first, `raw` is the app's end of the second. Both share the same objects behind the side:
 * data directory, bus and log.
 */
interface Rig {
  side: AndroidSide;
  connection: AndroidConnection;
  channel: Channel;
  /** Raw end of the app, for messages the channel would never send. */
  raw: Transport;
  /**
   * Parsed messages that arrived at `raw`. Replies to calls made through `channel` travel over the
   * other connection and do not show up here.
   */
  received: unknown[];
  lines: LogLine[];
  events: SystemEvent[];
  dataDir: string;
}

/**
 * Builds a fresh side on its own temporary directory, with recorders on its bus and log. A test
 * that calls this again must first remove the directory of the rig it replaces, because
 * `afterEach` cleans up only the one `r` points at by then.
 */
function rig(
  launcher?: UrlLauncherCalls,
  timeouts: { eventReplyTimeoutMs?: number; callTimeoutMs?: number } = {},
): Rig {
  const dataDir = mkdtempSync(path.join(tmpdir(), "side-protocol-"));
  const bus = new LocalSystemBus();
  const events: SystemEvent[] = [];
  // The recorders are attached before the side exists, so that whatever it emits from its
  // construction on is captured.
  bus.onEvent((e) => events.push(e));
  const log = new SystemLog(bus);
  const lines: LogLine[] = [];
  log.onLine((l) => lines.push(l));
  const side = new AndroidSide({ cdp: noBrowser, dataDir, bus, log, launcher, ...timeouts });

  const [app, android] = memoryTransportPair();
  const connection = side.connect(android);
  const channel = new Channel(app);
  // A second transport pair whose app end has no `Channel` on it. Text can then be sent exactly as
  // written, and replies are read as they come over the wire.
  const [rawApp, rawAndroid] = memoryTransportPair();
  side.connect(rawAndroid);
  const received: unknown[] = [];
  rawApp.onMessage((t) => received.push(JSON.parse(t)));
  return { side, connection, channel, raw: rawApp, received, lines, events, dataDir };
}

/**
 * Waits for the message at the raw end that has this id and resolves to it. Messages without an
 * id, such as events, are passed over, so the caller need not know what else arrives first.
 */
const replyTo = (r: Rig, id: number) =>
  until(
    () => r.received.find((m) => (m as { id?: number }).id === id) as Record<string, unknown> | undefined,
  );

/**
 * Replaced before each test, and again inside tests that need a launcher or short timeouts.
 * Helpers must read it when they run and not keep an earlier value.
 */
let r: Rig;
beforeEach(() => {
  r = rig();
});
afterEach(() => {
  rmSync(r.dataDir, { recursive: true, force: true });
});

describe("bad messages", () => {
  // Each message here has a usable id, which is what lets the side answer with an error rather
  // than drop it. The inherited name matters because a plain property lookup of `__proto__` and
  // then `constructor` on an object finds a real function; the reply must still be UNKNOWN_METHOD.
  it.each([
    [
      "unknown method",
      { kind: "call", id: 1, api: "WebView", method: "explode", args: [] },
      "UNKNOWN_METHOD",
    ],
    [
      "inherited name",
      { kind: "call", id: 2, api: "__proto__", method: "constructor", args: [] },
      "UNKNOWN_METHOD",
    ],
    [
      "wrong argument type",
      { kind: "call", id: 3, api: "Log", method: "println", args: ["app", 5] },
      "BAD_ARGUMENTS",
    ],
    [
      "missing argument",
      { kind: "call", id: 4, api: "SharedPreferences", method: "remove", args: [] },
      "BAD_ARGUMENTS",
    ],
    [
      "unknown object",
      {
        kind: "call",
        id: 5,
        api: "WebView",
        method: "loadUrl",
        object: "WebView#9",
        args: ["https://a.b/", {}],
      },
      "NO_SUCH_OBJECT",
    ],
    [
      "object on a static call",
      { kind: "call", id: 6, api: "Display", method: "getMetrics", object: "x", args: [] },
      "BAD_MESSAGE",
    ],
    [
      "new object without a name",
      { kind: "call", id: 7, api: "WebViewClient", method: "create", args: [] },
      "BAD_MESSAGE",
    ],
    [
      "args not a list",
      { kind: "call", id: 8, api: "Display", method: "getMetrics", args: {} },
      "BAD_MESSAGE",
    ],
  ])("%s gets an error reply", async (_name, message, code) => {
    r.raw.send(JSON.stringify(message));
    const reply = await replyTo(r, message.id);
    expect(reply).toMatchObject({ kind: "reply", id: message.id, ok: false, error: { code } });
  });

  it("drops what has no usable id, logs it, and keeps working", async () => {
    for (const text of [
      "not json{",
      "42",
      JSON.stringify({ kind: "call", id: -1 }),
      JSON.stringify({ kind: "frame" }),
    ])
      r.raw.send(text);
    // An answer to an event that was never sent: it is well formed, but no question with id 77 is
    // waiting.
    r.raw.send(JSON.stringify({ kind: "eventReply", replyId: 77, ok: true }));
    // The valid call goes last on the same connection, so its reply shows that the connection
    // survived the five messages before it. The log and the received list can then be checked
    // without a further wait.
    r.raw.send(JSON.stringify({ kind: "call", id: 10, api: "Display", method: "getMetrics", args: [] }));
    expect(await replyTo(r, 10)).toMatchObject({
      ok: true,
      value: { width: 412, height: 915, density: 2.625 },
    });
    const channelLines = r.lines.filter((l) => l.tag === "channel");
    // Four unusable texts plus the stray event reply make five lines. The single message received
    // below is the reply to call 10: the call with id -1 gets a log line but no reply.
    expect(channelLines).toHaveLength(5);
    expect(r.received).toHaveLength(1);
  });

  // Names are shared by all the kinds used here: once `C#1` is a WebViewClient, a DownloadListener
  // cannot take it either. The last call shows that the refused attempts left the first object in
  // place and usable.
  it("checks object kinds by identity and refuses a taken name", async () => {
    await r.channel.call("WebViewClient.create", "C#1");
    await expect(r.channel.call("WebViewClient.create", "C#1")).rejects.toMatchObject({
      code: "OBJECT_EXISTS",
    });
    await expect(r.channel.call("DownloadListener.create", "C#1")).rejects.toMatchObject({
      code: "OBJECT_EXISTS",
    });
    // A client is not a web view, nor its settings.
    await expect(r.channel.call("WebView.loadUrl", "C#1", "https://a.b/", {})).rejects.toMatchObject({
      code: "NO_SUCH_OBJECT",
    });
    await expect(
      r.channel.call("WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading", "C#1", true),
    ).resolves.toBeUndefined();
  });
});

describe("the system log's tags", () => {
  it.each([
    ["a newline", "x\nactivity"],
    ["a carriage return", "x\ractivity"],
    ["an escape sequence", "\u001b[2Kactivity"],
    ["a line separator", "x\u2028activity"],
    ["no characters", ""],
    ["too many characters", "t".repeat(101)],
  ])("refuses a tag with %s, and writes no line", async (_name, tag) => {
    // The second argument of `call` is the object's name; it is undefined for calls that belong to
    // no object, and the method's own arguments follow it.
    await expect(r.channel.call("Log.println", undefined, tag, "forged")).rejects.toMatchObject({
      code: "BAD_ARGUMENTS",
    });
    // Looks for the message and not for an empty log, so a line the side may write about the
    // refusal itself does not count.
    expect(r.lines.filter((l) => l.message === "forged")).toEqual([]);
  });

  it("shows every line of a message under the tag that wrote it", async () => {
    // The text mixes the break forms `\r\n` and `\r` and carries a fake `activity:` prefix in its
    // second part. Printed without a tag on each output line, that part would pass for a line of
    // the `activity` tag.
    await r.channel.call("Log.println", undefined, "app", "one\r\nactivity: two\rthree\u001b[1A\u0000");
    const line = r.lines.find((l) => l.tag === "app")!;
    expect(outputLines(line)).toBe("app: one\napp: activity: two\napp: three\\u001b[1A\\u0000\n");
  });

  it("cuts a message of megabytes, and any tag written from inside the side is made safe", () => {
    const log = new SystemLog();
    const seen: LogLine[] = [];
    log.onLine((l) => seen.push(l));
    log.write("x\nactivity", "y".repeat(5_000_000));
    expect(seen[0]!.tag).toBe("x\\u000aactivity");
    expect(seen[0]!.message.length).toBeLessThan(9000);
    // 5,000,000 characters less the 4,991,808 reported as cut leaves 8,192 kept. With the short
    // note at the end, the message stays under the 9,000 checked above.
    expect(seen[0]!.message).toMatch(/^y+… \(4991808 more characters\)$/);
  });
});

describe("order", () => {
  // All seven calls are issued before any reply is awaited, so only the side's own queue keeps
  // them in order. The reads at positions 1, 4 and 6 must see 1, then nothing after the removal,
  // then 3; a read that overtook a write would show another value.
  it("carries calls out one after another in the order issued", async () => {
    const results = await Promise.all([
      r.channel.call("SharedPreferences.set", undefined, "n", 1),
      r.channel.call("SharedPreferences.getAll", undefined),
      r.channel.call("SharedPreferences.set", undefined, "n", 2),
      r.channel.call("SharedPreferences.remove", undefined, "n"),
      r.channel.call("SharedPreferences.getAll", undefined),
      r.channel.call("SharedPreferences.set", undefined, "n", 3),
      r.channel.call("SharedPreferences.getAll", undefined),
    ]);
    expect([results[1], results[4], results[6]]).toEqual([{ n: 1 }, {}, { n: 3 }]);
  });

  it("a failing call does not stop the ones behind it", async () => {
    // No `WebView#1` was created, so this call must fail. The second one is issued before that
    // failure is known and is therefore already queued behind it.
    const first = r.channel.call("WebView.setWebViewClient", "WebView#1", "C#1");
    const second = r.channel.call("Log.println", undefined, "app", "still here");
    await expect(first).rejects.toBeInstanceOf(PlatformError);
    await second;
    expect(r.lines).toContainEqual({ tag: "app", message: "still here" });
  });
});

describe("preferences", () => {
  // A function, because `r` and its directory change with each test.
  const file = () => path.join(r.dataDir, "shared_prefs", "app.json");

  it("keeps values in a file and reads them back in a new side", async () => {
    await r.channel.call("SharedPreferences.set", undefined, "list", ["a", "b"]);
    // Assigning `true` to `__proto__` on a plain object is silently ignored, so this key survives
    // only if the store creates it as an own property.
    await r.channel.call("SharedPreferences.set", undefined, "__proto__", true);
    await r.channel.call("SharedPreferences.set", undefined, "gone", "x");
    await r.channel.call("SharedPreferences.remove", undefined, "gone");
    // The expected value goes through `JSON.parse` because that makes `__proto__` an own key,
    // while an object literal written with the same key would not.
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual(
      JSON.parse('{"list":["a","b"],"__proto__":true}'),
    );
    // A second side on the same directory, with its own bus and log, so what it returns must have
    // come by way of the stored preferences and not from the first connection.
    const again = new AndroidSide({
      cdp: noBrowser,
      dataDir: r.dataDir,
      bus: new LocalSystemBus(),
      log: new SystemLog(),
    });
    const all = await again.preferences.getAll();
    expect(Object.keys(all)).toEqual(["list", "__proto__"]);
    // The stored key must come back as data and must not have changed the prototype of the
    // returned object.
    expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
    await r.channel.call("SharedPreferences.clear", undefined);
    // The second side has read the old values before, yet must see the clearing done through the
    // first; an answer from a copy kept since then would fail here.
    expect(await again.preferences.getAll()).toEqual({});
  });

  // A change to one key rewrites a file that holds them all. If two changes read the same old
  // content, the later write would drop the other's key, so changes must be serialized in the
  // store itself and not just per connection.
  it("changes from several connections at once all stay", async () => {
    const keys = ["a", "b", "c", "d", "e", "f"];
    // Half over the app's connection, half straight to the store another connection shares.
    await Promise.all(
      keys.map((k, i) =>
        i % 2 ? r.channel.call("SharedPreferences.set", undefined, k, i) : r.side.preferences.set(k, i),
      ),
    );
    expect(await r.channel.call("SharedPreferences.getAll", undefined)).toEqual({
      a: 0,
      b: 1,
      c: 2,
      d: 3,
      e: 4,
      f: 5,
    });
  });

  // The third content is valid JSON with an object at the top, but its value is a nested object,
  // which preferences do not accept. Checking the syntax alone would let it through.
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["a bad value", '{"k":{"deep":1}}'],
  ])("a corrupt file (%s) gives a clear error and is left as it is", async (_name, content) => {
    mkdirSync(path.dirname(file()), { recursive: true });
    writeFileSync(file(), content);
    for (const call of [
      r.channel.call("SharedPreferences.getAll", undefined),
      r.channel.call("SharedPreferences.set", undefined, "k", "v"),
      r.channel.call("SharedPreferences.clear", undefined),
    ])
      await expect(call).rejects.toMatchObject({
        code: "FAILED",
        message: expect.stringContaining("corrupt"),
      });
    // Neither `set` nor `clear` may replace the file, even though clearing has no need of the old
    // values; what could still be recovered from it by hand stays there.
    expect(readFileSync(file(), "utf8")).toBe(content);
    expect(existsSync(file())).toBe(true);
  });
});

describe("device services", () => {
  it("status bar, task description and task to back reach the bus and the log", async () => {
    await r.channel.call("Window.setStatusBarStyle", undefined, { color: 0, iconBrightness: "dark" });
    await r.channel.call("Activity.setTaskDescription", undefined, {
      label: "The Velmora Cafe",
      color: 0xff6750a4,
    });
    await r.channel.call("Activity.moveTaskToBack", undefined);
    // Log lines travel over the same bus, so they are filtered out to compare the three device
    // events in their order.
    expect(r.events.filter((e) => e.type !== "log")).toEqual([
      { type: "statusBar", style: { color: 0, iconBrightness: "dark" } },
      { type: "taskDescription", description: { label: "The Velmora Cafe", color: 0xff6750a4 } },
      { type: "taskToBack" },
    ]);
    expect(r.lines.map((l) => l.tag)).toEqual(["statusbar", "activity", "activity"]);
    // Each line also goes over the bus.
    expect(r.events.filter((e) => e.type === "log")).toHaveLength(3);
  });

  it("sends changed metrics to the app, and refuses nonsense metrics", async () => {
    const seen: unknown[] = [];
    // The event carries the object's name and a list of arguments, with the metrics as its first
    // entry.
    r.channel.on("Display.onMetricsChanged", (object, [m]) => seen.push([object, m.width, m.keyboardInset]));
    const metrics = { ...r.side.device.metrics, width: 915, height: 412, keyboardInset: 120 };
    r.side.setMetrics(metrics);
    await until("an event seen", () => seen.length > 0);
    expect(seen).toEqual([["display", 915, 120]]);
    expect(await r.channel.call("Display.getMetrics", undefined)).toEqual(metrics);
    // The throw comes straight from `setMetrics`, and the call after it must still return the
    // earlier metrics: a refused value is checked before it replaces the current one.
    expect(() => r.side.setMetrics({ ...metrics, width: -1 })).toThrow();
    expect(await r.channel.call("Display.getMetrics", undefined)).toEqual(metrics);
  });

  it("writes the app's log lines verbatim with their tag", async () => {
    await r.channel.call("Log.println", undefined, "app", "Loading: 100%");
    expect(r.lines).toEqual([{ tag: "app", message: "Loading: 100%" }]);
  });
});

describe("URL launcher", () => {
  it("without a launcher the calls are unimplemented", async () => {
    await expect(
      r.channel.call("UrlLauncher.launchExternal", undefined, "mailto:a@b.c", {}),
    ).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });

  it("hands the calls to the launcher and answers its result or failure", async () => {
    const seen: string[] = [];
    const launcher: UrlLauncherCalls = {
      openInApp: async (url) => (seen.push(`in-app ${url}`), true),
      launchExternal: async (url) => {
        // Thrown before the push, so the failed URL is missing from `seen`, and the error's own
        // message is what the caller receives under the code FAILED.
        if (url.startsWith("bad:")) throw new Error("no app for it");
        seen.push(`external ${url}`);
        return false;
      },
    };
    // The rig from `beforeEach` is about to be replaced, and `afterEach` will no longer know its
    // directory.
    rmSync(r.dataDir, { recursive: true, force: true });
    r = rig(launcher);
    const options = {
      preferBrowserView: true,
      webView: { javaScript: true, domStorage: true, headers: {} },
      browserView: { showTitle: false },
    };
    expect(await r.channel.call("UrlLauncher.openInApp", undefined, "https://x.y/", options)).toBe(true);
    expect(await r.channel.call("UrlLauncher.launchExternal", undefined, "tel:1", {})).toBe(false);
    await expect(r.channel.call("UrlLauncher.launchExternal", undefined, "bad:1", {})).rejects.toMatchObject({
      code: "FAILED",
      message: "no app for it",
    });
    expect(seen).toEqual(["in-app https://x.y/", "external tel:1"]);
  });
});

describe("nothing hangs", () => {
  const request = {
    url: "https://x.y/",
    isForMainFrame: true,
    isRedirect: false,
    hasGesture: false,
    method: "GET",
    requestHeaders: {},
  };

  it("an event's answer comes back; a bad, a missing or a lost answer resolves as a failure", async () => {
    rmSync(r.dataDir, { recursive: true, force: true });
    r = rig(undefined, { eventReplyTimeoutMs: 50 });
    let answer: "ok" | "bad" | "none" = "ok";
    // One handler plays three apps, chosen by `answer`: one that answers properly, one that
    // answers with a value that is not allowed, and one that returns without answering.
    r.channel.on("WebViewClient.shouldOverrideUrlLoading", (_object, _args, reply) => {
      if (answer === "ok") reply?.ok();
      // An answer with a value the event's answer schema has no room for.
      if (answer === "bad") (reply as EventReply | undefined)?.ok(true);
    });
    const args: ["WebView#1", typeof request] = ["WebView#1", request];
    expect(await r.connection.askEvent("WebViewClient.shouldOverrideUrlLoading", "C#1", args)).toEqual({
      ok: true,
      value: undefined,
    });
    answer = "bad";
    expect(await r.connection.askEvent("WebViewClient.shouldOverrideUrlLoading", "C#1", args)).toMatchObject({
      ok: false,
      error: { code: "BAD_REPLY" },
    });
    answer = "none";
    // With no answer given, the result comes from the 50 ms limit set above. The promise resolves
    // with a failure and does not reject, so code that asks an event needs no catch for this.
    expect(await r.connection.askEvent("WebViewClient.shouldOverrideUrlLoading", "C#1", args)).toMatchObject({
      ok: false,
      error: { code: "FAILED" },
    });
    // Still unanswered, but the connection is closed at once, well before the 50 ms are over. That
    // is why the code is DISCONNECTED and not the FAILED of a timeout; a wait between these two
    // lines would change the result.
    const pending = r.connection.askEvent("WebViewClient.shouldOverrideUrlLoading", "C#1", args);
    await r.connection.close();
    expect(await pending).toMatchObject({ ok: false, error: { code: "DISCONNECTED" } });
  });

  it("a call that never completes fails and lets the next one through", async () => {
    rmSync(r.dataDir, { recursive: true, force: true });
    const launcher: UrlLauncherCalls = {
      openInApp: () => new Promise(() => {}),
      launchExternal: async () => true,
    };
    r = rig(launcher, { callTimeoutMs: 50 });
    const options = {
      preferBrowserView: true,
      webView: { javaScript: true, domStorage: true, headers: {} },
      browserView: { showTitle: false },
    };
    // This call holds the queue, since its promise never settles. The next one can run only after
    // the 50 ms limit has ended it.
    const stuck = r.channel.call("UrlLauncher.openInApp", undefined, "https://x.y/", options);
    const next = r.channel.call("UrlLauncher.launchExternal", undefined, "tel:1", {});
    await expect(stuck).rejects.toMatchObject({
      code: "FAILED",
      message: expect.stringContaining("did not complete"),
    });
    expect(await next).toBe(true);
  });
});

describe("a call that runs out of time", () => {
  // The call is failed at about 50 ms, while its handler sleeps until 200 ms. When it wakes, the
  // signal is already aborted, so it throws before it can record its second step.
  it("is told so: its handler stops at its next step instead of going on behind the next calls", async () => {
    rmSync(r.dataDir, { recursive: true, force: true });
    const steps: string[] = [];
    const launcher: UrlLauncherCalls = {
      openInApp: async (_url, _options, signal) => {
        steps.push("first");
        await new Promise((resolve) => setTimeout(resolve, 200));
        // The signal is optional in the launcher's type. Were none passed, this line would do
        // nothing, "second" would be recorded, and the test would fail.
        signal?.throwIfAborted();
        steps.push("second");
        return true;
      },
      launchExternal: async () => true,
    };
    r = rig(launcher, { callTimeoutMs: 50 });
    const stuck = r.channel.call("UrlLauncher.openInApp", undefined, "https://x.y/", {
      preferBrowserView: true,
      webView: { javaScript: true, domStorage: true, headers: {} },
      browserView: { showTitle: false },
    });
    await expect(stuck).rejects.toMatchObject({ code: "FAILED" });
    // Waits past the moment the handler wakes: about 50 ms have gone by, and 300 more lead well
    // beyond its 200. A shorter wait could end before the forbidden step had its chance to run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(steps).toEqual(["first"]);
  });
});

describe("objects the Android side hands over", () => {
  // The limit of 1000 ms leaves the grant ample time to finish while the launcher call is still
  // stuck, yet lets that call end within the test.
  it("an answer on one never waits behind an ordered call that is stuck (the page may wait for it)", async () => {
    rmSync(r.dataDir, { recursive: true, force: true });
    r = rig(
      { openInApp: () => new Promise(() => {}), launchExternal: async () => true },
      { callTimeoutMs: 1000 },
    );
    const answers: boolean[] = [];
    const id = r.connection.handOver("PermissionRequest", {
      webView: "WebView#1",
      origin: "https://x.y",
      resources: ["android.webkit.resource.AUDIO_CAPTURE"],
      // Receives the app's decision: `PermissionRequest.grant` on the returned id makes this run
      // with true.
      answer: (granted) => answers.push(granted),
    });
    const stuck = r.channel.call("UrlLauncher.openInApp", undefined, "https://x.y/", {
      preferBrowserView: true,
      webView: { javaScript: true, domStorage: true, headers: {} },
      browserView: { showTitle: false },
    });
    let stuckEnded = false;
    // Marks the moment the stuck call fails. The flag still being false after the grant shows that
    // the answer did not wait for the queue to clear.
    void stuck.catch(() => (stuckEnded = true));
    await r.channel.call("PermissionRequest.grant", id, ["android.webkit.resource.AUDIO_CAPTURE"]);
    expect([answers, stuckEnded]).toEqual([[true], false]);
    await expect(stuck).rejects.toMatchObject({ code: "FAILED" });
  });

  it("are named by the side, answered once, and refused when unknown or answered already", () => {
    const objects = new ObjectTable();
    // An app that named an object like a handed-over one does not take its name, nor its answer.
    objects.add("WebStorage", "WebStorage@1", {});
    // `WebStorage@1` is already in the table under the app's own object, so the side moves on to
    // the next free number.
    const id = objects.handOver("WebStorage", {});
    expect(id).toBe("WebStorage@2");
    expect(() => objects.takeAnswer("WebStorage", "WebStorage@1")).toThrow(
      expect.objectContaining({ code: "NO_SUCH_OBJECT" }),
    );
    // The id exists, but as a WebStorage; asking for it as another kind is treated like an unknown
    // name and does not use up its one answer, as the next call shows.
    expect(() => objects.takeAnswer("WebView", id)).toThrow(
      expect.objectContaining({ code: "NO_SUCH_OBJECT" }),
    );
    // Answering takes two steps: `takeAnswer` claims the object and `answeredDone` marks it
    // finished. Its name is still remembered afterwards, so a second answer is told
    // ALREADY_ANSWERED and not NO_SUCH_OBJECT.
    objects.takeAnswer("WebStorage", id);
    objects.answeredDone(id);
    expect(() => objects.takeAnswer("WebStorage", id)).toThrow(
      expect.objectContaining({ code: "ALREADY_ANSWERED" }),
    );
    // One the side settled itself takes no answer either.
    const settled = objects.handOver("WebStorage", {});
    objects.settle(settled);
    expect(() => objects.takeAnswer("WebStorage", settled)).toThrow(
      expect.objectContaining({ code: "ALREADY_ANSWERED" }),
    );
  });
});

describe("replies", () => {
  it("a reply whose value does not match the call's result is refused where it arrives", async () => {
    const [app, android] = memoryTransportPair();
    const lines: string[] = [];
    const channel = new Channel(app, (line) => lines.push(line));
    android.onMessage((text) => {
      const { id } = JSON.parse(text) as { id: number };
      android.send(JSON.stringify({ kind: "reply", id, ok: true, value: { width: -1 } }));
    });
    await expect(channel.call("Display.getMetrics", undefined)).rejects.toMatchObject({
      code: "BAD_REPLY",
      message: expect.stringContaining("Display.getMetrics"),
    });
    // The fault is reported twice: to the caller as a rejection and to the channel's log function
    // as exactly one line.
    expect(lines).toEqual([expect.stringContaining("channel: Bad reply to Display.getMetrics")]);
  });
});
