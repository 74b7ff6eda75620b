// Links of the demo site tapped on the phone's screen, through the device page, the app and the web
// view: what stays in the web view, what is handed off, and what the phone shows for it. One device
// for the whole file; each case starts on the start page with no sheet up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import type { SystemEvent } from "../../src/platform/system";
import {
  START,
  WAIT,
  attachWebView,
  defaultContextPages,
  deviceShows,
  evaluate,
  exactly,
  linesSince,
  recordEvents,
  scrollToMiddle,
  startElsewhere,
  tapInWebView,
  tapWebViewAt,
  tapOnDevice,
  tempDirs,
} from "../fixtures/e2e/device";
import { untilInPage } from "../support/chromium";
import { until } from "../support/wait";

/**
 * Every directory made through this is deleted in afterAll, after the host that uses it has
 * stopped.
 */
const temps = tempDirs();
let host: DeviceHost;
/**
 * A debugging session with the web view's own document, attached once and used by every case. The
 * cases evaluate in it across page loads, which works only while the app keeps the same web view.
 */
let view: CdpSession;
/**
 * The event list grows over the whole file, so a case notes its length before acting and reads on
 * from there.
 */
let recorded: ReturnType<typeof recordEvents>;

let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;

beforeAll(async () => {
  elsewhere = await startElsewhere();
  host = await startDeviceHost({ dataDir: temps.make(), chromiumArgs: elsewhere.chromiumArgs });
  recorded = recordEvents(host);
  await host.waitForLog(exactly(`app: Page finished loading: ${START}`));
  view = (await attachWebView(host)).session;
});

// This runs even when beforeAll threw half way, so the host may still be undefined despite its
// type; hence the optional calls.
afterAll(async () => {
  await host?.stop();
  elsewhere?.close();
  temps.removeAll();
});

/**
 * An expression evaluated in the device page, not in the web view: the sheets belong to the phone
 * around the app.
 */
const sheetUp = `!!document.querySelector(".browser-sheet, .app-sheet")`;
/** The app's window is up and has stopped moving (coming back from home or recents it slides in). */
const appAtRest = `!!document.querySelector("#phone-screen.screen-app") &&
  document.querySelector(".task").getAnimations().length === 0`;

/** Back to the start page with no sheet up, the way a person would get there. */
async function startOver(): Promise<void> {
  // The home screen is dealt with first, since the steps below need the app in front. Each step
  // looks before it taps, so a phone already in order gets no taps at all.
  if (await evaluate<boolean>(host.devicePage!, `!!document.querySelector(".home")`))
    await tapOnDevice(host, ".launcher-icon");
  if (await evaluate<boolean>(host.devicePage!, `!!document.querySelector(".browser-sheet")`))
    await tapOnDevice(host, '.browser-sheet [aria-label="Close"]');
  if (await evaluate<boolean>(host.devicePage!, `!!document.querySelector(".app-sheet")`))
    await tapOnDevice(host, '.app-sheet [aria-label="Close"]');
  // Waiting for the window to rest matters because the next taps are aimed at positions on the
  // screen, and a window still sliding would not be under them.
  await deviceShows(host, `!(${sheetUp}) && ${appAtRest}`);
  // Only the address is compared. A start page that was merely scrolled, marked or given a made-up
  // link is not reloaded, so such traces carry over into the next case.
  if ((await evaluate<string>(view, "location.href")) !== START) {
    // Taken before the tap: the same line was logged when the start page loaded earlier, and an
    // older one must not satisfy the wait.
    const from = host.lineCount();
    await tapInWebView(host, view, "a.brand");
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
  }
}

/**
 * What the cases compare to tell that a page was left alone. Address and scroll could look the
 * same after a reload, but the token is a property of the window and goes with its document.
 */
interface PageState {
  url: string;
  token: string | null;
  scrollY: number;
}
/**
 * The three values are read in one evaluation, so they describe the same moment. A document that
 * was never marked gives a null token.
 */
const pageState = () =>
  evaluate<PageState>(view, `({ url: location.href, token: window.__e2eToken ?? null, scrollY })`);

/**
 * Marks the web view's document, brings `selector` into view and taps it; says how the page was
 * just before the tap and where the log and the events stood.
 */
