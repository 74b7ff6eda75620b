// The device page in real Chromium, under the device host, with the app and the demo site running.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import type { SystemCommand } from "../../src/platform/system";
import { evaluate as evaluateIn, untilInPage } from "../support/chromium";
import { until as untilValue } from "../support/wait";

/**
 * One host, with its page and app, serves all the tests here, so each test has to leave the page
 * as the next expects it: sheets closed and the app in front.
 */
let host: DeviceHost;
let dataDir: string;
/**
 * Commands from the host's bus, oldest first. Tests empty the array in place when they care only
 * about what comes next.
 */
const commands: SystemCommand[] = [];

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "velmora-page-"));
  host = await startDeviceHost({ dataDir });
  // Listening starts before the wait below, so commands sent while the app is still loading are
  // recorded too.
  host.bus.onCommand((c) => commands.push(c));
  await host.waitForLog(/^app: Page finished loading: /, 30_000);
});

afterAll(async () => {
  // If the start failed, host is still undefined; the optional call lets the clean-up go on and
  // remove the directory. Stopping comes first so that the directory is not deleted under a
  // running host.
  await host?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const evaluate = <T>(expression: string) => evaluateIn<T>(host.devicePage!, expression);

/**
 * The selector goes through JSON.stringify because selectors such as button[aria-label="Back"]
 * hold quotes that would otherwise break the script text. The result is null when nothing matches,
 * and otherwise a plain object of numbers that toEqual can compare.
 */
const rectOf = (selector: string) =>
  evaluate<Rect | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  })()`);

const until = (expression: string) => untilInPage(host.devicePage!, expression);
/**
 * The search begins at the oldest command, so one recorded before the call also counts. Empty the
 * array first when a new command is wanted.
 */
const untilCommand = (match: (c: SystemCommand) => boolean) =>
  untilValue(`a command ${String(match)}`, () => commands.find(match));

/**
 * Measures at the moment of the call and does not wait, so the element must already be there and
 * at rest. A box at left 100 with width 40 is tapped at x = 120.
 */
const tapCentre = async (selector: string) => {
  const r = await rectOf(selector);
  if (!r) throw new Error(`no ${selector}`);
  await host.tap(r.left + r.width / 2, r.top + r.height / 2);
};

/**
 * One full key press, down and then up, each awaited to keep the order. The code defaults to the
 * key's name, which suits keys like Escape but not letters, whose code has the form KeyA.
 */
const key = async (key: string, code = key, keyCode = 0) => {
  for (const type of ["rawKeyDown", "keyUp"] as const)
    await host.devicePage!.send("Input.dispatchKeyEvent", {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
    });
};

describe("the device page", () => {
  it("shows a 412x915 screen with the app window under a 24 px status bar and the buttons below", async () => {
    expect(await evaluate("window.__device.ready")).toBe(true);
    const screen = (await rectOf("#phone-screen"))!;
    const app = (await rectOf("#app-window"))!;
    const bar = (await rectOf(".status-bar"))!;
    const back = (await rectOf('button[aria-label="Back"]'))!;
    expect([screen.width, screen.height]).toEqual([412, 915]);
    // The app window fills the whole screen, so the status bar lies over its top 24 px and does
    // not push it down.
    expect(app).toEqual(screen);
    expect([bar.top, bar.height, bar.width]).toEqual([screen.top, 24, 412]);
    expect(back.top).toBeGreaterThanOrEqual(screen.top + screen.height);
    // The app asked for a transparent bar with dark icons: its own pixels show through.
    await until("document.querySelector('.status-bar').getAnimations().length === 0");
    // This is read after the bar's animations have ended, because a running transition would
    // report a colour between the old and the new one.
    expect(await evaluate("getComputedStyle(document.querySelector('.status-bar')).backgroundColor")).toBe(
      "rgba(0, 0, 0, 0)",
    );
    expect(await evaluate("document.querySelector('.status-bar').className")).toContain("icons-dark");
    expect(await evaluate("window.__device.logLines()")).toContain(
      "app: Page started loading: https://velmora.cafe/thevelmoracafe",
    );
  });

  it("passes taps in the browser sheet as touches relative to its page area, reports its size, and backs it", async () => {
    host.bus.emit({ type: "browserOpened", id: "sheet-1", url: "https://roastery.example/beans" });
    // While the sheet is missing, the optional call gives undefined, which is not 0, so this waits
    // for the sheet to appear and then to stop moving. Measured earlier, its page area would be in
    // the wrong place.
    await until("document.querySelector('.browser-sheet')?.getAnimations().length === 0");
    expect(await evaluate("document.querySelector('[data-testid=browser-domain]').textContent")).toBe(
      "roastery.example",
    );
    const area = (await rectOf('[data-testid="browser-page"]'))!;
    // The array was not emptied before this, so a resize sent while the sheet was still opening is
    // found as well.
    const resize = await untilCommand((c) => c.type === "browserResize" && c.id === "sheet-1");
    expect(resize).toEqual({ type: "browserResize", id: "sheet-1", width: area.width, height: area.height });
    expect(area.width).toBe(412);

    commands.length = 0;
    // The tap is given in the device page's coordinates, and the command must carry the offset
    // inside the page area: area.left + 100 comes out as x = 100.
    await host.tap(area.left + 100, area.top + 50);
    await untilCommand((c) => c.type === "browserInput" && c.input.type === "touchEnd");
    const inputs = commands.flatMap((c) =>
      c.type === "browserInput" && c.id === "sheet-1" ? [c.input] : [],
    );
    // The first and last inputs are pinned down, and others may come between them. The end has no
    // points because no finger is left on the glass.
    expect(inputs[0]).toEqual({ type: "touchStart", points: [{ x: 100, y: 50 }] });
    expect(inputs.at(-1)).toEqual({ type: "touchEnd", points: [] });

    await key("Escape", "Escape", 27);
    expect(await untilCommand((c) => c.type === "browserBack")).toEqual({
      type: "browserBack",
      id: "sheet-1",
    });
    // Back has only sent a command so far. The sheet goes when browserClosed arrives, so the test
    // emits that itself and leaves the page clear for the next test.
    host.bus.emit({ type: "browserClosed", id: "sheet-1" });
    await until("!document.querySelector('.browser-sheet')");
  });

  it("opens the Mail sheet for a view intent and closes it with Escape", async () => {
    host.bus.emit({ type: "intentStarted", app: "mail", url: "mailto:hello@velmora.cafe" });
    await until("document.querySelector('[data-testid=mail-to]')");
    expect(await evaluate("document.querySelector('[data-testid=mail-to]').value")).toBe(
      "hello@velmora.cafe",
    );
    await key("Escape", "Escape", 27);
    await until("!document.querySelector('.app-sheet')");
  });

  it("goes home when back leaves the app, and resumes it from the icon and from recents", async () => {
    // Taken as a baseline, so the check at the end is about web views added by this test and not
    // about a fixed total.
    const created = host.lines().filter((l) => l.startsWith("webview: created")).length;
    // Escape is back even while the app's web view has the focus.
    await evaluate("document.querySelector('#app-window [tabindex]').focus()");
    // Proves the focus really is inside the app window; otherwise the Escape below would not test
    // the case described.
    expect(await evaluate("document.activeElement.closest('#app-window') !== null")).toBe(true);
    commands.length = 0;
    await key("Escape", "Escape", 27);
    await until("document.querySelector('.home')");
    await host.waitForLog(/^activity: moveTaskToBack/, 5000);
    await tapCentre(".launcher-icon");
    await until("!document.querySelector('.home')");

    await tapCentre('button[aria-label="Recent apps"]');
    await until("document.querySelector('.recents-title')");
    expect(await evaluate("document.querySelector('.recents-title').textContent")).toBe("The Velmora Cafe");
    await tapCentre(".recents-card");
    await until("!document.querySelector('.recents')");
    // Resumed, not restarted: still the one web view.
    expect(host.lines().filter((l) => l.startsWith("webview: created")).length).toBe(created);
  });
});
