// The phone's own pickers for a page's fields, through the device's own input: a tap on the field
// where the phone shows it, a tap on the device's dialog. What the page sees afterwards is what a
// phone's web view gives it: the value with `input` and `change`, or nothing for a cancel, and no
// browser popup left open to hold its input.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DeviceHost } from "../../src/device/host/host";
import type { CdpSession } from "../../src/chromium/cdp";
import {
  START,
  WAIT,
  deviceForFile,
  listenOnLoopback,
  deviceShows,
  evaluate,
  exactly,
  scrollToMiddle,
  tapInWebView,
  tapOnDevice,
  tapWebViewAt,
} from "../fixtures/e2e/device";
import { until } from "../support/wait";

/** Every event a field gets, with whether the browser made it, in `window.seen`. */
const recorder = `<script>
  window.seen = [];
  for (const type of ["input", "change", "click", "keydown", "keyup"])
    addEventListener(type, (e) => e.target.id && seen.push(type + ":" + e.target.id + (e.isTrusted ? "" : ":untrusted")), true);
</script>`;
/**
 * The recorder script comes last in the body but listens on the window in the capture phase, so it
 * hears an event before the field's own handlers do. An element without an id leaves no entry. The
 * zero margin keeps the fields at fixed offsets, which the taps in the frames count on.
 */
const doc = (body: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">` +
  `<body style="margin:0;font:16px sans-serif">${body}${recorder}`;
/**
 * The padding puts a field 12px from the left and 8px down. In a frame that holds a single 44px
 * field, a tap at y 30 therefore lands near its middle.
 */
const field = (html: string) => `<p style="margin:0;padding:8px 12px">${html}</p>`;

/**
 * Read when the start page is requested, not when this file loads. It must be filled in before the
 * first visit, or the second frame would get an address without a host.
 */
let otherOrigin = "";
const site = http.createServer((req, res) => {
  const html = (body: string) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(doc(body));
  };
  // The ids double as global variables of the page, which is how `day.showPicker()` here and the
  // expressions of the cases reach the fields. The tall block at the end leaves room to scroll, so
  // that even the last frame can be brought to the middle.
  if (req.url === "/thevelmoracafe")
    return html(
      field(
        `<select id="drink" style="width:300px;height:44px"><option>Flat white</option><option disabled>Sold out</option>` +
          `<optgroup label="Seasonal"><option>Cardamom latte</option><option>Chestnut mocha</option></optgroup></select>`,
      ) +
        field(
          `<select id="extras" multiple style="width:300px;height:80px"><option selected>Oat milk</option><option>Extra shot</option><option>Syrup</option></select>`,
        ) +
        field(
          `<input id="day" type="date" value="2027-01-05" min="2027-01-03" max="2027-01-20" style="width:300px;height:44px">`,
        ) +
        field(`<input id="slot" type="time" value="12:30" step="900" style="width:300px;height:44px">`) +
        field(`<input id="tint" type="color" value="#336699" style="width:300px;height:44px">`) +
        field(`<input id="month" type="month" value="2027-03" style="width:300px;height:44px">`) +
        field(`<button id="open-day" onclick="day.showPicker()" style="height:44px">Pick a day</button>`) +
        field(`<a id="onward" href="/thevelmoracafe/onward" style="display:block;height:44px">Onward</a>`) +
        `<iframe id="same" src="/thevelmoracafe/frame" style="width:400px;height:120px;border:0"></iframe>` +
        `<iframe id="other" src="${otherOrigin}/frame" style="width:400px;height:120px;border:0"></iframe>` +
        `<div style="height:1200px"></div>`,
    );
  if (req.url === "/thevelmoracafe/onward") return html("<p>Onward</p>");
  // The address is relative, so this frame shares the page's origin and its window can be read
  // from the page's own session.
  if (req.url === "/thevelmoracafe/frame")
    return html(
      field(
        `<select id="size" style="width:300px;height:44px"><option>Small</option><option>Large</option></select>`,
      ),
    );
  res.writeHead(404);
  res.end();
});
// Another site, so that its frame is out of process.
const other = http.createServer((_req, res) => {
  // The path is not looked at: whatever is asked of this server gets the same date field.
  res.writeHead(200, { "content-type": "text/html" });
  res.end(doc(field(`<input id="visit" type="date" style="width:300px;height:44px">`)));
});

