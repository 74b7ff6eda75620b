// A page's navigation answered at once with the view's own load of the same URL, as the app answers
// an on-site link: the report may reach the app before the page's request is paused, and the
// two loads must still come to one report, one request and one new history entry.
import type { WebResourceRequest } from "../../src/platform/protocol";
import { expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { quietListener } from "../support/web-view-listener";
import { settle, withFixtures, until, type Browser } from "../fixtures/navigation/harness";
import { SystemLog } from "../../src/android/system-log";
import { WebView, type WebViewListener } from "../../src/android/webview/web-view";

let server: FixtureServer;
let browser: Browser;

withFixtures((s, b) => {
  server = s;
  browser = b;
});

/**
 * A web view whose fixed answer stops every navigation, as the app's, with `listener`'s handlers
 * in place of the defaults (a report is answered at once with a load of its own, as the app answers
 * an on-site link); `lines` is what it logs.
 */
async function stoppingView(
  id: string,
  listener: Partial<WebViewListener> = {},
): Promise<{ view: WebView; lines: string[] }> {
  const log = new SystemLog();
  const lines: string[] = [];
  log.onLine((l) => lines.push(l.message));
  const view: WebView = await WebView.create(browser.cdp, {
    id,
    log,
    width: 412,
    height: 800,
    density: 2.625,
    listener: quietListener({ report: (r) => void view.loadUrl(r.url, {}), ...listener }),
  });
  return { view, lines };
}

it("a tapped link loaded anew by the view: one report, only the view's request, a new history entry", async () => {
  const page = await browser.open();
  try {
    await page.load(`${server.origin}/page`);
    page.committed.length = 0;
    const before = server.hits("/target");
    const record = page.reports.push.bind(page.reports);
    page.reports.push = (...reports: WebResourceRequest[]) => {
      for (const r of reports) {
        page.guard.expectOwnLoad(r.url);
        void page.session.send("Page.navigate", { url: r.url, transitionType: "typed" });
      }
      return record(...reports);
    };
    const { x, y } = await page.centreOf("#link");
    await page.click(x, y);
    await until("commit", () => page.committed.length > 0);
    await settle(page);

    const target = `${server.origin}/target`;
    expect([...page.reports]).toEqual([
      {
        url: target,
        isForMainFrame: true,
        isRedirect: false,
        hasGesture: true,
        method: "GET",
        requestHeaders: {},
      },
    ]);
    expect(page.committed).toEqual([target]);
    expect(server.hits("/target")).toBe(before + 1);
    const { entries } = await page.session.send("Page.getNavigationHistory");
    expect(entries.map((e) => new URL(e.url).pathname).slice(-2)).toEqual(["/page", "/target"]);
  } finally {
    await page.close();
  }
});

it("every redirect the app loads anew is loaded: the browser's dropped loads are issued again", async () => {
  // The app answers an on-site redirect at once, with a load of its own.
  const { view, lines } = await stoppingView("WebView#reissue");
  try {
    const rounds = 40;
    for (let i = 0; i < rounds; i++) {
      const before = server.hits("/target");
      await view.loadUrl(`${server.origin}/redirect?to=${encodeURIComponent(`/target?i=${i}`)}`, {});
      await until(`the redirect's target loaded (round ${i})`, () => server.hits("/target") > before, {
        timeout: 5_000,
      });
    }
    // The browser drops such a load often enough that a run this long meets it.
    expect(lines.filter((l) => l.endsWith("did not start; issuing it again")).length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.endsWith("did not start"))).toEqual([]);
  } finally {
    await view.close();
  }
});

it("a redirect loop loaded anew hop by hop ends on the browser's too-many-redirects page after 20 hops", async () => {
  const started: string[] = [];
  const { view, lines } = await stoppingView("WebView#loop", { pageStarted: (url) => started.push(url) });
  try {
    const before = server.hits("/loop");
    await view.loadUrl(`${server.origin}/loop`, {});
    await until("the error page", () => started.length > 0, { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The first load and the 20 hops loaded anew reach the server; the 21st hop is ended here.
    expect(server.hits("/loop") - before).toBe(21);
    expect(started).toEqual([`${server.origin}/loop?n=21`]);
    expect(
      await view.session.send("Runtime.evaluate", { expression: "location.href", returnByValue: true }),
    ).toMatchObject({
      result: { value: "chrome-error://chromewebdata/" },
    });
    expect(lines.filter((l) => l.startsWith("redirect loop"))).toEqual([
      `redirect loop: 20 redirects without a page; ending it at ${server.origin}/loop?n=21`,
    ]);
  } finally {
    await view.close();
  }
});

// A chain of redirects is one navigation's hops, loaded anew one after another; a redirect whose
// target leaves the view (another site, a download) ends its chain, however many came before.
it.each([
  ["hands off to another site", (i: number) => `https://roastery.example/out${i}`],
  ["ends in a download", (i: number) => `/attachment?i=${i}`],
])(
  "separate redirects that each end without a page (one %s) are never taken for a loop",
  async (_name, to) => {
    const handedOff: string[] = [];
    const downloads: string[] = [];
    // The app's policy: its own site loads anew, anything else is handed off.
    const { view, lines } = await stoppingView("WebView#separate", {
      report: (r) => {
        if (r.url.startsWith(server.origin)) void view.loadUrl(r.url, {});
        else handedOff.push(r.url);
      },
      download: (url) => downloads.push(url),
    });
    try {
      await view.loadUrl(`${server.origin}/page`, {});
      await until("the page", async () => {
        const { result } = await view.session.send("Runtime.evaluate", {
          expression: "document.readyState",
          returnByValue: true,
        });
        return result.value === "complete";
      });
      const rounds = 25;
      for (let i = 0; i < rounds; i++) {
        const ended = handedOff.length + downloads.length;
        await view.loadUrl(`${server.origin}/redirect?to=${encodeURIComponent(to(i))}`, {});
        await until(`redirect ${i} ended`, () => handedOff.length + downloads.length > ended, {
          timeout: 5_000,
        });
      }
      expect([...handedOff, ...downloads].map((u) => new URL(u, server.origin).href)).toEqual(
        Array.from({ length: rounds }, (_, i) => new URL(to(i), server.origin).href),
      );
      expect(lines.filter((l) => l.startsWith("redirect loop"))).toEqual([]);
    } finally {
      await view.close();
    }
  },
);
