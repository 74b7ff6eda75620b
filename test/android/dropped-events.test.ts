// What the app's client accepts and drops costs nothing: the Android side sends no event for it.
// Scrolling a page, loading one with 200 images, an HTTP error status and a network error bring the
// app page events only (and the texture's frames while embedded).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { pause, RefusalApp, until, withRefusalFixtures, type Fixtures } from "../fixtures/refusals/harness";

/**
 * Loads fixture pages through a RefusalApp and checks which strings land in its traffic log. The
 * fixtures arrive through the withRefusalFixtures callback, so `f` can be read inside a test but
 * not while the suite is being declared. Each test builds its own app on `f`, acts, waits for the
 * result, then filters or tallies the log, and closes the app in `finally` so a failed assertion
 * does not leave it open.
 */
let f: Fixtures;
withRefusalFixtures((fixtures) => (f = fixtures));

/** The Android side's messages by kind, frames and call replies left out. */
const events = (traffic: string[]) => traffic.filter((t) => t.startsWith("event "));
/**
 * Tallies equal strings: ["a", "b", "a"] gives { a: 2, b: 1 }, and an empty list gives {}. A kind
 * that never occurred has no key, so reading it yields undefined, not 0.
 */
const counts = (list: string[]) =>
  Object.fromEntries([...new Set(list)].map((k) => [k, list.filter((x) => x === k).length]));

describe("accepted and dropped", () => {
  it("a page with 200 images brings one start, one finish and a bounded run of progress", async () => {
    const app = new RefusalApp(f);
    try {
      const q = new URLSearchParams();
      for (let i = 0; i < 200; i++) q.append("img", `/img/${i}.gif`);
      const url = `${f.auth.origin}/page?${q}`;
      await app.load(url);
      await app.finished(url);
      // Leaves time for late events, so a second finish would still be counted below.
      await pause(200);
      const seen = counts(events(app.traffic));
      console.log(`traffic: 200-image page: ${JSON.stringify(seen)}`);
      expect(Object.keys(seen).sort()).toEqual([
        "event WebChromeClient.onProgressChanged",
        "event WebViewClient.onPageFinished",
        "event WebViewClient.onPageStarted",
      ]);
      expect(seen["event WebViewClient.onPageStarted"]).toBe(1);
      expect(seen["event WebViewClient.onPageFinished"]).toBe(1);
      // Rising by at least 2 from 10 to 100: never more than 46 reports, however many resources.
      expect(seen["event WebChromeClient.onProgressChanged"]).toBeLessThanOrEqual(46);
    } finally {
      await app.close();
    }
  });

  it("scrolling the page sends nothing but frames", async () => {
    const app = new RefusalApp(f);
    try {
      const q = new URLSearchParams();
      for (let i = 0; i < 40; i++) q.append("img", `/img/${i}.gif`);
      q.append("tall", "1");
      const url = `${f.auth.origin}/page?${q}`;
      await app.load(url);
      await app.finished(url);
      const pv = await app.embed();
      await pause(300);
      // Marks the log after the load, the embedding and a settling pause, so their messages stay
      // out of the slice checked below.
      const from = app.traffic.length;
      for (let i = 0; i < 5; i++) {
        app.channel.sendInput(pv, { type: "wheel", x: 200, y: 400, deltaX: 0, deltaY: 300 });
        await pause(50);
      }
      app.channel.sendInput(pv, { type: "touchStart", points: [{ x: 200, y: 600 }] });
      // Twenty moves, from y = 580 down to 200, drag the finger up 400 pixels in small steps.
      for (let y = 580; y >= 200; y -= 20) {
        app.channel.sendInput(pv, { type: "touchMove", points: [{ x: 200, y }] });
        await pause(16);
      }
      app.channel.sendInput(pv, { type: "touchEnd", points: [] });
      await until("scrolled", () => app.eval<boolean>("scrollY > 300"));
      await pause(300);
      const during = app.traffic.slice(from);
      console.log(`traffic: scrolling: ${JSON.stringify(counts(during))}`);
      expect(events(during)).toEqual([]);
      // Stricter than the line above: a call reply, which `events` filters out, would fail here.
      expect(during.filter((t) => t !== "frame")).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("an HTTP error status and a network error bring page events only", async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/gone`;
    // Port 0 let the system pick a free port; closing the listener leaves nothing answering there,
    // so loading `closed` fails to connect.
    await new Promise((resolve) => probe.close(resolve));
    const app = new RefusalApp(f);
    try {
      for (const url of [`${f.auth.origin}/status/404`, `${f.auth.origin}/status/500`, closed]) {
        // Without this mark, the finish of an earlier URL would end the wait for the next one at
        // once.
        const from = app.events.length;
        await app.load(url);
        await until(`finished ${url}`, () =>
          app.events.slice(from).some((e) => e.name === "WebViewClient.onPageFinished"),
        );
      }
      // Sets ignore order and repeats, but all three kinds must occur, and no other, across the
      // three loads together.
      expect(new Set(events(app.traffic))).toEqual(
        new Set([
          "event WebChromeClient.onProgressChanged",
          "event WebViewClient.onPageStarted",
          "event WebViewClient.onPageFinished",
        ]),
      );
    } finally {
      await app.close();
    }
  });
});
