// The progress indicator on the phone's screen while a page loads, against a site whose answers the
// test holds back until it has looked: nothing here depends on how long anything takes.
import http from "node:http";
import type net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import type { CdpSession } from "../../src/chromium/cdp";
import {
  PRIMARY,
  START,
  WAIT,
  attachWebView,
  decodePng,
  exactly,
  linesSince,
  pixelsNearCentre,
  startElsewhere,
  tapInWebView,
  tapWebViewAt,
  tempDirs,
  type Image,
  type Rgb,
} from "../fixtures/e2e/device";
import { until } from "../support/wait";

/** The fixture pages' background, so that the screen shows whether the page itself is drawn. */
const PAPER: Rgb = [250, 236, 200];
const page = (title: string, body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<title>${title}</title><body style="margin:0;background:rgb(${PAPER.join(",")})">${body}`;

/** A request the test lets through when it is ready. */
class Gate {
  opened!: () => void;
  readonly open = new Promise<void>((resolve) => (this.opened = resolve));
  arrived!: () => void;
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve));
}

const gates = { start: new Gate(), menu: new Gate(), held: new Gate() };
const origin = http.createServer((req, res) => {
  if (req.url === "/thevelmoracafe") {
    gates.start.arrived();
    void gates.start.open.then(() => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(
        page(
          "Start",
          `<a id="menu" href="/thevelmoracafe/menu" style="display:block;height:120px;font-size:40px">Menu</a>`,
        ),
      );
    });
  } else if (req.url === "/thevelmoracafe/menu") {
    // The page commits with its first part; the rest comes when the test opens the gate.
    res.writeHead(200, { "content-type": "text/html" });
    res.write(
      page("Menu", `<p>The menu</p><a id="held" href="/thevelmoracafe/held">A page that keeps loading</a>`) +
        " ".repeat(2048),
    );
    gates.menu.arrived();
    void gates.menu.open.then(() => res.end("<p>Espresso</p>"));
  } else if (req.url === "/thevelmoracafe/held") {
    // Never finishes while the test looks: a link at the top, and one under the indicator.
    res.writeHead(200, { "content-type": "text/html" });
    res.write(
      page(
        "Held",
        `<a id="onward" href="/thevelmoracafe/onward" style="display:block;height:120px">Onward</a>` +
          `<a id="under" href="/thevelmoracafe/under" style="display:block;height:1500px">Under</a>`,
      ) + " ".repeat(2048),
    );
    gates.held.arrived();
    void gates.held.open.then(() => res.end());
  } else if (req.url === "/thevelmoracafe/onward" || req.url === "/thevelmoracafe/under") {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(page("Onward", `<a id="held" href="/thevelmoracafe/held">Held</a>`));
  } else {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("not here");
  }
});

const temps = tempDirs();
let host: DeviceHost;
let view: CdpSession | undefined;
let elsewhere: Awaited<ReturnType<typeof startElsewhere>> | undefined;

beforeAll(async () => {
  const port = await new Promise<number>((r) =>
    origin.listen(0, "127.0.0.1", () => r((origin.address() as net.AddressInfo).port)),
  );
  elsewhere = await startElsewhere();
  host = await startDeviceHost({
    dataDir: temps.make(),
    siteOrigin: `http://127.0.0.1:${port}`,
    chromiumArgs: elsewhere.chromiumArgs,
  });
});

afterAll(async () => {
  // Whatever a failed test left held goes through, so that nothing waits on it.
  gates.start.opened();
  gates.menu.opened();
  gates.held.opened();
  await host?.stop();
  elsewhere?.close();
  origin.closeAllConnections();
  origin.close();
  temps.removeAll();
});

/** The phone's screen, looked at until `want` holds for it (the web view's texture comes a frame later). */
async function screenUntil(want: (image: Image) => boolean, what: string): Promise<Image> {
  return until(
    `the phone's screen to show ${what}`,
    async () => {
      const image = decodePng(await host.screenshot());
      if (want(image)) return image;
      throw new Error(`${pixelsNearCentre(image, PRIMARY)} indicator pixels`);
    },
    { interval: 100 },
  );
}

const showsIndicator = (image: Image) => pixelsNearCentre(image, PRIMARY) >= 12;
const showsPageOnly = (image: Image) =>
  pixelsNearCentre(image, PRIMARY) === 0 && pixelsNearCentre(image, PAPER, 40, 4) > 40 * 40;

describe("the progress indicator", () => {
  it("is over the empty web view before the start page answers, and gone once it has finished", async () => {
    await gates.start.reached;
    const image = await screenUntil(showsIndicator, "the progress indicator");
    expect([image.width, image.height]).toEqual([1081, 2402]);
    expect(host.lines().filter((l) => l.startsWith("app: Page "))).toEqual([]);

    gates.start.opened();
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
    await screenUntil(showsPageOnly, "the page without the indicator");
  });

  it("comes back for a link on the site from its page start to its page finish", async () => {
    view = (await attachWebView(host)).session;
    const from = host.lineCount();
    await tapInWebView(host, view, "#menu");
    await gates.menu.reached;
    await host.waitForLog(exactly(`app: Page started loading: ${START}/menu`), WAIT, from);
    await screenUntil(showsIndicator, "the progress indicator during the load");
    expect(linesSince(host, from)).not.toContain(`app: Page finished loading: ${START}/menu`);

    gates.menu.opened();
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/menu`), WAIT, from);
    await screenUntil(showsPageOnly, "the new page without the indicator");

    const app = linesSince(host, from).filter((l) => l.startsWith("app: "));
    const started = app.indexOf(`app: Page started loading: ${START}/menu`);
    const finished = app.indexOf(`app: Page finished loading: ${START}/menu`);
    expect(started).toBeGreaterThanOrEqual(0);
    expect(finished).toBeGreaterThan(started);
    // Progress reports between the two, rising to 100 just before the finish.
    const progress = app.slice(started + 1, finished);
    expect(progress.length).toBeGreaterThan(0);
    for (const line of progress) expect(line).toMatch(/^app: Loading: \d+%$/);
    expect(progress.at(-1)).toBe("app: Loading: 100%");
    expect(app.filter((l) => l.startsWith("app: Page "))).toEqual([
      `app: Page started loading: ${START}/menu`,
      `app: Page finished loading: ${START}/menu`,
    ]);
  });

  it("lets the page take taps everywhere but on itself", async () => {
    const from = host.lineCount();
    await tapInWebView(host, view!, "#held");
    await gates.held.reached;
    await host.waitForLog(exactly(`app: Page started loading: ${START}/held`), WAIT, from);
    await screenUntil(showsIndicator, "the progress indicator over the held page");

    // A tap on the indicator goes nowhere; one beside it reaches the page. Taps are carried in
    // order, so once the second one's page has loaded the first one would have shown by then.
    const screen = await host.phoneScreen();
    await host.tap(screen.x + screen.width / 2, screen.y + screen.height / 2);
    await tapWebViewAt(host, { x: 100, y: 60 });
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/onward`), WAIT, from);
    expect(linesSince(host, from).filter((l) => l.includes("/under"))).toEqual([]);
  });
});
