// @vitest-environment happy-dom
// The app against the real Android side: its web view is a Chromium page, the site an HTTPS server on
// loopback behind the site host. Proves that what the app sends is what the Android side carries out,
// and that the page's own events and links come back through the app's handlers and policy.
import type { RequestListener } from "node:http";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { AndroidSide } from "../../src/android/side";
import { SystemLog, formatLine } from "../../src/android/system-log";
import { generateCertificate } from "../../src/device/host/certificate";
import { startSiteFront, type SiteFront } from "../../src/device/host/site-front";
import { _PluginRegistrant } from "../../src/app/plugin_registrant";
import { main } from "../../src/app/main";
import { bindChannel, Channel } from "../../src/platform/channel";
import { LocalSystemBus } from "../../src/platform/system";
import { memoryTransportPair } from "../../src/platform/transport";
import { platformViewIdOf, resetToolkit, setAppWindow } from "../../src/toolkit";
import { chromiumForFile } from "../support/chromium";
import { until } from "../support/wait";
import { nextFrame } from "../fixtures/app/harness";

/**
 * A link at a fixed place, so a tap at known coordinates hits it however the page is laid out.
 * Without a style it fills the whole view.
 */
const fullLink = (href: string, style = "inset:0") =>
  `<a href="${href}" style="position:fixed;${style};display:block;background:#eee">${href}</a>`;
/**
 * The start page is one link, so a tap anywhere follows it. The menu has three bands, at 0 to 280,
 * 300 to 580 and 600 to 880 pixels from the top; the taps at 140, 440 and 740 land in the middle
 * of the web, mail and PDF link.
 */
const pages: Record<string, string> = {
  "/thevelmoracafe": fullLink("/thevelmoracafe/menu"),
  "/thevelmoracafe/menu":
    fullLink("https://roastery.example/beans", "top:0;left:0;right:0;height:280px") +
    fullLink("mailto:hello@velmora.cafe", "top:300px;left:0;right:0;height:280px") +
    fullLink("/thevelmoracafe/menu.pdf", "top:600px;left:0;right:0;height:280px"),
};
/**
 * Requested paths in order of arrival, kept across the tests. The icon is left out because the
 * browser asks for it by itself, which would upset the exact lists the tests compare.
 */
const hits: string[] = [];
const site: RequestListener = (req, res) => {
  if (req.url !== "/favicon.ico") hits.push(req.url ?? "");
  if (req.url === "/thevelmoracafe/menu.pdf")
    return void res.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.4\n%%EOF\n");
  const page = pages[req.url ?? ""];
  if (!page) return void res.writeHead(404).end();
  res.writeHead(200, { "content-type": "text/html" });
  res.end(`<!doctype html><meta name=viewport content="width=device-width">${page}`);
};

const launcher = {
  openInApp: vi.fn(async (_url: string, _options: unknown) => true),
  launchExternal: vi.fn(async (_url: string, _headers: Record<string, string>) => true),
};
const lines: string[] = [];
let front: SiteFront;
let side: AndroidSide;
let window: HTMLElement;

// Comes before the browser's set-up, whose options read `front`. Those options are given as a
// function because `front` has no value yet when the module is first run.
beforeAll(async () => {
  front = await startSiteFront({ certificate: await generateCertificate("velmora.cafe"), handler: site });
});
afterAll(async () => {
  await front?.close();
});

// The site host maps to the site front started above.
const chromium = chromiumForFile(() => ({
  hostResolverRules: front.hostResolverRules,
  trustedSpki: [front.spki],
}));

// Order matters: the Android side is connected and the channel bound before the plugins register
// and `main` runs, since both need a channel to call through, and the window is set before the app
// has anything to show in it.
beforeAll(async () => {
  const bus = new LocalSystemBus();
  const log = new SystemLog(bus);
  log.onLine((line) => lines.push(formatLine(line)));
  side = new AndroidSide({
    cdp: chromium.cdp,
    dataDir: path.join(chromium.dir, "data"),
    bus,
    log,
    launcher,
  });
  // Both ends live in this process: what the app sends on one comes out at the other, so the two
  // sides exchange real messages without a network between them.
  const [appEnd, androidEnd] = memoryTransportPair();
  side.connect(androidEnd);
  bindChannel(new Channel(appEnd, (m) => lines.push(`channel: ${m}`)));
  window = document.createElement("div");
  document.body.append(window);
  setAppWindow(window);
  _PluginRegistrant.register();
  main();
});

afterAll(async () => {
  resetToolkit();
  // The side is unset if the set-up failed before making it; the optional call keeps that first
  // error from being followed by another.
  await side?.close();
});

