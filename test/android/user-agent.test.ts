// Every request a web view's pages make carries the web view's user agent: its documents and their
// sub-resources, out-of-process iframes, workers and service workers (their scripts and update
// checks, which the browser fetches by itself, included), and the windows it blocks.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { SystemLog } from "../../src/android/system-log";
import { WebView } from "../../src/android/webview/web-view";
import { chromiumForFile, evaluate } from "../support/chromium";
import { quietListener } from "../support/web-view-listener";

const chromium = chromiumForFile();
let server: http.Server;
let port = 0;
const requests: { path: string; userAgent: string }[] = [];

const page = () => `<!doctype html><body>
  <iframe src="http://localhost:${port}/frame"></iframe>
  <script>
    for (let i = 0; i < 20; i++) window.open("/window" + i);
    const blank = window.open("");
    try { blank.document.write("<img src=/written-into-window>"); } catch {}
    const code = (path) => URL.createObjectURL(new Blob(["fetch('" + location.origin + path + "')"]));
    new Worker(code("/from-worker"));
    new SharedWorker(code("/from-shared-worker"));
    navigator.serviceWorker.register("/service-worker.js");
    fetch("/from-page");
  </script></body>`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push({ path: req.url ?? "", userAgent: req.headers["user-agent"] ?? "" });
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/service-worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      return res.end("importScripts('/imported-by-service-worker.js'); fetch('/from-service-worker');");
    }
    if (url.pathname === "/imported-by-service-worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      return res.end("");
    }
    res.writeHead(200, { "content-type": "text/html" });
    if (url.pathname === "/") return res.end(page());
    res.end(`<img src="/image-of${url.pathname}">`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const evaluateInView = (view: WebView, expression: string) => evaluate(view.session, expression);

it("every request of the web view's pages carries its user agent", async () => {
  const view = await WebView.create(chromium.cdp, {
    id: "WebView#1",
    log: new SystemLog(),
    width: 412,
    height: 800,
    density: 2.625,
    listener: quietListener(),
  });
  try {
    await view.setSetting("javaScriptEnabled", true);
    await view.loadUrl(`http://127.0.0.1:${port}/`, {});
    const expected = [
      "/from-page",
      "/image-of/frame",
      "/from-worker",
      "/from-shared-worker",
      "/service-worker.js",
      "/imported-by-service-worker.js",
      "/from-service-worker",
    ];
    const missing = () => expected.filter((p) => !requests.some((r) => r.path === p));
    await expect.poll(missing, { timeout: 10_000 }).toEqual([]);
    // The browser checks a registered worker's scripts for updates by itself, with no page or
    // worker asking; those requests too are the web view's.
    const checked = requests.length;
    await evaluateInView(view, "navigator.serviceWorker.ready.then((r) => r.update()).then(() => 1)");
    await expect
      .poll(() => requests.slice(checked).filter((r) => r.path === "/service-worker.js").length)
      .toBeGreaterThan(0);
    // Anything still on its way (a window's first request) has had its time.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const others = requests
      .filter((r) => r.userAgent !== view.userAgent)
      .map((r) => `${r.path}: ${r.userAgent}`);
    expect(others).toEqual([]);
  } finally {
    await view.close();
  }
});
