/*
 * Checks the local HTTPS front that stands in for the site's host, from its certificate to its
 * proxying. Certificates are made, kept in a folder and presented again after a restart, and a
 * real Chromium must accept the front's key while rejecting another. In the main block a request
 * goes from a TLS client through the front to a plain HTTP origin that records it in `seen`, and
 * the front's complaints gather in `errors`. Those arrays and the origin are shared, so tests
 * compare the last entry or the growth. The last block covers which origins are accepted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import tls from "node:tls";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  generateCertificate,
  siteCertificate,
  type SiteCertificate,
} from "../../src/device/host/certificate";
import { startNeighbourHosts } from "../../src/device/host/neighbour-hosts";
import {
  SiteOriginError,
  checkSiteOrigin,
  parseSiteOrigin,
  siteOriginProxy,
  siteOriginUpgrade,
  startSiteFront,
  type SiteFront,
} from "../../src/device/host/site-front";
import { launchChromium, type Chromium } from "../../src/chromium/launch";
import { webViewUserAgent } from "../../src/android/webview/user-agent";

/**
 * Port 0 asks the system for a free port; the promise gives the number once the server is
 * listening.
 */
const listen = (server: net.Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );

describe("the site front's certificate", () => {
  it("is kept in the data folder and served again after a restart", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-cert-"));
    try {
      const first = await siteCertificate("velmora.cafe", dir);
      // Equal in full, private key included, so the second call reused what the first one kept in
      // the folder.
      const again = await siteCertificate("velmora.cafe", dir);
      expect(again).toEqual(first);
      // One made for another host is not reused.
      const other = await siteCertificate("other.test", dir);
      expect(other.spki).not.toBe(first.spki);
      // The form of a SHA-256 hash in base64: 32 bytes become 43 characters and one `=`.
      expect(first.spki).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("of the neighbour hosts too: a restart presents the same ones, without making them again", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-cert-"));
    // What each host presents to a client, by its fingerprint.
    const presented = async (rules: string[]) =>
      Promise.all(
        rules.map((rule) => {
          const port = Number(/:(\d+)$/.exec(rule)![1]);
          return new Promise<string>((resolve, reject) => {
            // Verification is off because only the fingerprint matters here, whoever signed the
            // certificate.
            const socket = tls.connect({ host: "127.0.0.1", port, rejectUnauthorized: false }, () => {
              resolve(socket.getPeerX509Certificate()!.fingerprint256);
              socket.destroy();
            });
            socket.on("error", reject);
          });
        }),
      );
    try {
      const first = await startNeighbourHosts(() => {}, dir);
      // Closes the hosts whether or not the handshakes worked. The second start is then a fresh
      // one, with only the folder in common.
      const firstCerts = await presented(first.hostResolverRules).finally(() => first.close());
      const again = await startNeighbourHosts(() => {}, dir);
      const againCerts = await presented(again.hostResolverRules).finally(() => again.close());
      expect(firstCerts).toHaveLength(2);
      // The two hosts must not share a certificate, or the comparison below could pass with their
      // order mixed up.
      expect(new Set(firstCerts).size).toBe(2);
      expect(againCerts).toEqual(firstCerts);
      expect(again.trustedSpki).toEqual(first.trustedSpki);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the browser trusts the site front's certificate for the site host only", () => {
  let chromium: Chromium;
  let site: SiteFront;
  let stranger: https.Server;
  const profile = mkdtempSync(path.join(os.tmpdir(), "velmora-trust-"));

  beforeAll(async () => {
    site = await startSiteFront({
      certificate: await generateCertificate("velmora.cafe"),
      handler: (_req, res) => res.end("cafe"),
    });
    // Another self-signed certificate, for another host that resolves here just the same.
    const strangerCert: SiteCertificate = await generateCertificate("stranger.test");
    stranger = https.createServer({ cert: strangerCert.cert, key: strangerCert.key }, (_req, res) =>
      res.end("stranger"),
    );
    const strangerPort = await listen(stranger);
    // Both names resolve to this machine and both certificates are self-signed. Only the site's
    // key hash is listed as trusted, so that is the one difference that can decide the outcome.
    chromium = await launchChromium({
      userDataDir: profile,
      defaultUserAgent: webViewUserAgent,
      hostResolverRules: `${site.hostResolverRules}, MAP stranger.test 127.0.0.1:${strangerPort}`,
      trustedSpki: [site.spki],
    });
  });
  // The setup may have failed halfway, hence the optional calls. The browser is closed before its
  // profile folder is removed from under it.
  afterAll(async () => {
    await chromium?.close();
    await site?.close();
    stranger?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it.each([
    ["https://velmora.cafe/", undefined, "cafe"],
    ["https://stranger.test/", "net::ERR_CERT_AUTHORITY_INVALID", undefined],
  ])("%s", async (url, errorText, body) => {
    // A tab for each case, so no page or error is left over from the one before. The flattened
    // session sends its commands over the same connection, told apart by `sessionId`.
    const { targetId } = await chromium.cdp.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await chromium.cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const page = chromium.cdp.session(sessionId);
    try {
      const nav = await page.send("Page.navigate", { url });
      // A failed load does not reject; it comes back as `errorText`, which is undefined when the
      // navigation succeeded.
      expect(nav.errorText).toBe(errorText);
      if (body !== undefined) {
        const { result } = await page.send("Runtime.evaluate", {
          // Page.navigate returns at commit; the text is there once the document has loaded.
          expression: `new Promise((r) => {
            const text = () => r(document.body.innerText);
            if (document.readyState === "complete") text();
            else addEventListener("load", text);
          })`,
          awaitPromise: true,
          returnByValue: true,
        });
        expect(result.value).toBe(body);
      }
    } finally {
      // Runs after a failed check too, so the tab does not stay open in the shared browser.
      await chromium.cdp.send("Target.closeTarget", { targetId });
    }
  });
});

// Taps, wheels and large writes raced against a loaded machine's frames: a case that loses the
// race once gets another go (seen only with the whole suite running, never alone).
describe("the site front in front of a --site-origin server", { retry: 2 }, () => {
  let origin: http.Server;
  let originPort: number;
  let site: SiteFront;
  let certificate: SiteCertificate;
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  // Remembers connections and not requests, and being weak it does not keep closed sockets in
  // memory.
  const served = new WeakSet<net.Socket>();
  const errors: string[] = [];
  // Assigned while the promise on the next line is constructed, since its executor runs at once;
  // hence the `!`.
  let streamEnded!: () => void;
  const streamClosed = new Promise<void>((r) => (streamEnded = r));

  beforeAll(async () => {
    // As a real server: it takes what a browser sends.
    origin = http.createServer({ maxHeaderSize: 1024 * 1024 }, (req, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        // Recorded once the body is complete and before an answer is chosen, so requests that get
        // no answer are counted too.
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        if (req.url === "/moved") {
          res.writeHead(302, { location: "https://velmora.cafe/elsewhere" });
          return res.end();
        }
        if (req.url === "/hang-up") return req.socket.destroy();
        // An origin that closes a kept-alive connection as the next request comes in on it.
        if (req.url === "/once-per-connection") {
          // The first request on a connection is answered and the second destroys it. A retry on a
          // new connection is therefore a first request again and succeeds.
          if (served.has(req.socket)) return req.socket.destroy();
          served.add(req.socket);
        }
        if (req.url === "/stream") {
          res.writeHead(200, { "content-type": "text/plain" });
          // Written but not ended, so the response stays open until the connection is dropped,
          // which fires `close`.
          res.write("first");
          res.on("close", () => streamEnded());
          return;
        }
        // Headers given as pairs keep the two `Set-Cookie` lines apart, and the reason phrase is
        // an unusual one so that a replaced one would show.
        res.writeHead(req.url?.startsWith("/teapot") ? 418 : 200, "Short And Stout", [
          ["X-From-Origin", "yes"],
          ["Set-Cookie", "a=1; Path=/"],
          ["Set-Cookie", "b=2; Path=/"],
          ["Content-Type", "text/plain"],
        ]);
        res.end(`echo:${body}`);
      });
    });
    originPort = await listen(origin);
    certificate = await generateCertificate("velmora.cafe");
    const url = parseSiteOrigin(`http://127.0.0.1:${originPort}`);
    // The site's WebSockets on the same origin.
    const sockets = new WebSocketServer({ server: origin, path: "/socket" });
    sockets.on("connection", (ws, req) =>
      ws.on("message", (d) => ws.send(`${req.headers.host} says ${String(d)}`)),
    );
    // All three error callbacks write to the same list, so a test can check a line whichever part
    // of the front reported it.
    site = await startSiteFront({
      certificate,
      handler: siteOriginProxy(url, (m) => errors.push(m)),
      upgrade: siteOriginUpgrade(url, (m) => errors.push(m)),
      onError: (m) => errors.push(m),
    });
  });
  afterAll(async () => {
    await site?.close();
    origin?.close();
  });

  // Connects to the loopback address but names the site in TLS and in Host. The front's own
  // certificate is passed as the authority, so verification stays on although it is self-signed.
  const request = (method: string, p: string, headers: Record<string, string> = {}, body?: string) =>
    new Promise<http.IncomingMessage & { text: string }>((resolve, reject) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port: site.port,
          servername: "velmora.cafe",
          ca: certificate.cert,
          method,
          path: p,
          headers: { host: "velmora.cafe", ...headers },
        },
        (res) => {
          let text = "";
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve(Object.assign(res, { text })));
        },
      );
      req.on("error", reject);
      req.end(body);
    });

  it("passes method, path, headers and body through, with Host set to the origin's", async () => {
    const res = await request("PUT", "/teapot?q=1&r=%20", { "x-custom": "kept", cookie: "c=3" }, "the body");
    // Requests here run one after another, so the last entry belongs to the one just answered.
    const got = seen.at(-1)!;
    expect(got).toMatchObject({ method: "PUT", url: "/teapot?q=1&r=%20", body: "the body" });
    expect(got.headers).toMatchObject({ host: `127.0.0.1:${originPort}`, "x-custom": "kept", cookie: "c=3" });
    expect(res.statusCode).toBe(418);
    expect(res.statusMessage).toBe("Short And Stout");
    expect(res.headers["x-from-origin"]).toBe("yes");
    // Two separate values: joined into one line, cookies could not be told apart reliably, as
    // commas may occur inside them.
    expect(res.headers["set-cookie"]).toEqual(["a=1; Path=/", "b=2; Path=/"]);
    expect(res.text).toBe("echo:the body");
  });

  it("hands a redirect to the browser instead of following it", async () => {
    const before = seen.length;
    const res = await request("GET", "/moved");
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe("https://velmora.cafe/elsewhere");
    // One more request and not two: following the redirect inside the front would have hidden it
    // from the browser.
    expect(seen.length).toBe(before + 1);
  });

  it("streams the answer, and stops the origin's when the browser goes away", async () => {
    const chunk = await new Promise<string>((resolve, reject) => {
      const req = https.get(
        {
          host: "127.0.0.1",
          port: site.port,
          servername: "velmora.cafe",
          ca: certificate.cert,
          path: "/stream",
          headers: { host: "velmora.cafe" },
        },
        (res) =>
          res.once("data", (d: Buffer) => {
            req.destroy();
            resolve(d.toString());
          }),
      );
      // Destroying the request can itself raise "socket hang up", which is expected here; other
      // errors fail the test.
      req.on("error", (e) => (e.message === "socket hang up" ? undefined : reject(e)));
    });
    // The first part came while the origin was still answering, and its answer was then cut off.
    expect(chunk).toBe("first");
    // Settles only when the origin sees its response closed. If the front went on reading after
    // its client left, the test would time out here.
    await streamClosed;
  });

  // The 400 is the origin's own refusal, as its WebSocket server takes only `/socket`, so it shows
  // that a failed upgrade is carried back as well.
  it.each([
    ["/socket", "open"],
    ["/not-a-socket", "400"],
  ])("passes a WebSocket upgrade at %s through", async (p, expected) => {
    // TLS options go through to the connection; the client's own type does not list them.
    const tls = { servername: "velmora.cafe", ca: certificate.cert, headers: { host: "velmora.cafe" } };
    const ws = new WebSocket(`wss://127.0.0.1:${site.port}${p}`, tls);
    const result = await new Promise<string>((resolve) => {
      ws.on("open", () => resolve("open"));
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("error", (e) => resolve(e.message));
    });
    expect(result).toBe(expected);
    // The refused row is finished here; the echo needs an open socket.
    if (result !== "open") return;
    ws.send("hello");
    const echo = await new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
    // The echo begins with the Host header the origin received, so the header is rewritten for
    // upgrades just as for ordinary requests.
    expect(echo).toBe(`127.0.0.1:${originPort} says hello`);
    ws.close();
  });

  it("asks again on a fresh connection when the origin closed a kept-alive one as it was reused", async () => {
    // The first answer leaves a connection the origin has marked as served; a GET that reuses it
    // is cut off and must be asked again on a new one. The POST further down meets the same kind
    // of connection but is not repeated, since an order sent twice could be carried out twice.
    for (let i = 0; i < 3; i++) {
      const res = await request("GET", "/once-per-connection");
      expect(res.statusCode).toBe(200);
    }
    // Not a request with a body: that one may have reached the origin.
    await expect(request("POST", "/once-per-connection", {}, "order")).rejects.toThrow("socket hang up");
  });

  // The browser then shows its own error page for the site's address, as for a real site that is down.
  it("drops the connection and says why when the origin hangs up", async () => {
    await expect(request("GET", "/hang-up")).rejects.toThrow("socket hang up");
    // The line names the method, the path and the origin, so the log shows which request failed
    // and where it was going.
    expect(errors.at(-1)).toMatch(/^GET \/hang-up: http:\/\/127\.0\.0\.1:\d+ did not answer/);
  });

  it("takes a head as large as a browser sends (180 cookies of 4 KB)", async () => {
    // About 737 KB in all: 180 values of 4,090 characters, with their names and separators. That
    // is far above Node's default limit for headers, yet below the 1,048,576 bytes this origin
    // allows.
    const cookie = Array.from({ length: 180 }, (_, i) => `c${i}=${"v".repeat(4090)}`).join("; ");
    const res = await request("GET", "/teapot-cookies", { cookie });
    expect(res.statusCode).toBe(418);
    expect(seen.at(-1)!.headers.cookie).toBe(cookie);
  });

  /** What the front answers to `head`, sent as it is. */
  const rawAnswer = (head: string) =>
    new Promise<string>((resolve, reject) => {
      // A bare TLS socket, because an HTTP client would not send a malformed head.
      const socket = tls.connect(
        { host: "127.0.0.1", port: site.port, servername: "velmora.cafe", ca: certificate.cert },
        () => socket.write(head),
      );
      let answer = "";
      socket.on("data", (d) => (answer += d));
      socket.on("end", () => resolve(answer));
      // The server may answer and close while a large head is still being written, which can end
      // in a reset. What had arrived by then still counts as the answer.
      socket.on("error", (e) => (answer ? resolve(answer) : reject(e)));
    });

  // The first head carries 1,126,400 bytes in one header, above the limit, where the cookies of
  // the test before were let through.
  it.each([
    [
      "a head over the limit",
      `GET / HTTP/1.1\r\nHost: velmora.cafe\r\nX-Big: ${"b".repeat(1100 * 1024)}\r\n\r\n`,
      "431",
      /^answered 431: a request's headers are over \d+ bytes$/,
    ],
    ["what is not HTTP", "HELLO THERE\r\n\r\n", "400", /^answered 400: a request that is not HTTP \(HPE_/],
  ])("answers %s as a real server does, and says so", async (_name, head, status, line) => {
    // Only lines added from here on are compared, and there must be exactly one.
    const before = errors.length;
    expect(await rawAnswer(head)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(errors.slice(before)).toEqual([expect.stringMatching(line)]);
  });
});

describe("a --site-origin value", () => {
  it.each([
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http://localhost:3000/", "http://localhost:3000"],
    ["https://127.0.0.5", "https://127.0.0.5"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("takes %s", (text, expected) => {
    expect(parseSiteOrigin(text).origin).toBe(expected);
  });

  it.each([
    ["not a url", /not a URL/],
    ["ftp://127.0.0.1/", /only http and https/],
    ["file:///etc/passwd", /only http and https/],
    ["http://127.0.0.1:8123/shop", /just an origin/],
    ["http://user:pw@127.0.0.1:8123", /just an origin/],
    ["http://example.com", /on this machine/],
    ["http://10.0.0.8:80", /on this machine/],
  ])("refuses %s", (text, message) => {
    // Parsed twice because one `toThrow` checks either the class or the message.
    expect(() => parseSiteOrigin(text)).toThrow(SiteOriginError);
    expect(() => parseSiteOrigin(text)).toThrow(message);
  });

  it("is checked for a listening server", async () => {
    const server = http.createServer();
    const port = await listen(server);
    await expect(checkSiteOrigin(new URL(`http://127.0.0.1:${port}`))).resolves.toBeUndefined();
    // Waits until the port is really released; the same address then refuses the connection, which
    // gives the ECONNREFUSED below.
    await new Promise((r) => server.close(r));
    await expect(checkSiteOrigin(new URL(`http://127.0.0.1:${port}`))).rejects.toThrow(
      `The site origin http://127.0.0.1:${port} is unreachable: ECONNREFUSED`,
    );
  });
});