async function tapMarked(selector: string): Promise<{ from: number; events: number; before: PageState }> {
  // A fresh mark for each tap, so a mark left by an earlier case cannot pass for this one. A
  // random 0.5 is "0.i" in base 36, which gives "ti".
  const token = `t${Math.random().toString(36).slice(2)}`;
  await evaluate(view, `window.__e2eToken = ${JSON.stringify(token)}`);
  const at = await scrollToMiddle(view, selector);
  // Read after the scrolling, so that `before` holds the position at the tap. Read any earlier, it
  // would differ from the later state even when the tap moved nothing.
  const before = await pageState();
  // Both positions are taken right before the tap, which keeps lines and events from the
  // preparation out of what the case looks at.
  const from = host.lineCount();
  const events = recorded.events.length;
  await tapWebViewAt(host, at);
  return { from, events, before };
}

/**
 * Other events, such as browserClosed, are dropped so that cases can compare the whole list. The
 * type guard is a bare assertion: the compiler does not check the names in the array against those
 * in the Extract, so change them together.
 */
const handOffEvents = (since: number) =>
  recorded
    .since(since)
    .filter((e): e is Extract<SystemEvent, { type: "browserOpened" | "intentStarted" }> =>
      ["browserOpened", "intentStarted"].includes(e.type),
    );
/**
 * The trailing space and word keep the "app: Loading: n%" reports out, whose number and values
 * vary from load to load.
 */
const pageLines = (from: number) => linesSince(host, from).filter((l) => l.startsWith("app: Page "));

// Unlike the cleanup after a case, a failure here is not swallowed: a case that cannot reach its
// starting state fails instead of running on the wrong page.
beforeEach(startOver);
afterEach(async () => {
  // A failed case must not leave its sheet over the next one.
  await startOver().catch(() => {});
});

describe("a link off the site", () => {
  it("opens the in-app browser view over the app; the web view keeps its page, document and scroll", async () => {
    const { from, events, before } = await tapMarked('a[href="https://roastery.example/"]');
    await host.waitForLog(
      exactly("browser: Opened in-app browser view: https://roastery.example/"),
      WAIT,
      from,
    );
    // Comparing the whole list also rules out a second hand-off for the same tap.
    expect(handOffEvents(events)).toEqual([
      { type: "browserOpened", id: expect.any(String), url: "https://roastery.example/" },
    ]);
    await deviceShows(
      host,
      `document.querySelector(".browser-sheet [data-testid=browser-domain]")?.textContent === "roastery.example"`,
    );
    // The sheet's own browser went for the page.
    await until("the in-app browser's request", () => elsewhere.seen.includes("roastery.example:443"));
    // The token is part of this comparison, so a reload that came back to the same address and
    // position would still fail.
    expect(await pageState()).toEqual(before);
    // Keeps the comparison above meaningful: had the page been at the top anyway, a scroll
    // position lost to 0 would go unnoticed.
    expect(before.scrollY).toBeGreaterThan(0);
    // No loadUrl line either: this link is handed off before the web view starts on it, unlike the
    // redirect in the next case.
    expect(linesSince(host, from).filter((l) => /^(app|webview): /.test(l))).toEqual([]);

    // Its Close button takes it away again and leaves the app as it was.
    await tapOnDevice(host, '.browser-sheet [aria-label="Close"]');
    await deviceShows(host, `!document.querySelector(".browser-sheet")`);
    // The slice starts before the tap on the link, so it holds browserOpened too; hence a check
    // for containment.
    expect(recorded.since(events).map((e) => e.type)).toContain("browserClosed");
    expect(await pageState()).toEqual(before);
  });

  it("that the site redirects to from its own short link is handed off; the web view stays", async () => {
    const { from, events, before } = await tapMarked('a[href="/go/roastery"]');
    await host.waitForLog(
      exactly("browser: Opened in-app browser view: https://roastery.example/"),
      WAIT,
      from,
    );
    // The short link is on the site's own host, so the web view does begin to load it, and the
    // hand-off comes with the redirect. That is why this case checks for missing page lines and
    // not for missing webview lines.
    expect(linesSince(host, from)).toContain("webview: loadUrl https://velmora.cafe/go/roastery");
    expect(handOffEvents(events)).toEqual([
      { type: "browserOpened", id: expect.any(String), url: "https://roastery.example/" },
    ]);
    await deviceShows(host, `!!document.querySelector(".browser-sheet")`);
    expect(await pageState()).toEqual(before);
    expect(pageLines(from)).toEqual([]);

    // Back takes the sheet away (it has nothing to go back to), not the app.
    await tapOnDevice(host, '.nav-bar [aria-label="Back"]');
    await deviceShows(host, `!document.querySelector(".browser-sheet")`);
    expect(await evaluate(host.devicePage!, `document.querySelector("#phone-screen").className`)).toBe(
      "screen screen-app",
    );
    // Had Back reached the app, its task would have gone to the background, and that logs an
    // "activity: moveTaskToBack" line.
    expect(linesSince(host, from).filter((l) => l.startsWith("activity: "))).toEqual([]);
    expect(await pageState()).toEqual(before);
  });

  // Links the page makes up that only look like the site's. The web view reports a URL in the
  // browser's normal form (host in lower case, default port dropped), and that is what is judged.
  it.each([
    [
      "the unencrypted scheme",
      "http://velmora.cafe/thevelmoracafe/menu",
      "http://velmora.cafe/thevelmoracafe/menu",
    ],
    ["a longer host name", "https://velmora.cafe.example/", "https://velmora.cafe.example/"],
    [
      "user information",
      "https://velmora.cafe@roastery.example/menu",
      "https://velmora.cafe@roastery.example/menu",
    ],
    ["another port", "https://velmora.cafe:8443/thevelmoracafe", "https://velmora.cafe:8443/thevelmoracafe"],
  ])("with %s is handed off to the in-app browser view", async (_what, href, url) => {
    // The link is put in front of any left by the previous row, so the first match for the id is
    // the newest one. In the row with user information, the part before the @ is not the host; the
    // host is roastery.example. addLink is declared further down, which works because this body
    // runs after the module has been evaluated.
    await evaluate(view, addLink(href));
    const { from, events, before } = await tapMarked("#e2e-link");
    await host.waitForLog(exactly(`browser: Opened in-app browser view: ${url}`), WAIT, from);
    expect(handOffEvents(events)).toEqual([{ type: "browserOpened", id: expect.any(String), url }]);
    expect(await pageState()).toEqual(before);
    expect(linesSince(host, from).filter((l) => /^(app|webview): /.test(l))).toEqual([]);
  });
});

