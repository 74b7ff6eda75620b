// Certificate errors with their real kinds: a test authority that only this browser trusts signs
// the fixture servers' certificates, so each one fails for its own reason, and the handler's error
// carries the server's certificate. Each load is cancelled: the server sees no request and the
// page before stays.
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SystemLog } from "../../src/android/system-log";
import type { SslErrorInfo } from "../../src/platform/protocol";
import { WebView } from "../../src/android/webview/web-view";
import { chromiumForFile, evaluate } from "../support/chromium";
import { until } from "../support/wait";
import { quietListener } from "../support/web-view-listener";

/**
 * A day in milliseconds. The validity bounds of leaf are counted in it from now, so -60 and -1
 * make a certificate that began sixty days ago and ran out yesterday.
 */
const DAY = 86_400_000;
interface Pems {
  cert: string;
  key: string;
}
interface Server {
  origin: string;
  requests: string[];
  close(): void;
}

/**
 * Makes a self-signed root, since no ca is passed. The cA and keyCertSign marks are what let it
 * sign the leaves, and its start lies a day back so that it is already valid when the browser
 * checks a chain.
 */
async function authority(name: string): Promise<Pems> {
  const { default: selfsigned } = await import("selfsigned");
  const p = await selfsigned.generate([{ name: "commonName", value: name }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() - DAY),
    notAfterDate: new Date(Date.now() + 30 * DAY),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { cert: p.cert, key: p.private };
}

/**
 * Signs a server certificate for host with the given authority. from and to are days relative to
 * now, negative for the past. The host also stands as a DNS subjectAltName, the place where
 * browsers match names; the commonName alone would not do.
 */
async function leaf(host: string, from: number, to: number, ca: Pems): Promise<Pems> {
  const { default: selfsigned } = await import("selfsigned");
  const p = await selfsigned.generate([{ name: "commonName", value: host }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(Date.now() + from * DAY),
    notAfterDate: new Date(Date.now() + to * DAY),
    ca,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 2, value: host }] },
    ],
  });
  return { cert: p.cert, key: p.private };
}

/**
 * host goes only into the origin handed back. The server itself listens on the loopback address,
 * on a free port that the system picks for port 0.
 */
async function serve(tls: Pems, host = "localhost"): Promise<Server> {
  const requests: string[] = [];
  const server = https.createServer(tls, (req, res) => {
    // This handler runs only after a completed TLS handshake and an HTTP request, so an empty list
    // shows that no request got through.
    requests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<title>served</title>served");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://${host}:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => server.close(),
  };
}

let ca: Pems;
const servers: Record<string, Server> = {};
beforeAll(async () => {
  ca = await authority("Velmora Test Authority");
  const other = await authority("Nobody's Authority");
  // The four bad certificates each differ from good in one respect: the validity window, the host
  // name or the signer. That way a load can fail for a single reason.
  const certs: Record<string, Pems> = {
    good: await leaf("localhost", -1, 30, ca),
    expired: await leaf("localhost", -60, -1, ca),
    notYetValid: await leaf("localhost", 2, 60, ca),
    wrongHost: await leaf("elsewhere.test", -1, 30, ca),
    untrusted: await leaf("localhost", -1, 30, other),
  };
  for (const [name, pems] of Object.entries(certs)) servers[name] = await serve(pems);
  // The site itself, whose own certificate has run out: the browser maps its host to this machine.
  const site = await serve(await leaf("velmora.cafe", -60, -1, ca), "velmora.cafe");
  siteAddress = site.origin.replace("velmora.cafe", "127.0.0.1").replace("https://", "");
  // The origin loses its port here, because the rule maps the host to both address and port; the
  // page's URL then looks like the real site's.
  servers.site = { ...site, origin: "https://velmora.cafe" };
});
/**
 * Declared below the hook that assigns it, which works because hooks run after the module body has
 * finished.
 */
let siteAddress = "";
afterAll(() => {
  for (const s of Object.values(servers)) s.close();
});
/**
 * The options come from a function because ca and siteAddress get their values in beforeAll, after
 * this line has run.
 */
const browser = chromiumForFile(() => ({
  trustedAuthorities: [ca.cert],
  hostResolverRules: `MAP velmora.cafe ${siteAddress}`,
}));

describe("certificate errors of their own kind", () => {
  // The number is the expected primaryError: 0 for a start still to come, 1 for an end already
  // past, 2 for another host's name, 3 for an unknown signer.
  it.each([
    ["expired", 1, "localhost"],
    ["notYetValid", 0, "localhost"],
    ["wrongHost", 2, "elsewhere.test"],
    ["untrusted", 3, "localhost"],
    ["site", 1, "velmora.cafe"],
  ] as const)(
    "a main-frame load from the %s server: SslError %i with the server's certificate, cancelled, nothing reaches it",
    async (name, primaryError, issuedTo) => {
      const errors: SslErrorInfo[] = [];
      const view = await WebView.create(browser.cdp, {
        id: `WebView#${name}`,
        log: new SystemLog(),
        width: 412,
        height: 891,
        density: 2.625,
        listener: quietListener({
          sslError: (error, handler) => {
            errors.push(error);
            handler.answer("cancel");
            return true;
          },
        }),
      });
      try {
        const good = servers.good!;
        // Gives the view a page to stay on, and shows that a leaf of the trusted authority loads.
        await view.loadUrl(`${good.origin}/before`, {});
        await until("the page before", () =>
          evaluate<string>(view.session, "document.title").then((t) => t === "served"),
        );
        expect(good.requests).toContain("/before");
        const server = servers[name]!;
        await view.loadUrl(`${server.origin}/`, {});
        await until("the error", () => errors.length === 1);
        const [error] = errors;
        expect(error).toMatchObject({ primaryError, url: `${server.origin}/` });
        expect(error!.certificate).toMatchObject({
          issuedTo,
          issuedBy: name === "untrusted" ? "Nobody's Authority" : "Velmora Test Authority",
        });
        const { validNotBefore, validNotAfter } = error!.certificate!;
        if (name === "expired" || name === "site") expect(Date.parse(validNotAfter)).toBeLessThan(Date.now());
        if (name === "notYetValid") expect(Date.parse(validNotBefore)).toBeGreaterThan(Date.now());
        // Leaves time for a late request to arrive, so the empty list below is not merely read too
        // early.
        await new Promise((r) => setTimeout(r, 200));
        expect(server.requests).toEqual([]);
        // The cancelled load must leave the earlier document in place, address included.
        expect(await evaluate(view.session, "location.href")).toBe(`${good.origin}/before`);
      } finally {
        await view.close();
      }
    },
  );
});
