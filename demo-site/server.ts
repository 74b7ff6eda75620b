// The café's demo site as one request handler: the pages under /thevelmoracafe, a redirect off the
// site, downloads, forms, and the files of public/ (never anything outside it).
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  yourVisitPage,
  galleryPage,
  membersPage,
  membersRealm,
  orderedPage,
  orderPage,
  readOrder,
} from "./counter";
import { makePdf, type PdfLine } from "./pdf";
import { tablePage } from "./table";
import {
  base,
  errorPage,
  findUsPage,
  hours,
  menu,
  menuPage,
  notFoundPage,
  readReservation,
  reservationProblemPage,
  reservedPage,
  searchPage,
  slowPage,
  startPage,
  tastingEvening,
} from "./pages";

/**
 * Resolved from this module's own address, so the working directory does not matter. It is
 * absolute and ends without a separator, which the prefix test in serveStatic relies on.
 */
export const publicDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "public");

/** Where the short link of the site leads: off the site. */
export const roasteryUrl = "https://roastery.example/";

/**
 * Keys are lower-case and keep the dot, because serveStatic looks them up by the lower-cased
 * path.extname; an extension not listed goes out as application/octet-stream.
 */
const types: Record<string, string> = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".pdf": "application/pdf",
};

/**
 * Counted in bytes of the raw body, still percent-encoded; a body of exactly 16384 bytes passes.
 */
const maxFormBytes = 16 * 1024;

export interface DemoSiteOptions {
  /** How long the slow page takes to answer, milliseconds. */
  slowMs?: number;
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * The PDF is rendered once per handler and the order count lives in this closure, so a second call
 * starts again from 0. A slowMs of 0 is kept, since only a missing value falls back to 2000.
 */
export function createDemoSite(options: DemoSiteOptions = {}): Handler {
  const slowMs = options.slowMs ?? 2000;
  const menuPdf = makePdf(pdfLines(), "The Velmora Cafe - Menu");
  let orders = 0;

  return (req, res) => {
    try {
      route(req, res);
    } catch (error) {
      // A fault of ours must not take the site down; the visitor gets a plain 500.
      if (!res.headersSent)
        send(req, res, 500, "text/html; charset=utf-8", errorPage(500, "Something went wrong"));
      else res.destroy(error instanceof Error ? error : undefined);
    }
  };

  function route(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    let url: URL;
    try {
      // A request normally carries just a path, so the parser needs some host to complete it; that
      // host is never read afterwards. Dot segments are already folded here, and a target such as
      // "//" throws.
      url = new URL(req.url ?? "/", "http://site.invalid");
    } catch {
      return send(req, res, 400, "text/html; charset=utf-8", errorPage(400, "That address is malformed"));
    }
    const p = url.pathname;
    const html = (status: number, body: string, headers: Record<string, string> = {}) =>
      send(req, res, status, "text/html; charset=utf-8", body, headers);
    // False means the 405 has already been sent, so a caller must simply return without writing
    // anything more.
    const onlyGet = () => {
      if (method === "GET" || method === "HEAD") return true;
      html(405, errorPage(405, "That is not something this page can do"), { Allow: "GET, HEAD" });
      return false;
    };

    if (p === "/go/roastery") {
      if (onlyGet()) redirect(res, roasteryUrl);
      return;
    }
    // The exact path or the path plus a slash, so that a longer name such as /membership is not
    // caught here.
    if (p === `${base}/members` || p.startsWith(`${base}/members/`)) {
      // No login is ever accepted: there is no password to check against.
      if (onlyGet())
        html(401, membersPage(), {
          "WWW-Authenticate": `Basic realm="${membersRealm}", charset="UTF-8"`,
          "Cache-Control": "no-store",
        });
      return;
    }
    // The pathname is still percent-encoded, and the rest is handed on that way; serveStatic does
    // the one and only decoding.
    if (p.startsWith(`${base}/static/`)) {
      if (onlyGet()) serveStatic(req, res, p.slice(`${base}/static/`.length));
      return;
    }
    switch (p) {
      case base:
      case `${base}/`:
        if (onlyGet()) html(200, startPage());
        return;
      case `${base}/menu`:
        if (onlyGet()) html(200, menuPage(url.searchParams.get("section")));
        return;
      case `${base}/search`:
        if (onlyGet()) html(200, searchPage((url.searchParams.get("q") ?? "").slice(0, 200)));
        return;
      case `${base}/find-us`:
        if (onlyGet()) html(200, findUsPage());
        return;
      case `${base}/table`:
        if (onlyGet()) html(200, tablePage());
        return;
      case `${base}/visit`:
        if (onlyGet()) redirect(res, `${base}/find-us`);
        return;
      case `${base}/slow`: {
        if (!onlyGet()) return;
        const timer = setTimeout(() => html(200, slowPage()), slowMs);
        // Close also fires after a finished answer, where clearing a spent timer does nothing.
        // When the visitor leaves early, it keeps the page from being built for nobody.
        res.on("close", () => clearTimeout(timer));
        return;
      }
      case `${base}/menu.pdf`:
        if (onlyGet())
          send(req, res, 200, "application/pdf", menuPdf, {
            "Content-Disposition": 'inline; filename="velmora-menu.pdf"',
          });
        return;
      case `${base}/tasting-evening.ics`:
        if (onlyGet())
          send(req, res, 200, "text/calendar; charset=utf-8", tastingEvening, {
            "Content-Disposition": 'attachment; filename="velmora-tasting-evening.ics"',
          });
        return;
      case `${base}/gallery`:
        if (onlyGet()) html(200, galleryPage());
        return;
      case `${base}/your-visit`:
        if (onlyGet()) html(200, yourVisitPage());
        return;
      case `${base}/order`:
        // The count rises only once a form has been read whole, so a body refused with 413 or 415
        // uses up no number; the first order is 1.
        if (method === "POST")
          return readForm(req, res, (fields) =>
            html(200, orderedPage(++orders, readOrder(fields)), { "Cache-Control": "no-store" }),
          );
        if (onlyGet()) html(200, orderPage(orders), { "Cache-Control": "no-store" });
        return;
      case `${base}/reserve`:
        if (method !== "POST") {
          html(405, errorPage(405, "Book a table from the form on the start page"), { Allow: "POST" });
          return;
        }
        return reserve(req, res);
    }
    // Every case above returns, so only unknown paths get here. A POST to one of them is answered
    // 405, not 404.
    if (onlyGet()) html(404, notFoundPage());
  }

  function reserve(req: IncomingMessage, res: ServerResponse): void {
    readForm(req, res, (fields) => {
      // An array means a list of problems, anything else an accepted reservation; the same test
      // picks both the page and the status, so the two cannot disagree.
      const result = readReservation(fields);
      const body = Array.isArray(result) ? reservationProblemPage(result) : reservedPage(result);
      send(req, res, Array.isArray(result) ? 400 : 200, "text/html; charset=utf-8", body);
    });
  }
}

/** Reads a posted form of bounded size, then hands its fields on; anything else gets a clear refusal. */
function readForm(req: IncomingMessage, res: ServerResponse, then: (fields: URLSearchParams) => void): void {
  const html = (status: number, body: string) => send(req, res, status, "text/html; charset=utf-8", body);
  // Parameters are cut off before comparing: "application/x-www-form-urlencoded; charset=UTF-8"
  // still matches. A missing header becomes an empty string and is refused.
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/x-www-form-urlencoded") {
    // Lets the unread body drain away, so it does not hold up the connection.
    req.resume();
    return html(415, errorPage(415, "Please use the form"));
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let refused = false;
  req.on("data", (chunk: Buffer) => {
    // Chunks keep arriving after a refusal; they are dropped, and the flag also stops the end
    // handler from answering a second time.
    if (refused) return;
    size += chunk.length;
    // Tested before the chunk is stored, so memory stays bounded whatever length the client
    // announced. Chunks of 10000 and 6384 bytes pass; one byte more is refused.
    if (size > maxFormBytes) {
      refused = true;
      // Has to be set before the answer goes out, because headers cannot change after that.
      res.setHeader("Connection", "close");
      html(413, errorPage(413, "That form is far too long"));
      return;
    }
    chunks.push(chunk);
  });
  req.on("end", () => {
    // Joined first and decoded after, so a character whose bytes fall into two chunks survives. An
    // empty body still reaches the callback, with no fields.
    if (!refused) then(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
  });
  req.on("error", () => res.destroy());
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  // Makes a late answer, from the slow page's timer or a form callback, a no-op once the response
  // is begun or gone; a second writeHead would throw.
  if (res.headersSent || res.destroyed) return;
  // The length must count bytes, not characters: "é" is one character but two bytes in UTF-8.
  const data = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": String(data.length),
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  // HEAD gets the same headers, Content-Length included, but no body.
  res.end(req.method === "HEAD" ? undefined : data);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, "Content-Length": "0" });
  res.end();
}

