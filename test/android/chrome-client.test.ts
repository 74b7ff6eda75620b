// What a page asks of the browser's chrome, in real Chromium, through the Android side and the channel
// as the app drives them: each request's answer as the page sees it, and what the app is told.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { AndroidSide, type AndroidConnection } from "../../src/android/side";
import { SystemLog } from "../../src/android/system-log";
import { Channel, type EventReply } from "../../src/platform/channel";
import type { FrameMessage } from "../../src/platform/protocol";
import { LocalSystemBus } from "../../src/platform/system";
import { memoryTransportPair } from "../../src/platform/transport";
import { startChromeFixture, type ChromeFixture } from "../fixtures/chrome-client/server";
import { chromiumForFile, evaluate as evaluateIn, untilInPage } from "../support/chromium";
import { until } from "../support/wait";

const browser = chromiumForFile();
let fixture: ChromeFixture;

beforeAll(async () => {
  fixture = await startChromeFixture();
});

afterAll(async () => {
  // If the fixture failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a second error.
  await fixture?.close();
});

/**
 * One event as it came over the channel. The shape of args depends on the event: dialogs and file
 * choosers start with the web view's id, while a capture request or console message is a single
 * object.
 */
interface Seen {
  name: string;
  args: unknown[];
}

/**
 * The events that App subscribes to and records in seen. A name left out here would be missing
 * from of() and from the checks that nothing was reported.
 */
const chromeEvents = [
  "onJsAlert",
  "onJsBeforeUnload",
  "onJsConfirm",
  "onJsPrompt",
  "onShowFileChooser",
  "onPermissionRequest",
  "onGeolocationPermissionsShowPrompt",
  "onConsoleMessage",
  "onShowCustomView",
  "onHideCustomView",
] as const;

/** The app's end: one web view with its chrome client, answering as the app's chrome client does. */
class App {
  readonly channel: Channel;
  readonly connection: AndroidConnection;
  readonly seen: Seen[] = [];
  readonly lines: string[] = [];
  readonly frames: FrameMessage[] = [];
  /** How the app answers events that want an answer: as the app as built does, unless a test says otherwise. */
  answer: (name: string, reply: EventReply) => void = (name, reply) =>
    reply.ok(
      name === "onJsConfirm"
        ? false
        : name === "onJsPrompt"
          ? ""
          : name === "onShowFileChooser"
            ? []
            : undefined,
    );
  /** How the app answers a capture request (by default it denies, as the app does). */
  permission: (request: { id: string; resources: string[] }) => void = (request) =>
    void this.channel.call("PermissionRequest.deny", request.id);
  /** How the app answers a location prompt: allow, retain. */
  location: [boolean, boolean] = [false, false];

  /**
   * Joins the Android side and the app's channel through an in-memory transport pair, then
   * registers the event handlers. This is done before open() sends its first call, so early events
   * find a listener.
   */
  constructor() {
    const log = new SystemLog();
    // Hooked up before the side is created, so lines it writes from its very start land in lines
    // too.
    log.onLine((l) => this.lines.push(`${l.tag}: ${l.message}`));
    const side = new AndroidSide({
      cdp: browser.cdp,
      dataDir: path.join(browser.dir, "data"),
      bus: new LocalSystemBus(),
      log,
    });
    const [app, android] = memoryTransportPair();
    this.connection = side.connect(android);
    this.channel = new Channel(app);
    for (const method of chromeEvents)
      this.channel.on(`WebChromeClient.${method}`, (_object, args, reply) => {
        // Recorded before any answer is given, so a test can wait for a request that it
        // deliberately leaves unanswered.
        this.seen.push({ name: method, args: args as unknown[] });
        // There is a reply only for events that want an answer. The answer field is looked up at
        // this moment, so a test may replace it after the app has been set up.
        if (reply) this.answer(method, reply);
        // The decision on a capture request travels as a call of its own, carrying the request's
        // id, and not as the event's reply. That is why a test can grant or deny it at any later
        // time.
        if (method === "onPermissionRequest")
          this.permission((args as [{ id: string; resources: string[] }])[0]);
        if (method === "onGeolocationPermissionsShowPrompt") {
          const [origin, callback] = args as [string, string];
          // The pair spreads into the last two arguments, allow and retain: [true, false] allows
          // this once, [true, true] also keeps the decision for the origin.
          void this.channel.call("GeolocationPermissionsCallback.invoke", callback, origin, ...this.location);
        }
      });
    // Progress is listened to but kept out of seen, as its events would upset tests that compare
    // the whole list.
    this.channel.on("WebChromeClient.onProgressChanged", () => {});
  }

