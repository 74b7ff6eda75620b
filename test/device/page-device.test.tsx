// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SystemCommand, SystemEvent } from "../../src/platform/system";
import { Device } from "../../src/device/page/Device";
import { DeviceStore } from "../../src/device/page/store";

// Tells React that this environment supports act; without it, React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let container: HTMLElement;
let store: DeviceStore;
/**
 * Every command the store sends, in order, for tests to compare.
 */
let sent: SystemCommand[];
let appWindow: HTMLElement;
/**
 * Set to true by a test in which a back press should leave the app.
 */
let leaves: boolean;

beforeEach(() => {
  container = document.body.appendChild(document.createElement("div"));
  sent = [];
  leaves = false;
  // The second callback answers whether the app dealt with a back press. It reads `leaves` at the
  // time of the call, so a test can change the answer after the store is made.
  store = new DeviceStore(
    (c) => sent.push(c),
    () => !leaves,
  );
  // Made outside React and handed over as a prop, so tests can check that this very element stays
  // in the screen.
  appWindow = document.createElement("div");
  appWindow.id = "app-window";
  appWindow.textContent = "the app";
  root = createRoot(container);
  // act runs the render and its effects to the end, so each test begins with a finished DOM.
  act(() => root.render(<Device store={store} appWindow={appWindow} />));
});

afterEach(() => {
  // Unmounted inside act, before the container goes, so that the components' clean-up runs while
  // their DOM is still attached.
  act(() => root.unmount());
  container.remove();
});

const $ = <T extends Element = HTMLElement>(selector: string) => container.querySelector<T>(selector);
/**
 * Wrapped in act so that the DOM already shows the event when the call returns and tests need no
 * waiting.
 */
const emit = (event: SystemEvent) => act(() => store.handle(event));
const click = (el: Element | null) => {
  // A missing control fails here, at the click, and not later in some unrelated expectation.
  if (!el) throw new Error("nothing to click");
  act(() => (el as HTMLElement).click());
};
const button = (label: string) => $(`button[aria-label="${label}"]`);

describe("the phone", () => {
  it("puts the app window in the screen once and keeps it through every change", () => {
    const screen = $("#phone-screen");
    expect(screen?.contains(appWindow)).toBe(true);
    expect(container.querySelectorAll("#app-window")).toHaveLength(1);
    emit({ type: "statusBar", style: { color: 0xff6750a4, iconBrightness: "light" } });
    click(button("Home"));
    click(button("The Velmora Cafe"));
    click(button("Recent apps"));
    emit({ type: "browserOpened", id: "b1", url: "https://roastery.example/" });
    // Compares the element itself, so a copy made while switching screens would fail even if it
    // looked the same.
    expect(screen?.contains(appWindow)).toBe(true);
    expect(appWindow.textContent).toBe("the app");
  });

  it("draws the status bar as the app last set it, over the wallpaper on home", () => {
    const bar = () => $('[data-testid="status-bar"]')!;
    emit({ type: "statusBar", style: { color: 0xff112233, iconBrightness: "light" } });
    // Colours carry alpha in the top byte, so this one is fully transparent. The later event
    // replaces the earlier one completely, icons included.
    emit({ type: "statusBar", style: { color: 0x00000000, iconBrightness: "dark" } });
    expect(bar().className).toContain("icons-dark");
    expect(bar().style.backgroundColor.replace(/\s/g, "")).toMatch(/^rgba\(0,0,0,0\)$|^transparent$/);
    click(button("Home"));
    // The app asked for dark icons, yet home shows light ones: the app's style holds only while
    // the app is in front.
    expect(bar().className).toContain("icons-light");
    expect($("#phone-screen")?.contains($(".nav-bar"))).toBe(false);
  });

  it("shows the recents card with the task's title and returns to the app from it", () => {
    emit({ type: "taskDescription", description: { label: "The Velmora Cafe", color: 0xff1976d2 } });
    click(button("Recent apps"));
    expect($(".recents-title")?.textContent).toBe("The Velmora Cafe");
    // 0xff1976d2 without its alpha byte is 0x19, 0x76, 0xd2, which is 25, 118, 210. The pattern
    // takes either CSS spelling, rgb or rgba.
    expect($<HTMLElement>(".recents-header")?.style.backgroundColor.replace(/\s/g, "")).toMatch(
      /rgba?\(25,118,210(,1)?\)/,
    );
    click($(".recents-card"));
    expect(store.getState().screen).toBe("app");
    expect($(".recents")).toBeNull();
  });

  it("goes home when back leaves the app, and the icon brings it back", () => {
    // The callback now returns false, so the press goes on to the phone, which shows home.
    leaves = true;
    click(button("Back"));
    expect($(".home")).not.toBeNull();
    expect($(".launcher-icon span")?.textContent).toBe("The Velmora Cafe");
    click($(".launcher-icon"));
    expect($(".home")).toBeNull();
  });

  it("shows every log event as TIME LEVEL TAG: MESSAGE, time and level hidden on demand", () => {
    // Built from local date parts, so the expected 00:05:09.007 holds in any time zone. The second
    // event is 20 ms later and ends in .027, padded to three digits.
    const at = new Date(2027, 0, 1, 0, 5, 9, 7).getTime();
    emit({
      type: "log",
      tag: "activity",
      message: "START {act=android.intent.action.VIEW dat=tel:+15555550123}",
      time: at,
      level: "I",
    });
    emit({ type: "log", tag: "app", message: "Unhandled asynchronous error", time: at + 20, level: "E" });
    // Log lines are gathered and shown on a flush; doing it here avoids waiting for one.
    act(() => store.log.flush());
    const lines = () => [...container.querySelectorAll(".log-line")].map((l) => l.textContent);
    expect(lines()).toEqual([
      "00:05:09.007 I activity: START {act=android.intent.action.VIEW dat=tel:+15555550123}",
      "00:05:09.027 E app: Unhandled asynchronous error",
    ]);
    // Time and level are shown at first, so one click hides them, also on lines that are already
    // there.
    click($('button[title="Show each line\'s time and level"]'));
    expect(lines()).toEqual([
      "activity: START {act=android.intent.action.VIEW dat=tel:+15555550123}",
      "app: Unhandled asynchronous error",
    ]);
  });
});

