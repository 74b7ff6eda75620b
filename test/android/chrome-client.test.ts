// What a page asks of the browser's chrome, in real Chromium, through the Android side and the channel
// as the app drives them: each request's answer as the page sees it, and what the app is told.
import path from "node:path";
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
  await fixture?.close();
});

interface Seen {
  name: string;
  args: unknown[];
}

const chromeEvents = [
  "onJsAlert",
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
  /** How the app answers events that want an answer. */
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

  constructor() {
    const log = new SystemLog();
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
        this.seen.push({ name: method, args: args as unknown[] });
        if (reply) this.answer(method, reply);
      });
    this.channel.on("WebChromeClient.onProgressChanged", () => {});
  }

  async open(url: string): Promise<CdpSession> {
    const c = this.channel;
    await Promise.all([
      c.call("WebView.create", "WebView#1"),
      c.call("WebView.getSettings", "WebView#1", "WebSettings#1"),
      c.call("WebSettings.setJavaScriptEnabled", "WebSettings#1", true),
      c.call("WebChromeClient.create", "WebChromeClient#1"),
      c.call("WebView.setWebChromeClient", "WebView#1", "WebChromeClient#1"),
    ]);
    const session = this.connection.objects.get("WebView", "WebView#1")!.view.session;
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
  const mine = browser.cdp.session(sessionId);
  const attached = new Promise<string>((resolve) => {
    const off = mine.on("Target.attachedToTarget", (e) => {
      if (e.targetInfo.type !== "iframe") return;
      off();
      resolve(e.sessionId);
    });
  });
  await mine.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  return browser.cdp.session(await attached);
}

let app: App;
let page: CdpSession;

beforeEach(async () => {
  app = new App();
  page = await app.open(`${fixture.origin}/asks`);
  return () => app.close();
});

describe("dialogs", () => {
  it("alert, confirm and prompt return at once with no value, false and the empty string", async () => {
    const [results, ms] = await evaluate<[unknown[], number]>(
      page,
      `(() => { const t = performance.now(); const r = [alert("a"), confirm("c"), prompt("p", "default")]; return [r, performance.now() - t]; })()`,
    );
    expect(results).toEqual([null, false, ""]);
    expect(ms).toBeLessThan(2000);
    await until("the reports", () => app.seen.length >= 3);
    expect(app.seen.map((s) => [s.name, ...s.args])).toEqual([
      ["onJsAlert", "WebView#1", `${fixture.origin}/asks`, "a"],
      ["onJsConfirm", "WebView#1", `${fixture.origin}/asks`, "c"],
      ["onJsPrompt", "WebView#1", `${fixture.origin}/asks`, "p", "default"],
    ]);
  });

  it("a frame of another site gets the same answers", async () => {
    const sub = await subFrame(page);
    expect(await evaluate(sub, `[alert("a"), confirm("c"), prompt("p", "x")]`)).toEqual([null, false, ""]);
    await until("the reports", () => app.seen.length >= 3);
    expect(app.seen.map((s) => s.args[1])).toEqual(Array(3).fill(`${fixture.otherOrigin}/sub`));
  });

  it("a storm of dialogs ends, the page goes on taking calls, and the log and the app hear a bounded part", async () => {
    const count = await evaluate<number>(
      page,
      `(() => { let n = 0; for (let i = 0; i < 200; i++) { confirm("again " + i); n++; } return n; })()`,
    );
    expect(count).toBe(200);
    expect(await evaluate(page, `document.title`)).toBe("asks");
    const answered = app.lines.filter((l) => l.includes("confirm answered"));
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThan(200);
    expect(app.of("onJsConfirm").length).toBe(answered.length);
  });

  it("a page that asks to stay is left all the same", async () => {
    const title = async (t: string) => {
      await untilInPage(page, `document.title === ${JSON.stringify(t)}`);
      return evaluate(page, "document.title");
    };
    await app.channel.call("WebView.loadUrl", "WebView#1", `${fixture.origin}/leave`, {});
    expect(await title("leave")).toBe("leave");
    // The page's beforeunload only asks after a user gesture.
    await evaluate(page, `document.body.click()`, true);
    await evaluate(page, `location.href = "/plain"`, true);
    expect(await title("plain")).toBe("plain");
  });
});

