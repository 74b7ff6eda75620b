// URL-override reports of a web view over real Chromium: what is reported, what goes ahead unreported,
// and that a stopped navigation leaves the page exactly as it was.
import { afterEach, describe, expect, it } from "vitest";
import { pageWith, type FixtureServer } from "../fixtures/navigation/server";
import { settle, withFixtures, until, type Browser, type GuardedPage } from "../fixtures/navigation/harness";

let server: FixtureServer;
let browser: Browser;
/**
 * The page of the running test, set by markedPage or by a test that opens one itself. The hook
 * below closes whatever is held here, so a page opened without being assigned to it would stay
 * open.
 */
let page: GuardedPage;

withFixtures((s, b) => {
  server = s;
  browser = b;
});
afterEach(async () => {
  // The optional call covers a test that fails before any page was opened.
  await page?.close();
});

/** Loads a page, marks its document with a token and scrolls it, so that a stop can be checked. */
async function markedPage(path: string): Promise<GuardedPage> {
  page = await browser.open();
  await page.load(server.origin + path);
  // Both marks belong to the current document: a new document would have no window.token, and a
  // reload or jump would move the scroll position away from 300. The trailing 1 gives the
  // evaluation a plain result.
  await page.eval(`window.token = "kept"; window.scrollTo(0, 300); 1`);
  // The page's own load has been committed by now, so the list is emptied in place and later
  // entries can only come from what the test does. The reports are not cleared, so one made while
  // the page was still loading survives for the test to see.
  page.committed.length = 0;
  return page;
}

/** Puts a link where it can be seen at any scroll position and taps it. */
async function tapLink(p: GuardedPage, href: string, target = "") {
  // JSON.stringify turns href and target into quoted script literals, so quotes in a URL cannot
  // end the string early. The fixed position keeps the link in view at scroll 300 without moving
  // the page, which expectUntouched would notice.
  await p.eval(
    `document.body.prepend(Object.assign(document.createElement("a"), { id: "tap", href: ${JSON.stringify(href)},` +
      ` target: ${JSON.stringify(target)}, textContent: "tap", style: "position:fixed;left:0;top:200px;width:200px;height:40px;display:block" }))`,
  );
  const { x, y } = await p.centreOf("#tap");
  await p.click(x, y);
}

async function expectUntouched(p: GuardedPage) {
  // Settling comes first because a commit that is merely late would otherwise be missed. After it,
  // the token, the exact scroll offset and the empty commit list together show that the same
  // document is still in place.
  await settle(p);
  expect(await p.eval("[window.token, window.scrollY]")).toEqual(["kept", 300]);
  expect(p.committed).toEqual([]);
}

describe("navigations the page starts are reported and, with the stop answer, stopped before any request", () => {
  // Each entry holds the test name, the path to load, the action that starts the navigation and
  // the expected hasGesture. Only the tap counts as a gesture. The Refresh header case has an
  // empty action because loading the page is what sets its navigation off.
  const triggers: [string, string, (p: GuardedPage) => Promise<unknown>, boolean][] = [
    ["link tap", "/page", (p) => tapLink(p, "/target"), true],
    ["script location change", "/page", (p) => p.eval(`location.href = "/target"`), false],
    [
      "meta refresh",
      "/page",
      (p) =>
        p.eval(
          `document.head.append(Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: "0;url=/target" }))`,
        ),
      false,
    ],
    ["Refresh header", "/page?refresh=1;url=/target", async () => {}, false],
    ["script redirect", "/page", (p) => p.eval(`location.replace("/target")`), false],
    [
      "GET form submission",
      pageWith(`<form id="f" action="/target"><input name="q" value="1"></form>`),
      (p) => p.eval(`document.getElementById("f").submit()`),
      false,
    ],
  ];

  it.each(triggers)("%s", async (_name, path, act, gesture) => {
    const p = await markedPage(path);
    await act(p);
    await until("report", () => p.reports.length > 0);
    // The URL is taken from the report and only its path is checked, since the query differs by
    // trigger: the form submits q=1 and so reports /target?q=1, while the others report plain
    // /target.
    const url = p.reports[0]!.url;
    expect(new URL(url).pathname).toBe("/target");
    expect(p.reports).toEqual([
      {
        url,
        isForMainFrame: true,
        isRedirect: false,
        hasGesture: gesture,
        method: "GET",
        requestHeaders: {},
      },
    ]);
    await expectUntouched(p);
    expect(server.hits("/target")).toBe(0);
  });
});

