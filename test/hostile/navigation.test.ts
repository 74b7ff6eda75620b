// Navigation storms: links to other apps in every main-frame position, and a redirect loop on the
// site. Each must end in a bounded number of hand-offs and
// loads, and leave the app working.
import { afterAll, describe, expect, it } from "vitest";
import {
  SITE,
  SOAK,
  checkRecovered,
  html,
  removeTemps,
  sendHtml,
  startHostile,
  type HostileRun,
} from "./harness";

afterAll(removeTemps);

/** Lines of the host's log from `from` on that match. */
async function linesMatching(run: HostileRun, re: RegExp, from: number): Promise<string[]> {
  return (await run.host.lines(from)).filter((l) => re.test(l));
}

/** A site of plain pages, but for what `special` answers itself. */
function site(special: (url: URL, res: import("node:http").ServerResponse) => boolean = () => false) {
  return startHostile((req, res) => {
    const url = new URL(req.url ?? "/", SITE);
    if (!special(url, res)) sendHtml(res, html(`<p>${url.pathname}</p>`));
  });
}

describe("navigation storms", () => {
  it("links to other apps in every main-frame position are each handed off, and the app goes on", async () => {
    const positions = [
      `location.href = "intent://storm#Intent;scheme=velmora;end"`,
      `document.head.append(Object.assign(document.createElement("meta"), { httpEquiv: "refresh", content: "0;url=velmora-table:book" }))`,
      `window.open("velmora-window:open")`,
      `location.href = "/to-app"`,
      `location.href = "data:text/html,<p>data</p>"`,
      `location.href = "about:blank#storm"`,
      `location.href = URL.createObjectURL(new Blob(["<p>blob</p>"], { type: "text/html" }))`,
      `location.href = "velmora-loyalty://card/1"`,
      `location.href = "chrome://version/"`,
      `location.replace("file:///etc/hosts")`,
      `window.open("view-source:https://velmora.cafe/", "_self")`,
      // A frame's script sending the top there is the main frame's too.
      `frames.storm.eval('top.location = "chrome://from-frame/"')`,
      `frames.storm.eval('top.location.replace("file:///from-frame")')`,
    ];
    // The frame's own navigations, which make no hand-off.
    const frameOnly = [
      `Object.assign(document.body.appendChild(document.createElement("a")), { href: "chrome://frame-only/", target: "storm" }).click()`,
    ];
    const rounds = SOAK ? 50 : 5;
    const run = await site((url, res) => {
      if (url.pathname !== "/to-app") return false;
      res.writeHead(302, { location: "velmora-map:harbour", "cache-control": "no-store" });
      res.end();
      return true;
    });
    try {
      await run.host.evaluateInWebView(
        `new Promise((r) => document.body.append(Object.assign(document.createElement("iframe"), { name: "storm", src: "/frame", onload: r })))`,
      );
      const from = await run.host.lineCount();
      for (let r = 0; r < rounds; r++)
        for (const position of [...positions, ...frameOnly]) {
          await run.host.evaluateInWebView(`${position}; true`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      // Each is handed off, to no app of the device (an app's sheet would cover the phone's screen
      // for the check's tap); none loads a page. Of the windows (no gesture, no page between them)
      // only the first is let through.
      const want = positions.length * rounds - (rounds - 1);
      const end = Date.now() + 20_000;
      let handedOff: string[] = [];
      do {
        handedOff = await linesMatching(run, /^activity: No Activity found/, from);
        if (handedOff.length >= want) break;
        await new Promise((resolve) => setTimeout(resolve, 200));
      } while (Date.now() < end);
      expect(handedOff).toHaveLength(want);
      expect(handedOff.filter((l) => l.includes("from-frame"))).toHaveLength(2 * rounds);
      expect(handedOff.filter((l) => l.includes("frame-only"))).toEqual([]);
      expect(await linesMatching(run, /^app: Page started loading/, from)).toEqual([]);
      await checkRecovered(run, "scheme storm");
    } finally {
      await run.close();
    }
  }, 120_000);

  it("a redirect loop on the site ends on the too-many-redirects page after 20 hops, and the app goes on", async () => {
    const run = await site((url, res) => {
      if (url.pathname !== "/loop") return false;
      const n = Number(url.searchParams.get("n") ?? "0");
      res.writeHead(302, { location: `/loop?n=${n + 1}`, "cache-control": "no-store" });
      res.end();
      return true;
    });
    try {
      const from = await run.host.lineCount();
      await run.host.evaluateInWebView(`location.href = "/loop"; true`);
      await run.host.waitForLog(/^webview: redirect loop: 20 redirects without a page/, 30_000, from);
      await run.host.waitForLog(
        /^app: Page finished loading: https:\/\/velmora\.cafe\/loop\?n=21$/,
        10_000,
        from,
      );
      await checkRecovered(run, "redirect loop");
    } finally {
      await run.close();
    }
  }, 120_000);
});
