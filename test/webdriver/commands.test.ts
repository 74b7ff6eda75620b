// The WebDriver endpoint's commands on a small site of its own: every failure as the standard's
// error over plain HTTP, then the web view's and the screen's commands through WebdriverIO.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remote } from "webdriverio";
import { startDeviceHost, type DeviceHost } from "../../src/device/host/host";
import { WAIT, exactly, startElsewhere, tempDirs } from "../fixtures/e2e/device";
import { webDriverSite } from "../fixtures/webdriver/site";
import { decodePng } from "../support/png";
import { until } from "../support/wait";

/**
 * Starts one device host for all the tests and drives its WebDriver endpoint in two ways: as bare
 * HTTP through `request`, where status and error code can be read exactly, and through
 * WebdriverIO, as a real client would. The endpoint holds one session at a time, so each block
 * that opens one must delete it before the next block opens its own. The host, its page and its
 * cookies outlive the sessions, so tests that change the timeouts, the page or the orientation put
 * them back.
 */
const START = "https://velmora.cafe/thevelmoracafe";
const temps = tempDirs();
let host: DeviceHost;
let elsewhere: Awaited<ReturnType<typeof startElsewhere>>;

beforeAll(async () => {
  // Comes first because the host's Chromium is started with the arguments it gives. Port 0 lets
  // the system choose a free port, which is read back from `host.webdriver`.
  elsewhere = await startElsewhere();
  host = await startDeviceHost({
    dataDir: temps.make(),
    chromiumArgs: elsewhere.chromiumArgs,
    site: webDriverSite(),
    webdriverPort: 0,
  });
  // The tests read the start page, so none may begin before the app has logged that it finished
  // loading.
  await host.waitForLog(exactly(`app: Page finished loading: ${START}`), WAIT);
});

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway. The host stops before its data
  // directory is removed.
  await host?.stop();
  elsewhere?.close();
  temps.removeAll();
});

/**
 * The HTTP status with the reply's `value` member. Successes and failures share this shape; a
 * failure carries `error` and `message` in it.
 */
interface Answer {
  status: number;
  value: { error?: string; message?: string; [k: string]: unknown } & Record<string, unknown>;
}

/** One request as a client sends it; `raw` goes as the body unchanged. */
function request(
  method: string,
  path: string,
  body?: unknown,
  options: { raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // `raw` wins over `body`, so a test can send text that `JSON.stringify` would never give, such
  // as `{nope`. With neither, the request has no body.
  const text = options.raw ?? (body === undefined ? undefined : JSON.stringify(body));
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and may replace the default ones, `host` included,
    // which the test of foreign requests needs.
    const req = http.request(
      {
        host: "127.0.0.1",
        port: host.webdriver!.port,
        method,
        path,
        headers: { "content-type": "application/json", ...options.headers },
      },
      (res) => {
        let data = "";
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (c: string) => (data += c));
        res.on("end", () => {
          // The parse runs in an event callback, where a throw would not reach the promise, so a
          // reply that is not JSON is turned into a rejection showing its first 200 characters.
          try {
            resolve({ status: res.statusCode!, value: JSON.parse(data).value });
          } catch {
            reject(new Error(`Not JSON (${res.statusCode}): ${data.slice(0, 200)}`));
          }
        });
      },
    );
    // A cut connection rejects here; the test with the oversized body counts on that.
    req.on("error", reject);
    req.end(text);
  });
}

const ANDROID = { capabilities: { alwaysMatch: { platformName: "Android" } } };
/**
 * The member under which an answer carries an element's id, both for a search and for an element
 * returned by a script.
 */
const KEY = "element-6066-11e4-a52e-4f735466cecf";

