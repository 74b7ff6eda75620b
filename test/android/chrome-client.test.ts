// What a page asks of the browser's chrome, in real Chromium, through the Android side and the channel
// as the app drives them: each request's answer as the page sees it, and what the app is told.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/android/chromium/cdp";
import { launchChromium, type Chromium } from "../../src/android/chromium/launch";
import { AndroidSide, type AndroidConnection } from "../../src/android/side";
import { SystemLog } from "../../src/android/system-log";
import { Channel, type EventReply } from "../../src/platform/channel";
import type { FrameMessage } from "../../src/platform/protocol";
import { LocalSystemBus } from "../../src/platform/system";
import { memoryTransportPair } from "../../src/platform/transport";
import { startChromeFixture, type ChromeFixture } from "../fixtures/chrome-client/server";

let chromium: Chromium;
let fixture: ChromeFixture;
let dir = "";

beforeAll(async () => {
  fixture = await startChromeFixture();
  dir = mkdtempSync(path.join(tmpdir(), "chrome-client-"));
  chromium = await launchChromium({ userDataDir: path.join(dir, "profile") });
});

afterAll(async () => {
  await chromium?.close();
  await fixture?.close();
  rmSync(dir, { recursive: true, force: true });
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
      cdp: chromium.cdp,
      dataDir: path.join(dir, "data"),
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

async function evaluate<T>(session: CdpSession, expression: string, userGesture = false): Promise<T> {
  const r = await session.send("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture,
  });
  if (r.exceptionDetails)
    throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

async function until<T>(what: string, get: () => T | undefined | false): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const v = get();
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} never happened`);
}

/** A session of our own to the page's out-of-process frame (auto-attach from a second page session). */
async function subFrame(page: CdpSession): Promise<CdpSession> {
  const { targetInfo } = await page.send("Target.getTargetInfo");
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", {
    targetId: targetInfo.targetId,
    flatten: true,
  });
  const mine = chromium.cdp.session(sessionId);
  const attached = new Promise<string>((resolve) => {
    const off = mine.on("Target.attachedToTarget", (e) => {
      if (e.targetInfo.type !== "iframe") return;
      off();
      resolve(e.sessionId);
    });
  });
  await mine.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  return chromium.cdp.session(await attached);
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
      for (let i = 0; i < 200 && (await evaluate(page, "document.title").catch(() => "")) !== t; i++)
        await new Promise((r) => setTimeout(r, 25));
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
