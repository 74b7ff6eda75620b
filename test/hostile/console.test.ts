/*
 * Floods the console from the start page's inline script, then has `checkRecovered` prove that
 * navigation, a tap and the host's peak memory still hold. Each case starts its own host.
 */
import { afterAll, describe, expect, it } from "vitest";
import { SOAK, checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

/**
 * Under soak the big lines total 100 × 10 MB, about 1000 MB, far beyond the host's 150 MB budget.
 */
const floods = {
  lines: SOAK ? 500_000 : 100_000,
  bigLines: SOAK ? 100 : 8,
};

describe("console floods", () => {
  it.each([
    ["many short lines", `for (let i = 0; i < ${floods.lines}; i++) console.log("line " + i);`],
    [
      "10 MB lines",
      `const big = "x".repeat(10 * 1024 * 1024); for (let i = 0; i < ${floods.bigLines}; i++) console.log(big + i);`,
    ],
  ])(
    "%s leave the host within its budget and the app working",
    async (name, flood) => {
      const run = await startHostile((req, res) => {
        sendHtml(res, html(`<p>flood</p><script>${flood} document.title = "done";</script>`));
      });
      try {
        // The flood runs in the start page; wait until the page has written it all.
        const end = Date.now() + (SOAK ? 300_000 : 60_000);
        // Kept outside the loop so that, on a timeout, the assertion shows the last title read.
        let title = "";
        while (
          (title = await run.host.evaluateInWebView<string>("document.title")) !== "done" &&
          Date.now() < end
        )
          await new Promise((r) => setTimeout(r, 200));
        expect(title).toBe("done");
        await checkRecovered(run, `console flood: ${name}`);
      } finally {
        // `checkRecovered` has already closed the run when it passes; `close` remembers its
        // promise, so this second call is harmless.
        await run.close();
      }
    },
    SOAK ? 600_000 : 120_000,
  );
});