// The frame of another site is on the start page: its server listens before the device starts.
beforeAll(async () => {
  otherOrigin = `http://localhost:${await listenOnLoopback(other)}`;
});
afterAll(() => {
  // `close` alone waits for open connections to end, and a browser may keep some alive. They are
  // dropped first.
  other.closeAllConnections();
  other.close();
});
const device = deviceForFile({ site });
let host: DeviceHost;
let view: CdpSession;
beforeAll(() => {
  ({ host, view } = device);
});

/**
 * `splice(0)` hands over the events and empties the list in one step, so a call returns what came
 * since the call before. A case that checks exact events first calls it to drop leftovers. The
 * default session is looked up at the time of the call, after the hook above has set it.
 */
const seen = (session = view) => evaluate<string[]>(session, "seen.splice(0)");
/**
 * The id is put into the expression as a variable name, so it has to be a valid identifier: `day`
 * works, `open-day` would be read as a subtraction.
 */
const value = (id: string, session = view) => evaluate<string>(session, `${id}.value`);
/**
 * It looks at one document and does not reach into frames; a field in another site's frame needs
 * that frame's session.
 */
const noPopup = (session = view) =>
  evaluate<boolean>(session, `!document.querySelector("select:open, input:open")`);
const dialogShows = (testId: string) =>
  deviceShows(host, `!!document.querySelector("[data-testid=${testId}]")`);
/**
 * Waits for the scrim rather than for one kind of dialog, so the same check serves lists, dates
 * and colours.
 */
const dialogGone = () => deviceShows(host, `!document.querySelector("[data-testid=picker-scrim]")`);
/** A tap on an entry of a dialog's scrolling column, once a person has scrolled it into view. */
async function tapInColumn(selector: string): Promise<void> {
  // The selectors contain double quotes, as in `[aria-label="Hour 9"]`, so `JSON.stringify` is
  // needed to make a valid string literal of them.
  await evaluate(
    host.devicePage!,
    `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: "center" })`,
  );
  await tapOnDevice(host, selector);
}
/** A click outside the dialog, near the top of its scrim. */
async function tapOutside(): Promise<void> {
  const page = host.devicePage!;
  const at = await evaluate<{ x: number; y: number }>(
    page,
    `(() => { const r = document.querySelector("[data-testid=picker-scrim]").getBoundingClientRect(); return { x: r.x + 20, y: r.y + 40 }; })()`,
  );
  // Press and release share one point, button and click count, because the browser makes a click
  // out of a matching pair.
  const point = { ...at, button: "left" as const, clickCount: 1 };
  await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point });
  await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point });
}

