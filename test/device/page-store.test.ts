/*
 * Drives the device page's store from both sides: system events enter through handle, the person's
 * actions through methods such as back and openApp. Results show up in three places: the state,
 * the commands collected in sent, and the calls to the app's own back. Many tests depend on the
 * order of events, since what is open or stopped decides what the next action does. The last
 * groups check plain functions that turn colours, addresses and intent URLs into what the page
 * shows.
 */
import { describe, expect, it, vi } from "vitest";
import type { SystemCommand } from "../../src/platform/system";
import { cssColor, DeviceStore, domainOf } from "../../src/device/page/store";
import { formatNumber, mailDraft, messageDraft, phoneNumber, place } from "../../src/device/page/intents";

/**
 * The boolean is the app's answer to back: true means it stays on screen, false that back has left
 * it. The sent array is the live one the store's callback fills, so a test can read it again after
 * each step.
 */
function makeStore(back: () => boolean = () => true) {
  const sent: SystemCommand[] = [];
  const systemBack = vi.fn(back);
  const store = new DeviceStore((c) => sent.push(c), systemBack);
  return { store, sent, systemBack };
}

describe("back", () => {
  it("closes the app sheet first, then backs the browser sheet, then asks the app", () => {
    const { store, sent, systemBack } = makeStore();
    store.handle({ type: "browserOpened", id: "b1", url: "https://roastery.example/" });
    store.handle({ type: "intentStarted", app: "mail", url: "mailto:hello@velmora.cafe" });

    // The mail sheet opened last and lies over the browser sheet. Closing it is the page's own
    // affair, so no command goes out.
    store.back();
    expect(store.getState().appSheet).toBeNull();
    expect(sent).toEqual([]);

    store.back();
    expect(sent).toEqual([{ type: "browserBack", id: "b1" }]);
    expect(systemBack).not.toHaveBeenCalled();

    // The browser sheet has to be reported closed before back can reach the app; while it is open,
    // back becomes a browserBack command.
    store.handle({ type: "browserClosed", id: "b1" });
    store.back();
    expect(systemBack).toHaveBeenCalledTimes(1);
    expect(store.getState().screen).toBe("app");
  });

  it("shows the home screen when the app's back leaves it", () => {
    const { store } = makeStore(() => false);
    store.back();
    expect(store.getState().screen).toBe("home");
  });

  it.each([
    ["home", "home", 0],
    ["recents", "app", 0],
  ] as const)("on %s goes to %s without asking the app", (from, to, calls) => {
    const { store, systemBack } = makeStore();
    if (from === "home") store.home();
    else store.recents();
    store.back();
    expect(store.getState().screen).toBe(to);
    expect(systemBack).toHaveBeenCalledTimes(calls);
  });

  it("keeps the app up and says so in the log when the app's back throws", () => {
    // A throw is not the same as false: the store catches it, leaves the screen alone and writes
    // the error's message to its log.
    const { store } = makeStore(() => {
      throw new Error("not started");
    });
    store.back();
    expect(store.getState().screen).toBe("app");
    expect(store.log.text(true)).toBe("device: back failed: not started\n");
  });
});

