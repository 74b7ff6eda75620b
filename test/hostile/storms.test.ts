// Storms of what a page asks for, each through the same checks as every hostile case. Add a case
// here with `startHostile(site)`, the storm, then `checkRecovered(run, name)`: the harness gives
// the case its own server behind the site host and checks navigation, tap, memory, files written
// and requests sent off-site afterwards.
import { afterAll, describe, expect, it } from "vitest";
import { checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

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
        while ((await run.host.evaluateInWebView<string>("document.title")) !== "done" && Date.now() < end)
          await new Promise((r) => setTimeout(r, 200));
        // Each hand-off opened the app sheet of a view intent over the app: back closes it.
        await new Promise((r) => setTimeout(r, 1000));
        await run.host.request({ op: "evaluateOnDevicePage", expression: "window.__device.back(), true" });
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
              add('<iframe name="t' + n + '" src="/blank"></iframe><form id="f' + n + '" target="t' + n + '" action="' + u + '"></form>');
              setTimeout(() => document.getElementById("f" + n).submit(), 50);
            },
          ];
          let n = 0;
          const t = setInterval(() => {
            ways[n % ways.length](schemes[n % schemes.length] + "?" + n, n);
            // Few frames at a time: the storm is of navigations, not of documents.
            while (box.children.length > 16) box.firstElementChild.remove();
            if (++n >= 200) { clearInterval(t); document.title = "done"; }
          }, 20);
          </script>`),
      );
    });
    try {
      const end = Date.now() + 30_000;
      while ((await run.host.evaluateInWebView<string>("document.title")) !== "done" && Date.now() < end)
        await new Promise((r) => setTimeout(r, 200));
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
  });
  it("a storm of dialogs (alert, confirm, prompt, beforeunload)", async () => {
    const run = await startHostile((_req, res) =>
      sendHtml(
        res,
        html(`<script>
          addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = "stay"; });
          let answers = 0;
          for (let i = 0; i < 300; i++) {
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
      expect(title).toBe("done 300");
      // The check navigates away from a page that asks to stay: it is left all the same.
      await checkRecovered(run, "dialog storm");
    } finally {
      await run.close();
    }
  });
  it.todo("a storm of window.open calls without a gesture");
  it.todo("a burst of 500 downloads");
  it.todo("a redirect loop on the site");
});
