import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";

const fixture = path.resolve(__dirname, "../fixtures/host-page");

/** Size and top-left pixel of an RGB PNG (that pixel reads the same under every row filter). */
function pngFacts(png: Buffer): { width: number; height: number; topLeft: string } {
  expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  // The compressed pixels are one zlib stream that may be split over several IDAT chunks, so the
  // pieces are joined before inflating.
  const chunks: Buffer[] = [];
  for (let i = 8; i < png.length;) {
    const length = png.readUInt32BE(i);
    if (png.toString("latin1", i + 4, i + 8) === "IDAT") chunks.push(png.subarray(i + 8, i + 8 + length));
    // Besides its data, a chunk has 4 bytes each of length, type and checksum. The 13-byte header
    // chunk at 8 thus leads to the next at 8 + 12 + 13 = 33.
    i += 12 + length;
  }
  // Byte 0 of the inflated data is the first row's filter type, so the first pixel's red, green
  // and blue are bytes 1 to 3.
  const raw = inflateSync(Buffer.concat(chunks));
  return {
    width: png.readUInt32BE(16),
    height: png.readUInt32BE(20),
    topLeft: raw.subarray(1, 4).toString("hex"),
  };
}

describe("the device host with a stand-in device page", () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "velmora-host-"));
  let host: DeviceHost;

  beforeAll(async () => {
    host = await startDeviceHost({
      dataDir,
      pageDir: fixture,
      // Echoes method, Host and URL into the page, so the text read in the browser shows which
      // request arrived.
      site: (req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end(`<title>site</title><p id="p">${req.method} ${req.headers.host}${req.url}</p>`);
      },
    });
  });
  afterAll(async () => {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("runs the device page in the headless browser and gathers its log lines", async () => {
    await host.waitForLog(/^app: Page finished loading: https:\/\/velmora\.cafe\/thevelmoracafe$/, 20_000);
    // The page's own console errors are system log lines too.
    await host.waitForLog(/^devicepage: stub page says \{ready: true, n: 2\} \[1, "b"\] Error: boom$/, 5000);
    const lines = host.lines();
    expect(lines.indexOf("app: Page started loading: https://velmora.cafe/thevelmoracafe")).toBeLessThan(
      lines.indexOf("app: Page finished loading: https://velmora.cafe/thevelmoracafe"),
    );
    // The device page and the web views do not share a browser context (cookies, storage).
    const { targetInfos } = await host.cdp.send("Target.getTargets");
    // Matched without the query string, so a tab whose address has other parameters is still
    // found.
    const page = targetInfos.find((t) => t.url.startsWith(host.pageUrl.split("?")[0]!));
    expect(page?.browserContextId).toBeDefined();
    const { browserContextIds } = await host.cdp.send("Target.getBrowserContexts");
    // This list holds only contexts created on request, not the browser's default one, so being in
    // it means the page has a context of its own.
    expect(browserContextIds).toContain(page!.browserContextId);
  });

  it("serves the site behind velmora.cafe with a certificate the web views' browser trusts", async () => {
    const { targetId } = await host.cdp.send("Target.createTarget", { url: "about:blank" });
    const session = host.cdp.session(
      (await host.cdp.send("Target.attachToTarget", { targetId, flatten: true })).sessionId,
    );
    try {
      const nav = await session.send("Page.navigate", { url: "https://velmora.cafe/thevelmoracafe?x=1" });
      expect(nav.errorText).toBeUndefined();
      const { result } = await session.send("Runtime.evaluate", {
        expression:
          "new Promise(r => { const f = () => document.getElementById('p') ? r(document.getElementById('p').textContent) : setTimeout(f, 20); f(); })",
        awaitPromise: true,
        returnByValue: true,
      });
      expect(result.value).toBe("GET velmora.cafe/thevelmoracafe?x=1");
    } finally {
      await host.cdp.send("Target.closeTarget", { targetId });
    }
  });

  it("taps the device page and captures the phone's screen alone", async () => {
    const from = host.lineCount();
    const box = await host.phoneScreen();
    expect(box).toEqual({ x: 40, y: 30, width: 412, height: 915, scale: 1 });
    // The box starts at 40,30, so this is the point 40 + 60 = 100, 30 + 170 = 200 that the page
    // then logs.
    await host.tap(box.x + 60, box.y + 170);
    await host.waitForLog(/^app: tapped at 100,200$/, 5000, from);
    await host.waitForIdle(300, 5000);
    // Taken only after the log has been idle for 300 ms, so the page has had time to react to the
    // tap.
    const png = await host.screenshot();
    // Red: the tapped phone screen, not the white page around it, at the phone's own resolution.
    expect(pngFacts(png)).toEqual({ width: 1081, height: 2402, topLeft: "ff0000" });
  });
});
