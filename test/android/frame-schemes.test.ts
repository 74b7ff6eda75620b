// A frame's own navigation to another app's scheme, by every path that no script of the frame sees,
// over real Chromium: refused, reported for the frame, the page keeps taking input, and no program
// of the machine is started (a stand-in desktop, behind the device's own tools on the PATH, records
// every call the browser makes to it).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageWith, type FixtureServer } from "../fixtures/navigation/server";
import { settle, withFixtures, until, type Browser, type GuardedPage } from "../fixtures/navigation/harness";

const desktop = path.join(tmpdir(), `velmora-desktop-${process.pid}-${Date.now()}`);
const calls = path.join(desktop, "calls.log");
const savedPath = process.env.PATH;
beforeAll(() => {
  // A desktop with an opener for every scheme: what the browser would reach without the stand-ins.
  mkdirSync(desktop, { recursive: true });
  writeFileSync(calls, "");
  const record = (answer: string) =>
    `#!/bin/sh\necho "$(basename "$0") $*" >> ${JSON.stringify(calls)}\n${answer}\n`;
  writeFileSync(path.join(desktop, "xdg-settings"), record(`[ "$1" = get ] && echo opener.desktop; exit 0`), {
    mode: 0o755,
  });
  writeFileSync(path.join(desktop, "xdg-open"), record("exit 0"), { mode: 0o755 });
  process.env.PATH = `${desktop}${path.delimiter}${savedPath ?? ""}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
});

let server: FixtureServer;
let browser: Browser;
let page: GuardedPage;

withFixtures((s, b) => {
  server = s;
  browser = b;
});
afterEach(async () => {
  await page?.close();
});

const refresh = (origin: string, to: string) => `${origin}/refresh?to=${encodeURIComponent(to)}`;

/** Each case puts a frame on the page that navigates itself (or is navigated) to `scheme`. */
const cases: [string, (scheme: string) => string][] = [
  ["an iframe's src in markup", (u) => `<iframe src="${u}"></iframe>`],
  [
    "an iframe's src set by script on a new frame",
    (u) =>
      `<script>const f = document.createElement("iframe"); f.src = "${u}"; document.body.append(f);</script>`,
  ],
  [
    "an iframe's src changed by script",
    (u) =>
      `<iframe id="f" src="/target"></iframe><script>setTimeout(() => { document.getElementById("f").src = "${u}"; }, 200);</script>`,
  ],
  ["an iframe in srcdoc content", (u) => `<iframe srcdoc="<iframe src='${u}'></iframe>"></iframe>`],
  ["an <object>'s data", (u) => `<object data="${u}"></object>`],
  ["an <embed>'s src", (u) => `<embed src="${u}">`],
  [
    "a form aimed at a frame",
    (u) =>
      `<iframe name="t" src="/target"></iframe><form id="fm" target="t" action="${u}"></form>` +
      `<script>setTimeout(() => document.getElementById("fm").submit(), 200);</script>`,
  ],
  [
    "a link aimed at a frame",
    (u) =>
      `<iframe name="t" src="/target"></iframe><a id="fl" target="t" href="${u}">l</a>` +
      `<script>setTimeout(() => document.getElementById("fl").click(), 200);</script>`,
  ],
  ["a meta refresh in a frame", (u) => `<iframe src="${refresh("", u)}"></iframe>`],
];

describe("a frame's navigation to another app's scheme is refused and reported for the frame", () => {
  it.each(cases.map(([name, markup], i) => [name, markup, `velmora-frame${i}:go`] as const))(
    "%s",
    async (_name, markup, scheme) => {
      page = await browser.open();
      await page.load(server.origin + pageWith(markup(scheme)));
      await page.eval(`window.token = "kept"; window.scrollTo(0, 300); 1`);
      page.committed.length = 0;
      await until("report", () => page.reports.some((r) => r.url.startsWith(scheme)));
      expect(page.reports.filter((r) => r.url.startsWith(scheme))).toEqual([
        expect.objectContaining({ isForMainFrame: false, isRedirect: false, hasGesture: false }),
      ]);
      expect(page.reports.filter((r) => r.isForMainFrame)).toEqual([]);
      await expectAnswers(page);
    },
  );

  it("a meta refresh in an out-of-process iframe", async () => {
    const port = new URL(server.origin).port;
    page = await browser.open();
    await page.load(
      server.origin +
        pageWith(`<iframe src="${refresh(`http://localhost:${port}`, "velmora-far:go")}"></iframe>`),
    );
    await until("report", () => page.reports.length > 0);
    expect(page.reports).toEqual([expect.objectContaining({ url: "velmora-far:go", isForMainFrame: false })]);
    await expectAnswers(page);
  });

  it("started no program of the machine for any of them", () => {
    expect(readFileSync(calls, "utf8")).toBe("");
  });
});

/** Two taps on the page's counter are answered and counted (the browser's prompt swallowed them). */
async function expectAnswers(p: GuardedPage) {
  await settle(p);
  await p.eval("window.scrollTo(0, 0)");
  for (let i = 0; i < 2; i++) {
    const tapped = p.click(100, 70).then(() => "answered");
    const late = new Promise((r) => setTimeout(() => r("not answered within 5 s"), 5000));
    expect(await Promise.race([tapped, late])).toBe("answered");
  }
  await until("taps counted", () => p.eval("window.clicks === 2"));
}