/** Main-frame navigations the browser began (Page.frameStartedNavigating) from here on. */
function browserNavigations(p: GuardedPage): string[] {
  const seen: string[] = [];
  // For a page target the main frame's id equals the target id, so this comparison drops events
  // from iframes. The returned array keeps filling as events arrive, so callers must take it
  // before the action they want to observe and read it afterwards.
  p.session.on("Page.frameStartedNavigating", (e) => {
    if (e.frameId === p.targetId) seen.push(e.url);
  });
  return seen;
}

describe("a web navigation the user starts is stopped before the browser begins it", () => {
  const form = pageWith(
    `<form action="/target" style="position:fixed;left:0;top:200px"><input name="q" value="1">` +
      `<button id="send" style="width:200px;height:40px">send</button></form>`,
  );
  // The last item is the path and query expected in the report. The form case adds its field to
  // the action, so /target with q set to 1 is reported as /target?q=1.
  const cases: [string, string, (p: GuardedPage) => Promise<unknown>, string][] = [
    ["link tap", "/page", (p) => tapLink(p, "/target"), "/target"],
    [
      "Enter on a focused link",
      "/page",
      async (p) => {
        // Focusing normally scrolls the element into view. preventScroll keeps the offset at 300,
        // which expectUntouched checks later.
        await p.eval(`document.getElementById("link").focus({ preventScroll: true })`);
        // Enter is sent as a full press. The carriage return goes with keyDown only, since that is
        // the event that produces the character which activates the link, and keyUp carries no
        // text.
        for (const type of ["keyDown", "keyUp"] as const)
          await p.session.send("Input.dispatchKeyEvent", {
            type,
            key: "Enter",
            code: "Enter",
            windowsVirtualKeyCode: 13,
            text: type === "keyDown" ? "\r" : undefined,
          });
      },
      "/target",
    ],
    [
      "GET form sent by its button",
      form,
      async (p) => {
        const { x, y } = await p.centreOf("#send");
        await p.click(x, y);
      },
      "/target?q=1",
    ],
  ];

  it.each(cases)("%s", async (_name, path, act, reported) => {
    const p = await markedPage(path);
    // Listening starts after markedPage has finished loading, so the page's own load is not among
    // the navigations seen.
    const begun = browserNavigations(p);
    await act(p);
    await until("report", () => p.reports.length > 0);
    expect(p.reports).toEqual([
      {
        url: server.origin + reported,
        isForMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: "GET",
        requestHeaders: {},
      },
    ]);
    await expectUntouched(p);
    // This is stricter than finding no request on the server: the browser must not even have
    // announced the start of a navigation in the main frame.
    expect(begun).toEqual([]);
    expect(server.hits("/target")).toBe(0);
  });

  it("leaves a navigation to the page when the page takes it over or cancels it", async () => {
    // The page's own navigate listener does one of two things: under /app/ it intercepts, which
    // turns the navigation into a same-document route change, and for /unsaved it cancels. Neither
    // leaves a navigation that the app should be asked about.
    const p = await markedPage(
      pageWith(`<script>
        navigation.addEventListener("navigate", (e) => {
          const path = new URL(e.destination.url).pathname;
          if (path.startsWith("/app/")) e.intercept({ handler: async () => { document.title = path; } });
          if (path === "/unsaved") e.preventDefault();
        });
      </script>`),
    );
    const begun = browserNavigations(p);
    await tapLink(p, "/app/menu");
    await until("routed", async () => (await p.eval<string>("document.title")) === "/app/menu");
    expect(await p.eval("location.pathname")).toBe("/app/menu");
    // The old link has to go before the next tapLink. Both would be fixed at the same spot, and
    // the new one is prepended, so the old one, later in the document, would lie on top and take
    // the tap.
    await p.eval(`document.getElementById("tap").remove()`);
    await tapLink(p, "/unsaved");
    // A cancelled navigation produces no event to wait for, so the test gives it time to settle
    // and then checks that the route is still /app/menu.
    await settle(p);
    expect(await p.eval("location.pathname")).toBe("/app/menu");
    expect(p.reports).toEqual([]);
    expect(begun).toEqual([]);
    // The address changed to /app/menu, yet nothing is committed here, because an intercepted
    // navigation stays within the same document.
    expect(p.committed).toEqual([]);
    expect(server.hits("/app/menu") + server.hits("/unsaved")).toBe(0);
  });

  it("follows the answer: without the stop answer the link is the browser's, and with it again stopped early", async () => {
    const p = await markedPage("/page");
    const begun = browserNavigations(p);
    // A page starts out with the stop answer in force. Turning it off still yields a report, but
    // the browser then carries the navigation out itself.
    p.stops = false;
    await tapLink(p, "/second");
    await until("commit", () => p.committed.length > 0);
    expect(begun).toEqual([`${server.origin}/second`]);
    p.stops = true;
    // The commit alone is too early for the next tap: tapLink adds its link to document.body, so
    // the new document has to be complete first. It also starts without the earlier link, so there
    // is none to remove.
    await until("loaded", async () => (await p.eval<string>("document.readyState")) === "complete");
    await tapLink(p, "/target");
    // Reports from both taps collect in one list, so the count of two means the second tap has
    // been reported as well.
    await until("report", () => p.reports.length === 2);
    await settle(p);
    expect(p.reports.map((r) => new URL(r.url).pathname)).toEqual(["/second", "/target"]);
    // The list still holds only /second, so the tap on /target was stopped before the browser
    // began it, even though the first navigation had been left to the browser.
    expect(begun).toEqual([`${server.origin}/second`]);
    expect(server.hits("/target")).toBe(0);
  });
});