describe("capture and location", () => {
  it("getUserMedia is refused at once with NotAllowedError, though the phone has a camera and a microphone", async () => {
    expect(
      await evaluate(
        page,
        `navigator.mediaDevices.enumerateDevices().then((d) => d.map((x) => x.kind).sort())`,
      ),
    ).toEqual(expect.arrayContaining(["audioinput", "videoinput"]));
    for (const constraints of [{ video: true }, { audio: true }, { video: true, audio: true }]) {
      const [name, ms] = await evaluate<[string, number]>(page, `capture(${JSON.stringify(constraints)})`);
      expect(name).toBe("NotAllowedError");
      expect(ms).toBeLessThan(2000);
    }
    await until("the reports", () => app.of("onPermissionRequest").length >= 3);
    const [request] = app.of("onPermissionRequest")[0] as [
      { id: string; origin: string; resources: string[] },
    ];
    expect(request.origin).toBe(fixture.origin);
    expect(request.resources).toEqual([
      "android.webkit.resource.VIDEO_CAPTURE",
      "android.webkit.resource.AUDIO_CAPTURE",
    ]);
    await app.channel.call("PermissionRequest.deny", request.id);
    await expect(app.channel.call("PermissionRequest.deny", request.id)).rejects.toMatchObject({
      code: "ALREADY_ANSWERED",
    });
    expect(app.lines).toContain(
      `webview: WebView#1: the app denied android.webkit.resource.VIDEO_CAPTURE, android.webkit.resource.AUDIO_CAPTURE to ${fixture.origin}`,
    );
  });

  it("each location request gets PERMISSION_DENIED at once and is asked again, from the page and from a frame", async () => {
    const sub = await subFrame(page);
    const asked: [CdpSession, string][] = [
      [page, fixture.origin],
      [page, fixture.origin],
      [sub, fixture.otherOrigin],
    ];
    for (const [session] of asked) {
      for (const how of ["current", "watch"]) {
        const [code, ms] = await evaluate<[number, number]>(session, `locate(${JSON.stringify(how)})`);
        expect(code).toBe(1);
        expect(ms).toBeLessThan(2000);
      }
    }
    await until("the prompts", () => app.of("onGeolocationPermissionsShowPrompt").length >= 6);
    const prompts = app.of("onGeolocationPermissionsShowPrompt") as [string, string][];
    expect(prompts.map(([origin]) => origin)).toEqual(asked.flatMap(([, origin]) => [origin, origin]));
    for (const [origin, callback] of prompts)
      await app.channel.call("GeolocationPermissionsCallback.invoke", callback, origin, false, false);
    expect(new Set(prompts.map(([, callback]) => callback)).size).toBe(6);
  });

  it("a frame of another site asking for the camera is refused and reported with its own origin", async () => {
    const sub = await subFrame(page);
    expect((await evaluate<[string, number]>(sub, `capture({ video: true })`))[0]).toBe("NotAllowedError");
    await until("the report", () => app.of("onPermissionRequest").length >= 1);
    expect((app.of("onPermissionRequest")[0] as [{ origin: string }])[0].origin).toBe(fixture.otherOrigin);
  });

  it("a frame of another site asking in its very first script is reported; the page is refused all the same", async () => {
    const from = app.of("onPermissionRequest").length;
    await app.channel.call("WebView.loadUrl", "WebView#1", `${fixture.origin}/asks-at-once`, {});
    const origins = () =>
      app
        .of("onPermissionRequest")
        .slice(from)
        .map(([r]) => (r as { origin: string }).origin);
    await until("the frame's report", () => origins().includes(fixture.otherOrigin));
    expect(await evaluate(page, "refused")).toBe("NotAllowedError");
  });

  it("the page cannot see the watching: no debugger statement stops it, nothing of ours is in its world", async () => {
    const [elapsed, names] = await evaluate<[number, string[]]>(
      page,
      `(() => { const t = performance.now(); for (let i = 0; i < 50; i++) { debugger; } return [performance.now() - t, Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__"))]; })()`,
    );
    expect(names).toEqual([]);
    // Each statement is resumed at once; the page only loses the round trips.
    expect(elapsed).toBeLessThan(2000);
    expect(await evaluate(page, "String(MediaDevices.prototype.getUserMedia)")).toContain("[native code]");
  });
});