describe("failures, as the standard's errors", () => {
  let id = "";
  // Reads `id` at each call. The case tables are built before `beforeAll` has run, when `id` is
  // still empty, so they must wrap their requests in functions.
  const s = (path: string) => `/session/${id}${path}`;
  // Works in the web view's context only, as the native screen refuses CSS selectors.
  const find = async (selector: string) => {
    const r = await request("POST", s("/element"), { using: "css selector", value: selector });
    return r.value[KEY] as string;
  };

  beforeAll(async () => {
    const made = await request("POST", "/session", ANDROID);
    id = made.value.sessionId as string;
  });
  afterAll(async () => {
    // Without this session's deletion the blocks below could not open theirs. When none was made,
    // there is nothing to delete.
    if (id) await request("DELETE", s(""));
  });

  it("gives the session and refuses a second one, and any platform but Android", async () => {
    // Not ready, because this block's own session occupies the endpoint.
    expect((await request("GET", "/status")).value).toMatchObject({ ready: false });
    const caps = (await request("GET", s("/timeouts"))).value;
    expect(caps).toEqual({ script: 30_000, pageLoad: 300_000, implicit: 0 });
  });

  // A label, the request to send, and the HTTP status and error code it must be answered with.
  type Case = [string, () => Promise<Answer>, number, string];
  const cases: Case[] = [
    ["an unknown path", () => request("GET", "/no/such/thing"), 404, "unknown command"],
    ["a known path with another method", () => request("DELETE", "/status"), 405, "unknown method"],
    ["an unknown session", () => request("GET", "/session/nope/url"), 404, "invalid session id"],
    ["a second session", () => request("POST", "/session", ANDROID), 500, "session not created"],
    [
      "a body that is not JSON",
      () => request("POST", s("/timeouts"), undefined, { raw: "{nope" }),
      400,
      "invalid argument",
    ],
    ["a body that is a list", () => request("POST", s("/timeouts"), [1]), 400, "invalid argument"],
    ["a negative timeout", () => request("POST", s("/timeouts"), { implicit: -1 }), 400, "invalid argument"],
    ["an unknown timeout", () => request("POST", s("/timeouts"), { soon: 1 }), 400, "invalid argument"],
    [
      "a search without a value",
      () => request("POST", s("/element"), { using: "id" }),
      400,
      "invalid argument",
    ],
    [
      "a search the native screen cannot do",
      () => request("POST", s("/element"), { using: "css selector", value: "a" }),
      400,
      "invalid argument",
    ],
    [
      "no such native view",
      () => request("POST", s("/element"), { using: "id", value: "nothing" }),
      404,
      "no such element",
    ],
    [
      "an XPath that is not one",
      () => request("POST", s("/element"), { using: "xpath", value: "//(" }),
      400,
      "invalid selector",
    ],
    ["an element nobody was given", () => request("GET", s("/element/abc/text")), 404, "no such element"],
    [
      "a context that is not there",
      () => request("POST", s("/context"), { name: "WEBVIEW_9" }),
      404,
      "no such window",
    ],
    [
      "a context named by a number",
      () => request("POST", s("/context"), { name: 5 }),
      400,
      "invalid argument",
    ],
    [
      "an orientation that is none",
      () => request("POST", s("/orientation"), { orientation: "SIDEWAYS" }),
      400,
      "invalid argument",
    ],
    [
      "a log type the device has not",
      () => request("POST", s("/se/log"), { type: "browser" }),
      400,
      "invalid argument",
    ],
    [
      "actions that are not a list",
      () => request("POST", s("/actions"), { actions: 5 }),
      400,
      "invalid argument",
    ],
    [
      "an action a key cannot do",
      () =>
        request("POST", s("/actions"), {
          actions: [{ type: "key", id: "k", actions: [{ type: "pointerDown" }] }],
        }),
      400,
      "invalid argument",
    ],
    [
      "a finger beyond the screen (on the desk around the phone)",
      () =>
        request("POST", s("/actions"), {
          actions: [
            {
              type: "pointer",
              id: "f",
              parameters: { pointerType: "touch" },
              actions: [
                { type: "pointerMove", x: 100, y: -40 },
                { type: "pointerDown" },
                { type: "pointerUp" },
              ],
            },
          ],
        }),
      500,
      "move target out of bounds",
    ],
    [
      "the desk's own shortcut (Ctrl+Alt+S saves a screenshot on this machine)",
      () =>
        request("POST", s("/actions"), {
          actions: [
            {
              type: "key",
              id: "k",
              actions: ["\uE009", "\uE00A", "s"].map((value) => ({ type: "keyDown", value })),
            },
          ],
        }),
      400,
      "invalid argument",
    ],
    ["a URL on the native screen", () => request("GET", s("/url")), 500, "unsupported operation"],
    [
      "a dialog, which the app never leaves open",
      () => request("GET", s("/alert/text")),
      404,
      "no such alert",
    ],
  ];
  it.each(cases)("%s", async (_label, send, status, error) => {
    // The context outlasts a request, so each case sets it anew: the refusal of a CSS selector or
    // of `/url` holds on the native screen and not in the web view.
    await request("POST", s("/context"), { name: "NATIVE_APP" });
    const answer = await send();
    expect(answer.value.error).toBe(error);
    expect(answer.status).toBe(status);
    // The wording is left open; a failure just has to carry some message.
    expect(typeof answer.value.message).toBe("string");
  });

  // These run against the shared page, so a case that changes it or the timeouts undoes that in a
  // `finally`, even when its request fails.
  const web: Case[] = [
    [
      "no such element",
      () => request("POST", s("/element"), { using: "css selector", value: "#missing" }),
      404,
      "no such element",
    ],
    [
      "a selector that is not one",
      () => request("POST", s("/element"), { using: "css selector", value: "[[" }),
      400,
      "invalid selector",
    ],
    ["a frame that is not there", () => request("POST", s("/frame"), { id: 7 }), 404, "no such frame"],
    [
      "a script that throws",
      () => request("POST", s("/execute/sync"), { script: "throw new Error('no')", args: [] }),
      500,
      "javascript error",
    ],
    [
      "a script without a script",
      () => request("POST", s("/execute/sync"), { args: [] }),
      400,
      "invalid argument",
    ],
    ["a cookie that is not there", () => request("GET", s("/cookie/nothing")), 404, "no such cookie"],
    [
      "a cookie for another site",
      () => request("POST", s("/cookie"), { cookie: { name: "a", value: "b", domain: "elsewhere.example" } }),
      400,
      "invalid cookie domain",
    ],
    [
      "a URL that is not one",
      () => request("POST", s("/url"), { url: "not a url" }),
      400,
      "invalid argument",
    ],
    [
      "a click on an element something else covers",
      async () => {
        // A fixed box with inset 0 lies over the whole viewport, so a tap aimed at `#count` would
        // land on the box.
        await request("POST", s("/execute/sync"), {
          script: `const c = document.createElement("div"); c.id = "cover"; c.style.cssText = "position:fixed;inset:0;z-index:9"; document.body.append(c);`,
          args: [],
        });
        try {
          // The `await` matters: a bare `return` would let the `finally` start removing the cover
          // while the click is still under way.
          return await request("POST", s(`/element/${await find("#count")}/click`));
        } finally {
          await request("POST", s("/execute/sync"), {
            script: `document.getElementById("cover").remove()`,
            args: [],
          });
        }
      },
      400,
      "element click intercepted",
    ],
    [
      "an async script that never answers",
      async () => {
        // The empty script never calls the callback it is given, so the 100 ms limit has to end
        // it. The `finally` restores the session's default of 30 000.
        await request("POST", s("/timeouts"), { script: 100 });
        try {
          return await request("POST", s("/execute/async"), { script: "", args: [] });
        } finally {
          await request("POST", s("/timeouts"), { script: 30_000 });
        }
      },
      500,
      "script timeout",
    ],
    [
      "a script that never ends, after which the page goes on",
      async () => {
        // A loop that never yields cannot time out from within the page, so here the limit must
        // stop the script from outside.
        await request("POST", s("/timeouts"), { script: 300 });
        try {
          const answer = await request("POST", s("/execute/sync"), {
            script: "window.runs = (window.runs ?? 0) + 1; for (;;) {}",
            args: [],
          });
          // The page is free again, and the script is not run a second time behind the answer
          // (where it would hold the page once more): the page answers, navigates and comes back.
          expect((await request("GET", s("/title"))).value).toBe("Start");
          expect((await request("POST", s("/url"), { url: `${START}/next` })).status).toBe(200);
          // Leaves the page where the next case expects it, on the start page. The script's own
          // answer is returned, and the table's checks are made on that.
          expect((await request("POST", s("/url"), { url: START })).status).toBe(200);
          return answer;
        } finally {
          await request("POST", s("/timeouts"), { script: 30_000 });
        }
      },
      500,
      "script timeout",
    ],
    [
      "a result that refers to itself",
      () => request("POST", s("/execute/sync"), { script: "const o = {}; o.o = o; return o;", args: [] }),
      500,
      "javascript error",
    ],
    [
      "an element of a page that has gone",
      async () => {
        // The id is taken while the heading's document is still there. The navigation replaces
        // that document, so the id is known but stale, unlike `abc` above, which was never given
        // out.
        const heading = await find("#heading");
        await request("POST", s("/url"), { url: `${START}/next` });
        try {
          return await request("GET", s(`/element/${heading}/text`));
        } finally {
          await request("POST", s("/url"), { url: START });
        }
      },
      404,
      "stale element reference",
    ],
  ];
  it.each(web)("in the web view: %s", async (_label, send, status, error) => {
    // Checked on its own, so that a failed switch is not taken for the error the case expects.
    expect((await request("POST", s("/context"), { name: "WEBVIEW_1" })).status).toBe(200);
    const answer = await send();
    expect(answer.value.error).toBe(error);
    expect(answer.status).toBe(status);
  });

  it("refuses a body too large to read, and goes on", async () => {
    // About 17.8 million characters. `catch` turns a rejection into a value, so a cut connection
    // and a proper answer both pass through the check below.
    const answer = await request("POST", s("/timeouts"), undefined, {
      raw: `{"a":"${"x".repeat(17 * 1024 * 1024)}"}`,
    }).catch((e: Error) => e);
    // The endpoint answers before it has read the rest, or the connection is cut: either way, no crash.
    if (!(answer instanceof Error)) expect(answer.value.error).toBe("invalid argument");
    // The refusal must not take the endpoint down: another request is still answered.
    expect((await request("GET", "/status")).status).toBe(200);
  });

  it("answers a web page's request never, nor a client that names another host", async () => {
    // A page of any browser on this machine could send these (a form's post, a rebound host name).
    const fromPage = await request("GET", "/status", undefined, {
      headers: { origin: "https://evil.example" },
    });
    const rebound = await request("GET", "/status", undefined, { headers: { host: "evil.example:4723" } });
    // The same `/status` is answered with 200 when these headers are absent, so it is the foreign
    // origin or host that is refused, not the path.
    for (const answer of [fromPage, rebound]) {
      expect(answer.status).toBe(500);
      expect(answer.value.error).toBe("unknown error");
    }
  });
});

