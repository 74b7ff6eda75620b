// The site is down when the device starts: the app opens on the browser's error page and works
// once the site answers, as on a phone.
import { afterAll, describe, expect, it } from "vitest";
import { START_PATH, checkRecovered, finished, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

describe("the site down at start", () => {
  it("starts anyway, says so, shows the error page, and works once the site answers", async () => {
    const run = await startHostile((_req, res) => sendHtml(res, html("<p>up</p>")), {
      siteDown: true,
      noWait: true,
    });
    try {
      await run.host.waitForLog(
        /^sitefront: The site origin http:\/\/127\.0\.0\.1:\d+ is unreachable: ECONNREFUSED; starting anyway/,
      );
      // The error page's load is reported with the address that failed, as on Android.
      await run.host.waitForLog(finished(START_PATH), 60_000);
      expect(await run.host.evaluateInWebView("location.href")).toBe("chrome-error://chromewebdata/");
      await run.siteUp();
      await checkRecovered(run, "site down at start");
    } finally {
      await run.close();
    }
  });
});