describe("system events", () => {
  it("an app whose process died: home with the notice, its channel's close is no lost device, the icon relaunches", () => {
    const { store } = makeStore();
    let relaunched = 0;
    store.relaunch = () => relaunched++;
    store.handle({ type: "browserOpened", id: "b1", url: "https://elsewhere.example/" });
    // The death must be handled before the connection drops: once the app counts as stopped, the
    // close that follows leaves connected true. The browser sheet opened above goes with the app.
    store.handle({ type: "appDied", reason: "the renderer of WebView#1 crashed" });
    store.setConnected(false);
    expect(store.getState()).toMatchObject({
      screen: "home",
      browser: null,
      connected: true,
      stopped: { notice: true },
    });
    // Dismissing hides the notice but keeps the stopped record, and that record is what makes
    // openApp relaunch rather than just show the app.
    store.dismissStopped();
    expect(store.getState().stopped?.notice).toBe(false);
    expect(relaunched).toBe(0);
    store.openApp();
    expect(relaunched).toBe(1);
  });

  it("keeps the last status bar style and task description; taskToBack shows home", () => {
    const { store } = makeStore();
    store.handle({ type: "statusBar", style: { color: 0xff112233, iconBrightness: "light" } });
    // A fully transparent colour is the number 0, so a check for truthiness would wrongly keep the
    // earlier style.
    store.handle({ type: "statusBar", style: { color: 0x00000000, iconBrightness: "dark" } });
    store.handle({ type: "taskDescription", description: { label: "The Velmora Cafe", color: 0xff6750a4 } });
    store.handle({ type: "taskToBack" });
    const s = store.getState();
    expect(s.statusBar).toEqual({ color: 0, iconBrightness: "dark" });
    expect(s.task).toEqual({ label: "The Velmora Cafe", color: 0xff6750a4 });
    expect(s.screen).toBe("home");
    store.openApp();
    expect(store.getState().screen).toBe("app");
  });

  it("follows only the browser sheet that is open", () => {
    const { store, sent } = makeStore();
    const frames: string[] = [];
    // Frames go to listeners and stay out of the state: the exact comparison of browser below
    // finds just id and url after a frame came.
    store.onFrame((f) => frames.push(f.data));
    store.handle({ type: "browserOpened", id: "b1", url: "https://roastery.example/" });
    // Events with another sheet's id are ignored, be it a location, a frame or a close; a late
    // "b0" close must not take down "b1".
    store.handle({ type: "browserLocation", id: "b0", url: "https://stale.example/" });
    store.handle({ type: "browserLocation", id: "b1", url: "https://en.example.org/wiki/Coffee" });
    store.handle({ type: "browserFrame", id: "b0", data: "old", width: 1, height: 1 });
    store.handle({ type: "browserFrame", id: "b1", data: "new", width: 1, height: 1 });
    store.handle({ type: "browserClosed", id: "b0" });
    expect(store.getState().browser).toEqual({ id: "b1", url: "https://en.example.org/wiki/Coffee" });
    expect(frames).toEqual(["new"]);

    store.browserResize(412, 823);
    // A width of 0 sends nothing, so a single resize appears in the list below.
    store.browserResize(0, 823);
    store.browserInput({ type: "text", text: "a" });
    store.closeBrowser();
    expect(sent).toEqual([
      { type: "browserResize", id: "b1", width: 412, height: 823 },
      { type: "browserInput", id: "b1", input: { type: "text", text: "a" } },
      { type: "browserClose", id: "b1" },
    ]);
    store.handle({ type: "browserClosed", id: "b1" });
    expect(store.getState().browser).toBeNull();
    // With no sheet open there is no id to address, so both calls are dropped and the count stays
    // at the three commands sent before.
    store.closeBrowser();
    store.browserInput({ type: "text", text: "b" });
    expect(sent).toHaveLength(3);
  });
});

describe("helpers", () => {
  // The last two rows have no host to show: about:blank parses with an empty one, the other does
  // not parse. Both come back unchanged.
  it.each([
    ["https://roastery.example/beans?x=1", "roastery.example"],
    ["https://en.example.org/wiki/Coffee", "en.example.org"],
    ["about:blank", "about:blank"],
    ["not a url", "not a url"],
  ])("domain of %s is %s", (url, domain) => expect(domainOf(url)).toBe(domain));

  // The number holds alpha, red, green and blue from the top byte down: 0xff6750a4 gives 103, 80,
  // 164 at full alpha. Alpha 0x80 is 128 / 255, rounded to 0.502.
  it.each([
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0xff6750a4, "rgba(103, 80, 164, 1)"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
  ])("colour %i as CSS", (argb, css) => expect(cssColor(argb)).toBe(css));
});

describe("intent URLs", () => {
  // A plus sign in the query reads as a space, a "to" field stands in for an empty address, and a
  // broken escape such as %zz keeps the raw text instead of throwing.
  it.each([
    ["mailto:hello@velmora.cafe", { to: "hello@velmora.cafe", cc: "", subject: "", body: "" }],
    [
      "mailto:hello@velmora.cafe?subject=Table%20for%20two&body=Hi+there&cc=a@b.example",
      { to: "hello@velmora.cafe", cc: "a@b.example", subject: "Table for two", body: "Hi there" },
    ],
    ["mailto:?to=x@y.example", { to: "x@y.example", cc: "", subject: "", body: "" }],
    ["mailto:bad%zzescape", { to: "bad%zzescape", cc: "", subject: "", body: "" }],
  ])("mail draft of %s", (url, draft) => expect(mailDraft(url)).toEqual(draft));

  it.each([
    ["tel:+15555550123", "+15555550123", "+1 555-555-0123"],
    ["tel:+44%2020%207946%200000", "+44 20 7946 0000", "+44 20 7946 0000"],
  ])("phone number of %s", (url, number, shown) => {
    expect(phoneNumber(url)).toBe(number);
    expect(formatNumber(number)).toBe(shown);
  });

  it("message draft keeps the recipient and body", () => {
    expect(messageDraft("sms:+15555550123?body=See%20you")).toEqual({ to: "+15555550123", body: "See you" });
  });

  // The pair 0,0 with a query means a search, not a point, so coordinates are null. Latitude 91 is
  // past the limit of 90 and is refused too.
  it.each([
    ["geo:48.8584,2.2945", { coordinates: { lat: 48.8584, lng: 2.2945 }, query: "" }],
    ["geo:0,0?q=Velmora+Cafe", { coordinates: null, query: "Velmora Cafe" }],
    ["geo:91,0", { coordinates: null, query: "" }],
    ["geo:nowhere", { coordinates: null, query: "" }],
  ])("place of %s", (url, expected) => expect(place(url)).toEqual(expected));
});
