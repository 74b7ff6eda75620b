// The web view over real Chromium, driven the way the app drives it: through the channel, with the
// Android side at the other end.
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AndroidSide, type AndroidConnection } from "../../src/android/side";
import { SystemLog, type LogLine } from "../../src/android/system-log";
import type { NavigationStandInFactory, NavigationHooks } from "../../src/android/webview/web-view";
import { offerSparePage } from "../../src/android/webview/spare-page";
import { Channel, type EventReply } from "../../src/platform/channel";
import { memoryTransportPair, type Transport } from "../../src/platform/transport";
import { LocalSystemBus } from "../../src/platform/system";
import type { FrameMessage } from "../../src/platform/protocol";
import { evaluate, chromiumForFile } from "../support/chromium";
import { until } from "../support/wait";

// ---- the fixture site ----

const hits: { path: string; headers: http.IncomingHttpHeaders }[] = [];
/**
 * Keys are bare pathnames and the server looks them up without the query, so "/tap?older" and
 * "/tap?next" both serve "/tap". The tests use the query to tell one load from another, both in
 * the page events and in `hits`.
 */
const pages: Record<string, string> = {
  "/page": `<!doctype html><title>page</title><body><p id=top>top</p>
    ${[1, 2, 3, 4, 5].map((n) => `<img src="/img/${n}.gif">`).join("")}
    <p id=frag>fragment target</p></body>`,
  "/script": `<!doctype html><title>before</title><script>
    document.title = "ran"; fetch("/ping?from=script");</script>`,
  "/storage": `<!doctype html><title>storage</title>`,
  "/link": `<!doctype html><meta name=viewport content="width=device-width">
    <a href="/elsewhere" style="position:fixed;inset:0;display:block">elsewhere</a>`,
  "/tap": `<!doctype html><meta name=viewport content="width=device-width">
    <button style="position:fixed;inset:0;width:100%;height:100%"
      onclick="fetch('/ping?from=tap')">tap</button>`,
  "/burst": `<!doctype html><meta name=viewport content="width=device-width">
    <body style="margin:0;background:red"><script>
      window.burst = () => {
        const colours = ["blue", "red", "blue", "red", "blue", "red", "green"];
        const step = () => {
          document.body.style.background = colours.shift();
          if (colours.length) requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      };
    </script>`,
  "/fields": `<!doctype html><meta name=viewport content="width=device-width">
    <input id=a style="position:absolute;top:10px;height:40px" autofocus>
    <input id=b style="position:absolute;top:100px;height:40px">`,
};
const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/**
 * `hits` is shared by the whole file and grows from test to test. A test that looks for a path
 * which an earlier test may have requested has to clear the list first.
 */
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? "/", "http://x");
  // The request is recorded before it is answered, with the query included, so a wait can look for
  // exactly "/ping?from=tap". Node gives header names in lower case, which is how tests have to
  // read them from here.
  hits.push({ path: url.pathname + url.search, headers: req.headers });
  if (url.pathname.startsWith("/img/")) {
    // The delay keeps the five images of /page outstanding for a while after the document has
    // arrived, so the load has stages between commit and finish.
    setTimeout(() => res.writeHead(200, { "content-type": "image/gif" }).end(gif), 20);
    return;
  }
  // A path with no fixture, such as /ping or /elsewhere, still gets a 200. A navigation to
  // /elsewhere that slipped through would therefore succeed and show up in `hits`.
  const page = pages[url.pathname];
  if (page) res.writeHead(200, { "content-type": "text/html" }).end(page);
  else res.writeHead(200, { "content-type": "text/plain" }).end("ok");
});

/**
 * Both values are filled in by `beforeAll`, after the `describe` bodies have run. They may be read
 * inside a test or a callback, but a table built for `it.each` would still see the empty origin
 * and port 0.
 */
let origin = "";
let closedPort = 0;

