// The in-app browser view against real Chromium: its own browser context, the sheet's events and
// frames, input, history back, pages that would stall it, and a PDF shown at the phone's width.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UrlLauncherService } from "../../src/android/launcher/service";
import { PDF_AT_PHONE_WIDTH, phoneBrowserUserAgent } from "../../src/android/launcher/browser-view";
import { makePdf } from "../../demo-site/pdf";
import type { OpenInAppOptions, ViewInput } from "../../src/platform/protocol";
import { LocalSystemBus, type SystemEvent } from "../../src/platform/system";
import { evaluate, chromiumForFile } from "../support/chromium";
import { until } from "../support/wait";

/**
 * Every opening in these tests passes this same object, so two cases differ by their address or
 * page and not by how the view was asked for.
 */
const OPTIONS: OpenInAppOptions = {
  preferBrowserView: true,
  webView: { javaScript: true, domStorage: true, headers: {} },
  browserView: { showTitle: false },
};

/**
 * The taps below aim at these boxes by position: the button covers y 20 to 80 and is tapped at 50,
 * the input 120 to 160 at 140, and the links at 220, 280 and 340, all at x 100 inside 20 to 220.
 * Moving an element means moving its taps. The 3000px body gives the wheel test something to
 * scroll.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<title>Fixture</title>
<body style="margin:0;height:3000px">
<button id="b" style="position:absolute;left:20px;top:20px;width:200px;height:60px"
  onclick="this.textContent='tapped'">tap me</button>
<input id="i" style="position:absolute;left:20px;top:120px;width:200px;height:40px">
<a id="next" href="/two" style="position:absolute;left:20px;top:200px;width:200px;height:40px">next</a>
<a id="mail" href="mailto:hello@example.com" style="position:absolute;left:20px;top:260px;width:200px;height:40px">mail</a>
<a id="new" href="/two" target="_blank" style="position:absolute;left:20px;top:320px;width:200px;height:40px">new window</a>
</body>`;

/**
 * The same bytes feed the server's content-length and the size expected in the log line, so the
 * text can change without touching a test.
 */
const MENU_PDF = makePdf(
  [
    { text: "The Velmora Cafe", size: 24, x: 40, y: 540, bold: true },
    { text: "Flat white 3.20", size: 12, x: 40, y: 500 },
  ],
  "Menu",
);

let server: Server;
let origin: string;
/**
 * The server and its origin last for the whole file, while the bus, events, log and service are
 * replaced by each newService() call. The helpers below read whichever is current, so a test calls
 * newService() before using them.
 */
let bus: LocalSystemBus;
let events: SystemEvent[];
let log: string[];
let service: UrlLauncherService;
/** The user agent each kind of worker's request came with. */
const agentsSeen = new Map<string, string>();
/** The user agents the service worker's own script was fetched with. */
const scriptAgents: string[] = [];

// Any path without a branch of its own gets PAGE, so `/` and `/two` serve the same document and
// tests tell them apart by pathname alone.
beforeAll(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    res.setHeader("content-type", "text/html");
    if (url.pathname === "/set-cookie") {
      // The cookie's name comes from the query, so one route can give the app's page `app=1` and
      // the view `view=1` on the same host.
      res.setHeader("set-cookie", `${url.searchParams.get("name")}=1; Path=/`);
      res.end("<p>set</p>");
    } else if (url.pathname === "/alert") {
      // alert and confirm hold the script until they are answered, so the title turns to "after"
      // only when both have been.
      res.end(`<script>alert("hi"); confirm("sure?"); document.title = "after";</script>`);
    } else if (url.pathname === "/call-me") {
      // The title is set after the jump is requested, so "done" tells a test that the script has
      // already tried to leave.
      res.end(`<script>location.href = "tel:5551234"; document.title = "done";</script>`);
    } else if (url.pathname === "/menu.pdf") {
      res.writeHead(200, { "content-type": "application/pdf", "content-length": MENU_PDF.length });
      res.end(MENU_PDF);
    } else if (url.pathname === "/ua") {
      res.end(`<p>${req.headers["user-agent"]}</p>`);
    } else if (url.pathname === "/ua-of-workers") {
      // The shared worker runs from a blob, whose address cannot serve as a base for a relative
      // path, so its fetch spells out the origin. A service worker cannot be registered from a
      // blob, so it has a route of its own.
      res.end(
        `<script>navigator.serviceWorker.register("/ua-service-worker.js");` +
          ` new SharedWorker(URL.createObjectURL(new Blob(["fetch('${origin}/ua-seen?by=shared-worker')"])));</script>`,
      );
    } else if (url.pathname === "/ua-service-worker.js") {
      // Each fetch of the script adds an entry, so an install followed by an update check leaves
      // two.
      scriptAgents.push(req.headers["user-agent"] ?? "");
      res.setHeader("content-type", "text/javascript");
      res.end("fetch('/ua-seen?by=service-worker');");
    } else if (url.pathname === "/ua-seen") {
      // Keyed by the kind of worker, so a repeated report overwrites the earlier one and the map's
      // size counts kinds, not requests.
      agentsSeen.set(url.searchParams.get("by") ?? "", req.headers["user-agent"] ?? "");
      res.end();
    } else res.end(PAGE);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server?.close(r));
});