  /**
   * Creates the view with scripts on, and with a chrome client unless told otherwise, then loads
   * url and returns the page's session once the load event has fired. The setup calls go out in
   * array order without waiting for one another; only the group is awaited.
   */
  async open(url: string, chromeClient = true): Promise<CdpSession> {
    const c = this.channel;
    await Promise.all([
      c.call("WebView.create", "WebView#1"),
      c.call("WebView.getSettings", "WebView#1", "WebSettings#1"),
      c.call("WebSettings.setJavaScriptEnabled", "WebSettings#1", true),
      ...(chromeClient
        ? [
            c.call("WebChromeClient.create", "WebChromeClient#1"),
            c.call("WebView.setWebChromeClient", "WebView#1", "WebChromeClient#1"),
          ]
        : []),
    ]);
    // The view is read from the side's own object table, which holds it once the create call above
    // has resolved.
    const session = this.connection.objects.get("WebView", "WebView#1")!.view.session;
    // The listener is in place before loadUrl is sent; attached afterwards, it could miss the
    // event of a quick load and wait for ever.
    const loaded = new Promise<void>((resolve) => {
      const off = session.on("Page.loadEventFired", () => {
        off();
        resolve();
      });
    });
    await c.call("WebView.loadUrl", "WebView#1", url, {});
    await loaded;
    return session;
  }