/** A link at the top of the web view's page, for URLs the demo site has no link for. */
const addLink = (href: string) => `(() => {
  const a = document.createElement("a");
  a.id = "e2e-link";
  a.href = ${JSON.stringify(href)};
  a.textContent = "A made-up link";
  a.style.cssText = "display:block;height:80px;background:#fff";
  document.body.prepend(a);
})()`;

describe("a link to another app", () => {
  // In each row `shows` is an expression for the device page and `text` the value it must reach.
  // The intent keeps the URL percent-encoded, while the sheet shows it decoded or formatted:
  // "12%20Lantern%20Row%2C" becomes "12 Lantern Row," and +15555550123 becomes "+1 555-555-0123".
  it.each([
    {
      app: "mail",
      link: 'a[href^="mailto:"].chip',
      url: "mailto:hello@velmora.cafe?subject=Hello%20Velmora",
      shows: `document.querySelector(".app-mail [data-testid=mail-to]")?.value`,
      text: "hello@velmora.cafe",
    },
    {
      app: "phone",
      link: 'a[href^="tel:"].chip',
      url: "tel:+15555550123",
      shows: `document.querySelector(".app-phone [data-testid=phone-number]")?.textContent`,
      text: "+1 555-555-0123",
    },
    {
      app: "messages",
      link: 'a[href^="sms:"].chip',
      url: "sms:+15555550123?body=A%20table%20for%20two%20please",
      shows: `document.querySelector(".app-messages [data-testid=message-to]")?.value`,
      text: "+1 555-555-0123",
    },
    {
      app: "maps",
      link: 'a[href^="geo:"].chip',
      url: "geo:0,0?q=12%20Lantern%20Row%2C%20Harbour%20Quarter",
      shows: `document.querySelector(".app-maps [data-testid=map-place]")?.textContent`,
      text: "12 Lantern Row, Harbour Quarter",
    },
  ])("$app: a view intent opens the $app sheet; no page events", async ({ app, link, url, shows, text }) => {
    const { from, events, before } = await tapMarked(link);
    await host.waitForLog(exactly(`activity: START {act=android.intent.action.VIEW dat=${url}}`), WAIT, from);
    expect(handOffEvents(events)).toEqual([{ type: "intentStarted", app, url }]);
    // Until the sheet is there the optional chaining gives undefined, which is unequal to the
    // text, so the wait goes on instead of throwing.
    await deviceShows(host, `${shows} === ${JSON.stringify(text)}`);
    expect(await pageState()).toEqual(before);
    expect(linesSince(host, from).filter((l) => /^(app|webview): /.test(l))).toEqual([]);
  });

  it("of a scheme no app takes fails only in the system log; nothing shows", async () => {
    const url = "velmora-loyalty://card/123";
    const { from, events, before } = await tapMarked('a[href^="velmora-loyalty:"]');
    // The app's error is the later of the two lines expected below, so once it is logged the
    // system's own line is there as well.
    await host.waitForLog(/^app: Unhandled asynchronous error: /, WAIT, from);
    expect(linesSince(host, from).filter((l) => /^(app|webview|activity|browser: Opened)/.test(l))).toEqual([
      `activity: No Activity found to handle Intent {act=android.intent.action.VIEW dat=${url}}`,
      `app: Unhandled asynchronous error: ACTIVITY_NOT_FOUND: No Activity found to handle intent { ${url} }`,
    ]);
    expect(handOffEvents(events)).toEqual([]);
    // Both values come from one evaluation. The screen class is compared whole, so the app must
    // still be in front with no other state added.
    expect(
      await evaluate(host.devicePage!, `[${sheetUp}, document.querySelector("#phone-screen").className]`),
    ).toEqual([false, "screen screen-app"]);
    expect(await pageState()).toEqual(before);
  });
});

