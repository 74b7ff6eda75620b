// A page that asks for everything that opens browser UI (screen capture, device choosers,
// the eye dropper, fonts, locks), on load and again from a tap: each call ends at once, and the
// next tap still works.
import { afterAll, describe, expect, it } from "vitest";
import { checkRecovered, html, removeTemps, sendHtml, startHostile } from "./harness";

afterAll(removeTemps);

/**
 * Page source, run in the web view. `settle` turns each outcome into "given" or the error's name,
 * so `Promise.all` cannot reject and one refusal does not hide the others. The call sits inside
 * the `try` because a missing API throws before there is a promise to await. A request left
 * pending keeps `askAll` from returning. All the calls start in the same turn, so after a tap they
 * all run within its click handler.
 */
const ASK_ALL = `async function askAll() {
  const out = {};
  const settle = async (name, call) => {
    try { await call(); out[name] = "given"; } catch (e) { out[name] = e.name; }
  };
  // Passkeys are left out: the web view does not refuse them yet (see platform-apis.ts).
  const calls = {
    screen: () => navigator.mediaDevices.getDisplayMedia(),
    usb: () => navigator.usb.requestDevice({ filters: [] }),
    hid: () => navigator.hid.requestDevice({ filters: [] }),
    serial: () => navigator.serial.requestPort(),
    eyeDropper: () => new EyeDropper().open(),
    fonts: () => queryLocalFonts(),
    protocolHandler: () => navigator.registerProtocolHandler("web+cafe", "/?%s"),
    notification: () => Notification.requestPermission(),
    presentation: () => new PresentationRequest(["/"]).start(),
    filePicker: () => showOpenFilePicker(),
  };
  await Promise.all(Object.entries(calls).map(([name, call]) => settle(name, call)));
  return out;
}`;

describe("requests that open browser UI", () => {
  it("each ends at once, on load and from a tap, and the next tap works", async () => {
    // The button covers the whole viewport, so the tap needs no exact aim. Each result is stored
    // before the title changes, so a title seen means its result can be read.
    const run = await startHostile((_req, res) =>
      sendHtml(
        res,
        html(
          `<button id="ask" style="position:fixed;inset:0;width:100%">ask</button>
          <script>${ASK_ALL}
            askAll().then((r) => { window.onLoad = r; document.title = "asked on load"; });
            ask.onclick = () => askAll().then((r) => { window.onTap = r; document.title = "asked on a tap"; });
          </script>`,
        ),
      ),
    );
    try {
      const { host } = run;
      // Waited for in the page itself: no debugging session comes and goes meanwhile.
      const titled = (title: string) =>
        host.evaluateInWebView<boolean>(
          `new Promise((resolve) => { const look = () => document.title === ${JSON.stringify(title)} ? resolve(true) : setTimeout(look, 10); look(); setTimeout(() => resolve(false), 5000); })`,
        );
      // False after five seconds means some request is still pending.
      expect(await titled("asked on load")).toBe(true);
      const tapped = Date.now();
      // Not awaited yet: the page is asked to watch for the title before the tap goes out.
      const asked = titled("asked on a tap");
      await host.request({ op: "tapPhone", x: 206, y: 457 });
      expect(await asked).toBe(true);
      const answeredMs = Date.now() - tapped;
      // A missing property of `navigator` gives a TypeError when a method is called on it or it is
      // called itself; a missing global name gives a ReferenceError. Only the file picker is
      // there, and from a tap it ends as if dismissed.
      const expected = {
        // What a phone's web view lacks is not there to call.
        screen: "TypeError",
        usb: "TypeError",
        hid: "TypeError",
        serial: "TypeError",
        eyeDropper: "ReferenceError",
        fonts: "ReferenceError",
        protocolHandler: "TypeError",
        notification: "ReferenceError",
        presentation: "ReferenceError",
        filePicker: "AbortError",
      };
      // Without a gesture the file picker is refused outright, hence the one different name.
      expect(await host.evaluateInWebView("window.onLoad")).toEqual({
        ...expected,
        filePicker: "SecurityError",
      });
      expect(await host.evaluateInWebView("window.onTap")).toEqual(expected);
      console.log(`hostile figures: browser UI requests: answered after a tap in ${answeredMs} ms`);
      expect(answeredMs).toBeLessThan(1000);
      await checkRecovered(run, "browser UI requests");
    } finally {
      await run.close();
    }
  });
});
