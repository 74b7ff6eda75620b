// One visit to the café's "Your visit" page on the phone, through the device page, the app
// and the web view: a picture from a host with a bad certificate, the members' card behind a login,
// the loyalty stamp from a host that asks for a client certificate, an order whose result page is
// reloaded, and then an on-site link. Every one is refused without asking, and the app's own log
// shows nothing but page events.
import { beforeAll, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import type { DeviceHost } from "../../src/device/host/host";
import {
  START,
  deviceForFile,
  WAIT,
  evaluate,
  exactly,
  linesSince,
  tapInWebView,
} from "../fixtures/e2e/device";

const device = deviceForFile();
let host: DeviceHost;
let view: CdpSession;
beforeAll(() => {
  ({ host, view } = device);
});

const pageEvent = /^app: (Page started loading: |Page finished loading: |Loading: \d+%$)/;

it("certificate error, login, client certificate and resubmission are refused in a row; the app logs only page events", async () => {
  const from = host.lineCount();
  const visit = `${START}/your-visit`;
  await tapInWebView(host, view, "#your-visit");
  await host.waitForLog(exactly(`app: Page finished loading: ${visit}`), WAIT, from);
  await host.waitForLog(
    exactly("webview: SslErrorHandler.cancel https://pictures.velmora.cafe/thevelmoracafe/terrace.svg"),
    WAIT,
    from,
  );
  await host.waitForLog(exactly(`webview: HttpAuthHandler.cancel ${START}/members/card.svg`), WAIT, from);
  await host.waitForLog(
    exactly("sitefront: stamps.velmora.cafe: GET /stamp.svg without a client certificate"),
    WAIT,
    from,
  );
  // The refused pictures are missing; the stamp, served without a certificate, is there.
  expect(
    await evaluate(
      view,
      `["terrace", "card", "stamp"].map((id) => document.getElementById(id).naturalWidth)`,
    ),
  ).toEqual([0, 0, 40]);

  let mark = host.lineCount();
  await tapInWebView(host, view, "#order");
  await host.waitForLog(exactly(`app: Page finished loading: ${START}/order`), WAIT, mark);
  const ordered = await evaluate<string>(view, `document.getElementById("order-number").textContent`);
  expect(ordered).toMatch(/^Order \d+$/);

  mark = host.lineCount();
  await tapInWebView(host, view, "#reload");
  await host.waitForLog(exactly(`webview: onFormResubmission: don't resend ${START}/order`), WAIT, mark);
  // The result page stays as it was: no second order, no error page.
  expect(
    await evaluate(view, `location.href + " " + document.getElementById("order-number").textContent`),
  ).toBe(`${START}/order ${ordered}`);

  mark = host.lineCount();
  await tapInWebView(host, view, "#order-again");
  await host.waitForLog(exactly(`app: Page finished loading: ${START}/order`), WAIT, mark);
  expect(await evaluate(view, `document.getElementById("orders").textContent`)).toBe(ordered.split(" ")[1]);

  const lines = linesSince(host, from);
  const appLines = lines.filter((l) => l.startsWith("app:"));
  expect(appLines.filter((l) => !pageEvent.test(l))).toEqual([]);
  expect(appLines).toContain(`app: Page started loading: ${visit}`);
  expect(lines.filter((l) => l.includes("in spite of its certificate"))).toEqual([]);
});