describe("file choosers", () => {
  it.each([
    [
      "#file",
      { mode: "open", acceptTypes: ["image/*", ".heic"], isCaptureEnabled: true, filenameHint: null },
    ],
    ["#files", { mode: "openMultiple", acceptTypes: [], isCaptureEnabled: false, filenameHint: null }],
  ])(
    "%s opens no chooser: the input is cancelled with no file, and the app hears what it asked for",
    async (selector, params) => {
      await evaluate(page, `document.querySelector(${JSON.stringify(selector)}).click()`, true);
      const id = selector.slice(1);
      await until("the cancel", () => app.of("onShowFileChooser").length >= 1);
      await untilInPage(page, "events.length");
      expect(await evaluate(page, "events")).toEqual([`${id} cancel`]);
      expect(await evaluate(page, `document.querySelector(${JSON.stringify(selector)}).files.length`)).toBe(
        0,
      );
      expect(app.of("onShowFileChooser")).toEqual([["WebView#1", params]]);
    },
  );

  it("a frame of another site gets no chooser either", async () => {
    const sub = await subFrame(page);
    await evaluate(sub, `document.getElementById("file").click()`, true);
    await until("the report", () => app.of("onShowFileChooser").length >= 1);
    await untilInPage(sub, "events.length");
    expect(await evaluate(sub, "events")).toEqual(["file cancel"]);
  });
});

describe("console messages", () => {
  it("are logged under the browser's tag, cut to length and bounded in rate, and reported to the app", async () => {
    await evaluate(page, `console.log("hello", 42, { a: 1 }); console.warn("x".repeat(2000));`);
    await until("the lines", () => app.lines.filter((l) => l.startsWith("chromium: ")).length >= 2);
    const lines = app.lines.filter((l) => l.startsWith("chromium: "));
    expect(lines[0]).toBe(`chromium: [INFO:CONSOLE(1)] "hello 42 Object", source:  (1)`);
    expect(lines[1]!.length).toBeLessThan(700);
    expect(lines[1]).toMatch(/^chromium: \[WARNING:CONSOLE\(1\)\] "x{500}…"/);
    expect(app.of("onConsoleMessage")[0]).toEqual([
      { message: "hello 42 Object", sourceId: "", lineNumber: 1, messageLevel: "LOG" },
    ]);
    await evaluate(page, `for (let i = 0; i < 500; i++) console.log("flood " + i)`);
    await new Promise((r) => setTimeout(r, 300));
    const flood = app.lines.filter((l) => l.includes("flood"));
    expect(flood.length).toBeLessThanOrEqual(20);
    expect(app.of("onConsoleMessage").length).toBeLessThanOrEqual(22);
  });
});