const chromium = chromiumForFile();

/**
 * The listener is added before the service exists, so no event is missed. It pushes into whatever
 * array `events` names at that moment, not the one made beside it, which is why the previous
 * service has to be fully closed before the next is made.
 */
function newService() {
  bus = new LocalSystemBus();
  events = [];
  log = [];
  bus.onEvent((e) => events.push(e));
  service = new UrlLauncherService({
    cdp: chromium.cdp,
    bus,
    log: (tag, message) => log.push(`${tag}: ${message}`),
  });
  return service;
}

afterEach(async () => {
  // This also runs after a test that closed the service itself and after tests that never made
  // one, so close() has to bear a second call, and the service may still be undefined.
  await service?.close();
});

/**
 * Frames arrive at the browser's own pace, so exact comparisons of the event list leave them out.
 */
const notFrames = () => events.filter((e) => e.type !== "browserFrame");
/**
 * The type guard narrows the result to the one event type, which lets callers read fields such as
 * `url` without a cast.
 */
const of = <T extends SystemEvent["type"]>(type: T) =>
  events.filter((e): e is Extract<SystemEvent, { type: T }> => e.type === type);

/** The tabs of the in-app browser view's context. */
async function viewTabs() {
  // The browser also holds tabs of the default context, which the cookie test and viewerPage
  // create. Matching the context id keeps those out of the counts.
  const contextId = await service.browserContextId;
  const { targetInfos } = await chromium.cdp.send("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && t.browserContextId === contextId);
}

/** Runs `expression` in the in-app browser view's page (through a session of the test's own). */
async function inView(expression: string): Promise<unknown> {
  // With no tab there is nothing to evaluate in, and this throws; callers that poll during a load
  // catch it and treat it as "not yet".
  const [target] = await viewTabs();
  if (!target) throw new Error("no page in the browser view's context");
  return evaluateIn(target.targetId, expression);
}

async function evaluateIn(targetId: string, expression: string): Promise<unknown> {
  // A fresh session is attached for each call and detached in the finally block, so sessions do
  // not pile up while a test polls. The detach may fail because the tab can be gone by then.
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  try {
    return await evaluate(chromium.cdp.session(sessionId), expression);
  } finally {
    await chromium.cdp.sendMayFail("Target.detachFromTarget", { sessionId });
  }
}

/**
 * Path and ready state are read in one expression, so the page being left cannot pass for the new
 * one: while `/` is still shown, a wait for `/two` reads `/:complete` and goes on. A read that
 * fails mid-navigation becomes "", which never matches. The query is not compared, so `/?q=1` is
 * awaited as `/`.
 */
async function loaded(path: string) {
  await until(async () => {
    const at = (await inView("location.pathname + ':' + document.readyState").catch(() => "")) as string;
    return at === `${path}:complete`;
  });
}

/**
 * The empty list in touchEnd means no finger is left on the screen. The commands go over the bus
 * and nothing here waits for the page, so callers poll for the effect.
 */
function tap(id: string, x: number, y: number) {
  const input = (i: ViewInput) => bus.command({ type: "browserInput", id, input: i });
  input({ type: "touchStart", points: [{ x, y }] });
  input({ type: "touchEnd", points: [] });
}

describe("opening the in-app browser view", () => {
  // The last two do not parse as addresses at all, while the first three parse but have a scheme
  // that is not a web page's. Both kinds must be refused without leaving an event or a log line.
  it.each(["mailto:a@example.com", "javascript:alert(1)", "ftp://example.com/", "no url", ""])(
    "answers false for %j and opens nothing",
    async (url) => {
      newService();
      expect(await service.openInApp(url, OPTIONS)).toBe(false);
      expect(events).toEqual([]);
      expect(log).toEqual([]);
    },
  );

  it("shows the page with its events, frames and log line, emulating a phone's browser", async () => {
    newService();
    const url = `${origin}/?q=1`;
    expect(await service.openInApp(url, OPTIONS)).toBe(true);
    const id = service.openViewId!;
    expect(log).toContain(`browser: Opened in-app browser view: ${url}`);
    await loaded("/");
    await until(() => of("browserFrame").length > 0);
    // The whole list is compared, so a second location event or a wrong order fails here as well
    // as a missing one.
    expect(notFrames()).toEqual([
      { type: "browserOpened", id, url },
      { type: "browserLocation", id, url },
    ]);
    const frame = of("browserFrame")[0]!;
    expect(frame).toMatchObject({ id, width: 412, height: 835 });
    // 0xff 0xd8 are the two bytes that start every JPEG, so this checks the image format without
    // decoding the frame.
    expect(Buffer.from(frame.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(
      await inView(
        "({ w: innerWidth, dpr: devicePixelRatio, touch: navigator.maxTouchPoints, ua: navigator.userAgent," +
          " js: true, storage: (localStorage.setItem('k', 'v'), localStorage.getItem('k')) })",
      ),
    ).toEqual({
      w: 412,
      dpr: 2.625,
      touch: 5,
      ua: expect.stringMatching(/\(Linux; Android 10; K\).* Mobile /),
      js: true,
      storage: "v",
    });
    // A phone browser's: neither the web view's (whose agent is the browser's default) nor headless.
    expect(await inView("navigator.userAgent")).toMatch(
      /^Mozilla\/5\.0 \(Linux; Android 10; K\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.0\.0\.0 Mobile Safari\/537\.36$/,
    );
  });

  it("keeps its own cookies, apart from the app's default context, across openings", async () => {
    newService();
    // The app's web view lives in the default context: it sets a cookie and must not be disturbed.
    const { targetId: app } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
    try {
      await evaluateIn(app, `location.href = ${JSON.stringify(`${origin}/set-cookie?name=app`)}`);
      // Assigning the location returns before the page has loaded, so the cookie is polled for.
      await until(async () => (await evaluateIn(app, "document.cookie")) === "app=1");

      await service.openInApp(`${origin}/set-cookie?name=view`, OPTIONS);
      await until(async () => (await inView("document.cookie").catch(() => "")) === "view=1");
      // This address sets no cookie. Reading `view=1` after it shows that the context outlived the
      // first view, and the exact match shows that `app=1`, set for the same host, did not leak
      // in.
      await service.openInApp(`${origin}/`, OPTIONS);
      await loaded("/");
      expect(await inView("document.cookie")).toBe("view=1");

      // Address and cookie are read together from the app's own page, to show that two openings
      // neither navigated it nor changed its cookies.
      expect(await evaluateIn(app, "location.href + ' ' + document.cookie")).toBe(
        `${origin}/set-cookie?name=app app=1`,
      );
    } finally {
      await chromium.cdp.send("Target.closeTarget", { targetId: app });
    }
  });

  it("replaces an open view with a fresh one for a second link", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const first = service.openViewId!;
    await service.openInApp(`${origin}/two`, OPTIONS);
    const second = service.openViewId!;
    expect(second).not.toBe(first);
    // The first stays open (and may show its page) until the second is made.
    const openings = events.filter((e) => e.type === "browserOpened" || e.type === "browserClosed");
    // The first view's close has to be announced before the second's opening, so a listener never
    // has two views open at once.
    expect(openings.map((e) => [e.type, "id" in e ? e.id : ""])).toEqual([
      ["browserOpened", first],
      ["browserClosed", first],
      ["browserOpened", second],
    ]);
    // Joining the addresses also checks the count: two tabs would give a comma-separated string
    // that cannot equal one address.
    await until(async () => (await viewTabs()).map((t) => t.url).join() === `${origin}/two`);
  });

  it("takes a burst of open requests at once and opens only the last of them", async () => {
    newService();
    const urls = Array.from({ length: 50 }, (_, i) => `${origin}/two?n=${i}`);
    // Each answer comes before any view has opened: nothing queued behind a request waits for one.
    expect(urls.map((url) => service.acceptOpenInApp(url, OPTIONS))).toEqual(urls.map(() => true));
    // No await has happened since the requests, so this checks that accepting them opened nothing
    // synchronously.
    expect(of("browserOpened")).toEqual([]);
    await until(() => of("browserOpened").length > 0);
    await until(async () => (await viewTabs()).map((t) => t.url).join() === urls[49]);
    // Of n=0 to n=49 only n=49 may ever be announced, which leaves the 49 skipped requests the log
    // line counts.
    expect(of("browserOpened").map((e) => ("url" in e ? e.url : ""))).toEqual([urls[49]]);
    expect(log).toContain("browser: Skipped 49 in-app browser views opened over by a later one");
    expect(service.acceptOpenInApp("mailto:a@example.com", OPTIONS)).toBe(false);
  });

  it("closes the view and its browser context when the service closes, then refuses to open", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    // The id is taken before closing, so that it can be looked for among the browser's remaining
    // contexts afterwards.
    const contextId = await service.browserContextId;
    await service.close();
    expect(of("browserClosed")).toEqual([{ type: "browserClosed", id }]);
    const { browserContextIds } = await chromium.cdp.send("Target.getBrowserContexts");
    expect(browserContextIds).not.toContain(contextId);
    // A closed service rejects, which keeps it apart from the plain `false` given for an address
    // it will not open.
    await expect(service.openInApp(`${origin}/`, OPTIONS)).rejects.toThrow("The URL launcher is closed");
  });

  it("answers true for an unreachable site, whose error page shows the address that failed", async () => {
    newService();
    // Binding a port and releasing it gives an address where nothing listens, so the load fails
    // quickly by a refused connection.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/gone`;
    await new Promise((r) => closed.close(r));
    // True means that the view opened, not that the page loaded.
    expect(await service.openInApp(url, OPTIONS)).toBe(true);
    await until(() => of("browserLocation").length > 0);
    expect(of("browserLocation")[0]!.url).toBe(url);
  });

  it("answers a page's dialogs so that it never stalls", async () => {
    newService();
    await service.openInApp(`${origin}/alert`, OPTIONS);
    await until(async () => (await inView("document.title").catch(() => "")) === "after");
    // Only the presence of both lines matters; their order and any other log lines are ignored.
    expect(log).toEqual(
      expect.arrayContaining(["browser: Accepted alert dialog", "browser: Dismissed confirm dialog"]),
    );
  });
});

describe("using the in-app browser view", () => {
  // Its sheet is one the device does not draw: the request ends at once, as the user's cancel.
  it("cancels a passkey request at once, and a tap works after it", async () => {
    newService();
    // A host name: no passkey is ever asked for at an address.
    await service.openInApp(`${origin.replace("127.0.0.1", "localhost")}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    const started = Date.now();
    // One at a time, as the browser takes them.
    const answers = await inView(
      `(async () => [
        await navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } }).then(() => "given", (e) => e.name),
        await navigator.credentials.create({ publicKey: { challenge: new Uint8Array(16), rp: { name: "x" },
          user: { id: new Uint8Array(4), name: "a", displayName: "a" }, pubKeyCredParams: [{ type: "public-key", alg: -7 }] } })
          .then(() => "given", (e) => e.name),
      ])()`,
    );
    // NotAllowedError is what WebAuthn reports when a user cancels, so the page sees an ordinary
    // refusal.
    expect(answers).toEqual(["NotAllowedError", "NotAllowedError"]);
    // The limit covers both requests together and tells an immediate cancel from one that waits
    // for a timeout.
    expect(Date.now() - started).toBeLessThan(1000);
    tap(id, 100, 50);
    await until(async () => (await inView("document.getElementById('b').textContent")) === "tapped");
  });

  it("takes taps, typing and scrolling", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");

    tap(id, 100, 50);
    await until(async () => (await inView("document.getElementById('b').textContent")) === "tapped");

    tap(id, 100, 140);
    // Typed text goes to the focused element, so the focus has to have landed before the text is
    // sent.
    await until(async () => (await inView("document.activeElement.id")) === "i");
    bus.command({ type: "browserInput", id, input: { type: "text", text: "flat white" } });
    await until(async () => (await inView("document.getElementById('i').value")) === "flat white");

    bus.command({
      type: "browserInput",
      id,
      input: { type: "wheel", x: 200, y: 400, deltaX: 0, deltaY: 300 },
    });
    // Any movement is enough, since the scroll may still be under way when it is read. At the
    // opening height of 835 the 3000px body leaves 2165px to scroll.
    await until(async () => ((await inView("scrollY")) as number) > 0);
  });

  it("follows the sheet's size", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    bus.command({ type: "browserResize", id, width: 360, height: 600 });
    await until(async () => (await inView("innerWidth + 'x' + innerHeight")) === "360x600");
    // A resize for a view that is not open changes nothing there.
    bus.command({ type: "browserResize", id: "browser-999", width: 300, height: 300 });
    // One pixel more each way than the size before, so the poll cannot pass on the old size.
    bus.command({ type: "browserResize", id, width: 361, height: 601 });
    await until(async () => (await inView("innerWidth + 'x' + innerHeight")) === "361x601");
  });

  it("goes back in its history, then closes", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    tap(id, 100, 220);
    await loaded("/two");
    expect(of("browserLocation").map((e) => e.url)).toEqual([`${origin}/`, `${origin}/two`]);

    bus.command({ type: "browserBack", id });
    await loaded("/");
    // The location event is waited for separately from the page, as either may be seen first.
    await until(() => of("browserLocation").length === 3);
    expect(of("browserLocation")[2]!.url).toBe(`${origin}/`);

    // The view is back at its first entry, so this same command now has nowhere to go and closes
    // the view instead.
    bus.command({ type: "browserBack", id });
    await until(() => of("browserClosed").length === 1);
    expect(of("browserClosed")).toEqual([{ type: "browserClosed", id }]);
    expect(service.openViewId).toBeUndefined();
    expect(await viewTabs()).toEqual([]);
  });

  it("opens a link that asks for a new window in its one tab", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    tap(id, 100, 340);
    await loaded("/two");
    expect(of("browserLocation").map((e) => e.url)).toEqual([`${origin}/`, `${origin}/two`]);
    // Polled rather than read once, so that a tab which exists briefly while the link is
    // redirected does not fail the test.
    await until(async () => (await viewTabs()).length === 1);
    // Getting back to `/` shows that the link was opened in the same tab's history, not in a
    // replacement tab with an empty one.
    bus.command({ type: "browserBack", id });
    await loaded("/");
  });

  // Each way of closing gets the view's id, but only the close button uses it; the other two act
  // on the tab itself, behind the service's back, and must lead to the same single event.
  it.each([
    ["the close button", (id: string) => bus.command({ type: "browserClose", id })],
    [
      "the browser closing the tab",
      async () => {
        const [tab] = await viewTabs();
        await chromium.cdp.send("Target.closeTarget", { targetId: tab!.targetId });
      },
    ],
    [
      "the page crashing",
      async () => {
        const [tab] = await viewTabs();
        const { sessionId } = await chromium.cdp.send("Target.attachToTarget", {
          targetId: tab!.targetId,
          flatten: true,
        });
        // The renderer dies before it can answer.
        void chromium.cdp.send("Page.crash", undefined, sessionId).catch(() => {});
      },
    ],
  ])("closes on %s", async (_, closeIt) => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    // A close for an unknown id must be ignored: the real closing that follows still needs the
    // tab, and exactly one event with this view's id is expected.
    bus.command({ type: "browserClose", id: "browser-999" });
    await closeIt(id);
    await until(() => of("browserClosed").length > 0);
    expect(of("browserClosed")).toEqual([{ type: "browserClosed", id }]);
    expect(service.openViewId).toBeUndefined();
    await until(async () => (await viewTabs()).length === 0);
  });

  it("hands a mail link in the page to the device's mail app and stays usable", async () => {
    newService();
    await service.openInApp(`${origin}/`, OPTIONS);
    const id = service.openViewId!;
    await loaded("/");
    // Repeating the tap shows that handing over one link does not use up the next. Each round
    // waits for its own event before tapping again.
    for (let n = 1; n <= 4; n++) {
      tap(id, 100, 280);
      await until(() => of("intentStarted").length === n);
    }
    expect(of("intentStarted")[0]).toEqual({
      type: "intentStarted",
      app: "mail",
      url: "mailto:hello@example.com",
    });
    expect(log).toContain("activity: START {act=android.intent.action.VIEW dat=mailto:hello@example.com}");
    // The mail link must leave the page where it was, or the button tapped next would be gone.
    expect(await inView("location.pathname")).toBe("/");
    tap(id, 100, 50);
    await until(async () => (await inView("document.getElementById('b').textContent")) === "tapped");
  });

  it("lets no page start an app without a tap", async () => {
    newService();
    await service.openInApp(`${origin}/call-me`, OPTIONS);
    await until(async () => (await inView("document.title").catch(() => "")) === "done");
    // The refusal is waited for before checking that nothing started; without it the checks below
    // could pass merely by running too early.
    await until(() =>
      log.includes("browser: Blocked a link to another app without a user gesture: tel:5551234"),
    );
    expect(of("intentStarted")).toEqual([]);
    expect(log.filter((l) => l.startsWith("activity:"))).toEqual([]);
  });
});

/**
 * What a frame shows of a document viewer, decoded in a page of the browser's own: whether the
 * viewer's dark backdrop shows below the page, and the share of the width the page (the widest run
 * of white a quarter of the way down) takes.
 */
async function viewerPage(frame: { data: string }): Promise<{ backdrop: boolean; width: number }> {
  // The tab is made in the default context, so viewTabs() never counts it. For an image 412 wide
  // and 835 high, the script scans row 208 and samples the middle pixel of row 793. A white run of
  // 380 pixels gives a width of about 0.92, one of 230 about 0.56. White starts above 240 rather
  // than at 255 because JPEG shifts colours slightly.
  const { targetId } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
  try {
    return (await evaluateIn(
      targetId,
      `(async () => {
        const img = new Image();
        img.src = "data:image/jpeg;base64,${frame.data}";
        await img.decode();
        const c = document.createElement("canvas");
        c.width = img.width;
        c.height = img.height;
        const g = c.getContext("2d");
        g.drawImage(img, 0, 0);
        const row = g.getImageData(0, Math.floor(img.height / 4), img.width, 1).data;
        let run = 0, widest = 0;
        for (let x = 0; x < img.width; x++) {
          const white = row[x * 4] > 240 && row[x * 4 + 1] > 240 && row[x * 4 + 2] > 240;
          run = white ? run + 1 : 0;
          widest = Math.max(widest, run);
        }
        const [r, gr, b] = g.getImageData(img.width >> 1, Math.floor(img.height * 0.95), 1, 1).data;
        return { backdrop: r < 80 && gr < 80 && b < 80, width: widest / img.width };
      })()`,
    )) as { backdrop: boolean; width: number };
  } finally {
    await chromium.cdp.sendMayFail("Target.closeTarget", { targetId });
  }
}

describe("a PDF in the in-app browser view", () => {
  // The marker is added as `#…` when the address has no fragment and as `&…` after an existing
  // one, so `#page=1` still reaches the viewer.
  it.each([
    ["with no fragment", "", `#${PDF_AT_PHONE_WIDTH}`],
    ["keeping its own fragment", "#page=1", `#page=1&${PDF_AT_PHONE_WIDTH}`],
  ])("shows the page at the phone's width, %s", async (_, fragment, shown) => {
    newService();
    await service.openInApp(`${origin}/menu.pdf${fragment}`, OPTIONS);
    // The desktop viewer's page, beside its thumbnail panel, takes little more than half the width.
    await until("the PDF's page across the frame", async () => {
      // The newest frame is judged each time, since earlier ones may show the viewer still
      // loading.
      const frame = of("browserFrame").at(-1);
      if (!frame) return false;
      const page = await viewerPage(frame);
      // Both conditions are needed: a blank white page would score a full width of 1 but shows no
      // backdrop.
      return page.backdrop && page.width > 0.9;
    });
    expect(of("browserLocation").map((e) => e.url)).toEqual([`${origin}/menu.pdf${shown}`]);
    // The log line carries the address without any fragment, in both cases.
    expect(log.filter((l) => l.includes("Showing"))).toEqual([
      `browser: Showing application/pdf, ${MENU_PDF.length} bytes: ${origin}/menu.pdf`,
    ]);
  });
});

describe("the phone browser's user agent", () => {
  it.each([
    [
      "a headless desktop browser's",
      "Agent/5.0 (X11; Linux x86_64) Engine/1.2 (like Other) HeadlessBrowser/156.0.7632.4 Kit/1.2",
    ],
    [
      "the web view's, the default of a browser started for web views",
      "Agent/5.0 (Linux; Android 14; K; wv) Engine/1.2 (like Other) Version/4.0 Browser/156.0.0.0 Mobile Kit/1.2",
    ],
  ])("is made from the browser's own: %s", (_name, own) => {
    expect(phoneBrowserUserAgent(own)).toBe(
      "Agent/5.0 (Linux; Android 10; K) Engine/1.2 (like Other) Browser/156.0.0.0 Mobile Kit/1.2",
    );
  });

  it("is what the page's server sees", async () => {
    newService();
    await service.openInApp(`${origin}/ua`, OPTIONS);
    await loaded("/ua");
    // The body holds the request header as the server got it and the other side is what scripts
    // read. The two must agree, or a site could see two different browsers.
    expect(await inView("document.body.textContent")).toBe(await inView("navigator.userAgent"));
  });

  it("is what its service and shared workers send too, not the web view's", async () => {
    newService();
    await service.openInApp(`${origin}/ua-of-workers`, OPTIONS);
    await loaded("/ua-of-workers");
    const own = await inView("navigator.userAgent");
    // Two entries mean that both kinds have reported. The map is not emptied between tests, so a
    // test placed earlier that loads this page would fill it beforehand.
    await until(() => agentsSeen.size >= 2);
    expect(Object.fromEntries(agentsSeen)).toEqual({ "service-worker": own, "shared-worker": own });
  });

  // Not yet so: the browser fetches a service worker's own script by itself, at install and at each
  // update check, with its default agent (the web view's); no session of the view reaches those
  // requests, and a browser-wide request watch sees the install only, in front of every page.
  it.fails(
    "is what its service worker's own script is fetched with, at install and at an update check",
    async () => {
      // Vitest counts this test as passed only while its body throws. Once the agents match it
      // turns red, and the `fails` marker has to go.
      newService();
      // The test before this one loads the same page and leaves its script fetch in the list.
      scriptAgents.length = 0;
      await service.openInApp(`${origin}/ua-of-workers`, OPTIONS);
      await loaded("/ua-of-workers");
      const own = await inView("navigator.userAgent");
      // `ready` resolves once a worker is active, so the update check comes after the install. The
      // final 1 replaces the registration object, which could not be sent back as a plain value.
      await inView("navigator.serviceWorker.ready.then((r) => r.update()).then(() => 1)");
      await until(() => scriptAgents.length >= 2);
      expect(scriptAgents).toEqual([own, own]);
    },
  );
});

describe("with browser-wide auto-attach", () => {
  it("opens and works while the browser holds every new page for a debugger", async () => {
    // Nobody resumes the held pages here: the view must let its own page run.
    await chromium.cdp.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: "page" }],
    });
    // The service is made after the setting is in force, so its page is created under it. The
    // setting is not undone, so a test added after this one would run with it too.
    newService();
    expect(await service.openInApp(`${origin}/`, OPTIONS)).toBe(true);
    const id = service.openViewId!;
    await loaded("/");
    tap(id, 100, 50);
    await until(async () => (await inView("document.getElementById('b').textContent")) === "tapped");
  });
});
