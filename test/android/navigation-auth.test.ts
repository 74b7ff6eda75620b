// HTTP authentication of a guarded view's documents is always cancelled; the hook hears of it.
import { describe, expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { withFixtures, until, type Browser } from "../fixtures/navigation/harness";

let server: FixtureServer;
let browser: Browser;

// The harness passes in the server and browser it has set up, and they are stored for the tests to
// use.
withFixtures((s, b) => {
  server = s;
  browser = b;
});

describe("authentication requests", () => {
  it("is cancelled when nobody answers", async () => {
    const p = await browser.open();
    try {
      await p.load(`${server.origin}/secret`);
      // The marker is part of the 401 answer's own page, which can show only after the challenge
      // has been given up.
      await until("401 page", () => p.eval(`document.querySelector("#denied") !== null`));
    } finally {
      await p.close();
    }
  });

  it("is cancelled when watched, and the hook hears the host and realm", async () => {
    // The argument turns on watching, which fills the list of authentication requests.
    const p = await browser.open(true);
    try {
      await p.load(`${server.origin}/secret`);
      await until("401 page", () => p.eval(`document.querySelector("#denied") !== null`));
      // The host comes without its port, next to the realm.
      expect(p.auths).toEqual([["127.0.0.1", "Kitchen"]]);
      expect(p.reports).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