/** Waits as the tests do, with the system log in the failure. */
const waitFor = (what: string, probe: () => unknown) =>
  until(what, probe).catch((e: Error) => {
    throw new Error(`${e.message}; log:\n${lines.join("\n")}`);
  });

const appLines = () => lines.filter((l) => l.startsWith("app: "));
/**
 * Compares whole lines. A search for part of a line would take "…/thevelmoracafe/menu" for the
 * start page's "…/thevelmoracafe".
 */
const waitForLine = (line: string) => waitFor(line, () => appLines().includes("app: " + line));
const spinner = () => window.querySelector('[data-toolkit="spinner"]');

/**
 * Sends one finger down and up through the channel, the way the toolkit's input reaches the view.
 * Just the height varies, because x = 200 lies within every link. The view id is looked up at each
 * tap, and a view that is not embedded fails here with a clear message.
 */
async function tap(y: number): Promise<void> {
  const view = platformViewIdOf("WebView#1");
  if (!view) throw new Error("The web view is not embedded");
  const { boundChannel } = await import("../../src/platform/channel");
  boundChannel().sendInput(view, { type: "touchStart", points: [{ x: 200, y }] });
  boundChannel().sendInput(view, { type: "touchEnd", points: [] });
}

it("loads the start page and reports its page events through the app", async () => {
  await waitForLine("Page finished loading: https://velmora.cafe/thevelmoracafe");
  const log = appLines();
  // The progress lines are set aside, as how many there are and which percentages they name
  // depends on the load. What is fixed is that the last one says 100%.
  expect(log.filter((l) => !l.startsWith("app: Loading: "))).toEqual([
    "app: Page started loading: https://velmora.cafe/thevelmoracafe",
    "app: Page finished loading: https://velmora.cafe/thevelmoracafe",
  ]);
  expect(log.filter((l) => l.startsWith("app: Loading: ")).at(-1)).toBe("app: Loading: 100%");
  expect(log.some((l) => /Exception|Unhandled|threw an error/.test(l))).toBe(false);
  // The spinner goes with the next drawn frame, which can come after the log line that was waited
  // for.
  await nextFrame();
  expect(spinner()).toBeNull();
  expect(hits).toEqual(["/thevelmoracafe"]);
});

it("keeps an on-site link in the web view, loaded anew", async () => {
  await tap(300);
  await waitForLine("Page finished loading: https://velmora.cafe/thevelmoracafe/menu");
  expect(appLines()).toContain("app: Page started loading: https://velmora.cafe/thevelmoracafe/menu");
  // One request for the menu shows that the tapped link was not followed as well as loaded by the
  // app; doing both would list the path twice.
  expect(hits).toEqual(["/thevelmoracafe", "/thevelmoracafe/menu"]);
});

it("hands off-site and mail links to the launcher and stays on the page", async () => {
  // Marks the end of the log so far, so that the page events of the two earlier loads do not count
  // against this test.
  const before = appLines().length;
  await tap(140);
  await waitFor("the in-app browser hand-off", () => launcher.openInApp.mock.calls.length === 1);
  expect(launcher.openInApp.mock.calls[0]?.slice(0, 2)).toEqual([
    "https://roastery.example/beans",
    {
      preferBrowserView: true,
      webView: { javaScript: true, domStorage: true, headers: {} },
      browserView: { showTitle: false },
    },
  ]);
  // The page is still there and still takes taps.
  await tap(440);
  // This tap works only if the menu is still shown, since the start page has no mail link. It goes
  // to the other launcher method, with no headers.
  await waitFor("the external hand-off", () => launcher.launchExternal.mock.calls.length === 1);
  expect(launcher.launchExternal.mock.calls[0]?.slice(0, 2)).toEqual(["mailto:hello@velmora.cafe", {}]);
  expect(
    appLines()
      .slice(before)
      .filter((l) => /Page (started|finished)/.test(l)),
  ).toEqual([]);
  expect(hits).toEqual(["/thevelmoracafe", "/thevelmoracafe/menu"]);
});

it("hands a download on the site off too, and stays on the page", async () => {
  await tap(740);
  await waitFor("the download hand-off", () => launcher.openInApp.mock.calls.length === 2);
  expect(launcher.openInApp.mock.calls[1]?.[0]).toBe("https://velmora.cafe/thevelmoracafe/menu.pdf");
  // The top band leads to the roastery only on the menu page, so a third hand-off proves that the
  // download did not replace that page.
  await tap(140);
  await waitFor("another hand-off from the same page", () => launcher.openInApp.mock.calls.length === 3);
  // The two starts are those of the start page and the menu, from the earlier tests; the download
  // must not add a third.
  expect(appLines().filter((l) => /Page started/.test(l))).toHaveLength(2);
});