describe("a link on the site", () => {
  it("loads in the web view with its page events in order", async () => {
    const { from } = await tapMarked('.link-row a[href="/thevelmoracafe/menu"]');
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/menu`), WAIT, from);
    // The finish line has been logged by now, so the slice covers the load from loadUrl to finish
    // and can be checked from both ends.
    const lines = linesSince(host, from).filter((l) => /^(app|webview): /.test(l));
    expect(lines[0]).toBe(`webview: loadUrl ${START}/menu`);
    const started = lines.indexOf(`app: Page started loading: ${START}/menu`);
    // Index 0 is the loadUrl line, so this fails both for a missing start (-1) and for one in the
    // wrong place.
    expect(started).toBeGreaterThan(0);
    expect(lines.at(-2)).toBe("app: Loading: 100%");
    expect(lines.at(-1)).toBe(`app: Page finished loading: ${START}/menu`);
    // Everything between the three fixed lines must be a progress report. For loadUrl, 10%,
    // started, 60%, 100%, finished, `started` is 2 and the slices give 10% and then 60%, 100%.
    for (const line of [...lines.slice(1, started), ...lines.slice(started + 1, -1)])
      expect(line).toMatch(/^app: Loading: \d+%$/);
    // A new document: the mark of the old one is gone.
    expect(await pageState()).toEqual({ url: `${START}/menu`, token: null, scrollY: 0 });
  });

  it("to the PDF menu goes to the in-app browser view; the web view stays and still takes taps", async () => {
    const pdf = `${START}/menu.pdf`;
    const { from, events, before } = await tapMarked('.link-row a[href$="/menu.pdf"]');
    await host.waitForLog(exactly(`browser: Opened in-app browser view: ${pdf}`), WAIT, from);
    // The PDF is on the site, so the web view starts loading it and gives it up when it turns out
    // to be a download. Other lines may stand between these two.
    expect(linesSince(host, from)).toEqual(
      expect.arrayContaining([
        `webview: loadUrl ${pdf}`,
        `webview: download refused: ${pdf} (application/pdf)`,
      ]),
    );
    expect(handOffEvents(events)).toEqual([{ type: "browserOpened", id: expect.any(String), url: pdf }]);
    await deviceShows(host, `!!document.querySelector(".browser-sheet")`);
    expect(await pageState()).toEqual(before);
    expect(pageLines(from)).toEqual([]);

    await tapOnDevice(host, '.browser-sheet [aria-label="Close"]');
    await deviceShows(host, `!document.querySelector(".browser-sheet")`);
    // A new mark for the second tap, which shows that the refused download did not leave the web
    // view stuck.
    const next = host.lineCount();
    await tapInWebView(host, view, '.link-row a[href="/thevelmoracafe/menu?section=pastry"]');
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/menu?section=pastry`), WAIT, next);
  });

  it("with its host in capital letters loads in the web view, as the web view reports it in lower case", async () => {
    await evaluate(view, addLink("https://VELMORA.CAFE/thevelmoracafe/menu?section=lunch"));
    const { from, events } = await tapMarked("#e2e-link");
    const url = `${START}/menu?section=lunch`;
    await host.waitForLog(exactly(`app: Page finished loading: ${url}`), WAIT, from);
    expect(pageLines(from)).toEqual([
      `app: Page started loading: ${url}`,
      `app: Page finished loading: ${url}`,
    ]);
    expect(handOffEvents(events)).toEqual([]);
  });

  it.each([
    ["a target=_blank link", 'a[target="_blank"]'],
    ["a script's window.open", "#open-window"],
  ])("opened as a new window by %s loads in the web view; no window stays open", async (_how, selector) => {
    const url = `${START}/menu?section=coffee`;
    // The open pages before the tap are the baseline. Sorting makes the later comparison
    // independent of the order in which the targets are listed.
    const pages = (await defaultContextPages(host)).map((t) => t.targetId).sort();
    const { from, events } = await tapMarked(selector);
    await host.waitForLog(exactly(`app: Page finished loading: ${url}`), WAIT, from);
    expect(pageLines(from)).toEqual([
      `app: Page started loading: ${url}`,
      `app: Page finished loading: ${url}`,
    ]);
    expect(handOffEvents(events)).toEqual([]);
    // The null token shows that a new document replaced the marked one in this same web view,
    // which is the one the session is attached to.
    expect(await pageState()).toEqual({ url, token: null, scrollY: 0 });
    // The blocked window may take a moment to close; one that stays is a fault.
    const pagesNow = async () => (await defaultContextPages(host)).map((t) => t.targetId).sort();
    // The ids are joined into strings because two arrays are never === to each other.
    await until("the blocked window closed", async () => (await pagesNow()).join() === pages.join(), {
      timeout: 5_000,
    });
  });
});