/** A file of public/, by its path below the static prefix; anything that leaves public/ is refused. */
function serveStatic(req: IncomingMessage, res: ServerResponse, encoded: string): void {
  const html = (status: number, message: string) =>
    send(
      req,
      res,
      status,
      "text/html; charset=utf-8",
      status === 404 ? notFoundPage() : errorPage(status, message),
    );
  let relative: string;
  try {
    relative = decodeURIComponent(encoded);
  } catch {
    return html(400, "That address is malformed");
  }
  if (relative.includes("\0") || relative.includes("\\")) return html(400, "That address is malformed");
  // An absolute path replaces publicDir altogether and ".." climbs out of it, so the result has to
  // be checked after resolving, not before.
  const file = path.resolve(publicDir, relative);
  // An empty rest or "." names the folder itself; tested first, since the next check would answer
  // it with 403.
  if (file === publicDir) return html(404, "");
  // With the separator, a neighbouring folder such as public-old does not count as inside.
  if (!file.startsWith(publicDir + path.sep)) return html(403, "That is not ours to show");
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return html(404, "");
  }
  if (!stat.isFile()) return html(404, "");
  res.writeHead(200, {
    "Content-Type": types[path.extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(stat.size),
    "Cache-Control": "public, max-age=300",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and its length are already out, so a failed read can only be shown by breaking the
  // connection.
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

function pdfLines(): PdfLine[] {
  const lines: PdfLine[] = [
    { text: "The Velmora Cafe", size: 24, x: 40, y: 540, bold: true },
    { text: "Menu", size: 14, x: 40, y: 515 },
  ];
  // PDF coordinates grow upwards, so y falls line by line. A section of three items titled at 480
  // puts them at 458, 440 and 422, and the next title at 392. Everything has to fit the single
  // page, 595 units high, that makePdf draws.
  let y = 480;
  for (const section of Object.values(menu)) {
    lines.push({ text: section.title, size: 14, x: 40, y, bold: true });
    y -= 22;
    for (const item of section.items) {
      lines.push({ text: item.name, size: 11, x: 40, y });
      lines.push({ text: item.price, size: 11, x: 350, y });
      y -= 18;
    }
    y -= 12;
  }
  lines.push({ text: "Hours", size: 14, x: 40, y, bold: true });
  y -= 22;
  for (const [days, time] of hours) {
    lines.push({ text: `${days}: ${time}`, size: 11, x: 40, y });
    y -= 18;
  }
  return lines;
}
