// The requests that open browser UI, in a real web view: each is absent, refused at once, or given
// the browser's own answer, as the web compatibility data records a phone's web view; after each,
// a tap still reaches the page within a second.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemLog } from "../../src/android/system-log";
import { PLATFORM_APIS } from "../../src/android/webview/platform-apis";
import { WebView } from "../../src/android/webview/web-view";
import { chromiumForFile, evaluate } from "../support/chromium";
import { until } from "../support/wait";
import { quietListener } from "../support/web-view-listener";

const chromium = chromiumForFile();
let server: http.Server;
let origin = "";
let view: WebView;

interface Support {
  version_added: string | boolean | null;
  flags?: unknown;
}
type CompatNode = { __compat?: { support: Record<string, Support | Support[]> } } & {
  [key: string]: CompatNode;
};
const compat = JSON.parse(
  readFileSync(path.join(__dirname, "../../node_modules/@mdn/browser-compat-data/data.json"), "utf8"),
) as CompatNode;

/** What the data says of a phone's web view: true when it ships the API, unflagged. */
function inPhoneWebView(key: string): boolean {
  const node = key.split(".").reduce<CompatNode | undefined>((n, k) => n?.[k], compat);
  const support = node?.__compat?.support.webview_android;
  if (!support) throw new Error(`No webview_android record for ${key}`);
  return (Array.isArray(support) ? support : [support]).some(
    (s) => typeof s.version_added === "string" && !s.flags,
  );
}

/** Android's reference, not the data, says this one is absent (WebAuthn support at its default, none). */
const FROM_ANDROID_REFERENCE = new Set(["api.PublicKeyCredential"]);

/** Whether a page sees the API a compatibility key names. */
function presentExpression(key: string): string {
  const [, iface, member] = key.split(".") as [string, string, string | undefined];
  if (!member) return `${JSON.stringify(iface)} in globalThis`;
  const name = JSON.stringify(member.replace(/_static$/, ""));
  if (iface === "Window") return `${name} in globalThis`;
  return `(globalThis.${iface} !== undefined && (${name} in ${iface}.prototype || ${name} in ${iface}))`;
}

