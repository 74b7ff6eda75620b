// The demo site's own page scripts in real Chromium: the video, the dialog buttons, full screen.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDemoSite } from "../../demo-site/server";
import type { CdpSession } from "../../src/chromium/cdp";
import { evaluate as evaluateIn, untilInPage, chromiumForFile } from "../support/chromium";

const chromium = chromiumForFile();
let server: Server;
let page: CdpSession;
/**
 * Filled by the page's events for as long as the file runs, so a check sees what came before it
 * too. The dialog test therefore reads the last entry alone.
 */
const errors: string[] = [];
const dialogs: string[] = [];

beforeAll(async () => {
  server = createServer(createDemoSite());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const { targetId } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
  const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
  page = chromium.cdp.session(sessionId);
  // The listeners are in place before the domains are enabled and the page is opened, so that
  // nothing from the first load is missed.
  page.on("Runtime.exceptionThrown", (e) => errors.push(e.exceptionDetails.text));
  // A dialog holds up the page's script until it is answered, so leaving one open would hang the
  // click that raised it. Accepting the prompt with empty text makes it return "", where a
  // dismissal would give null.
  page.on("Page.javascriptDialogOpening", (d) => {
    dialogs.push(d.type);
    // As the app's web view answers them: alert ok, confirm no, prompt with empty text.
    void page.send("Page.handleJavaScriptDialog", {
      accept: d.type !== "confirm",
      ...(d.type === "prompt" ? { promptText: "" } : {}),
    });
  });
  await page.send("Runtime.enable");
  await page.send("Page.enable");
  // Made before the navigation is sent; a listener added afterwards could miss the load event and
  // wait forever.
  const loaded = new Promise<void>((resolve) => page.on("Page.loadEventFired", () => resolve()));
  await page.send("Page.navigate", { url: `http://127.0.0.1:${port}/thevelmoracafe` });
  await loaded;
});

afterAll(async () => {
  // `close` calls back once the open connections have ended, and the browser may keep some alive,
  // so they are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

// As a tap would: the page's buttons ask for full screen and dialogs.
const evaluate = <T>(expression: string) => evaluateIn<T>(page, expression, { userGesture: true });
const until = (expression: string) => untilInPage(page, expression);

/**
 * `JSON.stringify` turns the id into a quoted script string, whatever characters it holds.
 */
const output = (id: string) => evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);

describe("the start page in Chromium", () => {
  it("loads its style and photo and runs its script without an error", async () => {
    expect(await evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(250, 245, 238)");
    // An image that failed to load also counts as complete, but its natural width is 0, so the
    // width check that follows tells the two apart.
    await until("document.querySelector('.hero-photo').complete");
    expect(await evaluate("document.querySelector('.hero-photo').naturalWidth")).toBe(412);
    expect(errors).toEqual([]);
  });

  it("plays the video drawn on the page", async () => {
    // State 2 means that data for the current frame is there. The width would read 0 before the
    // metadata had arrived.
    await until("document.getElementById('video').readyState >= 2");
    expect(await evaluate("document.getElementById('video').videoWidth")).toBe(320);
  });

  it.each([
    ["alert", "alert answered: undefined"],
    ["confirm", "confirm answered: false"],
    ["prompt", 'prompt answered: ""'],
  ])("shows what its %s button was answered", async (id, shown) => {
    // The click returns after the dialog has been answered, because the dialog blocks the script
    // inside it. The output can therefore be read straight away, without polling.
    await evaluate(`document.getElementById("${id}").click()`);
    expect(await output("dialog-out")).toBe(shown);
    expect(dialogs.at(-1)).toBe(id);
  });

  it("puts the video in full screen from its button and back", async () => {
    await evaluate(`document.getElementById("fullscreen").click()`);
    // Entering full screen finishes some time after the click, and the page writes its text
    // separately, so each is waited for in turn.
    await until("document.fullscreenElement?.id === 'video'");
    await until("document.getElementById('video-out').textContent === 'Full screen'");
    await evaluate("document.exitFullscreen()");
    await until("document.getElementById('video-out').textContent === 'Back from full screen'");
  });

  // Leaves the start page, so it has to stay behind the tests that use that page's buttons and
  // video.
  it("books a table through its form", async () => {
    await evaluate(`(() => {
      document.querySelector("input[name=name]").value = "Sam & Kit";
      document.querySelector("input[name=guests]").value = "3";
      document.querySelector("form.reserve button[type=submit]").click();
    })()`);
    // The old document is complete as well, so the path is checked along with the state. The "&"
    // in the name must survive the form's encoding and the page's markup; unencoded, it would end
    // the field after "Sam ".
    await until("location.pathname === '/thevelmoracafe/reserve' && document.readyState === 'complete'");
    expect(await evaluate("document.querySelector('h1').textContent")).toBe("See you soon, Sam & Kit.");
  });
});