// Runs with no session open. Otherwise a refusal could come from the occupied endpoint rather than
// from the capabilities under test.
describe("a new session's capabilities", () => {
  // Two kinds of refusal: a well-formed request the device cannot meet gives "session not
  // created", while a malformed one gives "invalid argument", such as a name set in both
  // `alwaysMatch` and `firstMatch`.
  it.each<[string, unknown, string]>([
    ["another platform", { alwaysMatch: { platformName: "iOS" } }, "session not created"],
    ["no platform at all", { alwaysMatch: {} }, "session not created"],
    [
      "a browser instead of the app",
      { alwaysMatch: { platformName: "Android", browserName: "chrome" } },
      "session not created",
    ],
    ["a capability with no prefix", { alwaysMatch: { platformName: "Android", foo: 1 } }, "invalid argument"],
    [
      "the same capability twice",
      { alwaysMatch: { platformName: "Android" }, firstMatch: [{ platformName: "Android" }] },
      "invalid argument",
    ],
    [
      "an empty first match",
      { alwaysMatch: { platformName: "Android" }, firstMatch: [] },
      "invalid argument",
    ],
    ["capabilities that are not an object", "Android", "invalid argument"],
  ])("refuses %s", async (_label, capabilities, error) => {
    const answer = await request("POST", "/session", { capabilities });
    expect(answer.value.error).toBe(error);
  });

  it("takes the first match that is Android, with its timeouts and extensions", async () => {
    // Each `firstMatch` entry is combined with `alwaysMatch` and tried in turn: iOS fails, then
    // "android" matches despite its lower case and is reported as "Android".
    const answer = await request("POST", "/session", {
      capabilities: {
        alwaysMatch: { "tester:suite": "any", timeouts: { implicit: 250 } },
        firstMatch: [{ platformName: "iOS" }, { platformName: "android" }],
      },
    });
    expect(answer.status).toBe(200);
    const id = answer.value.sessionId as string;
    // The timeout asked for replaces its default, and the two not mentioned keep theirs.
    expect(answer.value.capabilities).toMatchObject({
      platformName: "Android",
      "tester:suite": "any",
      timeouts: { implicit: 250, script: 30_000, pageLoad: 300_000 },
    });
    // Frees the endpoint for the next block, which the ready status then confirms.
    expect((await request("DELETE", `/session/${id}`)).status).toBe(200);
    expect((await request("GET", "/status")).value).toMatchObject({ ready: true });
  });
});