  /**
   * Argument lists of one event, in order of arrival, so index 0 is the first and at(-1) the
   * latest.
   */
  of(name: string): unknown[][] {
    return this.seen.filter((s) => s.name === name).map((s) => s.args);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

const evaluate = <T = unknown>(session: CdpSession, expression: string, userGesture = false) =>
  evaluateIn<T>(session, expression, { userGesture });

/** A session of our own to the page's out-of-process frame (auto-attach from a second page session). */
async function subFrame(page: CdpSession): Promise<CdpSession> {
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const { sessionId } = await browser.cdp.send("Target.attachToTarget", {
    targetId: targetInfo.targetId,
    flatten: true,
  });
  // A separate session to the same target, so turning on auto-attach here leaves the settings of
  // the side's own session alone.
  const mine = browser.cdp.session(sessionId);
  // Listening starts before auto-attach is switched on, because frames that already exist are
  // announced as a result of that command.
  const attached = new Promise<string>((resolve) => {
    const off = mine.on("Target.attachedToTarget", (e) => {
      // Other attached targets, such as workers, are passed over. The first iframe wins, so the
      // helper suits pages with a single out-of-process frame; with none, the promise stays
      // pending.
      if (e.targetInfo.type !== "iframe") return;
      off();
      resolve(e.sessionId);
    });
  });
  // The frame is not held for a debugger, so it keeps running while a test attaches to it.
  await mine.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  return browser.cdp.session(await attached);
}

let app: App;
let page: CdpSession;

// Every test gets its own app and web view on the asking page. The function returned is run by
// vitest as the cleanup after the test.
beforeEach(async () => {
  app = new App();
  page = await app.open(`${fixture.origin}/asks`);
  return () => app.close();
});

/** Answers events after `ms`, with `values` by event name (the rest as the app does). */
function answerLater(ms: number, values: Record<string, unknown>): void {
  // Keeps the answer function in force now as the fallback. A second call therefore wraps the
  // first: a name missing from its values goes through the earlier function and its delay as well.
  const asBuilt = app.answer;
  // The test is for the name's presence, not for a truthy value, so false, null and even undefined
  // can be given as answers.
  app.answer = (name, reply) =>
    void setTimeout(() => (name in values ? reply.ok(values[name] as never) : asBuilt(name, reply)), ms);
}

describe("dialogs", () => {
  it("alert, confirm and prompt get the app's answers: no value, false and the empty string", async () => {
    // alert returns undefined, which becomes null in the serialized array. The prompt gives the
    // app's empty string and not the page's default text.
    const results = await evaluate<unknown[]>(page, `[alert("a"), confirm("c"), prompt("p", "default")]`);
    expect(results).toEqual([null, false, ""]);
    expect(app.seen.map((s) => [s.name, ...s.args])).toEqual([
      ["onJsAlert", "WebView#1", `${fixture.origin}/asks`, "a"],
      ["onJsConfirm", "WebView#1", `${fixture.origin}/asks`, "c"],
      ["onJsPrompt", "WebView#1", `${fixture.origin}/asks`, "p", "default"],
    ]);
  });

  it("each stays open until the app answers, and the page gets exactly that answer", async () => {
    answerLater(300, { onJsConfirm: true, onJsPrompt: "typed" });
    const [results, ms] = await evaluate<[unknown[], number]>(
      page,
      `(() => { const t = performance.now(); const r = [confirm("c"), prompt("p", "default")]; return [r, performance.now() - t]; })()`,
    );
    expect(results).toEqual([true, "typed"]);
    // Two dialogs held for 300 ms one after the other make about 600 ms; the lower bound of 550
    // leaves room for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(550);
    // A null answer to a prompt reaches the page as null, as a cancelled prompt would, and stays
    // distinct from the empty string.
    answerLater(0, { onJsPrompt: null, onJsConfirm: false });
    expect(await evaluate(page, `[prompt("p", "x"), confirm("c")]`)).toEqual([null, false]);
  });

  it("a frame of another site gets the app's answers too", async () => {
    const sub = await subFrame(page);
    answerLater(0, { onJsConfirm: true, onJsPrompt: "from the app" });
    expect(await evaluate(sub, `[alert("a"), confirm("c"), prompt("p", "x")]`)).toEqual([
      null,
      true,
      "from the app",
    ]);
    // The second argument of a dialog event is the address of the document that asked, so all
    // three name the frame and not the page around it.
    expect(app.seen.map((s) => s.args[1])).toEqual(Array(3).fill(`${fixture.otherOrigin}/sub`));
  });

  it("while a dialog is open, app calls that need the page and answers on other requests do not deadlock", async () => {
    // A capture request waits for the app; then a dialog holds the page; the app loads a page
    // (which waits for the dialog), grants the capture, and only then answers the dialog.
    let request: { id: string } | undefined;
    // Only keeps the request. Nothing answers it until the dialog's handler below grants it.
    app.permission = (r) => (request = r);
    // The closing 0 is the expression's value. Without it, evaluate would wait for the capture
    // promise, which cannot settle yet.
    await evaluate(page, `window.asked = capture({ audio: true }); 0`);
    await until("the capture request", () => request);
    let loaded: Promise<unknown> | undefined;
    // The order matters: the load is started but not awaited here, since it waits for the dialog,
    // and the dialog's reply is sent only after the grant has come back. Were the grant to wait
    // for the dialog as well, neither would finish and the test would time out.
    app.answer = (name, reply) => {
      void app.channel.call("WebSettings.setJavaScriptEnabled", "WebSettings#1", true);
      loaded = app.channel.call("WebView.loadUrl", "WebView#1", `${fixture.origin}/plain`, {});
      void app.channel
        .call("PermissionRequest.grant", request!.id, ["android.webkit.resource.AUDIO_CAPTURE"])
        .then(() => reply.ok(name === "onJsConfirm" ? true : undefined));
    };
    // The timer lets evaluate return before the dialog opens. A confirm called directly would keep
    // the evaluation pending for as long as the dialog stood.
    await evaluate(page, `setTimeout(() => { window.confirmed = confirm("go?"); }); 0`);
    await until("the load", () => loaded !== undefined);
    await loaded;
    await untilInPage(page, `document.title === "plain"`);
    expect(app.lines).toContain(
      `webview: WebView#1: the app granted android.webkit.resource.AUDIO_CAPTURE to ${fixture.origin}`,
    );
  });

  it("a storm of dialogs ends, each answered by the app, and the log hears a bounded part", async () => {
    // confirm blocks the script, so the loop advances by one answer at a time, and the count of
    // 200 is returned only if every dialog was ended.
    const count = await evaluate<number>(
      page,
      `(() => { let n = 0; for (let i = 0; i < 200; i++) { confirm("again " + i); n++; } return n; })()`,
    );
    expect(count).toBe(200);
    expect(await evaluate(page, `document.title`)).toBe("asks");
    expect(app.of("onJsConfirm").length).toBe(200);
    const logged = app.lines.filter((l) => l.includes("confirm open"));
    // Both bounds are needed: the log must mention the dialogs, yet with fewer lines than there
    // were dialogs. The app, by contrast, was asked all 200 times.
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.length).toBeLessThan(200);
  });

  // The last column is the title expected at the end: plain is the page navigated to, leave the
  // one that asks to stay.
  it.each([
    ["the app says nothing: the web view leaves", undefined, "plain"],
    ["the app says stay", false, "leave"],
  ])("a page that asks to stay: %s", async (_, answer, title) => {
    answerLater(0, { onJsBeforeUnload: answer });
    await app.channel.call("WebView.loadUrl", "WebView#1", `${fixture.origin}/leave`, {});
    await untilInPage(page, `document.title === "leave"`);
    // The page's beforeunload only asks after a user gesture.
    await evaluate(page, `document.body.click()`, true);
    await evaluate(page, `location.href = "/plain"`, true);
    await until("the question", () => app.of("onJsBeforeUnload").length === 1);
    // When the app says stay, the title already matches, so the check below would pass at once.
    // The pause gives an unwanted navigation time to show itself.
    if (answer === false) await new Promise((r) => setTimeout(r, 300));
    await untilInPage(page, `document.title === ${JSON.stringify(title)}`);
  });
});

describe("without a chrome client, or once the app is gone", () => {
  it("a web view without a chrome client cancels every dialog and chooser and refuses every request", async () => {
    // Opened beside the app from beforeEach, whose cleanup does not cover this one; hence the
    // finally.
    const bare = new App();
    try {
      const s = await bare.open(`${fixture.origin}/asks`, false);
      // The prompt ends as null here, unlike the empty string that an app with a chrome client
      // returns by default.
      expect(await evaluate(s, `[alert("a"), confirm("c"), prompt("p", "x")]`)).toEqual([null, false, null]);
      expect((await evaluate<[string]>(s, `capture({ audio: true })`))[0]).toBe("NotAllowedError");
      // 1 is the PERMISSION_DENIED code of a geolocation error.
      expect((await evaluate<[unknown]>(s, `locate("current")`))[0]).toBe(1);
      await evaluate(s, `document.getElementById("file").click()`, true);
      await untilInPage(s, "events.length");
      expect(await evaluate(s, "events")).toEqual(["file cancel"]);
      // The channel handlers are registered for this app too, so an empty list means that the side
      // sent none of these events without a client.
      expect(bare.seen).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it("when the app's process ends, an open dialog is dismissed and a waiting request refused", async () => {
    // Both answers are withheld, so the dialog and the capture request are still open when the
    // connection closes.
    app.answer = () => {};
    app.permission = () => {};
    await evaluate(
      page,
      `window.asked = capture({ video: true }); setTimeout(() => { window.confirmed = confirm("c"); }); 0`,
    );
    await until(
      "both asked",
      () => app.of("onJsConfirm").length === 1 && app.of("onPermissionRequest").length === 1,
    );
    const connection = app.connection;
    const view = connection.objects.get("WebView", "WebView#1")!.view;
    // The side closes its web views when the app goes: keep this one to look at it.
    const close = view.close.bind(view);
    view.close = async () => {};
    try {
      await connection.close();
      await untilInPage(page, `window.confirmed === false`);
      // asked holds the capture promise, and evaluate waits for it to settle before handing over
      // the result.
      expect((await evaluate<[string]>(page, "asked"))[0]).toBe("NotAllowedError");
    } finally {
      await close();
    }
  });
});

describe("capture and location", () => {
  // Columns are the constraints, the resources the app should be told of, and the track kinds of
  // the granted stream. An object such as { width: 320 } asks for video just as true does. The
  // combined case lists video first among the resources but audio first among the tracks.
  it.each([
    [{ video: true }, ["android.webkit.resource.VIDEO_CAPTURE"], "video"],
    [{ audio: true }, ["android.webkit.resource.AUDIO_CAPTURE"], "audio"],
    [
      { video: { width: 320 }, audio: true },
      ["android.webkit.resource.VIDEO_CAPTURE", "android.webkit.resource.AUDIO_CAPTURE"],
      "audio,video",
    ],
  ])(
    "getUserMedia(%j) names exactly what it asks for; a denial refuses it, a grant gives the fake devices' stream",
    async (constraints, resources, tracks) => {
      const asked = () =>
        app.of("onPermissionRequest").map(([r]) => r as { id: string; origin: string; resources: string[] });
      // The first capture runs with the app's default, which denies.
      expect((await evaluate<[string, number]>(page, `capture(${JSON.stringify(constraints)})`))[0]).toBe(
        "NotAllowedError",
      );
      app.permission = (r) => void app.channel.call("PermissionRequest.grant", r.id, r.resources);
      expect((await evaluate<[string, number]>(page, `capture(${JSON.stringify(constraints)})`))[0]).toBe(
        `granted ${tracks}`,
      );
      // One entry for the denied request and one for the granted: a refusal is not remembered, and
      // the page's second try is put to the app again.
      expect(asked()).toEqual([
        { id: expect.any(String), origin: fixture.origin, resources },
        { id: expect.any(String), origin: fixture.origin, resources },
      ]);
      // A grant of less than was asked for refuses; a second answer is refused itself.
      app.permission = (r) => void app.channel.call("PermissionRequest.grant", r.id, []);
      expect((await evaluate<[string, number]>(page, `capture(${JSON.stringify(constraints)})`))[0]).toBe(
        "NotAllowedError",
      );
      // The first request was denied at the start of the test, so another denial under its id must
      // be rejected.
      await expect(app.channel.call("PermissionRequest.deny", asked()[0]!.id)).rejects.toMatchObject({
        code: "ALREADY_ANSWERED",
      });
    },
  );

  it("a capture request waits for the app's answer", async () => {
    let request: { id: string } | undefined;
    app.permission = (r) => (request = r);
    // The result is kept on the window, so the test can look at it both before and after the grant
    // without waiting for the promise.
    await evaluate(
      page,
      `window.result = "waiting"; capture({ video: true }).then(([r]) => (window.result = r)); 0`,
    );
    await until("the request", () => request);
    // Long enough for a refusal or grant given without the app to turn up as a changed result.
    await new Promise((r) => setTimeout(r, 300));
    expect(await evaluate(page, "result")).toBe("waiting");
    await app.channel.call("PermissionRequest.grant", request!.id, ["android.webkit.resource.VIDEO_CAPTURE"]);
    await untilInPage(page, `result === "granted video"`);
  });

  it("location: a refusal gives PERMISSION_DENIED and asks again; an allowance the position; a retained one is not asked again", async () => {
    const sub = await subFrame(page);
    const prompts = () =>
      (app.of("onGeolocationPermissionsShowPrompt") as [string, string][]).map(([o]) => o);
    const position = "48.858,2.294";
    // The same sequence runs for the page and for the frame of another site. The allowance
    // retained for the first origin must not spare the second its prompts.
    for (const [session, origin] of [
      [page, fixture.origin],
      [sub, fixture.otherOrigin],
    ] as const) {
      // Where this origin's prompts begin in the shared list, so those of the round before are not
      // counted.
      const from = prompts().length;
      app.location = [false, false];
      for (const how of ["current", "watch", "current"])
        expect((await evaluate<[unknown, number]>(session, `locate(${JSON.stringify(how)})`))[0]).toBe(1);
      app.location = [true, false];
      expect((await evaluate<[unknown, number]>(session, `locate("current")`))[0]).toBe(position);
      app.location = [true, true];
      expect((await evaluate<[unknown, number]>(session, `locate("watch")`))[0]).toBe(position);
      // The app would refuse from here on. That the next call still yields the position shows that
      // the retained allowance answered it.
      app.location = [false, false];
      expect((await evaluate<[unknown, number]>(session, `locate("current")`))[0]).toBe(position);
      // Six requests but five prompts: three refused, one allowed once, one allowed and retained.
      // The sixth, after the retained one, raises none.
      expect(prompts().slice(from)).toEqual(Array(5).fill(origin));
    }
  });

  it("a request in a document's very first script is reported, in the page and in a frame of another site, every time", async () => {
    const reported = () =>
      app.of("onPermissionRequest").map(([r]) => {
        const { origin, resources } = r as { origin: string; resources: string[] };
        return `${origin} ${resources.join(",")}`;
      });
    // Repeated because a request in the first script races with the side's own setup for the new
    // document; a single run might pass by luck.
    for (let run = 1; run <= 10; run++) {
      await app.channel.call("WebView.loadUrl", "WebView#1", `${fixture.origin}/asks-at-once`, {});
      // Each run adds two reports, one from the page and one from the frame, so run 3 waits for at
      // least six in all.
      await until(`both reports of run ${run}`, () => reported().length >= 2 * run);
      await untilInPage(page, `document.title === "at once"`);
      expect(await evaluate(page, "refused")).toBe("NotAllowedError");
    }
    const counts = new Map<string, number>();
    for (const r of reported()) counts.set(r, (counts.get(r) ?? 0) + 1);
    // Exactly ten of each kind: a lost report would give fewer, and one sent twice would give
    // more.
    expect(Object.fromEntries(counts)).toEqual({
      [`${fixture.origin} android.webkit.resource.AUDIO_CAPTURE`]: 10,
      [`${fixture.otherOrigin} android.webkit.resource.VIDEO_CAPTURE`]: 10,
    });
  });

  it("the page cannot see the watching: nothing of ours is in its world, the calls look native", async () => {
    // Looks for traces in two ways. The loop times fifty debugger statements, which would take
    // long if each paused the page, and the filter lists window properties whose names begin with
    // one of the given prefixes.
    const [elapsed, names] = await evaluate<[number, string[]]>(
      page,
      `(() => { const t = performance.now(); for (let i = 0; i < 50; i++) { debugger; } return [performance.now() - t, Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__") || n.startsWith("ask") || n.startsWith("answers"))]; })()`,
    );
    expect(names).toEqual([]);
    expect(elapsed).toBeLessThan(2000);
    // A function replaced by a script would show its own source here instead of the native marker.
    for (const f of ["MediaDevices.prototype.getUserMedia", "Geolocation.prototype.getCurrentPosition"])
      expect(await evaluate(page, `String(${f})`)).toContain("[native code]");
  });
});

describe("file choosers", () => {
  // Columns are the input, the files the app picks, the parameters it should be told, the event
  // the page logs and the names left in the input. In the last case the app returns two files for
  // a single-file input, and the first alone is taken.
  it.each([
    [
      "#file",
      [],
      { mode: "open", acceptTypes: ["image/*", ".heic"], isCaptureEnabled: true, filenameHint: null },
      ["file cancel"],
      [],
    ],
    [
      "#files",
      [],
      { mode: "openMultiple", acceptTypes: [], isCaptureEnabled: false, filenameHint: null },
      ["files cancel"],
      [],
    ],
    [
      "#files",
      ["one.txt", "two.txt"],
      { mode: "openMultiple", acceptTypes: [], isCaptureEnabled: false, filenameHint: null },
      ["files change 2"],
      ["one.txt", "two.txt"],
    ],
    [
      "#file",
      ["one.txt", "two.txt"],
      { mode: "open", acceptTypes: ["image/*", ".heic"], isCaptureEnabled: true, filenameHint: null },
      ["file change 1"],
      ["one.txt"],
    ],
  ])(
    "%s with the app's list %j: the input gets exactly those files, an empty list cancels it",
    async (selector, picked, params, events, names) => {
      const dir = path.join(browser.dir, "picked");
      mkdirSync(dir, { recursive: true });
      for (const name of picked) writeFileSync(path.join(dir, name), name);
      // The first pick is sent as a file URL and later ones as plain paths, so the two-file case
      // covers both forms in one answer.
      answerLater(0, {
        onShowFileChooser: picked.map((n, i) =>
          i === 0 ? pathToFileURL(path.join(dir, n)).href : path.join(dir, n),
        ),
      });
      // Clicked with a user gesture, without which the browser does not open a file chooser from
      // script.
      await evaluate(page, `document.querySelector(${JSON.stringify(selector)}).click()`, true);
      await until("the chooser's end", () => app.of("onShowFileChooser").length >= 1);
      await untilInPage(page, "events.length");
      expect(await evaluate(page, "events")).toEqual(events);
      expect(
        await evaluate(
          page,
          `[...document.querySelector(${JSON.stringify(selector)}).files].map((f) => f.name)`,
        ),
      ).toEqual(names);
      // Compares the whole list, so a second chooser event for the same click would fail as well.
      expect(app.of("onShowFileChooser")).toEqual([["WebView#1", params]]);
    },
  );

  it("a frame of another site gets the app's answer too; a list that is not of local files cancels", async () => {
    const sub = await subFrame(page);
    answerLater(0, { onShowFileChooser: ["https://example.com/x.png"] });
    await evaluate(sub, `document.getElementById("file").click()`, true);
    await untilInPage(sub, "events.length");
    expect(await evaluate(sub, "events")).toEqual(["file cancel"]);
    // The page sees an ordinary cancel; the reason is found only in the log.
    expect(app.lines.some((l) => l.includes("not a local file"))).toBe(true);
  });
});

describe("console messages", () => {
  it("are logged under the browser's tag, cut to length and bounded in rate, and reported to the app", async () => {
    await evaluate(page, `console.log("hello", 42, { a: 1 }); console.warn("x".repeat(2000));`);
    await until("the lines", () => app.lines.filter((l) => l.startsWith("chromium: ")).length >= 2);
    const lines = app.lines.filter((l) => l.startsWith("chromium: "));
    // Arguments are joined with spaces and an object appears by its class name. The source is
    // empty because the script was evaluated and has no address.
    expect(lines[0]).toBe(`chromium: [INFO:CONSOLE(1)] "hello 42 Object", source:  (1)`);
    // The 2000 characters are cut to 500 and an ellipsis; 700 leaves room for the tag, level and
    // source around them.
    expect(lines[1]!.length).toBeLessThan(700);
    expect(lines[1]).toMatch(/^chromium: \[WARNING:CONSOLE\(1\)\] "x{500}…"/);
    // The app gets the same text but its own level name: LOG here, where the log line says INFO.
    expect(app.of("onConsoleMessage")[0]).toEqual([
      { message: "hello 42 Object", sourceId: "", lineNumber: 1, messageLevel: "LOG" },
    ]);
    await evaluate(page, `for (let i = 0; i < 500; i++) console.log("flood " + i)`);
    await new Promise((r) => setTimeout(r, 300));
    const flood = app.lines.filter((l) => l.includes("flood"));
    expect(flood.length).toBeLessThanOrEqual(20);
    // At most 20 of the flood, plus the two messages from the start of the test.
    expect(app.of("onConsoleMessage").length).toBeLessThanOrEqual(22);
  });
});

// With the clock held still, a page's burst all falls in one second: exactly the budget goes out,
// and the first line of the next second says how many were held back since the last one that went.
describe("the line budgets, exactly", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Columns are a label, the script for a burst of n, a matcher for its log lines, the event, how
  // often the app is told of a burst of 50, and the line that reports what was held back.
  it.each([
    [
      "console messages",
      (n: number, tag: string) => `for (let i = 0; i < ${n}; i++) console.log("${tag} " + i)`,
      (tag: string) => (l: string) => l.startsWith("chromium: ") && l.includes(`"${tag} `),
      "onConsoleMessage",
      // The app hears only of what is logged.
      20,
      (held: number) => `chromium: ${held} console messages were not logged (too many at once)`,
    ],
    [
      "dialogs",
      (n: number, tag: string) => `for (let i = 0; i < ${n}; i++) alert("${tag} " + i)`,
      (tag: string) => (l: string) =>
        l.startsWith("webview: WebView#1: alert open: ") && l.includes(`"${tag} `),
      "onJsAlert",
      // Each waits for the app's answer: the app hears of every one.
      50,
      (held: number) => `webview: WebView#1: ${held} more requests, not logged`,
    ],
  ] as const)(
    "%s: 20 lines a second, then one that says how many were held back",
    async (_name, burst, isLine, event, told, heldLine) => {
      // Only performance is faked. setTimeout stays real, so the waits in this test and in its
      // helpers still pass.
      vi.useFakeTimers({ toFake: ["performance"] });
      // Moves the clock on, so lines logged while the page was opening fall in an earlier second
      // and do not use up the first burst's budget.
      vi.advanceTimersByTime(5000);
      // The second round shows that the count of held lines starts afresh: it must report 30
      // again, not 60.
      for (const [round, tag] of ["first", "second"].entries()) {
        const toldBefore = app.of(event).length;
        await evaluate(page, burst(50, tag));
        await until(`the ${tag} burst's lines`, () => app.lines.filter(isLine(tag)).length >= 20);
        // The rest of the burst has reached the side, and was held back.
        await evaluate(page, "0");
        await new Promise((r) => setTimeout(r, 200));
        // The matcher wants a quote, the tag and a space, so lines tagged first-after are not
        // taken for lines of first.
        expect(app.lines.filter(isLine(tag))).toHaveLength(20);
        expect(app.of(event).length - toldBefore).toBe(told);
        // The next second: the first line that goes out says how many did not (this burst's own, none before).
        vi.advanceTimersByTime(1000);
        await evaluate(page, burst(1, `${tag}-after`));
        await until("the line after", () => app.lines.some(isLine(`${tag}-after`)));
        const after = app.lines.findIndex(isLine(`${tag}-after`));
        // 50 asked for less 20 logged leaves 30, told in the line directly before the new one. The
        // round is in the comparison so that a failure shows which one it was.
        expect([round, app.lines[after - 1]]).toEqual([round, heldLine(30)]);
        // Starts another second, so the two lines just written do not count against the next
        // burst.
        vi.advanceTimersByTime(1000);
      }
    },
  );
});

describe("full screen", () => {
  const fullScreenElement = (s: CdpSession) => evaluate(s, "document.fullscreenElement?.id ?? null");

  // Runs an expression that should go full screen, with the user gesture browsers require, and
  // returns the ids of the newest custom view and its callback. Comparing with the count from
  // before makes it usable several times in one test.
  async function enter(session: CdpSession, expression: string) {
    const before = app.of("onShowCustomView").length;
    await evaluate(session, expression, true);
    await until("the show request", () => app.of("onShowCustomView").length > before);
    return app.of("onShowCustomView").at(-1) as [string, string];
  }

  it("a page's full screen is a custom view with a texture of its own, until the page leaves it", async () => {
    const [customView, callback] = await enter(page, `document.getElementById("video").requestFullscreen()`);
    expect([customView, callback]).toEqual([
      expect.stringMatching(/^CustomView@/),
      expect.stringMatching(/^CustomViewCallback@/),
    ]);
    // Listening before the embedding exists, as the app does: a frame nobody listens for is gone, and
    // a still page sends no other.
    const frames: FrameMessage[] = [];
    app.channel.onFrame("PlatformView#1", (f) => frames.push(f));
    await app.channel.call("PlatformView.create", "PlatformView#1", {
      view: customView,
      composition: "texture",
      fallbackAllowed: true,
      layoutDirection: "ltr",
    });
    await app.channel.call("PlatformView.resize", "PlatformView#1", 412, 915);
    await until("a frame of the custom view", () => frames.length > 0 || undefined);
    // The page is laid out at the size of the custom view's embedding while it is full screen.
    expect(await evaluate(page, "[innerWidth, innerHeight]")).toEqual([412, 915]);
    await evaluate(page, "document.exitFullscreen()");
    await until("the hide request", () => app.of("onHideCustomView").length === 1);
    // The callback went with the custom view; the view is back at its own size.
    await expect(app.channel.call("CustomViewCallback.onCustomViewHidden", callback)).rejects.toMatchObject({
      code: "ALREADY_ANSWERED",
    });
    // 915 was the custom view's height, so the page must have dropped it on leaving.
    expect(await evaluate(page, "innerHeight")).not.toBe(915);
  });

  it("each texture shows the page at once, though the page draws nothing new", async () => {
    // As in the app: the web view's own texture first, then the custom view's of each full screen,
    // on a page that paints only when its layout changes.
    const embed = async (pv: string, view: string, width: number, height: number) => {
      const frames: FrameMessage[] = [];
      // Registered before the create call, so the first frame is kept even if it is the only one
      // that comes.
      app.channel.onFrame(pv, (f) => frames.push(f));
      await app.channel.call("PlatformView.create", pv, {
        view,
        composition: "texture",
        fallbackAllowed: true,
        layoutDirection: "ltr",
      });
      await app.channel.call("PlatformView.resize", pv, width, height);
      return frames;
    };
    const own = await embed("PlatformView#1", "WebView#1", 412, 891);
    await until("a frame of the web view", () => own.length > 0 || undefined);
    // i numbers the platform views, as 1 is taken by the web view's own. The custom views in the
    // messages therefore run from 1 to 3.
    for (let i = 2; i <= 4; i++) {
      const [customView, callback] = await enter(page, `document.body.requestFullscreen()`);
      const frames = await embed(`PlatformView#${i}`, customView, 412, 915);
      // Matches on the exact size, since a frame of another size would not show that the page was
      // drawn for this texture.
      await until(`a frame of custom view ${i - 1} at its size`, () =>
        frames.some((f) => f.width === 412 && f.height === 915),
      );
      // A resize during full screen must bring a fresh frame too, although the page's content has
      // not changed.
      await app.channel.call("PlatformView.resize", `PlatformView#${i}`, 360, 640);
      await until(`a frame of custom view ${i - 1} at its new size`, () =>
        frames.some((f) => f.width === 360 && f.height === 640),
      );
      // Ends this full screen, so the next round's request opens a new custom view.
      await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    }
  });

  it("onCustomViewHidden ends the page's full screen, and no hide request follows", async () => {
    const [, callback] = await enter(page, `document.body.requestFullscreen()`);
    await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    // Checked without polling: by the time the call returns, the page has already left full
    // screen.
    expect(await fullScreenElement(page)).toBeNull();
    // The pause gives a stray hide request time to arrive before the list is found empty. The app
    // ended this full screen itself and needs no notice.
    await new Promise((r) => setTimeout(r, 200));
    expect(app.of("onHideCustomView")).toEqual([]);
    // The next full screen is a new custom view.
    const [again] = await enter(page, `document.body.requestFullscreen()`);
    expect(again).not.toBe(app.of("onShowCustomView")[0]![0]);
  });

  it("a frame of another site going full screen is shown and ended the same way", async () => {
    const sub = await subFrame(page);
    const [, callback] = await enter(sub, `document.getElementById("video").requestFullscreen()`);
    // In the outer document the full-screen element is the iframe, whose id is sub, and not the
    // video inside it.
    expect(await fullScreenElement(page)).toBe("sub");
    await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    expect(await fullScreenElement(page)).toBeNull();
    // The frame's own document hears of it from the other process a moment later.
    await untilInPage(sub, "document.fullscreenElement === null");
  });

  it("a new document ends the custom view", async () => {
    await enter(page, `document.body.requestFullscreen()`);
    // The page navigates away without leaving full screen first, so the hide request has to come
    // from the change of document.
    await evaluate(page, `location.href = "/plain"`);
    await until("the hide request", () => app.of("onHideCustomView").length === 1);
  });
});