// Taps, wheels and large writes raced against a loaded machine's frames: a case that loses the
// race once gets another go (seen only with the whole suite running, never alone).
describe("a select's list dialog", { retry: 2 }, () => {
  it("lists groups and greys disabled entries; a tap chooses, with the browser's own input and change", async () => {
    await seen();
    await tapInWebView(host, view, "#drink");
    await dialogShows("list-dialog");
    // A row is its text, whether it is disabled and whether it is checked. `!!` turns the missing
    // `disabled` of an element that has no such property into false, so false for the heading
    // "Seasonal" does not mean that it can be chosen.
    const rows = await evaluate<[string, boolean, boolean][]>(
      host.devicePage!,
      `[...document.querySelectorAll("[data-testid=list-dialog] .sys-list-items > *")].map((e) => [e.textContent, !!e.disabled, e.getAttribute("aria-checked") === "true"])`,
    );
    expect(rows).toEqual([
      ["Flat white", false, true],
      ["Sold out", true, false],
      ["Seasonal", false, false],
      ["Cardamom latte", false, false],
      ["Chestnut mocha", false, false],
    ]);
    // While the device's list is up the field's list is open, as a phone's is.
    expect(await evaluate(view, `drink.matches(":open")`)).toBe(true);
    // The index counts options and skips the group's heading: Flat white is 0, Sold out 1,
    // Cardamom latte 2, although the latte is the fourth row.
    await tapOnDevice(host, `[data-testid=list-dialog] [data-index="2"]`);
    await dialogGone();
    // The dialog going away on the device does not prove that the page has its value yet, so the
    // value is polled. The events are read after it has arrived.
    await expect.poll(() => value("drink"), { timeout: WAIT }).toBe("Cardamom latte");
    // No entry ends in ":untrusted", so the browser itself made these events. The absence of
    // keydown and keyup also shows that the page was not sent keys to move the choice.
    expect(await seen()).toEqual(["click:drink", "input:drink", "change:drink"]);
    await until("the browser's own popup to be closed", () => noPopup());
  });

  it("cancels with a tap outside or back: the value stays and the page hears nothing", async () => {
    // Both ways of cancelling run through the same steps. This case builds on the one before: the
    // latte chosen there is the value that has to stay. Reading `seen` at the end of a round
    // empties it for the next.
    for (const cancel of [tapOutside, () => evaluate(host.devicePage!, "window.__device.back()")]) {
      await tapInWebView(host, view, "#drink");
      await dialogShows("list-dialog");
      await cancel();
      await dialogGone();
      // The field's list has to be closed before the next round, or it could take the tap meant
      // for the field.
      await until("the field's own list to close", () => noPopup());
      expect(await value("drink")).toBe("Cardamom latte");
      expect(await seen()).toEqual(["click:drink"]);
    }
    // Back closed only the dialog: the app is still up.
    expect(await evaluate(host.devicePage!, `!!document.querySelector(".screen-app")`)).toBe(true);
  });

  it("a multiple select: the tap opens check boxes from the entries as they were; OK sets, Cancel puts back", async () => {
    // `value` of a multiple select gives just the first chosen entry, so the whole selection is
    // read instead.
    const chosen = () => evaluate<string[]>(view, `[...extras.selectedOptions].map((o) => o.text)`);
    await seen();
    await tapInWebView(host, view, "#extras");
    await dialogShows("list-dialog");
    const checked = await evaluate<string[]>(
      host.devicePage!,
      `[...document.querySelectorAll("[data-testid=list-dialog] [aria-checked=true]")].map((e) => e.textContent)`,
    );
    // A browser's own answer to a tap on such a list is to change the selection. The dialog has to
    // show the choice from before the tap, which is Oat milk alone.
    expect(checked).toEqual(["Oat milk"]);
    // Index 2 is Syrup. Ticking it adds to the choice and leaves the dialog up; the last button,
    // OK, then sets both entries together.
    await tapOnDevice(host, `[data-testid=list-dialog] [data-index="2"]`);
    await tapOnDevice(host, `[data-testid=list-dialog] .sys-text-button:last-child`);
    await dialogGone();
    await expect.poll(chosen, { timeout: WAIT }).toEqual(["Oat milk", "Syrup"]);
    await seen();
    await tapInWebView(host, view, "#extras");
    await dialogShows("list-dialog");
    await tapOnDevice(host, `[data-testid=list-dialog] .sys-text-button:first-child`);
    await dialogGone();
    // No box was touched in this round, so an unchanged pair shows that neither the opening tap
    // nor Cancel left a mark on the selection.
    await expect.poll(chosen, { timeout: WAIT }).toEqual(["Oat milk", "Syrup"]);
  });
});