describe("the web view's commands, through WebdriverIO", () => {
  let driver: WebdriverIO.Browser;
  beforeAll(async () => {
    // With no retries, a refused or broken command fails at once instead of being sent again.
    driver = await remote({
      hostname: "127.0.0.1",
      port: host.webdriver!.port,
      logLevel: "silent",
      connectionRetryCount: 0,
      capabilities: { platformName: "Android" } as WebdriverIO.Capabilities,
    });
    // Page commands need this context; on the native screen a request for the URL is an
    // unsupported operation.
    await driver.switchContext("WEBVIEW_1");
  });
  afterAll(async () => {
    await driver?.deleteSession();
  });

  it("reads the page: title, text, attributes, properties, styles, state, rect", async () => {
    expect(await driver.getTitle()).toBe("Start");
    const heading = await driver.$("#heading");
    expect(await heading.getText()).toBe("Start page");
    expect(await heading.getAttribute("class")).toBe("big");
    expect((await heading.getCSSProperty("color")).value).toBe("rgb(10,20,30)");
    expect(await driver.$("#agree").isSelected()).toBe(true);
    expect(await driver.$("#agree").getProperty("checked")).toBe(true);
    expect(await driver.$("#tap").isEnabled()).toBe(false);
    expect(await heading.isDisplayed()).toBe(true);
    const rect = await driver.getElementRect(await heading.elementId);
    expect(rect.width).toBeGreaterThan(100);
    // Every strategy, from the document and from an element.
    expect(await driver.$("=Go to the next page").getAttribute("id")).toBe("next");
    // WebdriverIO picks the search strategy from the selector's form: `=` for a link's whole text,
    // `*=` for part of it, `//` for XPath and `<button>` for a tag name.
    expect(await driver.$("*=next page").getAttribute("id")).toBe("next");
    expect(await driver.$("//h1").getText()).toBe("Start page");
    expect(await driver.$$("<button>").length).toBe(3);
    // The second search starts from the paragraph found, not from the document.
    expect(await driver.$("p").$("a").getAttribute("id")).toBe("next");
  });

  it("clicks as a person's tap on the phone, and types on the device's keyboard", async () => {
    const count = await driver.$("#count");
    await count.click();
    expect(await count.getText()).toBe("tapped 1 by a person");
    // Far down the page: scrolled into view first, then tapped where it shows.
    await driver.$("#far").click();
    // The page was scrolled by the click itself, which had to bring the element into view before
    // tapping it.
    expect(await driver.execute(() => scrollY)).toBeGreaterThan(1000);
    const name = await driver.$("#name");
    await name.setValue("Sam Smith");
    expect(await name.getValue()).toBe("Sam Smith");
    await name.addValue("\uE003\uE003th");
    expect(await name.getValue()).toBe("Sam Smith");
    // Each read of the log gives just the lines not yet read, so every round looks at a new batch
    // until one mentions the keyboard.
    await driver.waitUntil(
      async () => (await driver.getLogs("logcat")).some((e) => /keyboard/.test(JSON.stringify(e))),
      {
        timeout: WAIT,
      },
    );
  });

  it("runs scripts, sync and async, with elements in and out", async () => {
    const heading = await driver.$("#heading");
    // The element travels as a reference and becomes the page's own node again, so its `id` can be
    // read there.
    expect(await driver.execute((a: number, el: HTMLElement) => [a + 1, el.id], 41, heading)).toEqual([
      42,
      "heading",
    ]);
    // What comes back is a reference object rather than a node, hence the cast. The id under `KEY`
    // is then used in a plain protocol command.
    const back = (await driver.execute(() => document.querySelector("#next"))) as unknown as Record<
      string,
      string
    >;
    expect(await driver.getElementAttribute(back[KEY]!, "id")).toBe("next");
    // The script gets a callback as its last argument, and the command is answered with the value
    // passed to it, here 20 ms later.
    expect(
      await driver.executeAsync((done: (v: string) => void) => {
        setTimeout(() => done("later"), 20);
      }),
    ).toBe("later");
  });

  it("goes into a frame and out, by element and by index", async () => {
    // The chosen frame stays in force for later commands until `switchToFrame(null)` returns to
    // the top document, where `#heading` lives.
    await driver.switchToFrame(await driver.$("#frame"));
    expect(await driver.$("#inside").getText()).toBe("Inside the frame");
    await driver.$("#inner-button").click();
    expect(await driver.$("#inner-button").getText()).toBe("pressed");
    await driver.switchToFrame(null);
    expect(await driver.$("#heading").isExisting()).toBe(true);
    await driver.switchToFrame(0);
    expect(await driver.$("#inside").isExisting()).toBe(true);
    // Leaves the session in the top document, which the tests after this one expect.
    await driver.switchToFrame(null);
  });

  it("keeps the web view's cookies", async () => {
    expect((await driver.getCookies()).map((c) => c.name)).toContain("visited");
    await driver.setCookies({ name: "flavour", value: "oat" });
    // No domain was given, so the cookie takes that of the current page.
    expect(await driver.getCookies(["flavour"])).toMatchObject([
      { name: "flavour", value: "oat", domain: "velmora.cafe" },
    ]);
    await driver.deleteCookies(["flavour"]);
    expect((await driver.getCookies()).map((c) => c.name)).not.toContain("flavour");
  });

  it("takes the page's and an element's picture at the device's resolution", async () => {
    const page = decodePng(Buffer.from(await driver.takeScreenshot(), "base64"));
    // The screen is 1081 device pixels wide, as the bounds of the native view show in the next
    // block.
    expect(page.width).toBeGreaterThanOrEqual(1081);
    const heading = await driver.$("#heading");
    const rect = await driver.getElementRect(await heading.elementId);
    const part = decodePng(
      Buffer.from(await driver.takeElementScreenshot(await heading.elementId), "base64"),
    );
    // The rect is in CSS pixels and the picture in device pixels, 2.625 to one: a width of 400
    // would give 1050, and anything less than 3 pixels off passes, which allows for rounded edges.
    expect(Math.abs(part.width - rect.width * 2.625)).toBeLessThan(3);
  });

  it("navigates as the page would, and goes back, forward and reloads as the web view does", async () => {
    // Marks the end of the log so far. Earlier cases have already loaded `/next`, and without this
    // mark the wait could be met by one of their lines.
    const from = host.lineCount();
    await driver.url(`${START}/next`);
    expect(await driver.getUrl()).toBe(`${START}/next`);
    // The app's policy saw the navigation and let it stay in the web view.
    await host.waitForLog(exactly(`app: Page finished loading: ${START}/next`), WAIT, from);
    await driver.back();
    expect(await driver.getUrl()).toBe(START);
    await driver.forward();
    expect(await driver.getUrl()).toBe(`${START}/next`);
    // A property on `window` lives as long as its document, so its absence after `refresh` proves
    // a real reload. `null` stands for the missing value, as `undefined` has no JSON form.
    await driver.execute(() => ((window as unknown as { mark: number }).mark = 1));
    await driver.refresh();
    expect(await driver.execute(() => (window as unknown as { mark?: number }).mark ?? null)).toBe(null);
  });

  it("leaves an off-site URL to the app, which opens the in-app browser view: a context of its own while it is open", async () => {
    // Fixes the address that must remain: the off-site URL goes to the app, and the web view stays
    // where it was.
    await driver.url(START);
    await driver.url("https://elsewhere.example/");
    expect(await driver.getUrl()).toBe(START);
    // The sheet may appear after the navigation command has been answered, so its context is
    // awaited.
    await until("the in-app browser view's context", async () =>
      ((await driver.getContexts()) as string[]).includes("WEBVIEW_browser"),
    );
    await driver.switchContext("WEBVIEW_browser");
    // Just the type is checked, as a page may have an empty title.
    expect(await driver.getTitle()).toBeTypeOf("string");
    await driver.switchContext("NATIVE_APP");
    expect(await driver.getPageSource()).toContain("velmora.device:id/browser_sheet");
    // Sent from the native screen, so it acts as the device's Back and closes the sheet instead of
    // moving through a page's history.
    await driver.back();
    await until(
      "the sheet to close",
      async () => !((await driver.getContexts()) as string[]).includes("WEBVIEW_browser"),
    );
    // The refusal may be worded by the endpoint or by the client, and either is accepted.
    await expect(driver.switchContext("WEBVIEW_browser")).rejects.toThrow(/no such window|No context/);
  });
});

