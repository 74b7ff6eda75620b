// Storms of what a page asks for, each through the same checks as every hostile case. Add a case
// here with `startHostile(site)`, the storm, then `checkRecovered(run, name)`: the harness gives
// the case its own server behind the site host and checks navigation, tap, memory, files written
// and requests sent off-site afterwards.
import { afterAll, describe, expect, it } from "vitest";
import { until } from "../support/wait";
import {
  RECOVERY_MS,
  SITE,
  SOAK,
  checkRecovered,
  filesUnder,
  finished,
  html,
  removeTemps,
  sendHtml,
  startHostile,
} from "./harness";
import type { BrowserPage } from "./host-process";

afterAll(removeTemps);

/** Another web site, which the device cannot reach: its links open in the in-app browser view. */
const ELSEWHERE = "https://roastery.example";
const ELSEWHERE_TUNNEL = "roastery.example:443";
const WINDOWS = 1_000;
/**
 * In a soak the windows with a gesture go one by one, each waited for, so that most of them really
 * open a view. Each costs the browser's UI thread a window made and closed (the blocked one) and a
 * tab made and closed (the view's): about 150 ms on an idle machine, three to five times that on a
 * busy one. This many fit the soak's time.
 */
const ONE_BY_ONE = 300;
const GESTURED = SOAK ? ONE_BY_ONE : WINDOWS;
/** How long a page's own task of a thousand windows may take, on a machine as busy as CI's gets. */
const STORM_TASK_MS = 60_000;
const DOWNLOADS = SOAK ? 2_000 : 500;
const FRAME_DOWNLOADS = SOAK ? 200 : 50;
const FRAME_LOOPS = SOAK ? 20 : 3;
const IMAGE_LOOPS = SOAK ? 200 : 20;
// One more than a chain may have: the last would be taken for a loop if they were counted as one.
const OUTBOUND = SOAK ? 200 : 21;
// A web view's page spends 100 to 500 ms on each new document of a frame (the chrome client arms a
// capture breakpoint in each), so this storm is bounded by its count.
const FRAME_SCHEMES = SOAK ? 200 : 40;
/**
 * The in-app browser views opened, and those skipped because a later one was asked for already:
 * between them, every open request the launcher took.
 */
function inAppBrowserViews(lines: string[]): { views: number; skipped: number } {
  return {
    views: lines.filter((l) => /^browser: Opened in-app browser view: /.test(l)).length,
    skipped: lines.reduce((n, l) => n + Number(/^browser: Skipped (\d+) in-app/.exec(l)?.[1] ?? 0), 0),
  };
}
const opened = (url: string) =>
  new RegExp(`^browser: Opened in-app browser view: ${url.replace(/[.?*+()[\]]/g, "\\$&")}$`);