describe("server redirects", () => {
  it("reports every hop of a page's navigation, the redirect with its flag, and goes ahead when not stopped", async () => {
    const p = await markedPage("/page");
    p.stops = false;
    const before = server.hits("/target");
    await p.eval(`location.href = "/redirect?to=/target"`);
    await until("commit", () => p.committed.length > 0);
    // One script navigation gives two reports in order: the first request with isRedirect false,
    // then the server's redirect with it true. Neither has a gesture, because the script acted
    // without a tap.
    expect(p.reports.map((r) => [new URL(r.url).pathname, r.isRedirect, r.hasGesture])).toEqual([
      ["/redirect", false, false],
      ["/target", true, false],
    ]);
    expect(server.hits("/target")).toBe(before + 1);
  });

  it("reports the redirect of the view's own load, and stops it there", async () => {
    const p = await markedPage("/page");
    const before = server.hits("/redirect");
    // The guard must be told of the load before Page.navigate is sent, or it would treat /redirect
    // as the page's navigation and report it. The exemption covers this URL and not the hop that
    // follows, which is why only /elsewhere is reported.
    p.guard.expectOwnLoad(`${server.origin}/redirect?to=/elsewhere`);
    await p.session.send("Page.navigate", { url: `${server.origin}/redirect?to=/elsewhere` });
    await until("report", () => p.reports.length > 0);
    expect(p.reports).toEqual([
      {
        url: `${server.origin}/elsewhere`,
        isForMainFrame: true,
        isRedirect: true,
        hasGesture: false,
        method: "GET",
        requestHeaders: {},
      },
    ]);
    // The first request has to reach the server once, since its response is what names the
    // redirect target. The target itself must never be requested.
    expect(server.hits("/redirect")).toBe(before + 1);
    expect(server.hits("/elsewhere")).toBe(0);
    await expectUntouched(p);
  });

  it("stops a redirect to a non-web scheme and reports it", async () => {
    const p = await markedPage("/page");
    // Even with the stop answer off, the page must stay where it is. The first report is the
    // /redirect request, which is allowed to go ahead, and the second is the tel: hop, which is
    // stopped whatever the answer.
    p.stops = false;
    await p.eval(`location.href = "/redirect?to=" + encodeURIComponent("tel:+3612345")`);
    await until("two reports", () => p.reports.length === 2);
    expect(p.reports[1]).toMatchObject({ url: "tel:+3612345", isRedirect: true, isForMainFrame: true });
    await expectUntouched(p);
  });
});

// The browser follows a page's redirect only to http(s); one to anywhere else (or to no URL at all)
// would end on its error page, which is neither the page loaded nor the link handed off.
describe("server redirects the browser would not follow", () => {
  it.each([
    ["about:blank with a fragment", "about:blank#top"],
    ["about:blank with a query", "about:blank?x=1"],
    ["about:srcdoc", "about:srcdoc"],
    ["a data: URL", "data:text/html,<p>hi</p>"],
    ["a blob: URL", "blob:https://velmora.cafe/4f8c1b7e-0000-4000-8000-000000000000"],
  ])("to %s: stopped and offered to the app as the redirect it is", async (_name, to) => {
    await redirectIsOffered(to);
  });

  // The browser fails a redirect to a location that is no URL by itself, before its response can be
  // held (its error page commits): not yet caught.
  it.fails("to a location that is no URL: stopped and offered to the app as the redirect it is", async () => {
    // The second report is not expected to arrive, so the wait is limited to 5 seconds. Its
    // timeout is what makes this test fail as it.fails requires, and should the report begin to
    // arrive the test would turn red and ask for the marker to be removed.
    await redirectIsOffered("http://[oops/", 5000);
  });

  async function redirectIsOffered(to: string, timeout?: number): Promise<void> {
    const p = await markedPage("/page");
    p.stops = false;
    // The location is quoted for the script and then percent-encoded inside the page, so
    // characters such as # or ? travel within the "to" parameter instead of ending it. For
    // about:blank#top the server receives the whole string, fragment included.
    await p.eval(`location.href = "/redirect?to=" + encodeURIComponent(${JSON.stringify(to)})`);
    await until("two reports", () => p.reports.length === 2, { timeout });
    expect(p.reports[1]).toMatchObject({ url: to, isRedirect: true, isForMainFrame: true });
    await expectUntouched(p);
  }
});