describe("typing and scrolling on the phone", () => {
  it("a drag reaches the page as one finger's touches: a start, moves along its path to where it lifted, an end", async () => {
    const page = host.devicePage!;
    const screen = await host.phoneScreen();
    // The coordinates come from changedTouches because `touches` is empty once the last finger has
    // lifted. Passive listeners cannot cancel the touch, so recording does not hold up scrolling.
    await evaluate(
      view,
      `window.touchesSeen = [];
      for (const type of ["touchstart", "touchmove", "touchend", "touchcancel"])
        addEventListener(type, (e) => touchesSeen.push([type, e.touches.length, e.changedTouches[0].clientX, e.changedTouches[0].clientY]), { capture: true, passive: true });`,
    );
    const x = screen.x + 200;
    const at = (y: number) => [{ x, y: screen.y + y }];
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(700) });
    // Twenty moves of 10 pixels, from 690 to 500; with the start at 700 the finger travels 200
    // device-page pixels.
    for (let y = 690; y >= 500; y -= 10)
      await page.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(y) });
    // The protocol wants an empty list of points for touchEnd; the finger lifts where the last
    // move left it.
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await untilInPage(view, "touchesSeen.at(-1)?.[0] === 'touchend'");
    const seen = await evaluate<[string, number, number, number][]>(view, "touchesSeen");
    // Runs of the same type are collapsed: start, move, move, end becomes start, move, end. A
    // touchcancel, or a second start, would show up as an extra entry.
    expect(seen.map(([type]) => type).filter((t, i, all) => t !== all[i - 1])).toEqual([
      "touchstart",
      "touchmove",
      "touchend",
    ]);
    // The closing touchend is cut off, because its finger count is 0 and would fail the check that
    // follows.
    const [start, ...moves] = seen.slice(0, -1);
    expect(moves.every(([, fingers, mx]) => fingers === 1 && Math.abs(mx - start![2]) < 0.5)).toBe(true);
    const ys = moves.map(([, , , y]) => y);
    // Equal neighbours are allowed; what must not happen is a move that goes back down the screen.
    expect(ys.every((y, i) => i === 0 || y <= ys[i - 1]!)).toBe(true);
    // Where the finger lifted, in the page's pixels.
    expect(start![3] - ys.at(-1)!).toBeCloseTo(200 / screen.scale, 0);
    // startOver would leave this scroll position alone, since the address has not changed.
    await evaluate(view, "scrollTo(0, 0)");
  });

  it("a drag scrolls the page, and keys typed on the device fill a field whose search stays in the web view", async () => {
    const page = host.devicePage!;
    const screen = await host.phoneScreen();
    const x = screen.x + 200;
    const before = await evaluate<number>(view, "scrollY");
    // The drag is over once its scrolling (and any fling after the finger lifts) has ended.
    await evaluate(
      view,
      `window.dragEnded = false;
      addEventListener("touchend", () => addEventListener("scrollend", () => (window.dragEnded = true), { once: true }), { once: true, capture: true });`,
    );
    await page.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y: screen.y + 700 }],
    });
    // From 700 down to 300 is a drag of 400 device-page pixels, well above the 100 page pixels
    // asked for below.
    for (let y = 680; y >= 300; y -= 20)
      await page.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: screen.y + y }],
      });
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // A drag may end in a fling, and under load its moves reach the page a while after they were
    // made: tap only once the page has come to rest.
    await untilInPage(view, "window.dragEnded");
    expect(await evaluate<number>(view, "scrollY")).toBeGreaterThan(before + 100);
    await tapInWebView(host, view, 'input[name="q"]');
    // Keys go to whatever has the focus, so typing must wait until the tap has focused the field.
    await expect.poll(() => evaluate<string>(view, "document.activeElement?.name ?? ''")).toBe("q");
    for (const key of "latte") {
      await page.send("Input.dispatchKeyEvent", { type: "keyDown", key, text: key });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", key });
    }
    await expect
      .poll(() => evaluate<string>(view, `document.querySelector('input[name="q"]').value`))
      .toBe("latte");

    const from = host.lineCount();
    // Enter is sent with its key code, 13, and without text: it is meant to submit the search, not
    // to add a character.
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 };
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/search?q=latte`), WAIT, from);
  });
});

describe("the phone around the app", () => {
  it("shows the app's status bar style, and its recent-apps card under its title and colour", async () => {
    expect(
      await evaluate(
        host.devicePage!,
        `(() => { const bar = document.querySelector("[data-testid=status-bar]");
          return [bar.className, bar.style.backgroundColor]; })()`,
      ),
    ).toEqual(["status-bar icons-dark", "rgba(0, 0, 0, 0)"]);

    const before = await pageState();
    await tapOnDevice(host, '.nav-bar [aria-label="Recent apps"]');
    await deviceShows(host, `!!document.querySelector("#phone-screen.screen-recents .recents-card")`);
    // The computed style is read here, so the colour counts wherever it was set; the status bar
    // above is checked by its inline style.
    expect(
      await evaluate(
        host.devicePage!,
        `[document.querySelector(".recents-title").textContent,
          getComputedStyle(document.querySelector(".recents-header")).backgroundColor]`,
      ),
    ).toEqual(["The Velmora Cafe", "rgb(103, 80, 164)"]);
    await tapOnDevice(host, ".recents-card");
    await deviceShows(host, appAtRest);
    expect(await pageState()).toEqual(before);
  });
});

describe("back on the web page screen", () => {
  it("leaves the app whatever pages were visited; the icon brings it back without a new web view", async () => {
    const visit = host.lineCount();
    await tapInWebView(host, view, ".topnav a[href$='/menu']");
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/menu`), WAIT, visit);
    // Marked by hand, because what follows is a Back press and not a tap on a link, which is what
    // tapMarked is for.
    await evaluate(view, `window.__e2eToken = "kept"`);
    const before = await pageState();

    const from = host.lineCount();
    const events = recorded.events.length;
    await tapOnDevice(host, '.nav-bar [aria-label="Back"]');
    await host.waitForLog(exactly("activity: moveTaskToBack: the task went to the background"), WAIT, from);
    expect(recorded.since(events)).toContainEqual({ type: "taskToBack" });
    await deviceShows(host, `!!document.querySelector("#phone-screen.screen-home .launcher-icon")`);

    await tapOnDevice(host, ".launcher-icon");
    // The home screen must be gone as well, so that the next tap lands on the app.
    await deviceShows(host, `${appAtRest} && !document.querySelector(".home")`);
    expect(await pageState()).toEqual(before);
    // It still takes taps, in the same web view.
    await tapInWebView(host, view, "a.brand");
    // `from` dates from before the Back press. The page lines compared below therefore also show
    // that leaving and returning loaded nothing, and that this tap caused the one load.
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
    // Read over the whole log, not from a mark: one web view was created since the device started,
    // whatever the earlier cases did.
    expect(host.lines().filter((l) => l.startsWith("webview: created"))).toEqual([
      "webview: created WebView WebView#1",
    ]);
    expect(pageLines(from)).toEqual([
      `app: Page started loading: ${START}`,
      `app: Page finished loading: ${START}`,
    ]);
  });
});

