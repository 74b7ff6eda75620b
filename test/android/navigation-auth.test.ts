// HTTP authentication of a guarded view's documents is answered through the guard's hook.
import { describe, expect, it } from "vitest";
import type { FixtureServer } from "../fixtures/navigation/server";
import { withFixtures, until, type Browser } from "../fixtures/navigation/harness";

let server: FixtureServer;
let browser: Browser;

withFixtures((s, b) => {
  server = s;
  browser = b;
});

// Credentials that once worked are cached by the browser: the case that gives them runs last.
describe("authentication requests", () => {
  it("is cancelled when nobody answers", async () => {
    const p = await browser.open();
    try {
      await p.load(`${server.origin}/secret`);
      await until("401 page", () => p.eval(`document.querySelector("#denied") !== null`));
    } finally {
      await p.close();
    }
  });

  it.each([
    ["cancelled: the server's 401 page shows", "cancel" as const, "#denied"],
    ["answered with credentials: the page opens", { username: "guest", password: "latte" }, "#secret"],
  ])("%s", async (_name, auth, shown) => {
    const p = await browser.open(auth);
    try {
      await p.load(`${server.origin}/secret`);
      await until(shown, () => p.eval(`document.querySelector(${JSON.stringify(shown)}) !== null`));
      expect(p.auths).toEqual([[`${server.origin}/secret`, "127.0.0.1", "Kitchen"]]);
      expect(p.reports).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