describe("without the stop answer a reported navigation proceeds", () => {
  it("commits the link's page after reporting it", async () => {
    const p = await markedPage("/page");
    p.stops = false;
    // The click below uses fixed coordinates, so the page first goes back to the top, where its
    // own link to /target lies under that point. At the marked offset of 300 something else would
    // be there.
    await p.eval("window.scrollTo(0, 0)");
    await p.click(50, 20);
    await until("commit", () => p.committed.length > 0);
    expect(p.reports).toHaveLength(1);
    expect(p.reports[0]).toMatchObject({ url: `${server.origin}/target`, hasGesture: true });
    expect(p.committed).toEqual([`${server.origin}/target`]);
    expect(p.allowed).toContain(`${server.origin}/target`);
  });
});

describe("a disposed guard", () => {
  it("leaves nothing paused: the page navigates as the browser does", async () => {
    const p = await markedPage("/page");
    // The stop answer is still in force, and the same script navigation is reported and stopped
    // under a live guard. Here it must commit with no report, which shows that disposing ends the
    // interception and does not leave requests waiting for an answer.
    p.guard.dispose();
    const before = server.hits("/target");
    await p.eval(`location.href = "/target"`);
    await until("commit", () => p.committed.length > 0);
    expect(p.reports).toEqual([]);
    expect(server.hits("/target")).toBe(before + 1);
  });
});

describe("navigations that go ahead unreported", () => {
  // The last item is the pathname the page must end on. A path from pageWith also has the pathname
  // /page, which is why cases that stay on their own markup expect /page.
  const cases: [string, string, (p: GuardedPage) => Promise<unknown>, string][] = [
    ["the view's own load", "/page", (p) => p.load(`${server.origin}/other`), "/other"],
    ["reload", "/page", (p) => p.session.send("Page.reload"), "/page"],
    [
      "history back (the view's)",
      "/page",
      async (p) => {
        await p.load(`${server.origin}/second`);
        const h = await p.session.send("Page.getNavigationHistory");
        // After /page and then /second the current index points at /second, so the entry one below
        // it is /page. That entry exists because the case itself made the second load.
        await p.session.send("Page.navigateToHistoryEntry", { entryId: h.entries[h.currentIndex - 1]!.id });
      },
      "/page",
    ],
    [
      "history back and forward (the page's)",
      "/page",
      async (p) => {
        await p.load(`${server.origin}/second`);
        await p.eval("history.back()");
        // The step back must have landed before going forward, or the two history calls could
        // overlap and the case would not cover both directions.
        await until("back", async () => (await p.eval<string>("location.pathname")) === "/page");
        await p.eval("history.forward()");
      },
      "/second",
    ],
    [
      "fragment link",
      pageWith(`<a id="frag" href="#below">below</a><p id="below">x</p>`),
      async (p) => {
        await p.eval("window.scrollTo(0, 0)");
        const { x, y } = await p.centreOf("#frag");
        await p.click(x, y);
      },
      "/page",
    ],
    [
      "POST form submission",
      pageWith(`<form id="f" method="post" action="/form"><input name="q" value="1"></form>`),
      (p) => p.eval(`document.getElementById("f").submit()`),
      "/form",
    ],
    [
      "http navigation inside an iframe",
      pageWith(`<iframe id="fr" src="/frame"></iframe>`),
      async (p) => {
        await until("frame", () => p.eval(`frames[0]?.document?.readyState === "complete"`));
        // The iframe changes its own location, so the top document stays at /page. The wait that
        // follows checks that the frame really moved, otherwise an absent report would prove
        // nothing.
        await p.eval(`frames[0].location.href = "/target"`);
        await until("frame moved", () => p.eval(`frames[0].location.pathname === "/target"`));
      },
      "/page",
    ],
  ];

  it.each(cases)("%s", async (_name, path, act, landsOn) => {
    // These cases do not use markedPage, because many of them replace the document and there would
    // be no token or scroll offset left to compare. The page is still stored in the shared
    // variable so that it gets closed.
    page = await browser.open();
    await page.load(server.origin + path);
    await act(page);
    // Path and readiness are read in one evaluation, so they describe the same document. In cases
    // that end on /page this may hold at once, and the settle after it gives a late report time to
    // appear.
    await until(`on ${landsOn}`, async () => {
      const [where, ready] = await page.eval<[string, string]>("[location.pathname, document.readyState]");
      return where === landsOn && ready === "complete";
    });
    await settle(page);
    expect(page.reports).toEqual([]);
  });
});