describe("a video's full screen", () => {
  const fullScreenView = `[data-full-screen-dialog="true"] [data-toolkit="native-view"]`;
  /** The full-screen page shows the video's own texture, filling the app window. */
  const showsVideo = `(() => {
    const box = document.querySelector('${fullScreenView}');
    // A canvas is 300 by 150 until the first picture of the texture is painted on it.
    const picture = box && box.querySelector("canvas");
    const win = document.querySelector(".app-window");
    if (!picture || picture.height <= 150 || !win) return false;
    const a = box.getBoundingClientRect(), w = win.getBoundingClientRect();
    return a.width === w.width && a.height === w.height && a.top === w.top;
  })()`;
  const noFullScreenPage = `!document.querySelector('[data-full-screen-dialog="true"]')`;

  // Goes into full screen with a real tap and returns the page state from just before it, for the
  // callers to compare once full screen is over.
  async function enter(): Promise<PageState> {
    const { from, before } = await tapMarked("#fullscreen");
    await deviceShows(host, showsVideo, 5_000);
    expect(await evaluate(view, "document.fullscreenElement?.id")).toBe("video");
    // The two lines must come in this order and be the only ones on the subject. The view's
    // numbers are left open because they depend on what was created before.
    expect(linesSince(host, from).filter((l) => /full screen|CustomView/.test(l))).toEqual([
      "webview: WebView#1: page entered full screen",
      expect.stringMatching(/^webview: embedded CustomView@\d+ as PlatformView#\d+ \(texture\)$/),
    ]);
    return before;
  }

  it("shows the video's view as a page of its own until the page leaves full screen", async () => {
    const before = await enter();
    try {
      // The web page screen stays beneath, its web view the same.
      await deviceShows(host, `document.querySelectorAll('[data-toolkit="page"]').length === 2`);
      const from = host.lineCount();
      await evaluate(view, "document.exitFullscreen()");
      await deviceShows(host, noFullScreenPage);
      // Equal to the state before entering: the same document, back at its old scroll position.
      expect(await pageState()).toEqual(before);
      expect(await evaluate(view, `document.getElementById("video-out").textContent`)).toBe(
        "Back from full screen",
      );
      expect(linesSince(host, from).filter((l) => l.startsWith("app: Page"))).toEqual([]);
    } finally {
      // startOver does not look for a full-screen page, so a failed case has to end it here. The
      // error is swallowed so that it cannot replace the one that failed the case.
      await evaluate(view, "document.fullscreenElement && document.exitFullscreen()").catch(() => {});
    }
  });

  it("back leaves the full-screen page and ends the video's full screen; the app stays", async () => {
    const before = await enter();
    try {
      // Taken before Back, so that the wait below cannot be met by the "left full screen" line of
      // the previous case.
      const left = host.lineCount();
      await tapOnDevice(host, '.nav-bar [aria-label="Back"]');
      await deviceShows(host, `${noFullScreenPage} && !document.querySelector(".home")`);
      // The page has no full-screen element a moment before it hears that it left full screen,
      // and until then its position is still cut: look once the Android side has heard it.
      await host.waitForLog(exactly("webview: WebView#1: page left full screen"), WAIT, left);
      expect(await evaluate(view, "!!document.fullscreenElement")).toBe(false);
      expect(await pageState()).toEqual(before);
      // The web page screen is still there and takes taps.
      const from = host.lineCount();
      await tapInWebView(host, view, "a.brand");
      await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
    } finally {
      await evaluate(view, "document.fullscreenElement && document.exitFullscreen()").catch(() => {});
    }
  });
});
