// The site front: an HTTPS server on loopback that the browser reaches for the site host (through a
// host-resolver rule) and trusts by its key alone. It serves the demo site, or passes every request
// through to a local server given with --site-origin.
import http, {
  type ClientRequest,
  type IncomingMessage,
  type RequestListener,
  type ServerResponse,
} from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import type { SiteCertificate } from "./certificate";
import { SITE_HOST } from "../../platform/site";

export { SITE_HOST };

export type UpgradeListener = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface SiteFront {
  host: string;
  port: number;
  /** For the browser's --host-resolver-rules. */
  hostResolverRules: string;
  /** For the browser's --ignore-certificate-errors-spki-list. */
  spki: string;
  close(): Promise<void>;
}

/**
 * The most a request's (and an answer's) head may hold: above what a browser sends a site (about 180
 * cookies of up to 4 KB each, and the rest), as a real server takes it.
 */
export const MAX_HEADER_BYTES = 1024 * 1024;

export class SiteOriginError extends Error {
  override name = "SiteOriginError";
}

/** Starts the HTTPS server on 127.0.0.1 with a free port. */
export function startSiteFront(options: {
  certificate: SiteCertificate;
  handler: RequestListener;
  /** Protocol upgrades (WebSockets); without it they are refused. */
  upgrade?: UpgradeListener;
  host?: string;
  /** A request the front cannot take (answered with 431 or 400). */
  onError?: (message: string) => void;
}): Promise<SiteFront> {
  const host = options.host ?? SITE_HOST;
  const server = https.createServer(
    { cert: options.certificate.cert, key: options.certificate.key, maxHeaderSize: MAX_HEADER_BYTES },
    (req, res) => {
      try {
        options.handler(req, res);
      } catch {
        fail(res, 500, "The site could not answer this request.");
      }
    },
  );
  // A handshake the browser gives up on is not worth a line anywhere.
  server.on("tlsClientError", () => {});
  server.on("clientError", (e: NodeJS.ErrnoException, socket) =>
    answerClientError(e, socket, options.onError ?? (() => {})),
  );
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    if (options.upgrade) options.upgrade(req, socket, head);
    else socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        host,
        port,
        hostResolverRules: `MAP ${host} 127.0.0.1:${port}`,
        spki: options.certificate.spki,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/**
 * A request the server cannot read gets the answer a real server gives, never a silent close: 431
 * for a head that is too large, 400 for one that is not HTTP. A connection the browser dropped or
 * left idle needs none.
 */
export function answerClientError(
  e: NodeJS.ErrnoException,
  socket: Duplex,
  onError: (message: string) => void,
): void {
  if (e.code === "ECONNRESET" || e.code === "ERR_HTTP_REQUEST_TIMEOUT" || !socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = e.code === "HPE_HEADER_OVERFLOW";
  const status = tooLarge ? "431 Request Header Fields Too Large" : "400 Bad Request";
  onError(
    tooLarge
      ? `answered 431: a request's headers are over ${MAX_HEADER_BYTES} bytes`
      : `answered 400: a request that is not HTTP (${e.code ?? e.message})`,
  );
  // The rest of what the client sends is read and dropped for a moment: a socket closed on unread
  // data is reset, and the reset can take the answer with it.
  socket.on("error", () => {});
  socket.resume();
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  setTimeout(() => socket.destroy(), 2000).unref();
}

function fail(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text + "\n");
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Reads a --site-origin value: an http(s) origin of this machine, nothing else. */
export function parseSiteOrigin(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SiteOriginError(`--site-origin: not a URL: ${JSON.stringify(text)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new SiteOriginError(`--site-origin: only http and https origins are served, not ${url.protocol}`);
  if (url.username || url.password || url.search || url.hash || (url.pathname !== "/" && url.pathname !== ""))
    throw new SiteOriginError(
      `--site-origin: give just an origin such as http://127.0.0.1:8123, not ${text}`,
    );
  if (!LOOPBACK.has(url.hostname) && !/^127\.\d+\.\d+\.\d+$/.test(url.hostname))
    throw new SiteOriginError(
      `--site-origin: the server must be on this machine (127.0.0.1), not ${url.hostname}`,
    );
  return url;
}

const portOf = (origin: URL) => Number(origin.port || (origin.protocol === "https:" ? 443 : 80));
const hostOf = (origin: URL) => origin.hostname.replace(/^\[|\]$/g, "");

/** Resolves when something listens at the origin; rejects with a one-line reason otherwise. */
export function checkSiteOrigin(origin: URL, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: hostOf(origin), port: portOf(origin) });
    const done = (error?: string) => {
      socket.destroy();
      if (error) reject(new SiteOriginError(`The site origin ${origin.origin} is unreachable: ${error}`));
      else resolve();
    };
    socket.setTimeout(timeoutMs, () => done(`no answer within ${timeoutMs / 1000} s`));
    socket.once("connect", () => done());
    socket.once("error", (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
  });
}