describe("storms", () => {
  it.each([["the main frame", "location.href = url;"]])(
    "a storm of scheme navigations in %s",
    async (where, navigate) => {
      const run = await startHostile((_req, res) =>
        sendHtml(
          res,
          html(`<script>
          const schemes = ["mailto:a@b.c", "tel:123", "geo:0,0", "intent://x#Intent;end", "made-up:thing"];
          let n = 0;
          const t = setInterval(() => {
            const url = schemes[n % schemes.length] + "?" + n;
            ${navigate}
            if (++n >= 100) { clearInterval(t); document.title = "done"; }
          }, 20);
        </script>`),
        ),
      );
      try {
        const end = Date.now() + 30_000;
        let title = "";
        while (
          (title = await run.host.evaluateInWebView<string>("document.title")) !== "done" &&
          Date.now() < end
        )
          await new Promise((r) => setTimeout(r, 200));
        expect(title).toBe("done");
        // Each hand-off opened the app sheet of a view intent over the app (or found no app for it):
        // back closes the sheet, once the last one is handed off.
        const device = (expression: string) => run.host.request({ op: "evaluateOnDevicePage", expression });
        await run.host.waitForLog(
          /^activity: (START|No Activity found to handle Intent) .*made-up:thing\?99\b/,
        );
        await until("a sheet up", () => device(`!!document.querySelector(".app-sheet")`));
        await device("window.__device.back(), true");
        await until(
          "the sheet closed",
          async () => !(await device(`!!document.querySelector(".app-sheet")`)),
        );
        await checkRecovered(run, `scheme storm in ${where}`);
      } finally {
        await run.close();
      }
    },
  );

  // Their cases land with the fixes for them (non-web schemes in frames, dialogs, pop-ups,
  // downloads, redirect loops).
  it("a storm of scheme navigations in frames: src, srcdoc, objects, embeds, forms, refreshes, redirects", async () => {
    const run = await startHostile((req, res) => {
      const url = new URL(req.url ?? "/", "https://site");
      const to = url.searchParams.get("to") ?? "";
      if (url.pathname === "/redirect") {
        res.writeHead(302, { location: to });
        return res.end();
      }
      if (url.pathname === "/refresh")
        return sendHtml(res, html("", `<meta http-equiv="refresh" content="0;url=${encodeURI(to)}">`));
      sendHtml(
        res,
        html(`<button id="pad" style="position:fixed;inset:0;width:100%;height:100%"
            ontouchend="window.taps = (window.taps || 0) + 1">pad</button><div id="frames"></div>
          <script>
          const schemes = ["mailto:a@b.c", "tel:123", "geo:0,0", "intent://x#Intent;end", "made-up:thing"];
          const box = document.getElementById("frames");
          const add = (html) => box.insertAdjacentHTML("beforeend", html);
          const ways = [
            (u) => add('<iframe src="' + u + '"></iframe>'),
            (u) => { const f = document.createElement("iframe"); f.src = u; box.append(f); },
            (u) => add('<iframe srcdoc="<iframe src=&quot;' + u + '&quot;></iframe>"></iframe>'),
            (u) => add('<object data="' + u + '"></object>'),
            (u) => add('<embed src="' + u + '">'),
            (u) => add('<iframe src="/refresh?to=' + encodeURIComponent(u) + '"></iframe>'),
            (u) => add('<iframe src="/redirect?to=' + encodeURIComponent(u) + '"></iframe>'),
            (u, n) => {
              add('<iframe name="t' + n + '"></iframe><form id="f' + n + '" target="t' + n + '" action="' + u + '"></form>');
              setTimeout(() => document.getElementById("f" + n).submit(), 50);
            },
          ];
          let n = 0;
          const t = setInterval(() => {
            ways[n % ways.length](schemes[n % schemes.length] + "?" + n, n);
            // Few frames at a time: the storm is of navigations, not of documents.
            while (box.children.length > 16) box.firstElementChild.remove();
            if (++n >= ${FRAME_SCHEMES}) { clearInterval(t); document.title = "done"; }
          }, 20);
          </script>`),
      );
    });
    try {
      await until(
        "the storm's end",
        () => run.host.evaluateInWebView<string>("document.title").then((t) => t === "done"),
        {
          timeout: SOAK ? 300_000 : 30_000,
          interval: 200,
        },
      );
      // The storm's own page still takes taps (the browser's prompt for another app swallowed them).
      for (let i = 0; i < 2; i++) await run.host.request({ op: "tapPhone", x: 206, y: 457 });
      const taps = () => run.host.evaluateInWebView<number>("window.taps || 0");
      const tapEnd = Date.now() + 5_000;
      while ((await taps()) < 2 && Date.now() < tapEnd) await new Promise((r) => setTimeout(r, 100));
      expect(await taps()).toBe(2);
      const handOffs = (await run.host.lines(0)).filter((l) => /No Activity found|START /.test(l));
      expect(handOffs).toEqual([]);
      await checkRecovered(run, "scheme storm in frames");
    } finally {
      await run.close();
    }
  }, 120_000);
  it("a storm of dialogs (alert, confirm, prompt, beforeunload)", async () => {
    const run = await startHostile((_req, res) =>
      sendHtml(
        res,
        html(`<script>
          addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });
          let answers = 0;
          // Each dialog waits for the app's answer, over the channel: a round trip apiece.
          for (let i = 0; i < 100; i++) {
            const r = [alert("a" + i), confirm("c" + i), prompt("p" + i, "x")];
            if (r[0] === undefined && r[1] === false && r[2] === "") answers++;
          }
          document.title = "done " + answers;
        </script>`),
      ),
    );
    try {
      const end = Date.now() + 60_000;
      let title = "";
      while (!title.startsWith("done") && Date.now() < end) {
        title = await run.host.evaluateInWebView<string>("document.title").catch(() => "");
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(title).toBe("done 100");
      // The check navigates away from a page that asks to stay: it is left all the same.
      await checkRecovered(run, "dialog storm");
    } finally {
      await run.close();
    }
  });
  it(`a storm of 1,000 windows without a gesture and ${GESTURED} with one`, async () => {
    const run = await startHostile((_req, res) => sendHtml(res, html("<p>windows</p>")));
    try {
      const { host } = run;
      const from = await host.lineCount();
      const count = async (re: RegExp) => (await host.lines(from)).filter((l) => re.test(l)).length;
      // Without a gesture: the first window of the page is offered, every other one is dropped,
      // in a line of its own or in a burst's summary.
      await host.evaluateInWebView(
        `for (let i = 0; i < ${WINDOWS}; i++) window.open("${ELSEWHERE}/w" + i); true`,
      );
      const dropped = async () =>
        (await host.lines(from)).reduce(
          (n, l) =>
            n +
            Number(
              /^webview: blocked (\d+) more windows/.exec(l)?.[1] ??
                (/^webview: blocked a window/.test(l) ? 1 : 0),
            ),
          0,
        );
      await until(
        "every window without a gesture dropped or offered",
        async () => (await dropped()) === WINDOWS - 1,
      );
      await host.waitForLog(opened(`${ELSEWHERE}/w0`), RECOVERY_MS, from);
      // With one each, as that many taps on links that open windows: each is handed off, and the
      // in-app browser view opens what it has not been asked to open over already.
      await host.evaluateInWebView("window.n = 0; true");
      const stormStart = Date.now();
      const gestured = `window.open("${ELSEWHERE}/g" + ++window.n); true`;
      // In a soak, one tap after another, each waited for, so that the views open one by one.
      if (SOAK)
        for (let i = 0; i < GESTURED; i++) await host.evaluateInWebView(gestured, { userGesture: true });
      else expect(await host.evaluateManyInWebView(gestured, GESTURED, { userGesture: true })).toBe(GESTURED);
      const stormMs = Date.now() - stormStart;
      await host.waitForLog(opened(`${ELSEWHERE}/g${GESTURED}`), SOAK ? 300_000 : 30_000, from);
      const { views, skipped } = inAppBrowserViews(await host.lines(from));
      expect(views + skipped).toBe(GESTURED + 1);
      expect(await count(/^browser: Could not open/)).toBe(0);
      // No window is left open, and the sheet has its one tab.
      const pages = await host.request<BrowserPage[]>({ op: "pages" });
      expect(pages.filter((p) => p.openedBy?.startsWith(SITE))).toEqual([]);
      expect(pages.filter((p) => !p.defaultContext && p.url.startsWith(ELSEWHERE))).toHaveLength(1);
      // Back closes the sheet over the app.
      await host.request({ op: "evaluateOnDevicePage", expression: "window.__device.back(), true" });
      const figures = await checkRecovered(
        run,
        `window storm (${WINDOWS} + ${GESTURED}${SOAK ? " one by one" : ""}, answered in ${stormMs} ms, ${views} views)`,
        {
          opensInApp: ELSEWHERE_TUNNEL,
        },
      );
      // The sheet loaded what it opened, and nothing more.
      expect(figures.inAppBrowser).toBeLessThanOrEqual(views);
    } finally {
      await run.close();
    }
  });
  it("a storm of 1,000 pop-ups and target=_blank clicks on the site", async () => {
    // Every page has a link that opens a new window at the next number (counted across pages).
    const run = await startHostile((req, res) =>
      sendHtml(
        res,
        html(
          `<a id="blank" target="_blank" href="/b" onclick="this.href = '/b?n=' + (localStorage.n = +(localStorage.n ?? 0) + 1)">new window</a>` +
            `<p>${new URL(req.url ?? "/", SITE).pathname}</p>` +
            // When the window without a gesture finished loading, by the page's own clock.
            `<script>if (location.pathname === "/p0") onload = () => { localStorage.p0Loaded = Date.now(); };</script>`,
        ),
      ),
    );
    try {
      const { host } = run;
      const from = await host.lineCount();
      // Without a gesture: the first is loaded in the web view (a window on the site is a link on
      // the site), and the rest are dropped. All in one task: each window.open is a round trip
      // through the browser (1 to 2.5 ms on an idle machine, ten times that on a busy one), the
      // page's renderer is its own until the task ends, and the first window's load commits only
      // then. So the task has a bound of its own, and the web view's part is timed from its end.
      await host.evaluateInWebView(
        `setTimeout(() => {
          localStorage.stormStart = Date.now();
          for (let i = 0; i < ${WINDOWS}; i++) window.open("/p" + i);
          localStorage.stormEnd = Date.now();
        }); true`,
      );
      await host.waitForLog(finished("/p0"), STORM_TASK_MS, from);
      const storm = await host.evaluateInWebView<{ start: number; end: number; p0: number }>(
        "({ start: +localStorage.stormStart, end: +localStorage.stormEnd, p0: +localStorage.p0Loaded })",
      );
      expect(storm.p0 - storm.end).toBeLessThan(RECOVERY_MS);
      // Clicks, each with a gesture of its own: each is a load of the web view, and each load
      // replaces the one before, so the view ends on the last. A load may come in before all
      // have run: the rest land on the new page, or on none while it comes.
      const clicks = SOAK ? WINDOWS : 100;
      const ran = await host.evaluateManyInWebView(`document.getElementById("blank").click(); true`, clicks, {
        userGesture: true,
      });
      // Every click that ran asks for its load, and the last one asked for is the page the view
      // ends on (until then, the look says how far it got).
      const last = await until(
        "every click's load asked for, and the last one finished",
        async () => {
          const lines = await host.lines(from);
          const asked = lines.flatMap((l, at) => {
            const n = /^webview: loadUrl .*\/b\?n=(\d+)$/.exec(l)?.[1];
            return n ? [{ at, n: Number(n) }] : [];
          });
          const end = asked.at(-1);
          const done = end && lines.slice(end.at).some((l) => finished(`/b?n=${end.n}`).test(l));
          if (asked.length < ran || !done)
            throw new Error(
              `${asked.length} of ${ran} asked for; the last, ${end?.n}, ${done ? "" : "not "}finished`,
            );
          return end.n;
        },
        { timeout: 20_000 },
      );
      const pages = await host.request<BrowserPage[]>({ op: "pages" });
      expect(pages.filter((p) => p.openedBy?.startsWith(SITE))).toEqual([]);
      // The server saw the one window without a gesture and the last click's page; the loads in
      // between were replaced before they went out, or soon after.
      const asked = run.site.requests.filter((r) => /^GET \/(p|b)/.test(r));
      expect(asked.filter((r) => r.startsWith("GET /p"))).toEqual(["GET /p0"]);
      expect(asked.at(-1)).toBe(`GET /b?n=${last}`);
      await checkRecovered(
        run,
        `pop-up storm (${WINDOWS} windows in a task of ${storm.end - storm.start} ms, /p0 loaded ` +
          `${storm.p0 - storm.end} ms after it; ${ran} of ${clicks} clicks ran)`,
      );
    } finally {
      await run.close();
    }
  });
  it(`a burst of ${DOWNLOADS} downloads: links with a download attribute, frames and the main frame`, async () => {
    const run = await startHostile((req, res) => {
      const url = new URL(req.url ?? "/", SITE);
      if (url.pathname === "/file") {
        res.writeHead(200, {
          "content-type": "text/csv",
          "content-disposition": `attachment; filename="order-${url.searchParams.get("i")}.csv"`,
          "content-length": "8",
          "cache-control": "no-store",
        });
        return res.end("a,b\n1,2\n");
      }
      sendHtml(res, html("<p>downloads</p>"));
    });
    try {
      const { host } = run;
      const from = await host.lineCount();
      const links = DOWNLOADS - FRAME_DOWNLOADS - 1;
      await host.evaluateInWebView(
        `for (let i = 0; i < ${links}; i++)
          Object.assign(document.createElement("a"), { href: "/file?i=a" + i, download: "" }).click();
        for (let i = 0; i < ${FRAME_DOWNLOADS}; i++)
          document.body.append(Object.assign(document.createElement("iframe"), { src: "/file?i=f" + i }));
        location.href = "/file?i=main";
        true`,
      );
      // Each is reported, with its type, and the page stays.
      const refused = async () =>
        (await host.lines(from)).filter((l) =>
          /^webview: download refused: https:\/\/velmora\.cafe\/file\?i=/.test(l),
        );
      await until("every download reported", async () => (await refused()).length >= DOWNLOADS, {
        timeout: SOAK ? 300_000 : 30_000,
      });
      const lines = await refused();
      expect(lines.filter((l) => !l.endsWith("(text/csv)"))).toEqual([]);
      expect(new Set(lines).size).toBe(DOWNLOADS);
      expect(await host.evaluateInWebView("location.pathname")).toBe("/thevelmoracafe");
      // Nothing is written (the harness looks outside the data folder; the profile holds none).
      const files = filesUnder(run.dataDir).filter((f) => /order-|\.csv/.test(f));
      expect(files).toEqual([]);
      // Each on-site download is handed to the in-app browser view, which shows the last.
      await until(
        "every download handed off",
        async () => {
          const { views, skipped } = inAppBrowserViews(await host.lines(from));
          return views + skipped === DOWNLOADS;
        },
        { timeout: SOAK ? 120_000 : 15_000 },
      );
      await host.request({ op: "evaluateOnDevicePage", expression: "window.__device.back(), true" });
      await checkRecovered(run, `download burst (${DOWNLOADS})`);
    } finally {
      await run.close();
    }
  });
  it("redirect storms: chains up to the browser's limit, loops in every frame and image, and redirects that leave the site", async () => {
    const hits = new Map<string, number>();
    const run = await startHostile((req, res) => {
      const url = new URL(req.url ?? "/", SITE);
      const redirect = (to: string) => {
        res.writeHead(302, { location: to, "cache-control": "no-store" });
        res.end();
      };
      hits.set(url.pathname, (hits.get(url.pathname) ?? 0) + 1);
      const left = Number(url.searchParams.get("left") ?? 0);
      const id = url.searchParams.get("id");
      const n = Number(url.searchParams.get("n") ?? 0);
      switch (url.pathname) {
        case "/chain":
          return left > 0
            ? redirect(`/chain?id=${id}&left=${left - 1}`)
            : sendHtml(res, html(`<p>end of ${id}</p>`));
        case "/loop":
        case "/frame-loop":
        case "/image-loop":
          return redirect(`${url.pathname}?id=${id}&n=${n + 1}`);
        case "/out":
          return redirect(url.searchParams.get("to") ?? "/");
        case "/loops":
          return sendHtml(
            res,
            html(
              Array.from(
                { length: FRAME_LOOPS },
                (_, i) => `<iframe src="/frame-loop?id=${i}"></iframe>`,
              ).join("") +
                Array.from({ length: IMAGE_LOOPS }, (_, i) => `<img src="/image-loop?id=${i}">`).join("") +
                `<script>setTimeout(() => { location.href = "/loop?id=main"; }, 100);</script>`,
            ),
          );
        default:
          return sendHtml(res, html(`<p>${url.pathname}</p>`));
      }
    });
    try {
      const { host } = run;
      const go = async (path: string) => {
        const from = await host.lineCount();
        // In full: the page may be the browser's error page, which has no address to go from.
        await host.evaluateInWebView(`location.href = ${JSON.stringify(SITE + path)}; true`);
        return from;
      };
      // A chain of as many redirects as a browser follows loads its page; one more is a loop.
      for (const hops of [19, 20]) {
        const from = await go(`/chain?id=${hops}&left=${hops}`);
        await host.waitForLog(finished(`/chain?id=${hops}&left=0`), RECOVERY_MS, from);
      }
      let from = await go("/chain?id=21&left=21");
      await host.waitForLog(
        /^webview: redirect loop: 20 redirects without a page; ending it at https:\/\/velmora\.cafe\/chain\?id=21&left=0$/,
        RECOVERY_MS,
        from,
      );
      await host.waitForLog(finished("/chain?id=21&left=0"), RECOVERY_MS, from);
      // Loops in frames and images end at the browser's own limit, the main frame's at ours.
      hits.clear();
      from = await go("/loops");
      await host.waitForLog(
        /^webview: redirect loop: 20 redirects without a page; ending it at .*\/loop\?id=main&n=21$/,
        30_000,
        from,
      );
      await host.waitForLog(finished("/loop?id=main&n=21"), RECOVERY_MS, from);
      expect(hits.get("/loop")).toBe(21);
      expect(hits.get("/frame-loop")).toBeLessThanOrEqual(FRAME_LOOPS * 21);
      expect(hits.get("/image-loop")).toBeLessThanOrEqual(IMAGE_LOOPS * 21);
      // Redirects off the site, one after another from the same page: each is handed off, none is
      // taken for a loop, however many there are.
      from = await go("/start");
      await host.waitForLog(finished("/start"), RECOVERY_MS, from);
      from = await host.lineCount();
      hits.delete("/out");
      for (let i = 0; i < OUTBOUND; i++) {
        await host.evaluateInWebView(
          `location.href = "/out?to=" + encodeURIComponent("${ELSEWHERE}/r${i}"); true`,
        );
        // Once its request is out, its redirect is on the way: the next may go.
        await until(`redirect ${i} asked for`, () => (hits.get("/out") ?? 0) > i);
        await new Promise((r) => setTimeout(r, 30));
      }
      await host.waitForLog(opened(`${ELSEWHERE}/r${OUTBOUND - 1}`), 30_000, from);
      const lines = await host.lines(from);
      const { views, skipped } = inAppBrowserViews(lines);
      expect(views + skipped).toBe(OUTBOUND);
      expect(lines.filter((l) => /redirect loop/.test(l))).toEqual([]);
      await host.request({ op: "evaluateOnDevicePage", expression: "window.__device.back(), true" });
      const figures = await checkRecovered(run, "redirect storm", { opensInApp: ELSEWHERE_TUNNEL });
      expect(figures.inAppBrowser).toBeLessThanOrEqual(views);
    } finally {
      await run.close();
    }
  });
});
