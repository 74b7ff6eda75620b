// New windows of a guarded web view never open: their URL is reported as a main-frame request of the
// opener, which keeps answering input; pages nobody guards open theirs as usual.
import { afterEach, describe, expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { settle, withFixtures, until, type Browser, type GuardedPage } from "../fixtures/navigation/harness";

/**
 * Drives a real Chromium over the DevTools protocol: a test loads a page in a guarded view, has it
 * open windows, and compares the view's reports and log lines with the targets the browser still
 * lists. The fixture hook fills the shared `server` and `browser`, and a test stores its view in
 * `page`, so that the hook after it closes the view even when an assertion throws. Popups close
 * asynchronously, so the tests poll for an empty target list before they judge the outcome. The
 * last test makes its page directly over the protocol, and there the window is expected to open.
 */
let server: FixtureServer;
let browser: Browser;
let page: GuardedPage | undefined;

withFixtures((s, b) => {
  server = s;
  browser = b;
});
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * Asks the browser for its targets afresh at each call. An empty result looks the same for a popup
 * already closed and one not yet made, so the table below waits for the report first.
 */
const pagesOpenedBy = async (targetId: string) =>
  (await browser.cdp.send("Target.getTargets")).targetInfos.filter(
    (t) => t.type === "page" && t.openerId === targetId,
  );

describe("new windows of a guarded view", () => {
  // A row holds the test's name, the path asked for, the act and the `hasGesture` flag expected:
  // true for the real click and for the evaluate call with `userGesture`, false for the plain
  // script call.
  const opens: [string, string, (p: GuardedPage) => Promise<unknown>, boolean][] = [
    [
      "a target=_blank link",
      "/popped",
      async (p) => {
        await p.eval(
          `document.body.prepend(Object.assign(document.createElement("a"), { id: "blank", href: "/popped", target: "_blank",` +
            ` textContent: "new", style: "position:fixed;left:0;top:200px;width:200px;height:40px;display:block" }))`,
        );
        // The link is fixed at the left edge, 200 px down and 200 by 40 px in size, so its centre
        // is (100, 220). Being out of the flow it leaves the page's layout alone, and the later
        // click at (100, 70) misses it.
        const { x, y } = await p.centreOf("#blank");
        await p.click(x, y);
      },
      true,
    ],
    ["window.open", "/opened", (p) => p.eval(`window.open("/opened"); 1`), false],
    [
      "window.open with a gesture",
      "/gestured",
      (p) =>
        p.session.send("Runtime.evaluate", { expression: `window.open("/gestured"); 1`, userGesture: true }),
      true,
    ],
  ];

  it.each(opens)(
    "%s is reported, never opens, and leaves the opener responsive",
    async (_name, path, act, gesture) => {
      const p = (page = await browser.open());
      await p.load(`${server.origin}/page`);
      await act(p);
      await until("report", () => p.reports.length > 0);
      expect(p.reports).toEqual([
        {
          url: `${server.origin}${path}`,
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: gesture,
          method: "GET",
          requestHeaders: {},
        },
      ]);
      await until("popup closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
      // Read after the popup has gone, since a window still alive could yet send its request.
      expect(server.hits(path)).toBe(0);
      await p.click(100, 70);
      await until("opener counts the click", () => p.eval("window.clicks === 1"));
      expect(await p.eval("location.pathname")).toBe("/page");
    },
  );

  it("reports a window opened at a non-web scheme, and the opener keeps answering", async () => {
    const p = (page = await browser.open());
    await p.load(`${server.origin}/page`);
    for (let i = 0; i < 3; i++)
      await p.session.send("Runtime.evaluate", {
        expression: `window.open("mailto:w${i}@example.com"); 1`,
        userGesture: true,
      });
    await until("reports", () => p.reports.length === 3);
    expect(p.reports.map((r) => r.url)).toEqual([
      "mailto:w0@example.com",
      "mailto:w1@example.com",
      "mailto:w2@example.com",
    ]);
    await until("popups closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
    await p.click(100, 70);
    await until("opener counts the click", () => p.eval("window.clicks === 1"));
  });
});

describe("a storm of windows", () => {
  it("becomes one report per gesture and one without; the rest are dropped and logged", async () => {
    const p = (page = await browser.open());
    await p.load(`${server.origin}/page`);
    await p.eval(`for (let i = 0; i < 200; i++) window.open("https://roastery.example/w" + i); 1`);
    // The first storm has to be over before the gesture comes, or its late windows could mix with
    // the second batch and change which ones are reported.
    await until("the storm's popups closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
    // One tap's handler opening many: the browser lets the first of them carry the gesture.
    await p.session.send("Runtime.evaluate", {
      expression: `for (let i = 0; i < 50; i++) window.open("https://roastery.example/g" + i); 1`,
      userGesture: true,
    });
    await until("the gesture's popups closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
    await settle(p);
    expect(p.reports.map((r) => [r.url, r.hasGesture])).toEqual([
      ["https://roastery.example/w0", false],
      ["https://roastery.example/g0", true],
      // The gesture gives a window without one its turn again.
      ["https://roastery.example/g1", false],
    ]);
    expect(p.logs[0]).toBe("blocked a window opened without a gesture: https://roastery.example/w1");
    // Each dropped window is in a line of its own or in a burst's summary, written a second later.
    const dropped = () =>
      p.logs.reduce(
        (n, l) => n + Number(/^blocked (\d+) more/.exec(l)?.[1] ?? (l.startsWith("blocked a ") ? 1 : 0)),
        0,
      );
    // 200 windows less 1 reported give 199, and 50 less 2 give 48: 247 in all. A line starting
    // "blocked a " counts 1, while "blocked 30 more" would count 30.
    await until("every dropped window logged", () => dropped() === 199 + 48);
    expect(p.logs.every((l) => /^blocked (a window|\d+ more windows) opened without a gesture/.test(l))).toBe(
      true,
    );
    await p.click(100, 70);
    await until("opener counts the click", () => p.eval("window.clicks === 1"));
  });

  // Not yet so: the browser refuses these windows by itself, so no window of theirs is ever made,
  // and its refusal names no target, which alone would tell such a window.open from one aimed at
  // "_self" (a navigation, each of which the app must hear of). Each is reported.
  it.fails.each(["chrome://version/?", "file:///etc/hosts?"])(
    "of %s… URLs is bounded the same way",
    async (base) => {
      const p = (page = await browser.open());
      await p.load(`${server.origin}/page`);
      // Each window gets a name of its own, w0 to w19, so no call reuses the window of an earlier
      // one.
      await p.eval(`for (let i = 0; i < 20; i++) window.open(${JSON.stringify(base)} + i, "w" + i); 1`);
      await settle(p, 10);
      expect(p.reports.map((r) => [r.url, r.hasGesture])).toEqual([[`${base}0`, false]]);
      expect(p.logs[0]).toMatch(/^blocked a window opened without a gesture: /);
    },
  );
});

it("closes a blank window without reporting it", async () => {
  const p = (page = await browser.open());
  await p.load(`${server.origin}/page`);
  await p.eval(`window.open("about:blank"); window.open(); 1`);
  await until("popups closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
  await settle(p);
  expect(p.reports).toEqual([]);
});

it("blocks and reports a window opened by an out-of-process iframe", async () => {
  const p = (page = await browser.open());
  const port = new URL(server.origin).port;
  const src = `http://localhost:${port}/frame#${encodeURIComponent(`javascript:window.open("http://localhost:${port}/fromframe")`)}`;
  await p.load(`${server.origin}/page?extra=${encodeURIComponent(`<iframe src="${src}"></iframe>`)}`);
  await until("report", () => p.reports.length > 0);
  await until("popup closed", async () => (await pagesOpenedBy(p.targetId)).length === 0);
  expect(p.reports).toEqual([
    {
      url: `http://localhost:${port}/fromframe`,
      isForMainFrame: true,
      isRedirect: false,
      hasGesture: false,
      method: "GET",
      requestHeaders: {},
    },
  ]);
  expect(server.hits("/fromframe")).toBe(0);
});

describe("pages nobody guards", () => {
  it("run normally and open their windows", async () => {
    const cdp = browser.cdp;
    // A guarded page makes sure the browser-wide blocker is on.
    page = await browser.open();
    // Created without `browser.open`, so this page has no guard of its own.
    const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const s = cdp.session(sessionId);
    await s.send("Page.navigate", { url: `${server.origin}/page` });
    await until("loaded", async () => {
      const r = await s.send("Runtime.evaluate", { expression: "document.readyState", returnByValue: true });
      return r.result.value === "complete";
    });
    await s.send("Runtime.evaluate", { expression: `window.open("/free"); 1`, userGesture: true });
    await until("window opened and loaded", () => server.hits("/free") === 1);
    expect(await pagesOpenedBy(targetId)).toHaveLength(1);
    await settle(page);
    expect(page.reports).toEqual([]);
    // The hook closes just `page`, so this target and its windows are closed by hand.
    for (const t of await pagesOpenedBy(targetId))
      await cdp.send("Target.closeTarget", { targetId: t.targetId });
    await cdp.send("Target.closeTarget", { targetId });
  });
});