describe("non-web schemes never reach the browser", () => {
  const schemes: [string, (p: GuardedPage) => Promise<unknown>, string, boolean][] = [
    [
      "mailto: by location change",
      (p) => p.eval(`location.href = "mailto:hello@example.com"`),
      "mailto:hello@example.com",
      false,
    ],
    ["tel: by a tapped link", (p) => tapLink(p, "tel:+3612345"), "tel:+3612345", true],
    [
      "a made-up scheme",
      (p) => p.eval(`location.assign("velmora-table:book?seats=2")`),
      "velmora-table:book?seats=2",
      false,
    ],
    [
      "intent: in a target=_blank link",
      (p) => tapLink(p, "intent://map#Intent;scheme=geo;end", "_blank"),
      "intent://map#Intent;scheme=geo;end",
      true,
    ],
  ];

  it.each(schemes)(
    "%s is reported for the main frame and the page stays",
    async (_name, act, url, gesture) => {
      const p = await markedPage("/page");
      await act(p);
      await until("report", () => p.reports.length > 0);
      // The intent: link asks for a new window through _blank, yet its report is expected to look
      // like the others, with isForMainFrame true. Comparing the whole list also rules out a
      // second report for the same action.
      expect(p.reports).toEqual([
        {
          url,
          isForMainFrame: true,
          isRedirect: false,
          hasGesture: gesture,
          method: "GET",
          requestHeaders: {},
        },
      ]);
      await expectUntouched(p);
    },
  );

  it("keeps its listener and binding out of the page's reach", async () => {
    const p = await markedPage("/page");
    // getOwnPropertyNames also lists properties that are not enumerable, so a helper that was
    // merely hidden from ordinary loops would still be found.
    const names = await p.eval<string[]>(
      `Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__nav"))`,
    );
    expect(names).toEqual([]);
    // A page that stops the event itself does not stop ours.
    await p.eval(
      `navigation.addEventListener("navigate", (e) => e.stopImmediatePropagation(), true); location.href = "sms:+3612345"`,
    );
    await until("report", () => p.reports.length > 0);
    expect(p.reports[0]!.url).toBe("sms:+3612345");
    await expectUntouched(p);
  });

  it("leaves the page answering input after many of them", async () => {
    const p = await markedPage("/page");
    // The five navigations follow one another without waiting for a report in between, so each
    // must be reported separately and none may replace the one before it.
    for (let i = 0; i < 5; i++) await p.eval(`location.href = "mailto:n${i}@example.com"`);
    await until("reports", () => p.reports.length === 5);
    // The two clicks need the element at that fixed point, hence the return to the top. The count
    // must be exactly 2, so a page left unresponsive, or one that handled a click twice, fails
    // here.
    await p.eval("window.scrollTo(0, 0)");
    await p.click(100, 70);
    await p.click(100, 70);
    await until("clicks counted", () => p.eval("window.clicks === 2"));
  });

  it.each([
    ["a same-site iframe", (port: string) => `http://127.0.0.1:${port}`],
    ["an out-of-process iframe", (port: string) => `http://localhost:${port}`],
  ])("is reported for %s with the main-frame flag false", async (_name, frameOrigin) => {
    const port = new URL(server.origin).port;
    const src = `${frameOrigin(port)}/frame#${encodeURIComponent("geo:47.5,19.0")}`;
    const p = await markedPage(pageWith(`<iframe src="${src}"></iframe>`));
    await until("report", () => p.reports.length > 0);
    expect(p.reports).toEqual([
      {
        url: "geo:47.5,19.0",
        isForMainFrame: false,
        isRedirect: false,
        hasGesture: false,
        method: "GET",
        requestHeaders: {},
      },
    ]);
    await expectUntouched(p);
  });
});