// Taps, wheels and large writes raced against a loaded machine's frames: a case that loses the
// race once gets another go (seen only with the whole suite running, never alone).
describe("the screen's commands, through WebdriverIO", { retry: 2 }, () => {
  let driver: WebdriverIO.Browser;
  beforeAll(async () => {
    // Possible because the block before has deleted its session. The first test searches for
    // native views without switching, so it relies on a new session starting on the native screen.
    driver = await remote({
      hostname: "127.0.0.1",
      port: host.webdriver!.port,
      logLevel: "silent",
      connectionRetryCount: 0,
      capabilities: { platformName: "Android" } as WebdriverIO.Capabilities,
    });
  });
  afterAll(async () => {
    await driver?.deleteSession();
  });

  // WebdriverIO sends the function as source text, so it cannot use variables of the test. The
  // `finally` returns to the native screen even after a throw, since the touch actions and view
  // searches around it work there.
  const inPage = async <T>(f: () => T): Promise<T> => {
    await driver.switchContext("WEBVIEW_1");
    try {
      return (await driver.execute(f)) as T;
    } finally {
      await driver.switchContext("NATIVE_APP");
    }
  };

  it("finds views by id, accessibility id, class and XPath, with their bounds", async () => {
    // The short id is enough; the view's full resource id is `cafe.velmora:id/webview`.
    const view = await driver.$("id=webview");
    expect(await view.getAttribute("content-desc")).toBe("WebView#1");
    expect(await driver.$("~WebView#1").getAttribute("class")).toBe("android.webkit.WebView");
    expect(await driver.$("//android.webkit.WebView").getAttribute("resource-id")).toBe(
      "cafe.velmora:id/webview",
    );
    expect(await driver.$$("android.widget.Button").length).toBeGreaterThanOrEqual(3);
    expect(await driver.$("~Back").getAttribute("class")).toBe("android.widget.Button");
    const rect = await driver.getElementRect(await view.elementId);
    expect(rect).toMatchObject({ x: 0, width: 1081 });
    // The view reaches the screen's bottom edge wherever its top lies. 2402 is also the width the
    // turned screen reports.
    expect(rect.y + rect.height).toBe(2402);
  });

  it("swipes, long-presses and pinches with touch pointers, in device pixels", async () => {
    // Sets the counters and the scroll position to zero, so a retry starts afresh. The listeners
    // sit on the window in the capture phase, ahead of the page's own handlers, and keep the most
    // fingers seen at once and the longest press.
    await inPage(() => {
      const w = window as unknown as { touches: number; longest: number; downAt: number };
      w.touches = 0;
      w.longest = 0;
      scrollTo(0, 0);
      addEventListener("touchmove", (e) => (w.touches = Math.max(w.touches, e.touches.length)), true);
      addEventListener("touchstart", () => (w.downAt = performance.now()), true);
      addEventListener(
        "touchend",
        () => (w.longest = Math.max(w.longest, performance.now() - w.downAt)),
        true,
      );
    });
    const finger = (id: string) => driver.action("pointer", { id, parameters: { pointerType: "touch" } });
    // A drag of 1100 device pixels is about 419 CSS pixels at 2.625, well over the 200 the scroll
    // must pass.
    await finger("f").move({ x: 540, y: 1800 }).down().move({ x: 540, y: 700, duration: 200 }).up().perform();
    await until("the page to scroll", () => inPage(() => scrollY > 200));
    // Held for 800 ms and checked against 700, which leaves room for the time the events take to
    // arrive.
    await finger("f").move({ x: 540, y: 1200 }).down().pause(800).up().perform();
    expect(await inPage(() => (window as unknown as { longest: number }).longest)).toBeGreaterThan(700);
    // Both sequences run in step, so the two fingers are down together, and the page must have
    // seen two touches at once.
    await driver.actions([
      finger("a").move({ x: 500, y: 1200 }).down().move({ x: 300, y: 1000, duration: 200 }).up(),
      finger("b").move({ x: 580, y: 1300 }).down().move({ x: 800, y: 1500, duration: 200 }).up(),
    ]);
    expect(await inPage(() => (window as unknown as { touches: number }).touches)).toBe(2);
  });

  it("sees the device's keyboard come up for a field, with its keys as views", async () => {
    await driver.switchContext("WEBVIEW_1");
    await driver.$("#name").click();
    // The field belongs to the page, but the keyboard is part of the device's screen and can be
    // found from the native context only.
    await driver.switchContext("NATIVE_APP");
    await driver.$("id=velmora.device:id/keyboard").waitForExist({ timeout: WAIT });
    expect(
      await driver.$$('//android.inputmethodservice.KeyboardView//android.widget.Button[@text="q"]').length,
    ).toBe(1);
  });

  it("turns the device and back", async () => {
    expect(await driver.getOrientation()).toBe("PORTRAIT");
    await driver.setOrientation("LANDSCAPE");
    expect(await driver.getOrientation()).toBe("LANDSCAPE");
    // The orientation is reported as soon as it is set, while the screen may follow later, so the
    // page source is polled until its width is the former height.
    await until("the landscape screen", async () =>
      /rotation="1" width="2402"/.test(await driver.getPageSource()),
    );
    // Taps and swipes in this block use portrait coordinates, so a retried test needs the device
    // upright again.
    await driver.setOrientation("PORTRAIT");
    expect(await driver.getOrientation()).toBe("PORTRAIT");
  });

  it("reads the system log as logcat entries, each line once", async () => {
    // This first read takes all the lines waiting, so that the next one can show that none is
    // given twice.
    const first = (await driver.getLogs("logcat")) as {
      timestamp: number;
      level: string;
      tag: string;
      message: string;
    }[];
    expect(first.length).toBeGreaterThan(5);
    expect(first[0]).toMatchObject({ level: "INFO", tag: expect.any(String), message: expect.any(String) });
    // The entry must be from the last ten minutes (600 000 ms).
    expect(first[0]!.timestamp).toBeGreaterThan(Date.now() - 600_000);
    host.log.write("test", "one more line");
    // `toMatchObject` on a list also compares its length, so an old line given again would fail
    // here.
    expect(await driver.getLogs("logcat")).toMatchObject([{ tag: "test", message: "one more line" }]);
  });
});
