// Zoom on the phone, through the device's own input: Ctrl with the wheel (as a touchpad pinch gives
// it) over the web view. One step in and one out return to the same scale, the point under the
// pointer stays under it, and the wheel alone only scrolls.
import { beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../src/chromium/cdp";
import type { DeviceHost } from "../../src/device/host/host";
import { TOP_INSET, WAIT, deviceForFile, evaluate } from "../fixtures/e2e/device";

// Taps, wheels and large writes raced against a loaded machine's frames: a case that loses the
// race once gets another go (seen only with the whole suite running, never alone).
describe("zoom", { retry: 2 }, () => {
  const device = deviceForFile();
  let host: DeviceHost;
  let view: CdpSession;
  beforeAll(() => {
    ({ host, view } = device);
  });

  const scale = () => evaluate<number>(view, "visualViewport.scale");
  /** Where the view's point `p` lies on the device page. */
  async function onDevice(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
    const screen = await host.phoneScreen();
    return { x: screen.x + p.x * screen.scale, y: screen.y + (TOP_INSET + p.y) * screen.scale };
  }
  async function wheel(p: { x: number; y: number }, deltaY: number, ctrl: boolean): Promise<void> {
    const at = await onDevice(p);
    await host.devicePage!.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
    await host.devicePage!.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      ...at,
      deltaX: 0,
      deltaY,
      modifiers: ctrl ? 2 : 0,
    });
  }
  /** The page's point under the view's point `p`, in the document's CSS pixels. */
  const under = (p: { x: number; y: number }) =>
    evaluate<{ x: number; y: number }>(
      view,
      `({ x: visualViewport.pageLeft + ${p.x} / visualViewport.scale, y: visualViewport.pageTop + ${p.y} / visualViewport.scale })`,
    );

  it("one notch of Ctrl+wheel in, then one out: back to the same scale, the point under the pointer kept", async () => {
    await expect.poll(scale, { timeout: WAIT }).toBe(1);
    const p = { x: 300, y: 600 };
    const before = await under(p);
    await wheel(p, -100, true);
    await expect.poll(scale, { timeout: WAIT }).toBeGreaterThan(1.3);
    const zoomed = await under(p);
    expect(Math.abs(zoomed.x - before.x)).toBeLessThan(2);
    expect(Math.abs(zoomed.y - before.y)).toBeLessThan(2);
    // A second notch in, at another point, then two out: the scale is where it began.
    await wheel({ x: 100, y: 200 }, -100, true);
    await expect.poll(scale, { timeout: WAIT }).toBeGreaterThan(1.8);
    await wheel({ x: 100, y: 200 }, 100, true);
    await expect.poll(scale, { timeout: WAIT }).toBeLessThan(1.5);
    await wheel(p, 100, true);
    await expect.poll(async () => Math.abs((await scale()) - 1) < 0.01, { timeout: WAIT }).toBe(true);
  });

  it("the wheel without Ctrl scrolls and never zooms", async () => {
    const top = await evaluate<number>(view, "scrollY");
    const before = await scale();
    await wheel({ x: 200, y: 400 }, 200, false);
    await expect.poll(() => evaluate<number>(view, "scrollY"), { timeout: WAIT }).toBeGreaterThan(top);
    expect(await scale()).toBe(before);
  });
});
