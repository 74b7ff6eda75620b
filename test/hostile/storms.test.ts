// Storms of what a page asks for, each through the same checks as every hostile case. Add a case
// here with `startHostile(site)`, the storm, then `checkRecovered(run, name)`: the harness gives
// the case its own server behind the site host and checks navigation, tap, memory, files written
// and requests sent off-site afterwards.
import { afterAll, describe, expect, it } from "vitest";
import { checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

describe("storms", () => {
  it.each([
    ["the main frame", "location.href = url;"],
    // Frames: add ["iframes", `const f = document.createElement("iframe"); f.src = url; document.body.append(f);`]
    // once a made-up scheme in an iframe's src no longer stops touch input (it still does).
  ])("a storm of scheme navigations in %s", async (where, navigate) => {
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
  });

  // Their cases land with the fixes for them (non-web schemes in frames, dialogs, pop-ups,
  // downloads, redirect loops).
  it.todo("a storm of scheme navigations in iframes, objects, forms and redirects");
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