beforeAll(async () => {
  // Port 0 makes the system pick a free port, so the origin is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that nothing listens on: take one and let it go.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // The port must be read before the close, because a closed server has no address any more.
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The Apps of this file share this browser, while object names such as WebView#9 are looked up per
 * connection. That is why several tests can use the same number with an App of their own.
 */
const chromium = chromiumForFile();

// ---- the app's end ----

interface Seen {
  /**
   * The short name given to `record`, such as "started", not the channel's event name.
   */
  name: string;
  /**
   * The id of the client or listener that the event was addressed to, for example
   * WebViewClient#10.
   */
  object: string;
  /**
   * For page events and override reports the first argument is the view's id. A download carries
   * no view: its first argument is the URL.
   */
  args: unknown[];
}

/**
 * One app with an Android side, bus, log and transport pair of its own. Handlers are attached in
 * the constructor, before a view can exist, so `events` holds what the views report from their
 * first moment. Tests issue calls on `channel`, read the outcome through `of`, and reach behind
 * the channel with `connection` or `evaluate`.
 */
class App {
  readonly channel: Channel;
  readonly events: Seen[] = [];
  /**
   * The class itself puts nothing in here; a test has to subscribe with `onFrame` and push the
   * frames.
   */
  readonly frames: FrameMessage[] = [];
  readonly lines: LogLine[] = [];
  readonly side: AndroidSide;
  readonly connection: AndroidConnection;
  /**
   * The app's end of the pair, kept so that a test can cut the connection by closing it.
   */
  readonly transport: Transport;
  /** How the app answers URL-override reports. */
  answer: (reply: EventReply | undefined) => void = (reply) => reply?.ok();

  /**
   * Leaving the argument out passes `undefined`, which the tests treat as the standard guard,
   * while `null` means no guard. A function supplies the test's own guard.
   */
  constructor(navigation?: NavigationStandInFactory | null) {
    const log = new SystemLog();
    // The listener goes on before the Android side is built, so lines logged during its
    // construction are kept too.
    log.onLine((l) => this.lines.push(l));
    this.side = new AndroidSide({
      cdp: chromium.cdp,
      dataDir: path.join(chromium.dir, "data"),
      bus: new LocalSystemBus(),
      log,
      navigation,
    });
    // Both ends live in this process and share its event loop. Blocking the test therefore blocks
    // the Android side as well, which the busy-side test relies on.
    const [app, android] = memoryTransportPair();
    this.transport = app;
    this.connection = this.side.connect(android);
    this.channel = new Channel(app);
    // Makes a handler that stores the event under a short name and then answers it. `this.answer`
    // is looked up when the event arrives, so a test can replace it after construction.
    const record =
      (name: string) =>
      (object: string, args: unknown[], reply: EventReply | undefined): void => {
        this.events.push({ name, object, args });
        // The answer comes after the event is stored, so whatever the reply sets off finds the
        // event already in the list. `reply` is undefined for events that expect no answer.
        this.answer(reply);
      };
    this.channel.on("WebViewClient.onPageStarted", record("started"));
    this.channel.on("WebViewClient.onPageFinished", record("finished"));
    this.channel.on("WebChromeClient.onProgressChanged", record("progress"));
    this.channel.on("WebViewClient.shouldOverrideUrlLoading", record("override"));
    this.channel.on("DownloadListener.onDownloadStart", record("download"));
  }

  /** The app's creation sequence, issued without waiting, as the app issues it. */
  createWebView(n: number, javaScript = true) {
    const c = this.channel;
    // The caller picks the ids and the calls refer to objects by them. That is how
    // `WebView.getSettings` can name a view whose creation has not been answered yet.
    const ids = {
      view: `WebView#${n}`,
      settings: `WebSettings#${n}`,
      chrome: `WebChromeClient#${n}`,
      client: `WebViewClient#${n}`,
      downloads: `DownloadListener#${n}`,
    };
    // The calls go out while this array is being built, in the order written, and `Promise.all`
    // merely collects the answers. With `javaScript` false the call is left out instead of being
    // sent with false, so the view keeps its default.
    const pending = [
      c.call("WebStorage.getInstance", `WebStorage#${n}`),
      c.call("WebView.create", ids.view),
      c.call("WebView.getSettings", ids.view, ids.settings),
      c.call("WebSettings.setDomStorageEnabled", ids.settings, true),
      c.call("WebSettings.setBuiltInZoomControls", ids.settings, true),
      c.call("WebChromeClient.create", ids.chrome),
      c.call("WebView.setWebChromeClient", ids.view, ids.chrome),
      ...(javaScript ? [c.call("WebSettings.setJavaScriptEnabled", ids.settings, true)] : []),
      c.call("WebViewClient.create", ids.client),
      c.call("DownloadListener.create", ids.downloads),
      c.call("WebView.setWebViewClient", ids.view, ids.client),
      c.call("WebView.setDownloadListener", ids.view, ids.downloads),
    ];
    // The ids come back at once beside the promise. Were this an async method, a caller could not
    // send `loadUrl` before the creation calls are answered, as the first test does. `ready`
    // rejects if one of the calls fails.
    return { ids, ready: Promise.all(pending) };
  }

  /** Page events of one view, as compact strings. */
  of(view: string): string[] {
    // A start of `${origin}/page` becomes "started /page" and a progress event becomes "progress
    // 10". A URL on another port keeps its full form. An override's second argument is a request
    // object, so it prints as "override [object Object]", and tests that compare whole lists
    // filter it out.
    return this.events
      .filter((e) => e.args[0] === view)
      .map((e) => `${e.name} ${String(e.args[1])}`.replace(origin, ""));
  }

  /**
   * Goes straight to the page's browser session and not through the channel. It also works while
   * the page's own scripts are off, which the JavaScript test needs to read the title.
   */
  evaluate(view: string, expression: string): Promise<unknown> {
    const webView = this.connection.objects.get("WebView", view)?.view;
    if (!webView) throw new Error(`no ${view}`);
    return evaluate(webView.session, expression);
  }
}

/**
 * This is satisfied by a matching finish anywhere in the list, including an old one. Loading the
 * same URL twice in one App needs a new query or an emptied `events`, or the wait returns too
 * early.
 */
const finishedOf = (app: App, view: string, url: string) =>
  until(`page finished ${url}`, () => app.of(view).includes(`finished ${url}`));

// ---- tests ----

describe("page events", () => {
  // The same order of events has to hold with and without a guard, although the guard takes part
  // in how a load begins.
  it.each([
    ["the standard guard", undefined],
    ["no guard", null],
  ])(
    "a load reports start, rising progress ending at 100, then finish, in Android order (%s)",
    async (_name, guard) => {
      const app = new App(guard);
      const { ids, ready } = app.createWebView(1);
      // Sent before `ready` is awaited, so the load relies on the order of the calls alone and
      // still has to find the clients attached.
      const load = app.channel.call("WebView.loadUrl", ids.view, `${origin}/page`, {});
      await ready;
      await load;
      await finishedOf(app, ids.view, "/page");
      const seen = app.of(ids.view);
      const progress = seen.filter((s) => s.startsWith("progress")).map((s) => Number(s.split(" ")[1]));

      expect(seen.filter((s) => !s.startsWith("progress"))).toEqual(["started /page", "finished /page"]);
      expect(progress[0]).toBe(10);
      expect(progress.at(-1)).toBe(100);
      // Each step must rise by at least 2, and what comes before the final 100 stays at 90 or
      // below. The run 10, 30, 90, 100 passes; 10, 30, 31, 100 fails because 31 - 30 is 1.
      for (let i = 1; i < progress.length; i++)
        expect(progress[i]! - progress[i - 1]!).toBeGreaterThanOrEqual(2);
      expect(progress.slice(0, -1).every((p) => p <= 90)).toBe(true);
      // The start comes at commit, after 10 and before 30; 100 comes right before the finish.
      expect(seen.indexOf("started /page")).toBe(seen.indexOf("progress 10") + 1);
      expect(seen.indexOf("progress 30")).toBe(seen.indexOf("started /page") + 1);
      expect(seen.at(-2)).toBe("progress 100");
      expect(app.lines).toContainEqual({ tag: "webview", message: `created WebView ${ids.view}` });

      // A fragment navigation finishes the page again, with no start and no progress.
      app.events.length = 0;
      await app.channel.call("WebView.loadUrl", ids.view, `${origin}/page#frag`, {});
      await finishedOf(app, ids.view, "/page#frag");
      // The list was emptied just before this load, so a stray start or progress from the fragment
      // navigation would make the comparison fail.
      expect(app.of(ids.view)).toEqual(["finished /page#frag"]);
    },
  );

  it("an unreachable URL reports that URL, not the error page", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(2);
    await ready;
    const url = `http://127.0.0.1:${closedPort}/nothing`;
    // The call itself must succeed here: a refused connection is a load that went wrong, not a
    // rejected command. URLs that cannot be loaded at all get a FAILED reply instead, as tested
    // further down.
    await app.channel.call("WebView.loadUrl", ids.view, url, {});
    await until("error page finished", () => app.of(ids.view).includes(`finished ${url}`));
    const seen = app.of(ids.view).filter((s) => !s.startsWith("progress"));
    // `closedPort` differs from the fixture's port, so `of` does not shorten this URL and the full
    // address is compared.
    expect(seen).toEqual([`started ${url}`, `finished ${url}`]);
  });

  it("sends nothing while no clients are attached", async () => {
    const app = new App();
    await app.channel.call("WebView.create", "WebView#3");
    const session = app.connection.objects.get("WebView", "WebView#3")!.view.session;
    // The listener is set up before `loadUrl` is sent; set up afterwards, it could miss the stop
    // and the test would hang. It removes itself on the first event.
    const stopped = new Promise<void>((resolve) => {
      const off = session.on("Page.frameStoppedLoading", () => (off(), resolve()));
    });
    await app.channel.call("WebView.loadUrl", "WebView#3", `${origin}/page`, {});
    // Without this wait the client could be attached while the page is still loading, and would
    // then rightly hear that load finish.
    await stopped;
    // The page is loaded; a later client hears only what happens from then on.
    await app.channel.call("WebViewClient.create", "WebViewClient#3");
    await app.channel.call("WebView.setWebViewClient", "WebView#3", "WebViewClient#3");
    await app.channel.call("WebView.loadUrl", "WebView#3", `${origin}/page#frag`, {});
    await finishedOf(app, "WebView#3", "/page#frag");
    expect(app.of("WebView#3")).toEqual(["finished /page#frag"]);
  });
});

describe("settings and loads", () => {
  it("scripts stay off until setJavaScriptEnabled(true)", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(4, false);
    await ready;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/script?off`, {});
    await finishedOf(app, ids.view, "/script?off");
    // "before" is the title in the markup, which the page's script replaces with "ran". Finding it
    // unchanged after the finish shows that the script did not run.
    expect(await app.evaluate(ids.view, "document.title")).toBe("before");

    // Switched on and loaded straight after, without waiting: the order of the calls is enough.
    void app.channel.call("WebSettings.setJavaScriptEnabled", ids.settings, true);
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/script?on`, {});
    await finishedOf(app, ids.view, "/script?on");
    expect(await app.evaluate(ids.view, "document.title")).toBe("ran");
    await until("ping", () => hits.some((h) => h.path === "/ping?from=script"));
    // Both loads of /script are counted in `hits`, so exactly one ping also shows that the load
    // with scripts off sent none.
    expect(hits.filter((h) => h.path.startsWith("/ping?from=script"))).toHaveLength(1);
  });

  it("DOM storage is missing until enabled", async () => {
    const app = new App();
    await app.channel.call("WebView.create", "WebView#5");
    await app.channel.call("WebView.getSettings", "WebView#5", "WebSettings#5");
    const webView = app.connection.objects.get("WebView", "WebView#5")!.view;
    // No client is attached to this view, so no finish event will come, and the probe has to watch
    // the view's URL and the document's state instead.
    const probe = async (query: string) => {
      await app.channel.call("WebView.loadUrl", "WebView#5", `${origin}/storage?${query}`, {});
      // The URL is waited for first because the previous document is already "complete" and would
      // satisfy the next wait at once.
      await until("load", () => webView.url.endsWith(query));
      await until(
        "document",
        async () => (await app.evaluate("WebView#5", "document.readyState")) === "complete",
      );
      // `String` turns a missing storage into "null" and a present one into "[object Storage]",
      // giving one plain string to compare.
      return app.evaluate("WebView#5", "String(window.localStorage) + ' ' + String(window.sessionStorage)");
    };
    expect(await probe("off")).toBe("null null");
    await app.channel.call("WebSettings.setDomStorageEnabled", "WebSettings#5", true);
    expect(await probe("on")).toBe("[object Storage] [object Storage]");
    expect(webView.settings.domStorageEnabled).toBe(true);
  });

  it("a phone: mobile metrics, touch and a web view user agent", async () => {
    const app = new App();
    await app.channel.call("WebView.create", "WebView#6");
    await app.channel.call("WebView.loadUrl", "WebView#6", `${origin}/tap?ua`, {});
    // The new document, fully loaded: the view's URL changes before the old document is gone.
    await until("load", () =>
      app.evaluate("WebView#6", `location.search === "?ua" && document.readyState === "complete"`),
    );
    // The results are checked by position: 0 to 2 are width, pixel ratio and touch points, 3 is
    // the user agent, 4 and 5 are the client hints, and 6 holds the screen size with the view's
    // height.
    const facts = (await app.evaluate(
      "WebView#6",
      "[innerWidth, devicePixelRatio, navigator.maxTouchPoints, navigator.userAgent, navigator.userAgentData?.mobile, navigator.userAgentData?.platform, [screen.width, screen.height, innerHeight]]",
    )) as unknown[];
    expect(facts.slice(0, 3)).toEqual([412, 2.625, 5]);
    // The screen is the whole display, as a phone reports it; the view is shorter (the status bar).
    expect(facts[6]).toEqual([412, 915, 891]);
    // "; wv" is the mark of a web view, and the pattern wants the Chrome version cut down to its
    // major number followed by zeros.
    expect(facts[3]).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android [\d.]+; K; wv\) .* Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
    expect(facts.slice(4, 6)).toEqual([true, "Android"]);
  });

  it("extra headers go with that load only", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(7);
    await ready;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/storage?with`, { "X-Velmora": "yes" });
    await finishedOf(app, ids.view, "/storage?with");
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/storage?without`, {});
    await finishedOf(app, ids.view, "/storage?without");
    // Takes the first request with exactly this path. A missing request would also give
    // `undefined`, but both finishes have been awaited by now, so both pages were requested.
    const header = (p: string) => hits.find((h) => h.path === p)?.headers["x-velmora"];
    expect([header("/storage?with"), header("/storage?without")]).toEqual(["yes", undefined]);
  });

  it("a javascript: URL runs in the page, as a link to one would: once, and a string it gives becomes the page", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(9);
    await ready;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/storage?js`, {});
    await finishedOf(app, ids.view, "/storage?js");
    // The script counts its runs: (undefined || 0) + 1 gives 1, and a second run would make it 2,
    // so the wait below would never be met. "void%200" decodes to "void 0"; its undefined result
    // leaves the page in place.
    await app.channel.call(
      "WebView.loadUrl",
      ids.view,
      "javascript:window.ran=(window.ran||0)+1;void%200",
      {},
    );
    await until("the script", () => app.evaluate(ids.view, "window.ran === 1"));
    expect(await app.evaluate(ids.view, "document.title")).toBe("storage");
    // This expression gives the string "<p>written 1</p>", which becomes the new document. The 1
    // comes from `window.ran`, so it also shows that the first script ran just once.
    await app.channel.call("WebView.loadUrl", ids.view, "javascript:'<p>written%20'+window.ran+'</p>'", {});
    await until("the written page", () =>
      app.evaluate(ids.view, `document.body?.textContent === "written 1"`),
    );
    // The written document keeps the address of the page it replaced.
    expect(await app.evaluate(ids.view, "location.search")).toBe("?js");
  });

  it.each(["not a url", "http://", "", "file:///etc/passwd", "chrome://version/", "mailto:a@example.com"])(
    "a malformed or unloadable URL (%j) gets a FAILED reply and the view goes on",
    async (url) => {
      const app = new App();
      const { ids, ready } = app.createWebView(8);
      await ready;
      // The refusal must come as the reply to the call itself, so the app hears of it without any
      // page event.
      await expect(app.channel.call("WebView.loadUrl", ids.view, url, {})).rejects.toMatchObject({
        code: "FAILED",
      });
      await app.channel.call("WebView.loadUrl", ids.view, `${origin}/storage?after`, {});
      await finishedOf(app, ids.view, "/storage?after");
      // The whole list is compared, so the refused URL must have left neither a start nor a finish
      // behind.
      expect(app.of(ids.view).filter((s) => !s.startsWith("progress"))).toEqual([
        "started /storage?after",
        "finished /storage?after",
      ]);
    },
  );
});

/**
 * A page of the browser's own that tells the colour in the middle of a frame. Opened before what it
 * looks at: a new page makes the others draw afresh.
 */
async function frameColours(): Promise<{ of(frame: FrameMessage): Promise<string>; close(): Promise<void> }> {
  // A window of its own, or it would hide the web view's page.
  const { targetId } = await chromium.cdp.send("Target.createTarget", {
    url: "about:blank",
    newWindow: true,
  });
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const session = chromium.cdp.session(sessionId);
  // JPEG does not keep colours exact, so a channel counts as lit above 100 instead of being
  // compared by value. CSS "green" is (0, 128, 0), and its 128 still passes.
  const strong = (v: number | undefined) => (v ?? 0) > 100;
  return {
    async of(frame) {
      // The browser does the JPEG decoding. An image from a data: URL does not taint the canvas,
      // so its pixels can be read back. The shift halves the size to a whole number, 360 to 180,
      // and the fourth value, alpha, is dropped.
      const [r, g, b] = await evaluate<number[]>(
        session,
        `(async () => {
          const img = new Image();
          img.src = "data:image/jpeg;base64,${frame.data}";
          await img.decode();
          const c = Object.assign(document.createElement("canvas"), { width: img.width, height: img.height });
          const g = c.getContext("2d");
          g.drawImage(img, 0, 0);
          return [...g.getImageData(img.width >> 1, img.height >> 1, 1, 1).data];
        })()`,
      );
      const named = { red: [true, false, false], green: [false, true, false], blue: [false, false, true] };
      const seen = [r, g, b].map(strong);
      // A name fits when all three channels agree: (0, 128, 0) gives false, true, false, which is
      // green. A mixture such as white fits none, and its raw numbers are returned so that a
      // failed wait can be understood.
      const name = Object.entries(named).find(([, bits]) => bits.every((bit, i) => bit === seen[i]))?.[0];
      return name ?? `rgb(${r}, ${g}, ${b})`;
    },
    // The window may already be gone, so a failed close is tolerated.
    close: () => chromium.cdp.sendMayFail("Target.closeTarget", { targetId }).then(() => {}),
  };
}

describe("texture and input", () => {
  it("embeds the view as a texture, streams frames, resizes and takes touches", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(9);
    await ready;
    const params = {
      view: ids.view,
      composition: "texture",
      fallbackAllowed: true,
      layoutDirection: "ltr",
    } as const;
    // A view that does not exist is refused by its own code. The refused call must also leave the
    // name PlatformView#9 free, because the next call creates it.
    await expect(
      app.channel.call("PlatformView.create", "PlatformView#9", { ...params, view: "WebView#404" }),
    ).rejects.toMatchObject({
      code: "NO_SUCH_OBJECT",
    });
    expect(await app.channel.call("PlatformView.create", "PlatformView#9", params)).toEqual({
      composition: "texture",
    });
    app.channel.onFrame("PlatformView#9", (f) => app.frames.push(f));
    // Resized before the load, so /tap is laid out at 360 by 640 from the start.
    await app.channel.call("PlatformView.resize", "PlatformView#9", 360, 640);
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/tap`, {});
    await finishedOf(app, ids.view, "/tap");
    expect(await app.evaluate(ids.view, "[innerWidth, innerHeight]")).toEqual([360, 640]);
    // Frames of the earlier size may already be in the list, so this looks for a fitting frame
    // anywhere instead of checking the first or last.
    await until("a frame of the new size", () => app.frames.find((f) => f.width === 360 && f.height === 640));
    expect(app.frames[0]!.data.length).toBeGreaterThan(100);

    // The button fills the page, so the exact point does not matter. The end of the touch has an
    // empty list because no finger is left down.
    app.channel.sendInput("PlatformView#9", { type: "touchStart", points: [{ x: 100, y: 200 }] });
    app.channel.sendInput("PlatformView#9", { type: "touchEnd", points: [] });
    await until("tap reached the page", () => hits.some((h) => h.path === "/ping?from=tap"));
  });

  it("keeps input in order: text typed right after a tap on a field goes into that field", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(23);
    await ready;
    const pv = "PlatformView#23";
    await app.channel.call("PlatformView.create", pv, {
      view: ids.view,
      composition: "texture",
      fallbackAllowed: true,
      layoutDirection: "ltr",
    });
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/fields`, {});
    await finishedOf(app, ids.view, "/fields");
    for (const text of ["7", "12"]) {
      // The focus starts in `a`, so text that overtook the tap would land there. Clearing both
      // fields keeps the first round's "7" from mixing with the second round's "12".
      await app.evaluate(ids.view, `a.value = b.value = ""; a.focus()`);
      // Field `b` spans y 100 to 140 and `a` spans 10 to 50, so y 120 hits `b`.
      app.channel.sendInput(pv, { type: "touchStart", points: [{ x: 50, y: 120 }] });
      app.channel.sendInput(pv, { type: "touchEnd", points: [] });
      app.channel.sendInput(pv, { type: "text", text });
      // Waiting on both values joined ends the wait whichever field got the text. The check after
      // it then names the wrong field instead of timing out.
      await until(
        "the text in a field",
        async () => (await app.evaluate(ids.view, "a.value + b.value")) === text,
      );
      expect(await app.evaluate(ids.view, "[a.value, b.value]")).toEqual(["", text]);
    }
  });

  it("shows the page's last picture though the browser skipped it while the side was busy", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(24);
    await ready;
    const pv = "PlatformView#24";
    const frames: FrameMessage[] = [];
    // Subscribed before the platform view exists, so its very first frame is caught.
    app.channel.onFrame(pv, (f) => frames.push(f));
    await app.channel.call("PlatformView.create", pv, {
      view: ids.view,
      composition: "texture",
      fallbackAllowed: true,
      layoutDirection: "ltr",
    });
    const colours = await frameColours();
    try {
      await app.channel.call("WebView.loadUrl", ids.view, `${origin}/burst`, {});
      await finishedOf(app, ids.view, "/burst");
      // `frames.at(-1)` is undefined until a frame has come, hence the length check first.
      // Starting from a settled red picture makes sure that the burst begins on a page already
      // shown.
      await until(
        "a red frame",
        async () => frames.length > 0 && (await colours.of(frames.at(-1)!)) === "red",
      );
      // The page paints a burst of pictures while this process (the Android side) is too busy to
      // acknowledge the frames, as under a heavy load; then it stays still.
      void app.evaluate(ids.view, "burst()");
      const busyUntil = Date.now() + 300;
      // This has to block the thread. An awaited pause would let the event loop run, and the
      // Android side in this process would go on acknowledging frames.
      while (Date.now() < busyUntil);
      // Green comes last in the burst and nowhere earlier, so a view stuck on a skipped picture
      // would show blue or red here.
      await until("the page's last picture", async () => (await colours.of(frames.at(-1)!)) === "green");
    } finally {
      // Closed even when the test fails, or the extra window would stay open in the browser that
      // the later tests share.
      await colours.close();
    }
  });

  it("an older view still takes touches after a newer one opened", async () => {
    const app = new App();
    const first = app.createWebView(21);
    await first.ready;
    const params = { composition: "texture", fallbackAllowed: true, layoutDirection: "ltr" } as const;
    await app.channel.call("PlatformView.create", "PlatformView#21", { ...params, view: first.ids.view });
    await app.channel.call("WebView.loadUrl", first.ids.view, `${origin}/tap?older`, {});
    await finishedOf(app, first.ids.view, "/tap?older");
    // The newer view opens after the older page has finished, and must not take the input away
    // from it.
    await app.createWebView(22).ready;

    // An earlier test has already recorded "/ping?from=tap"; without this the wait below would
    // pass before the tap arrives.
    hits.length = 0;
    app.channel.sendInput("PlatformView#21", { type: "touchStart", points: [{ x: 100, y: 200 }] });
    app.channel.sendInput("PlatformView#21", { type: "touchEnd", points: [] });
    await until("tap reached the older page", () => hits.some((h) => h.path === "/ping?from=tap"));
  });
});

describe("navigation parts' hooks", () => {
  it("wires reports, downloads and allowed loads to the attached objects", async () => {
    let hooks: NavigationHooks | undefined;
    const ownLoads: string[] = [];
    // This guard stops nothing. It hands the hooks out to the test and notes the announced loads.
    // It is called while the view is being made, so `hooks` may be used only after `ready`.
    const guard: NavigationStandInFactory = (_view, h) => {
      hooks = h;
      return { parts: [], expectOwnLoad: (url) => void ownLoads.push(url) };
    };
    const app = new App(guard);
    const replies: unknown[] = [];
    // Set before the view is created. It notes whether a reply was offered at all, then gives the
    // usual answer.
    app.answer = (reply) => {
      replies.push(reply !== undefined);
      reply?.ok();
    };
    const { ids, ready } = app.createWebView(10);
    await ready;
    expect(hooks!.overrideAnswerIsTrue()).toBe(false);
    await app.channel.call(
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading",
      ids.client,
      true,
    );
    // The same hooks object now gives the new value, so the answer is looked up when asked and not
    // fixed when the view was made.
    expect(hooks!.overrideAnswerIsTrue()).toBe(true);

    const request = {
      url: "https://elsewhere.example/",
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: true,
      method: "GET",
      requestHeaders: {},
    };
    hooks!.report(request);
    // The hook takes no view, and the event carries none either; it reaches the app through the
    // attached DownloadListener.
    hooks!.download(`${origin}/menu.pdf`, "UA", "attachment", "application/pdf", 1234);
    await until("report and download", () => app.events.length >= 2);
    expect(app.events).toEqual([
      { name: "override", object: ids.client, args: [ids.view, request] },
      {
        name: "download",
        object: ids.downloads,
        args: [`${origin}/menu.pdf`, "UA", "attachment", "application/pdf", 1234],
      },
    ]);
    // The report wants an answer; the page events do not.
    expect(replies).toEqual([true, false]);

    // An own load is announced to the guard first; with a guard, progress starts at its say-so.
    app.events.length = 0;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/storage?guarded`, {});
    expect(ownLoads).toEqual([`${origin}/storage?guarded`]);
    await finishedOf(app, ids.view, "/storage?guarded");
    const seen = app.of(ids.view);
    // The fake guard never calls `allowed`, so the commit brings the 10 along.
    expect(seen.slice(0, 3)).toEqual(["progress 10", "started /storage?guarded", "progress 30"]);
  });

  it("with the standard guard, a page's own navigation is stopped and offered to the app", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(13);
    // Not awaited, but sent after the creation calls and before the load, so it is in force when
    // the page navigates.
    void app.channel.call(
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading",
      ids.client,
      true,
    );
    await ready;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/tap?start`, {});
    await finishedOf(app, ids.view, "/tap?start");
    app.events.length = 0;
    // A navigation started by script has no user gesture behind it, unlike the tapped link in the
    // next test.
    await app.evaluate(ids.view, "location.href = '/elsewhere'");
    const report = await until("report", () => app.events.find((e) => e.name === "override"));
    expect(report).toMatchObject({
      object: ids.client,
      args: [ids.view, { url: `${origin}/elsewhere`, isForMainFrame: true, method: "GET" }],
    });
    // The stopped navigation must be offered once, not again at a later stage.
    expect(app.events.filter((e) => e.name === "override")).toHaveLength(1);
    // A later own load shows the stopped one left nothing behind.
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/tap?next`, {});
    await finishedOf(app, ids.view, "/tap?next");
    expect(app.of(ids.view).filter((s) => !s.startsWith("progress") && !s.startsWith("override"))).toEqual([
      "started /tap?next",
      "finished /tap?next",
    ]);
    // The stop has to come before the request leaves, since the server would have recorded it even
    // if the page never changed.
    expect(hits.some((h) => h.path === "/elsewhere")).toBe(false);
  });

  it("with the app's fixed answer, a tapped link is stopped before the browser begins it", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(14);
    void app.channel.call(
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading",
      ids.client,
      true,
    );
    await ready;
    const view = app.connection.objects.get("WebView", ids.view)!.view;
    const begun: string[] = [];
    // In Chromium the main frame's id equals the page's target id, so this leaves out child
    // frames.
    view.session.on("Page.frameStartedNavigating", (e) => {
      if (e.frameId === view.targetId) begun.push(e.url.replace(origin, ""));
    });
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/link`, {});
    await finishedOf(app, ids.view, "/link");
    app.events.length = 0;
    // Real mouse events through the browser give the navigation its user gesture, which the report
    // must show as `hasGesture`. A click needs the press and the release at the same point.
    for (const type of ["mousePressed", "mouseReleased"] as const)
      await view.session.send("Input.dispatchMouseEvent", {
        type,
        x: 100,
        y: 100,
        button: "left",
        clickCount: 1,
      });
    const report = await until("report", () => app.events.find((e) => e.name === "override"));
    expect(report.args).toEqual([
      ids.view,
      expect.objectContaining({ url: `${origin}/elsewhere`, isForMainFrame: true, hasGesture: true }),
    ]);
    // Stricter than the request check below: the browser must not even have begun to navigate to
    // /elsewhere, while the earlier /link shows that the listener works.
    expect(begun).toEqual(["/link"]);
    expect(hits.some((h) => h.path === "/elsewhere")).toBe(false);
  });

  it("a navigation the guard stops gives no page events; one it allows starts at 10", async () => {
    // A stand-in guard: stops page-initiated navigations to /stopped before any request leaves.
    const guard: NavigationStandInFactory = ({ session, targetId }, hooks) => {
      // A paused request hangs until it is answered, so both branches answer: /stopped in the main
      // frame is failed and everything else continues. The listener is attached when the guard is
      // made, before `install` turns the pausing on.
      const off = session.on("Fetch.requestPaused", (e) => {
        if (e.frameId === targetId && e.request.url.includes("/stopped"))
          void session.sendMayFail("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" });
        else {
          // Called before the request is let go, so the 10 is reported ahead of the start that
          // comes at commit.
          if (e.frameId === targetId && e.resourceType === "Document") hooks.allowed?.(e.request.url);
          void session.sendMayFail("Fetch.continueRequest", { requestId: e.requestId });
        }
      });
      const part = {
        install: () =>
          session.send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] }),
        dispose: off,
      };
      return { parts: [part], expectOwnLoad: () => {} };
    };
    const app = new App(guard);
    const { ids, ready } = app.createWebView(12);
    await ready;
    await app.channel.call("WebView.loadUrl", ids.view, `${origin}/tap?first`, {});
    await finishedOf(app, ids.view, "/tap?first");
    expect(app.of(ids.view).slice(0, 3)).toEqual(["progress 10", "started /tap?first", "progress 30"]);

    app.events.length = 0;
    await app.evaluate(ids.view, "location.href = '/stopped'");
    // Then an allowed one, so that the stopped one has surely come and gone.
    await app.evaluate(ids.view, "location.href = '/tap?second'");
    await finishedOf(app, ids.view, "/tap?second");
    expect(hits.some((h) => h.path === "/stopped")).toBe(false);
    const seen = app.of(ids.view);
    expect(seen.filter((s) => !s.startsWith("progress"))).toEqual([
      "started /tap?second",
      "finished /tap?second",
    ]);
    expect(seen[0]).toBe("progress 10");
    // Two navigations were begun but one was stopped. A second "progress 10" would mean that the
    // stopped one had been reported as a load.
    expect(seen.filter((s) => s === "progress 10")).toHaveLength(1);
  });
});

describe("connection", () => {
  it("closing the app's connection closes its pages", async () => {
    const app = new App();
    const { ids, ready } = app.createWebView(11);
    await ready;
    // Noted before the connection closes, because the test needs it afterwards to ask the browser
    // about the page.
    const targetId = app.connection.objects.get("WebView", ids.view)!.view.targetId;
    const open = async () =>
      (await chromium.cdp.send("Target.getTargets")).targetInfos.some((t) => t.targetId === targetId);
    expect(await open()).toBe(true);
    app.transport.close();
    await until("page closed", async () => !(await open()));
    // A call made after the close must be rejected, not left waiting for an answer that cannot
    // come.
    await expect(app.channel.call("Display.getMetrics", undefined)).rejects.toMatchObject({
      code: "DISCONNECTED",
    });
  });
});

describe("the spare page", () => {
  // A blank page in a window of its own, made outside the Android side as a candidate for the
  // spare.
  const newPage = async () =>
    (await chromium.cdp.send("Target.createTarget", { url: "about:blank", newWindow: true })).targetId;
  const pageExists = async (targetId: string) =>
    (await chromium.cdp.send("Target.getTargets")).targetInfos.some((t) => t.targetId === targetId);

  it("the next web view is made in it, and works as any; the one after gets a page of its own", async () => {
    const spare = await newPage();
    offerSparePage(chromium.cdp, spare);
    const app = new App();
    const first = app.createWebView(12);
    // Both views are requested without waiting. The spare must go to the one created first, and
    // two creations under way together must not share it.
    const second = app.createWebView(13);
    await Promise.all([first.ready, second.ready]);
    const targetOf = (view: string) => app.connection.objects.get("WebView", view)!.view.targetId;
    expect(targetOf(first.ids.view)).toBe(spare);
    expect(targetOf(second.ids.view)).not.toBe(spare);

    await app.channel.call("WebView.loadUrl", first.ids.view, `${origin}/page`, {});
    await finishedOf(app, first.ids.view, "/page");
    expect(app.of(first.ids.view).filter((s) => !s.startsWith("progress"))).toEqual([
      "started /page",
      "finished /page",
    ]);
    // The web view's user agent has to be applied to the taken page too, although that page
    // existed before the view did.
    expect(await app.evaluate(first.ids.view, "navigator.userAgent")).toContain("; wv)");
  });

  it.each([
    [
      "closed before it is taken",
      (targetId: string) => chromium.cdp.send("Target.closeTarget", { targetId }),
    ],
    [
      "navigated before it is taken",
      async (targetId: string) => {
        const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
        await chromium.cdp.session(sessionId).send("Page.navigate", { url: `${origin}/storage` });
        // Waits until the browser's own target list shows the new URL; otherwise the spare could
        // still look blank when the view is created.
        await until("spare navigated", async () =>
          (await chromium.cdp.send("Target.getTargets")).targetInfos.some(
            (t) => t.targetId === targetId && t.url.endsWith("/storage"),
          ),
        );
      },
    ],
  ])("a spare page %s is passed over (and not left behind)", async (_name, spoil) => {
    const spare = await newPage();
    offerSparePage(chromium.cdp, spare);
    // Spoilt after it was offered, so a check made only at the time of the offer would not notice.
    // The page's state has to be tested when it is taken.
    await spoil(spare);
    const app = new App();
    const { ids, ready } = app.createWebView(14);
    await ready;
    expect(app.connection.objects.get("WebView", ids.view)!.view.targetId).not.toBe(spare);
    // In the closed case the page is gone already. In the navigated case it is still open when the
    // view is created, so being passed over must also get it closed.
    await until("spoilt spare gone", async () => !(await pageExists(spare)));
  });
});
