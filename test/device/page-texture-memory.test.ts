// The phone's picture of the web view holds one frame, not every frame it was sent: after thousands
// of texture frames through the whole path (Android side, app socket, the app's native view), the
// browser's processes weigh about what they weighed before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import { pssOf, processTree } from "../../bench/processes";

let host: DeviceHost;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "velmora-texture-"));
  host = await startDeviceHost({ dataDir });
  await host.waitForLog(/^app: Page finished loading: /, 30_000);
});

afterAll(async () => {
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const FRAMES = 5000;
/** What the browser may grow by: far less than one frame's picture kept per frame would need. */
const BOUND_MIB = 64;

/** The browser's processes (everything this test process started), in MiB. */
const browserPss = () =>
  processTree(process.pid)
    .filter((pid) => pid !== process.pid)
    .reduce((sum, pid) => sum + pssOf(pid), 0) / 1024;

/** A JPEG that shows the same picture as `jpeg` but differs in its bytes: a comment after its start. */
function distinct(jpeg: Buffer, n: number): string {
  const note = Buffer.from(`frame ${n}`);
  const segment = Buffer.alloc(4 + note.length);
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(2 + note.length, 2);
  note.copy(segment, 4);
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]).toString("base64");
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it("keeps the device page's memory bounded over 5000 texture frames", { timeout: 180_000 }, async () => {
  // A real frame of the web view's screencast, and the session it came on.
  const first = await new Promise<{ data: string; sessionId: string; width: number; height: number }>(
    (resolve) => {
      const off = host.cdp.on("Page.screencastFrame", (e, sessionId) => {
        if (!sessionId || sessionId === host.devicePage?.id) return;
        off();
        resolve({ data: e.data, sessionId, width: e.metadata.deviceWidth, height: e.metadata.deviceHeight });
      });
      // A change on the web view's page makes a frame.
      void (async () => {
        const { targetInfos } = await host.cdp.send("Target.getTargets");
        const view = targetInfos.find((t) => t.type === "page" && t.url.startsWith("https://velmora.cafe/"));
        const { sessionId } = await host.cdp.send("Target.attachToTarget", {
          targetId: view!.targetId,
          flatten: true,
        });
        await host.cdp.session(sessionId).send("Runtime.evaluate", {
          expression: "document.body.style.outline = '3px solid #abc'",
        });
      })();
    },
  );
  const jpeg = Buffer.from(first.data, "base64");
  // The frames come in as the browser's own events would, on the web view's session.
  const dispatch = (host.cdp as unknown as { dispatch(text: string): void }).dispatch.bind(host.cdp);
  const frame = (n: number) =>
    dispatch(
      JSON.stringify({
        method: "Page.screencastFrame",
        params: {
          data: distinct(jpeg, n),
          sessionId: 1_000_000 + n,
          metadata: {
            offsetTop: 0,
            pageScaleFactor: 1,
            deviceWidth: first.width,
            deviceHeight: first.height,
            scrollOffsetX: 0,
            scrollOffsetY: 0,
          },
        },
        // Last, where the browser writes it.
        sessionId: first.sessionId,
      }),
    );
  const shown = () =>
    host.devicePage!.send("Runtime.evaluate", {
      expression: "new Promise((r) => requestAnimationFrame(() => r(0)))",
      awaitPromise: true,
    });

  // Warm: the path's one-time costs are paid before the first weighing.
  for (let n = 0; n < 200; n++) {
    frame(n);
    if (n % 10 === 9) await shown();
  }
  await sleep(1000);
  const before = browserPss();
  // About as fast as the screencast sends them, a frame shown every few.
  for (let n = 200; n < 200 + FRAMES; n++) {
    frame(n);
    if (n % 5 === 4) await shown();
  }
  await sleep(1000);
  const after = browserPss();
  expect(after - before).toBeLessThan(BOUND_MIB);
});