describe("the date, time, month and colour dialogs", { retry: 2 }, () => {
  it("a date: days outside min and max are greyed; OK sets the day with input and change", async () => {
    await seen();
    await tapInWebView(host, view, "#day");
    await dialogShows("temporal-dialog");
    const disabled = await evaluate<string[]>(
      host.devicePage!,
      `[...document.querySelectorAll(".sys-day:disabled")].map((d) => d.getAttribute("aria-label"))`,
    );
    // The limits themselves can be chosen. With a min of the 3rd and a max of the 20th, the 2nd
    // and the 21st are the nearest greyed days.
    expect(disabled).toContain("2027-01-02");
    expect(disabled).toContain("2027-01-21");
    expect(disabled).not.toContain("2027-01-03");
    await tapOnDevice(host, `.sys-day[aria-label="2027-01-15"]`);
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:last-child`);
    await dialogGone();
    await expect.poll(() => value("day"), { timeout: WAIT }).toBe("2027-01-15");
    // Unlike a select's, these two events are dispatched by script, hence ":untrusted". The click
    // is the person's own tap and stays trusted.
    expect(await seen()).toEqual(["click:day", "input:day:untrusted", "change:day:untrusted"]);
    await until("the browser's own popup to be closed", () => noPopup());
  });

  it("Cancel keeps the day, Clear empties it", async () => {
    await tapInWebView(host, view, "#day");
    await dialogShows("temporal-dialog");
    // Another day is picked first, so that Cancel has something to throw away. The field still
    // holds the 15th from the case before, and that is what must remain.
    await tapOnDevice(host, `.sys-day[aria-label="2027-01-10"]`);
    // The buttons run Clear, Cancel, OK. Cancel is counted from the end, as the second to last.
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:nth-last-child(2)`);
    await dialogGone();
    expect(await value("day")).toBe("2027-01-15");
    expect(await seen()).toEqual(["click:day"]);
    await tapInWebView(host, view, "#day");
    await dialogShows("temporal-dialog");
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:first-child`);
    await dialogGone();
    await expect.poll(() => value("day"), { timeout: WAIT }).toBe("");
  });

  it("a time on a 15-minute step: only its minutes are offered", async () => {
    await seen();
    await tapInWebView(host, view, "#slot");
    await dialogShows("time-columns");
    const minutes = await evaluate<string[]>(
      host.devicePage!,
      `[...document.querySelectorAll("[aria-label=Minute] button")].map((b) => b.textContent)`,
    );
    // The step is in seconds: 900 is 15 minutes, which leaves 60 / 15 = 4 entries in the hour.
    expect(minutes).toEqual(["00", "15", "30", "45"]);
    await tapInColumn(`[aria-label="Hour 9"]`);
    await tapInColumn(`[aria-label="Minute 45"]`);
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:last-child`);
    // The column's label has a plain 9, while a time field's value has two digits for the hour, so
    // the result reads "09:45".
    await expect.poll(() => value("slot"), { timeout: WAIT }).toBe("09:45");
    expect(await seen()).toEqual(["click:slot", "input:slot:untrusted", "change:slot:untrusted"]);
  });

  it("a month and a colour", async () => {
    await tapInWebView(host, view, "#month");
    await dialogShows("temporal-dialog");
    // The field starts at March 2027, so the dialog opens on a year in which July 2027 can be
    // tapped.
    await tapOnDevice(host, `.sys-month[aria-label="July 2027"]`);
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:last-child`);
    await expect.poll(() => value("month"), { timeout: WAIT }).toBe("2027-07");
    await tapInWebView(host, view, "#tint");
    await dialogShows("color-dialog");
    await until("the browser's own popup to be closed", () => noPopup());
    await tapOnDevice(host, `.sys-swatch[aria-label="#4caf50"]`);
    await tapOnDevice(host, `[data-testid=color-dialog] .sys-text-button:last-child`);
    await expect.poll(() => value("tint"), { timeout: WAIT }).toBe("#4caf50");
    await seen();
  });

  it("showPicker() from a tap opens the same dialog", async () => {
    // A browser lets a page call `showPicker` only on a person's action. A real tap on the button
    // provides that; a plain call from the test's script would not.
    await tapInWebView(host, view, "#open-day");
    await dialogShows("temporal-dialog");
    await until("the browser's own popup to be closed", () => noPopup());
    await tapOutside();
    await dialogGone();
  });

  it("after a tap on a date field's own picker icon, a link's page finishes within 2 s", async () => {
    const at = await scrollToMiddle(view, "#day");
    // The right end of the field, where the browser draws its picker's icon.
    await tapWebViewAt(host, { x: at.x + 135, y: at.y });
    await dialogShows("temporal-dialog");
    await until("the browser's own popup to be closed", () => noPopup());
    await tapOutside();
    await dialogGone();
    // The log position and the clock are both taken before the tap. An earlier load cannot satisfy
    // the wait, and the 2000 ms cover the tap as well as the load.
    const from = host.lineCount();
    const started = Date.now();
    await tapInWebView(host, view, "#onward");
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/onward`), WAIT, from);
    expect(Date.now() - started).toBeLessThan(2000);
    // Back on the fields' page for the frames.
    await evaluate(view, `location.href = ${JSON.stringify(START)}`);
    // The same `from` still serves, since the load in between was of `/onward` and the pattern
    // takes the start page's address alone.
    await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT, from);
  });
});