// With the clock held still, a page's burst all falls in one second: exactly the budget goes out,
// and the first line of the next second says how many were held back since the last one that went.
describe("the line budgets, exactly", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      "console messages",
      (n: number, tag: string) => `for (let i = 0; i < ${n}; i++) console.log("${tag} " + i)`,
      (tag: string) => (l: string) => l.startsWith("chromium: ") && l.includes(`"${tag} `),
      "onConsoleMessage",
      (held: number) => `chromium: ${held} console messages were not logged (too many at once)`,
    ],
    [
      "answered dialogs",
      (n: number, tag: string) => `for (let i = 0; i < ${n}; i++) alert("${tag} " + i)`,
      (tag: string) => (l: string) =>
        l.startsWith("webview: WebView#1: alert answered: ") && l.includes(`"${tag} `),
      "onJsAlert",
      (held: number) => `webview: WebView#1: ${held} more requests answered, not reported`,
    ],
  ] as const)(
    "%s: 20 lines a second, then one that says how many were held back",
    async (_name, burst, isLine, event, heldLine) => {
      vi.useFakeTimers({ toFake: ["performance"] });
      vi.advanceTimersByTime(5000);
      for (const [round, tag] of ["first", "second"].entries()) {
        const told = app.of(event).length;
        await evaluate(page, burst(50, tag));
        await until(`the ${tag} burst's lines`, () => app.lines.filter(isLine(tag)).length >= 20);
        // The rest of the burst has reached the side, and was held back.
        await evaluate(page, "0");
        await new Promise((r) => setTimeout(r, 200));
        expect(app.lines.filter(isLine(tag))).toHaveLength(20);
        expect(app.of(event).length - told).toBe(20);
        // The next second: the first line that goes out says how many did not (this burst's own, none before).
        vi.advanceTimersByTime(1000);
        await evaluate(page, burst(1, `${tag}-after`));
        await until("the line after", () => app.lines.some(isLine(`${tag}-after`)));
        const after = app.lines.findIndex(isLine(`${tag}-after`));
        expect([round, app.lines[after - 1]]).toEqual([round, heldLine(30)]);
        vi.advanceTimersByTime(1000);
      }
    },
  );
});

describe("full screen", () => {
  const fullScreenElement = (s: CdpSession) => evaluate(s, "document.fullscreenElement?.id ?? null");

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
    expect(await evaluate(page, "[innerWidth, innerHeight]")).toEqual([412, 915]);
    await evaluate(page, "document.exitFullscreen()");
    await until("the hide request", () => app.of("onHideCustomView").length === 1);
    // The callback went with the custom view; the view is back at its own size.
    await expect(app.channel.call("CustomViewCallback.onCustomViewHidden", callback)).rejects.toMatchObject({
      code: "ALREADY_ANSWERED",
    });
    expect(await evaluate(page, "innerHeight")).not.toBe(915);
  });

  it("each texture shows the page at once, though the page draws nothing new", async () => {
    // As in the app: the web view's own texture first, then the custom view's of each full screen,
    // on a page that paints only when its layout changes.
    const embed = async (pv: string, view: string, width: number, height: number) => {
      const frames: FrameMessage[] = [];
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
    for (let i = 2; i <= 4; i++) {
      const [customView, callback] = await enter(page, `document.body.requestFullscreen()`);
      const frames = await embed(`PlatformView#${i}`, customView, 412, 915);
      await until(`a frame of custom view ${i - 1} at its size`, () =>
        frames.some((f) => f.width === 412 && f.height === 915),
      );
      await app.channel.call("PlatformView.resize", `PlatformView#${i}`, 360, 640);
      await until(`a frame of custom view ${i - 1} at its new size`, () =>
        frames.some((f) => f.width === 360 && f.height === 640),
      );
      await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    }
  });

  it("onCustomViewHidden ends the page's full screen, and no hide request follows", async () => {
    const [, callback] = await enter(page, `document.body.requestFullscreen()`);
    await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    expect(await fullScreenElement(page)).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(app.of("onHideCustomView")).toEqual([]);
    // The next full screen is a new custom view.
    const [again] = await enter(page, `document.body.requestFullscreen()`);
    expect(again).not.toBe(app.of("onShowCustomView")[0]![0]);
  });

  it("a frame of another site going full screen is shown and ended the same way", async () => {
    const sub = await subFrame(page);
    const [, callback] = await enter(sub, `document.getElementById("video").requestFullscreen()`);
    expect(await fullScreenElement(page)).toBe("sub");
    await app.channel.call("CustomViewCallback.onCustomViewHidden", callback);
    expect(await fullScreenElement(page)).toBeNull();
    // The frame's own document hears of it from the other process a moment later.
    await untilInPage(sub, "document.fullscreenElement === null");
  });

  it("a new document ends the custom view", async () => {
    await enter(page, `document.body.requestFullscreen()`);
    await evaluate(page, `location.href = "/plain"`);
    await until("the hide request", () => app.of("onHideCustomView").length === 1);
  });
});
