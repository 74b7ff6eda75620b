// What lies between the browser and the site: a browser's full load of cookies reaches the site,
// and a site that drops every connection shows the browser's own error page for the site's address,
// from which the page's own reload recovers once the site answers.
import { afterAll, describe, expect, it } from "vitest";
import {
  SITE,
  START_PATH,
  checkRecovered,
  finished,
  html,
  removeTemps,
  sendHtml,
  startHostile,
} from "./harness";

afterAll(removeTemps);

describe("the site front", () => {
  it("passes a browser's full load of cookies through to the site", async () => {
    const run = await startHostile((req, res) => {
      if (req.url === "/cookie-size") return sendHtml(res, String(req.headers.cookie?.length ?? 0));
      sendHtml(res, html("<p>cookies</p>"));
    });
    try {
      const { host } = run;
      const kept = await host.evaluateInWebView<number>(
        `for (let i = 0; i < 10000; i++) document.cookie = "k" + i + "=" + "v".repeat(90) + "; path=/";
         document.cookie.length`,
      );
      // The browser keeps its most for one site, far more than a plain server's 16 KB head.
      expect(kept).toBeGreaterThan(16 * 1024);
      const seen = await host.evaluateInWebView<[number, number]>(
        `fetch("/cookie-size").then(async (r) => [r.status, Number(await r.text())])`,
      );
      expect(seen[0]).toBe(200);
      expect(seen[1]).toBeGreaterThan(16 * 1024);
      await checkRecovered(run, "10,000 cookies");
    } finally {
      await run.close();
    }
  });

  it("a site that drops every connection: the browser's error page for the site's address, then the page's reload", async () => {
    let dropping = true;
    const run = await startHostile(
      (req, res) => {
        if (dropping) return req.socket.destroy();
        sendHtml(res, html("<p>back</p>"));
      },
      { noWait: true },
    );
    try {
      const { host } = run;
      await host.waitForLog(finished(START_PATH), 60_000);
      await host.waitForLog(/^sitefront: GET \/thevelmoracafe: http:\/\/127\.0\.0\.1:\d+ did not answer/);
      expect(await host.evaluateInWebView("location.href")).toBe("chrome-error://chromewebdata/");
      // Nothing of the device's own on the page: no internal address.
      expect(await host.evaluateInWebView<string>("document.body.innerText")).not.toMatch(/127\.0\.0\.1/);
      dropping = false;
      const from = await host.lineCount();
      await host.evaluateInWebView("location.reload(), true");
      await host.waitForLog(finished(START_PATH), 10_000, from);
      expect(await host.evaluateInWebView("location.href")).toBe(SITE + START_PATH);
      expect(await host.evaluateInWebView("document.body.innerText")).toBe("back");
      await checkRecovered(run, "site dropping every connection");
    } finally {
      await run.close();
    }
  });
});
