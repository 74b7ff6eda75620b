// The phone's on-screen keyboard, through the device's own input: a tap on a field of the page, taps
// on the keyboard's keys. Each field gets the layout its type and inputmode ask for, its enter key
// says its enterkeyhint, the field lies above the keyboard, and back closes the keyboard first.
import http from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import type { DeviceHost } from "../../src/device/host/host";
import type { CdpSession } from "../../src/chromium/cdp";
import {
  WAIT,
  deviceForFile,
  deviceShows,
  evaluate,
  tapInWebView,
  tapOnDevice,
  tapWebViewAt,
} from "../fixtures/e2e/device";

/**
 * The id does double duty: `focus` selects by it, and the page exposes the element as a global of
 * that name, which is why expressions such as `who.value` work.
 */
const input = (id: string, attrs: string) =>
  `<p style="margin:0;padding:6px 12px"><input id="${id}" ${attrs} style="width:300px;height:40px"></p>`;
/**
 * The 1400-pixel gap pushes `low` far down the page, so it can be scrolled to the bottom edge of
 * the screen.
 */
const fields =
  input("who", `type="text"`) +
  input("count", `type="number" inputmode="numeric"`) +
  input("price", `inputmode="decimal"`) +
  input("phone", `type="tel"`) +
  input("mail", `type="email" enterkeyhint="send"`) +
  input("site", `type="url"`) +
  input("query", `type="search"`) +
  input("quiet", `inputmode="none"`) +
  `<div style="height:1400px"></div>` +
  input("low", `type="text"`) +
  `<div style="height:40px"></div>`;

/**
 * Answers every request with the same page, whatever the path, so the app's start address needs no
 * route of its own.
 */
const site = http.createServer((_req, res) => {
  res.writeHead(200, { "content-type": "text/html" });
  res.end(
    `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><body style="margin:0">${fields}`,
  );
});

const device = deviceForFile({ site });
let host: DeviceHost;
let view: CdpSession;
beforeAll(() => {
  ({ host, view } = device);
});

/**
 * `what` is pasted in as the rest of a property chain. Without a keyboard the whole chain stops at
 * `?.` and the result is null, not an error.
 */
const keyboard = (what: string) =>
  evaluate<string | null>(
    host.devicePage!,
    `document.querySelector("[data-testid=soft-keyboard]")?.${what} ?? null`,
  );
/**
 * The quotes from `JSON.stringify` are needed: keys such as "@" or "/" are not valid unquoted in
 * an attribute selector.
 */
const press = (key: string) =>
  tapOnDevice(host, `[data-testid=soft-keyboard] [data-key=${JSON.stringify(key)}]`);
const tapKey = (label: string) =>
  tapOnDevice(host, `[data-testid=soft-keyboard] [aria-label=${JSON.stringify(label)}]`);

/**
 * Taps the field and waits until the page itself reports it as focused, since the tap's effect
 * arrives after the call returns.
 */
async function focus(id: string): Promise<void> {
  await tapInWebView(host, view, `#${id}`);
  await expect.poll(() => evaluate(view, "document.activeElement?.id"), { timeout: WAIT }).toBe(id);
}