describe("the browser sheet", () => {
  // Runs after the outer beforeEach, so the store and the rendered phone exist before the event
  // arrives.
  beforeEach(() => emit({ type: "browserOpened", id: "b7", url: "https://roastery.example/beans" }));

  it("shows the domain only and follows the page's location", () => {
    expect($('[data-testid="browser-domain"]')?.textContent).toBe("roastery.example");
    emit({ type: "browserLocation", id: "b7", url: "https://en.example.org/wiki/Coffee?x=1" });
    expect($('[data-testid="browser-domain"]')?.textContent).toBe("en.example.org");
  });

  it("shows frames and removes itself on browserClosed", () => {
    // Only the canvas and its visibility are checked here, not what is drawn on it.
    emit({ type: "browserFrame", id: "b7", data: "AAAA", width: 412, height: 823 });
    const picture = $<HTMLCanvasElement>(".browser-picture")!;
    expect(picture.tagName).toBe("CANVAS");
    expect(picture.hidden).toBe(false);
    emit({ type: "browserClosed", id: "b7" });
    expect($(".browser-sheet")).toBeNull();
  });

  it("sends close, back and touches for its own id", () => {
    const page = $('[data-testid="browser-page"]')!;
    // One pointer id ties down, move and up into a single gesture. The events have to bubble,
    // because React listens at the root and not on the element itself.
    const pointer = (type: string, x: number, y: number) =>
      act(() => {
        page.dispatchEvent(
          new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true, cancelable: true }),
        );
      });
    pointer("pointerdown", 30, 40);
    pointer("pointermove", 30, 90);
    pointer("pointerup", 30, 90);
    click(button("Close"));
    // Back still goes to b7 after Close was pressed: closing is only a request, and the sheet
    // stays until browserClosed arrives.
    click(button("Back"));
    const touches = sent
      .filter((c) => c.type === "browserInput")
      .map((c) => c.type === "browserInput" && c.input.type);
    expect(touches).toEqual(["touchStart", "touchMove", "touchEnd"]);
    // Resizes are left out because they report the sheet's size and not something the user did.
    expect(sent.filter((c) => c.type !== "browserInput" && c.type !== "browserResize")).toEqual([
      { type: "browserClose", id: "b7" },
      { type: "browserBack", id: "b7" },
    ]);
  });
});

describe("the app sheets", () => {
  // Each row is the app, the address it is started with, the sheet's title, and where which text
  // must appear. +15555550123, for example, is shown as +1 555-555-0123.
  it.each([
    ["mail", "mailto:hello@velmora.cafe?subject=Hi", "Mail", '[data-testid="mail-to"]', "hello@velmora.cafe"],
    ["phone", "tel:+15555550123", "Phone", '[data-testid="phone-number"]', "+1 555-555-0123"],
    ["messages", "sms:+15555550123", "Messages", '[data-testid="message-to"]', "+1 555-555-0123"],
    ["maps", "geo:0,0?q=Velmora%20Cafe", "Maps", '[data-testid="map-place"]', "Velmora Cafe"],
  ] as const)("%s shows what %s asks for and closes", (app, url, title, selector, shown) => {
    emit({ type: "intentStarted", app, url });
    expect($(".sheet-title")?.textContent).toBe(title);
    const el = $<HTMLInputElement>(selector)!;
    // Some sheets show the value in an input and others as plain text, so it is read according to
    // the tag.
    expect(el.tagName === "INPUT" ? el.value : el.textContent).toBe(shown);
    click(button("Close"));
    expect($(".app-sheet")).toBeNull();
  });

  it("back closes the sheet before anything else, and the dial pad dials", () => {
    emit({ type: "browserOpened", id: "b1", url: "https://roastery.example/" });
    emit({ type: "intentStarted", app: "phone", url: "tel:" });
    // Matched by how the key's text starts, so a key may show more than its digit.
    for (const digit of ["5", "5", "0"])
      click([...container.querySelectorAll(".dial-key")].find((k) => k.textContent?.startsWith(digit))!);
    expect($('[data-testid="phone-number"]')?.textContent).toBe("550");
    click(button("Back"));
    expect($(".app-sheet")).toBeNull();
    expect($(".browser-sheet")).not.toBeNull();
    // One press closes only the topmost sheet: the browser below stays open and is sent no back
    // command.
    expect(sent.some((c) => c.type === "browserBack")).toBe(false);
  });
});