const page = `<!doctype html><meta name="viewport" content="width=device-width">
<body style="margin:0;height:100vh" onclick="window.taps = (window.taps || 0) + 1"><p>apis</p></body>`;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // localhost is a secure context, as the site is.
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  view = await WebView.create(chromium.cdp, {
    id: "WebView#1",
    log: new SystemLog(),
    width: 412,
    height: 800,
    density: 2.625,
    listener: quietListener(),
  });
  await view.setSetting("javaScriptEnabled", true);
  await view.startSurface(() => {});
});
afterAll(async () => {
  await view?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

async function freshPage(): Promise<void> {
  const marker = `p${Math.random().toString(36).slice(2)}`;
  await view.loadUrl(`${origin}/?${marker}`, {});
  await until("the page", () =>
    evaluate<boolean>(view.session, `location.search + document.readyState === "?${marker}complete"`),
  );
}

/** A tap in the middle of the view; resolves with the page's tap count once it has gone up. */
async function tapReachesPage(): Promise<number> {
  const before = await evaluate<number>(view.session, "window.taps || 0");
  const started = Date.now();
  await view.input({ type: "touchStart", points: [{ x: 200, y: 400 }] });
  await view.input({ type: "touchEnd", points: [] });
  const taps = await until(
    "the tap in the page",
    () => evaluate<number>(view.session, `window.taps > ${before} && window.taps`),
    { timeout: 1000 },
  );
  expect(Date.now() - started).toBeLessThan(1000);
  return taps;
}

describe("what a page sees of the browser's UI", () => {
  it("the table agrees with the compatibility data on what a phone's web view ships", () => {
    const wrong = PLATFORM_APIS.flatMap(({ compat: keys, sees }) =>
      keys.filter((key) => {
        const absentHere = "absent" in sees;
        const shipped = FROM_ANDROID_REFERENCE.has(key) ? false : inPhoneWebView(key);
        return absentHere === shipped;
      }),
    );
    expect(wrong).toEqual([]);
  });

  it("each API a phone's web view lacks is absent from the page and from a frame it makes", async () => {
    await freshPage();
    const keys = PLATFORM_APIS.flatMap(({ compat: keys, sees }) => ("absent" in sees ? keys : []));
    const present = (where: string) =>
      evaluate<string[]>(
        view.session,
        `(() => { const w = ${where}; return ${JSON.stringify(keys)}.filter((k, i) => w.eval([${keys
          .map(presentExpression)
          .map((e) => JSON.stringify(e))
          .join(",")}][i])); })()`,
      );
    expect(await present("window")).toEqual([]);
    // A frame's first document is the page's own to reach into at once.
    expect(
      await present(
        `(() => { const f = document.createElement("iframe"); document.body.append(f); return f.contentWindow; })()`,
      ),
    ).toEqual([]);
    // What stays is the web view's: the interfaces around them are there.
    expect(
      await evaluate(
        view.session,
        `typeof navigator.credentials.get + typeof navigator.mediaDevices.getUserMedia`,
      ),
    ).toBe("functionfunction");
  });

  it("a cancelled file picker says what a phone says: nothing of the debugging protocol", async () => {
    await freshPage();
    const told = await evaluate<string[]>(
      view.session,
      `Promise.all(["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"].map((name) =>
        window[name]().then(() => "picked", (e) => e.name + ": " + e.message + "\\n" + e.stack)))`,
      { userGesture: true },
    );
    for (const [i, name] of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"].entries()) {
      expect(told[i]).toMatch(
        new RegExp(`^AbortError: Failed to execute '${name}' on 'Window': The user aborted a request\\.\\n`),
      );
      expect(told[i]).not.toMatch(/Intercept|Page\.|DevTools|anonymous>:\d+:\d+\)/);
    }
  });

  // Each is asked as a tap's handler would ask it; the answer comes within the second, then a tap works.
  it.each([
    [
      "a payment",
      `new PaymentRequest([{ supportedMethods: "https://pay.example/" }], { total: { label: "t", amount: { currency: "EUR", value: "1" } } }).show()`,
      "NotSupportedError",
    ],
    ["idle detection", `IdleDetector.requestPermission()`, "denied"],
    ["window placement", `getScreenDetails()`, "NotAllowedError"],
    ["a file picker", `showOpenFilePicker()`, "AbortError"],
    ["keyboard lock", `navigator.keyboard.lock()`, "resolved"],
    ["screen wake lock", `navigator.wakeLock.request("screen").then(() => "resolved")`, "resolved"],
    ["print", `print()`, "resolved"],
  ])("%s: answered at once, and a tap works after it", async (_name, call, answer) => {
    await freshPage();
    const started = Date.now();
    expect(await askedAsATap(call)).toBe(answer);
    expect(Date.now() - started).toBeLessThan(1000);
    await tapReachesPage();
  });

  // Last: a request that waits holds the page. The authenticator that refuses these in the in-app
  // browser view, set up in the web view, keeps the colour field's picker from closing the browser's
  // colour popup now and then; not yet refused here.
  it.fails("a passkey sign-in: refused at once", async () => {
    await freshPage();
    expect(
      await askedAsATap(`navigator.credentials.get({ publicKey: { challenge: new Uint8Array(16) } })`),
    ).toBe("NotAllowedError");
  });
});

/** The answer the page gets to `call` asked as a tap's handler would; "still waiting" after 2 s. */
function askedAsATap(call: string): Promise<string> {
  return Promise.race([
    evaluate<string>(
      view.session,
      `Promise.resolve().then(() => ${call}).then((v) => typeof v === "string" ? v : "resolved", (e) => e.name)`,
      { userGesture: true },
    ),
    new Promise<string>((resolve) => setTimeout(() => resolve("still waiting"), 2000)),
  ]);
}
