/*
 * Prints how long evaluateInWebView takes for plain, gestured and window-opening expressions, all
 * against one host that is closed at the end even when a call fails; the numbers are logged, not
 * asserted.
 */
import { afterAll, it } from "vitest";
import { html, removeTemps, sendHtml, startHostile } from "./harness";
afterAll(removeTemps);
it("probe timing", async () => {
  const run = await startHostile((req, res) => sendHtml(res, html(`<p>x</p>`)));
  try {
    const time = async (name: string, expr: string, gesture: boolean) => {
      const t0 = Date.now();
      const each: number[] = [];
      // Each call is awaited before the next starts, so a sample is one full round trip.
      for (let i = 0; i < 60; i++) { const t = Date.now(); await run.host.evaluateInWebView(expr, { userGesture: gesture }); each.push(Date.now() - t); }
      console.log(name, Date.now() - t0, each.join(","));
    };
    await time("plain", "1", false);
    await time("plain gestured", "1", true);
    // The closing `1` makes the expression's value a number instead of the window that window.open
    // returns.
    await time("window gestured", `window.open("https://roastery.example/x" + Math.random()); 1`, true);
    await time("timed window gestured", `(() => { const t = performance.now(); window.open("https://roastery.example/x" + Math.random()); return performance.now() - t; })()`, true);
    const vals: unknown[] = [];
    // Timed inside the page, so the evaluation's own round trip is left out.
    for (let i = 0; i < 20; i++) vals.push(await run.host.evaluateInWebView(`(() => { const t = performance.now(); window.open("https://roastery.example/x" + Math.random()); return Math.round(performance.now() - t); })()`, { userGesture: true }));
    console.log("in-page window.open ms", vals.join(","));
  } finally {
    await run.close();
  }
}, 600_000);
