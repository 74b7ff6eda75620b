// Pages that are hostile by their size or their behaviour: a storm of history entries, a page that
// never finishes, a page of 50 MB. Each leaves the app working and the host within its budget.
import type { ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { SOAK, START_PATH, checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

async function untilTitle(run: Awaited<ReturnType<typeof startHostile>>, title: string, ms = 60_000) {
  const end = Date.now() + ms;
  let seen = "";
  while ((seen = await run.host.evaluateInWebView<string>("document.title")) !== title && Date.now() < end)
    await new Promise((r) => setTimeout(r, 200));
  expect(seen).toBe(title);
}

describe("hostile pages", () => {
  it("a pushState storm", async () => {
    const storm = SOAK ? 200_000 : 20_000;
    const run = await startHostile(
      (_req, res) =>
        sendHtml(
          res,
          html(`<script>
          let n = 0;
          (function go() {
            for (let i = 0; i < 500 && n < ${storm}; i++, n++) {
              try { history.pushState({ n }, "", "/storm/" + n); } catch {}
              try { history.replaceState({ n }, "", "/storm/r" + n); } catch {}
            }
            if (n < ${storm}) setTimeout(go, 0); else document.title = "done";
          })();
        </script>`),
        ),
      // The page moves its own address before it has finished: its finish reads the storm's.
      { noWait: true },
    );
    try {
      await run.host.waitForLog(/^app: Page finished loading: https:\/\/velmora\.cafe\//, 60_000);
      await untilTitle(run, "done");
      // The browser itself drops a frame's navigations for a while after hundreds of history changes
      // in a few seconds (its flood guard, the same on a phone): the page's next one comes after.
      await new Promise((r) => setTimeout(r, 10_000));
      await checkRecovered(run, "pushState storm");
    } finally {
      await run.close();
    }
  });

  it("a page that never finishes loading", async () => {
    const open: ServerResponse[] = [];
    const run = await startHostile(
      (_req, res) => {
        // The head and a first paragraph, then a byte now and then, for ever.
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.write(`<!doctype html><meta name="viewport" content="width=device-width"><p>still loading`);
        open.push(res);
        const drip = setInterval(() => res.write("."), 500);
        res.on("close", () => clearInterval(drip));
      },
      { noWait: true },
    );
    try {
      await run.host.waitForLog(
        new RegExp(`^app: Page started loading: https://velmora\\.cafe${START_PATH}$`),
        60_000,
      );
      await new Promise((r) => setTimeout(r, SOAK ? 30_000 : 2000));
      await checkRecovered(run, "never-finishing page");
    } finally {
      for (const res of open) res.destroy();
      await run.close();
    }
  });

  it("a page of 50 MB", async () => {
    const size = (SOAK ? 200 : 50) * 1024 * 1024;
    const chunk = `<p>${"velmora ".repeat(1000)}</p>\n`;
    const run = await startHostile(
      (req, res) => {
        if (!req.url?.startsWith(START_PATH)) return sendHtml(res, html("<p>other</p>"));
        res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": String(size) });
        res.write(`<!doctype html><meta name="viewport" content="width=device-width">`);
        let sent = 66;
        const more = () => {
          while (sent < size) {
            const piece = chunk.slice(0, Math.min(chunk.length, size - sent));
            sent += piece.length;
            if (!res.write(piece)) return void res.once("drain", more);
          }
          res.end();
        };
        more();
      },
      { noWait: true },
    );
    try {
      await run.host.waitForLog(
        new RegExp(`^app: Page finished loading: https://velmora\\.cafe${START_PATH}$`),
        SOAK ? 300_000 : 90_000,
      );
      await checkRecovered(run, "50 MB page");
    } finally {
      await run.close();
    }
  });
});