// Taps, wheels and large writes raced against a loaded machine's frames: a case that loses the
// race once gets another go (seen only with the whole suite running, never alone).
describe("the on-screen keyboard", { retry: 2 }, () => {
  it("types each layout into its field: shift once and locked, the symbols layer, the number pads", async () => {
    await focus("who");
    await deviceShows(
      host,
      `document.querySelector("[data-testid=soft-keyboard]")?.dataset.layout === "text"`,
    );
    // One tap on Shift holds for a single key, so "h" gives H and "i" stays small. Two taps in a
    // row lock it, so "o" and "k" give OK. Keys are found by their small letter in either state.
    await tapKey("Shift");
    await press("h");
    await press("i");
    await tapKey("Shift");
    await tapKey("Shift");
    expect(await keyboard(`querySelector("[data-shift]").dataset.shift`)).toBe("locked");
    await press("o");
    await press("k");
    await tapKey("Symbols");
    await press("1");
    await press("!");
    await expect.poll(() => evaluate(view, "who.value"), { timeout: WAIT }).toBe("HiOK1!");

    // Field id, expected layout, keys to tap and the value they should leave. The fields start out
    // empty, so the value is just the keys joined: "3", "." and "5" make "3.5".
    const cases: [string, string, string[], string][] = [
      ["count", "numeric", ["4", "2"], "42"],
      ["price", "decimal", ["3", ".", "5"], "3.5"],
      ["phone", "tel", ["+", "4", "4"], "+44"],
      ["mail", "email", ["a", "@", "b"], "a@b"],
      ["site", "url", ["a", "/", "b"], "a/b"],
      ["query", "search", ["t", "e", "a"], "tea"],
    ];
    for (const [id, layout, keys, typed] of cases) {
      await focus(id);
      // The keyboard of the field before may still be up; tapping before the layout has changed
      // could miss a key or hit the wrong one.
      await deviceShows(
        host,
        `document.querySelector("[data-testid=soft-keyboard]")?.dataset.layout === ${JSON.stringify(layout)}`,
      );
      for (const k of keys) await press(k);
      await expect.poll(() => evaluate(view, `${id}.value`), { timeout: WAIT }).toBe(typed);
    }
  });

  it("labels the enter key by enterkeyhint, and a search field's as search", async () => {
    await focus("mail");
    await deviceShows(
      host,
      `!!document.querySelector("[data-testid=soft-keyboard] [aria-label='Enter (➤)']")`,
    );
    // This field has no enterkeyhint, so its label comes from `type="search"` alone, while the
    // mail field's comes from its hint "send".
    await focus("query");
    await deviceShows(
      host,
      `!!document.querySelector("[data-testid=soft-keyboard] [aria-label='Enter (⌕)']")`,
    );
  });

  it("backspace deletes, and a field with inputmode none brings no keyboard", async () => {
    await focus("who");
    await deviceShows(host, `!!document.querySelector("[data-testid=soft-keyboard]")`);
    // Builds on the "HiOK1!" typed by the first test: one backspace takes off the "!".
    await press("Backspace");
    await expect.poll(() => evaluate(view, "who.value"), { timeout: WAIT }).toBe("HiOK1");
    await focus("quiet");
    // The field does have the focus by now, so the keyboard is missing because of the inputmode
    // and not for want of a focused field.
    await deviceShows(host, `!document.querySelector("[data-testid=soft-keyboard]")`);
  });

  it("lifts a field low on the screen above the keyboard, and back closes only the keyboard", async () => {
    // Starts with the keyboard closed and the view at full height, so that the bottom edge the
    // field is scrolled to is the screen's own.
    await evaluate(view, "document.activeElement?.blur()");
    await deviceShows(host, `!document.querySelector("[data-testid=soft-keyboard]")`);
    // The field at the bottom of the screen, where the keyboard comes.
    const at = await evaluate<{ x: number; y: number }>(
      view,
      `(() => { low.scrollIntoView({ block: "end" }); const r = low.getBoundingClientRect(); return { x: r.x + 20, y: r.y + r.height / 2 }; })()`,
    );
    // Taps the point directly, because `tapInWebView` would first scroll the field to the middle,
    // where the keyboard would not cover it.
    await tapWebViewAt(host, at);
    await expect.poll(() => evaluate(view, "document.activeElement?.id"), { timeout: WAIT }).toBe("low");
    await deviceShows(host, `!!document.querySelector("[data-testid=soft-keyboard]")`);
    // The view has shrunk by the keyboard's height and the field lies inside what is left.
    await expect
      .poll(
        () =>
          evaluate(
            view,
            `(() => { const r = low.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight && innerHeight < 700; })()`,
          ),
        { timeout: WAIT },
      )
      .toBe(true);
    await evaluate(host.devicePage!, "window.__device.back()");
    await deviceShows(host, `!document.querySelector("[data-testid=soft-keyboard]")`);
    // Back was used up by the keyboard: the app is still on the screen and the field keeps its
    // focus.
    expect(await evaluate(host.devicePage!, `!!document.querySelector(".screen-app")`)).toBe(true);
    expect(await evaluate(view, "document.activeElement?.id")).toBe("low");
  });
});