// Hop-by-hop headers belong to one connection, not to the message (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** Raw header pairs minus the hop-by-hop ones (also those the Connection header names). */
function endToEnd(raw: string[], replaceHost?: string): [string, string][] {
  const named = new Set<string>();
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.toLowerCase() === "connection")
      for (const n of raw[i + 1]!.split(",")) named.add(n.trim().toLowerCase());
  const out: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]!;
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower)) continue;
    out.push([name, replaceHost !== undefined && lower === "host" ? replaceHost : raw[i + 1]!]);
  }
  return out;
}

/**
 * A streaming pass-through to `origin`: method, path, headers (Host set to the origin's), body and
 * the answer's status and headers go through unchanged; redirects are not followed.
 */
export function siteOriginProxy(origin: URL, onError: (message: string) => void = () => {}): RequestListener {
  const client = origin.protocol === "https:" ? https : http;
  const agent = new client.Agent({ keepAlive: true });
  return (req: IncomingMessage, res: ServerResponse) => {
    // A kept-alive connection that the origin closes just as a request goes out on it fails the
    // request before the origin read it. One without a body that could have changed anything is
    // asked again once, on a fresh connection, as a browser does.
    const askAgain =
      (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS") &&
      (req.headers["content-length"] ?? "0") === "0" &&
      req.headers["transfer-encoding"] === undefined;
    let upstream: ClientRequest;
    const send = (again: boolean) => {
      upstream = client.request({
        agent,
        host: hostOf(origin),
        port: portOf(origin),
        method: req.method,
        path: req.url,
        headers: endToEnd(req.rawHeaders, origin.host).flat(),
        setHost: false,
        maxHeaderSize: MAX_HEADER_BYTES,
      });
      const sent = upstream;
      sent.on("response", (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders).flat());
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      });
      sent.on("error", (e: NodeJS.ErrnoException) => {
        if (res.writableEnded || res.destroyed) return;
        if (again && sent.reusedSocket && e.code === "ECONNRESET") return send(false);
        onError(`${req.method} ${req.url}: ${origin.origin} did not answer (${e.code ?? e.message})`);
        // A site that does not answer is one the browser cannot reach: it shows its own error page
        // for the site's address, as it would for the real site, never one of ours.
        res.socket?.destroy();
      });
      if (req.readableEnded) sent.end();
      else req.pipe(sent);
    };
    send(askAgain);
    // The browser went away: stop the request at the origin too.
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
  };
}

/** The head of an HTTP/1.1 answer, for a socket that is taken over from the server. */
function answerHead(status: number, message: string | undefined, raw: string[]): string {
  let head = `HTTP/1.1 ${status} ${message ?? ""}\r\n`;
  for (let i = 0; i < raw.length; i += 2) head += `${raw[i]}: ${raw[i + 1]}\r\n`;
  return head + "\r\n";
}

/** Protocol upgrades (a site's WebSockets) passed through to `origin`, Host set to the origin's. */
export function siteOriginUpgrade(
  origin: URL,
  onError: (message: string) => void = () => {},
): UpgradeListener {
  const client = origin.protocol === "https:" ? https : http;
  return (req, socket, head) => {
    // The upgrade's own Connection and Upgrade headers are the point here; the rest passes as is.
    const headers = req.rawHeaders.flatMap((v, i, all) =>
      i % 2 === 1 ? [] : [v, v.toLowerCase() === "host" ? origin.host : all[i + 1]!],
    );
    const upstream = client.request({
      host: hostOf(origin),
      port: portOf(origin),
      method: req.method,
      path: req.url,
      headers,
      setHost: false,
    });
    upstream.on("upgrade", (answer, theirs: Duplex, theirHead: Buffer) => {
      socket.write(answerHead(answer.statusCode ?? 101, answer.statusMessage, answer.rawHeaders));
      if (theirHead.length) socket.write(theirHead);
      if (head.length) theirs.write(head);
      theirs.on("error", () => socket.destroy());
      socket.on("close", () => theirs.destroy());
      theirs.on("close", () => socket.destroy());
      theirs.pipe(socket).pipe(theirs);
    });
    // Refused: the origin's answer goes back as it came, and the connection ends.
    upstream.on("response", (answer) => {
      socket.write(
        answerHead(answer.statusCode ?? 502, answer.statusMessage, endToEnd(answer.rawHeaders).flat()),
      );
      answer.pipe(socket);
    });
    upstream.on("error", (e: NodeJS.ErrnoException) => {
      onError(`upgrade ${req.url}: ${origin.origin} did not answer (${e.code ?? e.message})`);
      socket.end("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    });
    socket.on("close", () => upstream.destroy());
    upstream.end();
  };
}