describe("in frames", { retry: 2 }, () => {
  /** The session of the out-of-process frame of the other site. */
  async function otherFrame(): Promise<CdpSession> {
    // The frame's target may not exist yet. `find` then gives undefined and the wait goes on until
    // there is an id to return.
    const targetId = await until("the other site's frame", async () => {
      const { targetInfos } = await host.cdp.send("Target.getTargets");
      return targetInfos.find((t) => t.type === "iframe" && t.url.startsWith(otherOrigin))?.targetId;
    });
    // The device lets go of the first session anyone opens on a target it does not guard: a second stays.
    await host.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const { sessionId } = await host.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    return host.cdp.session(sessionId);
  }
  // Scrolls first and measures after, in one expression, so the corner returned is where the frame
  // stands now. A case adds the field's offset inside the frame to it.
  const frameBox = (id: string) =>
    evaluate<{ x: number; y: number }>(
      view,
      `(() => { ${id}.scrollIntoView({ block: "center" }); const r = ${id}.getBoundingClientRect(); return { x: r.left, y: r.top }; })()`,
    );

  it("a select in a frame of the same site", async () => {
    const box = await frameBox("same");
    const frame = `document.getElementById("same").contentWindow`;
    // The frame loads separately from the page, so its select is awaited before the tap. `size` is
    // the frame's own global for that id.
    await until("the frame's select", () => evaluate(view, `!!${frame}.size`));
    await tapWebViewAt(host, { x: box.x + 150, y: box.y + 30 });
    await dialogShows("list-dialog");
    await tapOnDevice(host, `[data-testid=list-dialog] [data-index="1"]`);
    await expect.poll(() => evaluate(view, `${frame}.size.value`), { timeout: WAIT }).toBe("Large");
    // The frame's document carries its own recorder, so its events are in its own `seen` and not
    // in the page's.
    expect(await evaluate(view, `${frame}.seen`)).toEqual(["click:size", "input:size", "change:size"]);
  });

  it("a date in a frame of another site: a choice, then a cancel", async () => {
    const session = await otherFrame();
    const box = await frameBox("other");
    await tapWebViewAt(host, { x: box.x + 100, y: box.y + 30 });
    await dialogShows("temporal-dialog");
    await until("the browser's own popup to be closed", () => noPopup(session));
    // The field is empty, so the dialog opens with a day already marked. That day is read from the
    // dialog instead of being worked out here, and OK without another tap must set exactly it.
    const today = await evaluate<string>(
      host.devicePage!,
      `document.querySelector(".sys-day.on").getAttribute("aria-label")`,
    );
    await tapOnDevice(host, `[data-testid=temporal-dialog] .sys-text-button:last-child`);
    await expect.poll(() => value("visit", session), { timeout: WAIT }).toBe(today);
    await tapWebViewAt(host, { x: box.x + 100, y: box.y + 30 });
    await dialogShows("temporal-dialog");
    await tapOutside();
    await dialogGone();
    expect(await value("visit", session)).toBe(today);
    // The list covers both rounds, as it was not read in between. The cancelled round adds its
    // click and nothing else.
    expect(await seen(session)).toEqual([
      "click:visit",
      "input:visit:untrusted",
      "change:visit:untrusted",
      "click:visit",
    ]);
  });
});