describe("a report carries the URL as the page asked for it, fragment included", () => {
  const cases: [string, (p: GuardedPage) => Promise<unknown>, string, boolean][] = [
    ["a tapped link", (p) => tapLink(p, "/target#drinks"), "/target#drinks", false],
    ["a hash-routed link", (p) => tapLink(p, "/#/menu/drinks"), "/#/menu/drinks", false],
    ["a script's location change", (p) => p.eval(`location.href = "/target#hours"`), "/target#hours", false],
    [
      "a redirect's hop",
      (p) => {
        // The target is encoded so that its fragment belongs to the redirect: "/target#a" becomes
        // %2Ftarget%23a. With a bare # the browser would keep "#a" to itself and the server would
        // redirect to /target alone.
        const url = `${server.origin}/redirect?to=${encodeURIComponent("/target#a")}`;
        p.guard.expectOwnLoad(url);
        return p.session.send("Page.navigate", { url });
      },
      "/target#a",
      true,
    ],
    ["a new window", (p) => tapLink(p, "/target#window", "_blank"), "/target#window", false],
  ];

  it.each(cases)("%s", async (_name, act, path, isRedirect) => {
    const p = await markedPage("/page");
    await act(p);
    const url = server.origin + path;
    await until(`a report of ${path}`, () => p.reports.some((r) => r.url === url));
    // The filter keeps anything under /target as well as the hash route, so a report that had lost
    // its fragment would be kept too. The match then demands exactly one entry, with the full URL.
    expect(
      p.reports.filter((r) => r.url.startsWith(server.origin + "/target") || r.url.includes("/#/")),
    ).toEqual([expect.objectContaining({ url, isForMainFrame: true, isRedirect })]);
    await expectUntouched(p);
  });

  it("the view's own load of a URL with a fragment lands on its anchor, unreported", async () => {
    page = await browser.open();
    await page.load(
      `${server.origin}${pageWith(`<p id="drinks" style="margin-top:3000px">drinks</p>`)}#drinks`,
    );
    await settle(page);
    expect(page.reports).toEqual([]);
    // The 3000px margin puts the anchor far below the first screen, so an offset above 1000 can
    // only come from scrolling to it. The hash alone would be set even without that scroll.
    expect(await page.eval("[location.hash, window.scrollY > 1000]")).toEqual(["#drinks", true]);
  });
});

