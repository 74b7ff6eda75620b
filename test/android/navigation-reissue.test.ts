// A page's navigation answered at once with the view's own load of the same URL, as the app answers
// an on-site link: the report may reach the app before the page's request is paused, and the
// two loads must still come to one report, one request and one new history entry.
import type { WebResourceRequest } from "../../src/platform/protocol";
import { expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { settle, withFixtures, until, type Browser } from "../fixtures/navigation/harness";

let server: FixtureServer;
let browser: Browser;

withFixtures((s, b) => {
  server = s;
  browser = b;
});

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
