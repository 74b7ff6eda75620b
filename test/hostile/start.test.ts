// A plain start and stop, as the baseline of every hostile case: what the device writes and sends
// when no page does anything.
import { afterAll, describe, expect, it } from "vitest";
import { checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

const plainSite = () =>
  startHostile((_req, res) => sendHtml(res, html("<p>plain</p>")), { env: { VELMORA_OFFLINE: undefined } });

describe("a plain start without the offline variable", () => {
  it("keeps everything it writes in the data folder and passes every check", async () => {
    const run = await plainSite();
    try {
      const figures = await checkRecovered(run, "plain start");
      expect(figures.outside).toEqual([]);
    } finally {
      await run.close();
    }
  });

  it("calls none of the browser's update services at start", async () => {
    const run = await plainSite();
    try {
      await new Promise((r) => setTimeout(r, 3000));
      // The update service's query is the plain request among them.
      expect(run.allOffSite().filter((seen) => seen.includes("://"))).toEqual([]);
    } finally {
      await run.close();
    }
  });

  // The browser's own check of the accounts signed in to its vendor still goes out at start (three
  // connections); no switch or profile setting found stops it. With the offline variable it never
  // resolves.
  it.fails("calls nothing off-site at all at start", async () => {
    const run = await plainSite();
    try {
      await new Promise((r) => setTimeout(r, 3000));
      expect(run.allOffSite()).toEqual([]);
    } finally {
      await run.close();
    }
  });
});