describe("every main-frame navigation the page starts is reported, whatever its scheme", () => {
  // Script source that runs inside the page, so the blob belongs to the page's origin. The URL it
  // yields contains a generated id, so the matching case compares only the "blob:" prefix.
  const blob = `(URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" })))`;
  // The last item is a predicate and not a fixed string, since some URLs are not known in advance
  // or may be rewritten by the browser. Where the full text is predictable, the predicate compares
  // it exactly.
  const cases: [string, (p: GuardedPage) => Promise<unknown>, (url: string) => boolean][] = [
    ["about:blank# by a link", (p) => tapLink(p, "about:blank#menu"), (u) => u === "about:blank#menu"],
    [
      "about:blank? by script",
      (p) => p.eval(`location.href = "about:blank?x=1"`),
      (u) => u === "about:blank?x=1",
    ],
    [
      "about:blank# by meta refresh",
      (p) =>
        p.eval(
          `document.head.append(Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: "0;url=about:blank#r" }))`,
        ),
      (u) => u === "about:blank#r",
    ],
    ["about:srcdoc at the top", (p) => p.eval(`location.href = "about:srcdoc"`), (u) => u === "about:srcdoc"],
    [
      "a link whose URL does not parse",
      (p) => tapLink(p, "http://[velmora"),
      (u) => u.startsWith("http://[velmora"),
    ],
    ["blob: by script", (p) => p.eval(`location.href = ${blob}`), (u) => u.startsWith("blob:")],
    [
      "data: by a link",
      (p) => tapLink(p, "data:text/html,<p>data</p>"),
      (u) => u.startsWith("data:text/html,"),
    ],
    [
      "data: by script",
      (p) => p.eval(`location.href = "data:text/html,<p>d</p>"`),
      (u) => u.startsWith("data:text/html,"),
    ],
    ["chrome: by a link", (p) => tapLink(p, "chrome://version/"), (u) => u === "chrome://version/"],
    ["file: by a link", (p) => tapLink(p, "file:///etc/hosts"), (u) => u === "file:///etc/hosts"],
    [
      "view-source: by a link",
      (p) => tapLink(p, "view-source:http://127.0.0.1/"),
      (u) => u.startsWith("view-source:"),
    ],
    [
      "chrome: by script",
      (p) => p.eval(`location.href = "chrome://version/"`),
      (u) => u === "chrome://version/",
    ],
    [
      "file: by location.replace",
      (p) => p.eval(`location.replace("file:///etc/hosts")`),
      (u) => u === "file:///etc/hosts",
    ],
    [
      "view-source: by a window opened on itself",
      (p) => p.eval(`window.open("view-source:" + location.href, "_self"), 1`),
      (u) => u.startsWith("view-source:http://"),
    ],
    [
      "filesystem: by script",
      (p) => p.eval(`location.href = "filesystem:" + location.origin + "/temporary/menu"`),
      (u) => u.startsWith("filesystem:"),
    ],
  ];

  it.each(cases)("%s: reported once, and the page stays", async (_name, act, matches) => {
    const p = await markedPage("/page");
    await act(p);
    await until("report", () => p.reports.length > 0);
    // The wait above ends at the first report. Settling before the count lets a second report of
    // the same navigation arrive, so that it would fail the length check.
    await settle(p);
    expect(p.reports).toHaveLength(1);
    expect(p.reports[0]).toMatchObject({ isForMainFrame: true, isRedirect: false });
    expect(matches(p.reports[0]!.url)).toBe(true);
    await expectUntouched(p);
  });

  it.each([
    [
      "a script setting a frame's src",
      `<iframe id="f" src="/target"></iframe><script>setTimeout(() => { document.getElementById("f").src = "file:///etc/hosts"; }, 100);</script>`,
    ],
    ["a frame sending itself", `<iframe src="/frame#${encodeURIComponent("file:///etc/hosts")}"></iframe>`],
    ["a frame's src in markup", `<iframe src="chrome://version/"></iframe>`],
  ])("a local URL refused for a frame is not taken for the main frame's: %s", async (_name, markup) => {
    const p = await markedPage(pageWith(markup));
    // The frame tree lists a child whether or not its load was refused, and childFrames is absent
    // while there is none. This wait therefore shows only that the frame exists, and the settle
    // after it leaves time for a wrong report to appear.
    await until("the frame's refusal", () =>
      p.session.send("Page.getFrameTree").then((t) => (t.frameTree.childFrames ?? []).length > 0),
    );
    await settle(p, 10);
    expect(p.reports).toEqual([]);
    await expectUntouched(p);
  });

  describe("a page with a named frame", () => {
    /** The marked page with one loaded frame named "f"; `act` runs in the frame when `inFrame`. */
    async function framedPage(): Promise<GuardedPage> {
      // The frame comes from the same origin as the page, which is what lets inFrame call eval in
      // it and lets the wait below read its document.
      const p = await markedPage(pageWith(`<iframe name="f" src="/target"></iframe>`));
      // A new frame starts on an empty document that can already be complete, so the path is
      // checked too. Without it the test could act on a document that is about to be replaced.
      await until("the frame's document", () =>
        p.eval(`frames[0]?.document.readyState === "complete" && frames[0].location.pathname === "/target"`),
      );
      return p;
    }
    // Running the code through the frame's own eval makes top and parent resolve from the frame,
    // so the frame is the one navigating its ancestor. The code is quoted as a script literal, and
    // the closing 1 avoids handing back a window or location object.
    const inFrame = (code: string) => (p: GuardedPage) =>
      p.eval(`frames[0].eval(${JSON.stringify(code)}), 1`);

    it.each([
      ["a frame's top.location", inFrame(`top.location = "chrome://version/"`), "chrome://version/"],
      [
        "a frame's window.top.location.href",
        inFrame(`window.top.location.href = "file:///etc/hosts"`),
        "file:///etc/hosts",
      ],
      [
        "a frame's top.location.replace",
        inFrame(`top.location.replace("file:///etc/hostname")`),
        "file:///etc/hostname",
      ],
      [
        "a frame's parent.location.assign",
        inFrame(`parent.location.assign("chrome://version/")`),
        "chrome://version/",
      ],
      [
        "the top's window.open on itself",
        (p: GuardedPage) => p.eval(`window.open("chrome://version/", "_SELF"), 1`),
        "chrome://version/",
      ],
      [
        "the top's window.open by its own name",
        (p: GuardedPage) => p.eval(`window.name = "menu", window.open("file:///etc/hosts", "menu"), 1`),
        "file:///etc/hosts",
      ],
    ] as const)("%s sending the top there is reported for the main frame", async (_name, act, url) => {
      // Both window.open cases end up on the top window itself: target keywords ignore case, so
      // _SELF works like _self, and "menu" is the name the window has just given itself.
      const p = await framedPage();
      await act(p);
      await until("report", () => p.reports.length > 0);
      await settle(p);
      expect(p.reports).toEqual([expect.objectContaining({ url, isForMainFrame: true, isRedirect: false })]);
      await expectUntouched(p);
    });

    /** Runs `act`, waits for the browser's refusal, and checks that no main-frame report came of it. */
    async function noMainFrameReport(act: (p: GuardedPage) => Promise<unknown>) {
      const p = await framedPage();
      const lines: string[] = [];
      // The listener is attached before the action, because the browser logs its refusal only once
      // and the wait below depends on having caught it.
      const off = p.session.on("Log.entryAdded", ({ entry }) => void lines.push(entry.text));
      try {
        await act(p);
        // Seeing the refusal proves that the navigation was attempted and turned down. Without
        // this wait, an empty list of reports could just mean that nothing had happened yet.
        await until("the browser's refusal", () =>
          lines.some((l) => l.startsWith("Not allowed to load local resource")),
        );
        await settle(p, 10);
      } finally {
        off();
      }
      // Only main-frame reports are ruled out here. One that names the frame itself would be
      // acceptable, so the list is filtered before it is compared.
      expect(p.reports.filter((r) => r.isForMainFrame)).toEqual([]);
      await expectUntouched(p);
    }

    // In these cases the main frame's script or link starts the navigation but the target "f"
    // sends it to the iframe. The document that acts is therefore not the one to be reported, and
    // blaming the main frame for it would be wrong.
    it.each([
      ["a link aimed at it", (p: GuardedPage) => tapLink(p, "file:///etc/hosts", "f")],
      [
        "a script's click on a link aimed at it",
        (p: GuardedPage) =>
          p.eval(
            `Object.assign(document.body.appendChild(document.createElement("a")), { href: "file:///etc/hosts", target: "f" }).click(), 1`,
          ),
      ],
      [
        "a form aimed at it",
        (p: GuardedPage) =>
          p.eval(
            `Object.assign(document.body.appendChild(document.createElement("form")), { action: "chrome://version/", target: "f" }).submit(), 1`,
          ),
      ],
    ] as const)(
      "a main-frame script sending the frame there by %s makes no main-frame report",
      (_name, act) => noMainFrameReport(act),
    );

    // Not yet so: the browser brackets a window.open's refusal with nothing that names its target,
    // and a breakpoint on the main frame's open, which would tell, slows every later frame document.
    it.fails.each([
      ["window.open by its name", (p: GuardedPage) => p.eval(`window.open("chrome://version/", "f"), 1`)],
      [
        "window.open by the name of a frame of another site inside it",
        (p: GuardedPage) =>
          p.eval(
            `new Promise((r) => { const g = frames[0].document.createElement("iframe");` +
              ` Object.assign(g, { name: "far", onload: r, src: location.href.replace("127.0.0.1", "localhost") });` +
              ` frames[0].document.body.append(g); })` +
              `.then(() => (window.open("file:///etc/hosts", "far"), 1))`,
          ),
      ],
    ] as const)(
      "a main-frame script sending the frame there by %s makes no main-frame report",
      (_name, act) => noMainFrameReport(act),
    );
  });

  it("a javascript: link runs in place, unreported", async () => {
    const p = await markedPage("/page");
    // The script ends in void 0, so it yields undefined. A javascript: URL that yields a string
    // would replace the document with that text, and the token and scroll checks below would fail.
    await tapLink(p, "javascript:window.ran = true; void 0");
    await until("the script ran", () => p.eval("window.ran === true"));
    await settle(p);
    expect(p.reports).toEqual([]);
    await expectUntouched(p);
  });
});

it("a frame's redirect to a non-web scheme is stopped and reported for the frame", async () => {
  const p = await markedPage(
    pageWith(`<iframe src="/redirect?to=${encodeURIComponent("velmora-frame:redirected")}"></iframe>`),
  );
  await until("report", () => p.reports.length > 0);
  // The frame's first request to /redirect is plain http inside an iframe and goes unreported, so
  // the list holds just the hop to the custom scheme. It is marked as a redirect and belongs to
  // the frame, while the top page stays untouched.
  expect(p.reports).toEqual([
    {
      url: "velmora-frame:redirected",
      isForMainFrame: false,
      isRedirect: true,
      hasGesture: false,
      method: "GET",
      requestHeaders: {},
    },
  ]);
  await expectUntouched(p);
});
