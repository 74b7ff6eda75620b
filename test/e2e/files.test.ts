/*
 * Taps links to files on the site's page and checks how the in-app browser view handles them. The
 * log gives the outcome with the file's type and size, and the device page shows the notice. The
 * tests run in order on one device: the second starts by closing the sheet the first left open.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import type { DeviceHost } from "../../src/device/host/host";
import { deviceForFile, WAIT, deviceShows, evaluate, tapInWebView } from "../fixtures/e2e/device";

// Files the site offers, as the in-app browser view shows them: each outcome in the log.
describe("files in the in-app browser view", () => {
  const device = deviceForFile();
  let host: DeviceHost;
  let view: CdpSession;
  beforeAll(() => {
    ({ host, view } = device);
  });

  it("a calendar file: a notice with its name, type and size, and nothing saved", async () => {
    const from = host.lineCount();
    await tapInWebView(host, view, 'a[href$=".ics"]');
    // Waits on the loose start of the line, so a wrong name or size fails below with the actual
    // text instead of a timeout.
    const line = await host.waitForLog(/^browser: Cannot show /, WAIT, from);
    expect(line).toMatch(
      /^browser: Cannot show velmora-tasting-evening\.ics \(text\/calendar, \d+ bytes\): a download notice instead; nothing saved: https:\/\/velmora\.cafe\/thevelmoracafe\/tasting-evening\.ics$/,
    );
    // The name differs from the address, which ends in `tasting-evening.ics`, so it cannot simply
    // be the last part of the path.
    await deviceShows(
      host,
      `document.querySelector("[data-testid=download-notice] .download-name")?.textContent === "velmora-tasting-evening.ics"`,
    );
    expect(
      await evaluate(
        host.devicePage!,
        `document.querySelector("[data-testid=download-notice] .download-facts").textContent`,
      ),
    ).toMatch(/^text\/calendar · [\d.]+ (B|kB)$/);
  });

  it("a PDF: shown in the view, with a line saying what it is", async () => {
    await evaluate(host.devicePage!, "window.__device.back()");
    // The sheet must be gone before the tap, or it would lie over the link.
    await deviceShows(host, `!document.querySelector(".browser-sheet")`);
    const from = host.lineCount();
    await tapInWebView(host, view, 'a[href$="menu.pdf"]');
    const line = await host.waitForLog(/^browser: (Showing|Cannot show) /, WAIT, from);
    expect(line).toMatch(
      /^browser: Showing application\/pdf, \d+ bytes: https:\/\/velmora\.cafe\/thevelmoracafe\/menu\.pdf$/,
    );
  });
});
