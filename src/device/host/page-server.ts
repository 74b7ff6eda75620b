// The device page's server: the page itself (shell, bundle, style, icon) over HTTP on loopback, and
// its two WebSockets, the app's channel and the device's own system channel. Everything needs the
// per-run token and the page's own origin, so no other page or local program can drive the phone.
// Each channel has one client at a time: a second device page is turned away until it takes the
// device over, which goes through here.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type net from "node:net";
import path from "node:path";
import type { Duplex } from "node:stream";
import { fileURLToPath } from "node:url";
import type * as esbuild from "esbuild";
import { WebSocketServer, type WebSocket } from "ws";
import { webSocketTransport, type Transport } from "../../platform/transport";
import { DIRECT_DELIVERY } from "../../platform/direct-delivery";
import { CLOSE_IN_USE, CLOSE_TAKEN_OVER, SystemCommand, type LocalSystemBus } from "../../platform/system";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
export const PAGE_DIR = path.join(ROOT, "src/device/page");

export class PageServerError extends Error {
  override name = "PageServerError";
}

export type ChannelName = "app" | "system";

export interface PageServerOptions {
  bus: LocalSystemBus;
  /** Each app channel the device page opens. */
  onAppConnection(transport: Transport): void;
  /**
   * The device host's own device page says so when it opens the app channel, naming the channel:
   * the host may then deliver that channel's messages to the page by a way of its own (over
   * DevTools), returned here. Absent, or returning nothing: over the socket.
   */
  directDelivery?(channel: string): ((text: string) => void) | undefined;
  /** A socket of the browser's developer tools (Inspect); refused when absent. */
  onDevtools?(ws: WebSocket): void;
  /** A client's channel closed by the client's side (its page went away), not by a take-over or close(). */
  onClientGone?(channel: ChannelName): void;
  /** The host's own lines (a dropped command, a refused socket). */
  log(message: string): void;
  /** 0 or absent: a free port. */
  port?: number;
  /** The page's folder (index.html, main.tsx, device.css, icon.svg). */
  pageDir?: string;
}

export interface PageServer {
  port: number;
  token: string;
  origin: string;
  /** The page's address, token included. */
  pageUrl: string;
  /** A page without the token that a window can open first (the token then comes another way). */
  openingUrl: string;
  /** The developer tools' socket address, without its scheme, for their page's `ws` parameter. */
  devtoolsSocket: string;
  /** Whether a client holds the channel now. */
  connected(channel: ChannelName): boolean;
  /** The page's script from now on (a rebuild of its sources). */
  setScript(script: string): void;
  close(): Promise<void>;
}

/** A script's version: a digest of its text. */
const versionOf = (script: string) => createHash("sha256").update(script).digest("base64url").slice(0, 16);

/** The name a device page gives its app channel for direct delivery. */
const DIRECT_NAME = /^[A-Za-z0-9_-]{8,64}$/;

/** How a texture frame's message begins (see Connection.sendFrame). */
const FRAME_PREFIX = '{"kind":"frame"';

/** Frames are dropped rather than queued when the page's socket has this much still to send. */
const FRAME_BACKLOG = 8 * 1024 * 1024;

/** main.tsx, or main.ts for a page without JSX. */
function entryOf(pageDir: string): string {
  const tsx = path.join(pageDir, "main.tsx");
  return existsSync(tsx) ? tsx : path.join(pageDir, "main.ts");
}

/** Builds under way in this process; the build service is stopped when none is left. */
let building = 0;

/**
 * The page's script: the bundle `npm start` made of the standard page, or bundled once in memory.
 * The build service is a process of its own, stopped once nothing is being built.
 */
export async function bundleDevicePage(pageDir = PAGE_DIR): Promise<string> {
  const prebuilt = process.env.VELMORA_PAGE_BUNDLE;
  if (prebuilt && path.resolve(pageDir) === PAGE_DIR) {
    try {
      return await readFile(prebuilt, "utf8");
    } catch {
      // Gone since it was made: built here instead.
    }
  }
  // Loaded only when there is something to build.
  const { build, stop } = await import("esbuild");
  building++;
  try {
    const result = await build({
      entryPoints: [entryOf(pageDir)],
      bundle: true,
      write: false,
      format: "esm",
      jsx: "automatic",
      target: "es2022",
      // A smaller script is parsed and run sooner when the phone starts.
      minify: true,
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
      // The project's packages, also for a page folder outside the project.
      nodePaths: [path.join(ROOT, "node_modules")],
    });
    return result.outputFiles[0]!.text;
  } catch (e) {
    const errors = (e as { errors?: esbuild.Message[] }).errors;
    const first = errors?.[0];
    const where = first?.location ? `${first.location.file}:${first.location.line}: ` : "";
    throw new PageServerError(
      `The device page could not be built: ${where}${first?.text ?? (e as Error).message}`,
    );
  } finally {
    if (--building === 0) await stop();
  }
}

/** The compiler's messages, one a line, each with its place: `file:line:column: text`. */
export function buildMessages(errors: readonly esbuild.Message[] | undefined, fallback: string): string {
  if (!errors?.length) return fallback;
  return errors
    .map((m) => {
      const at = m.location
        ? `${path.relative(ROOT, m.location.file) || m.location.file}:${m.location.line}:${m.location.column}: `
        : "";
      const line = m.location?.lineText ? `\n    ${m.location.lineText.trim()}` : "";
      return `${at}${m.text}${line}`;
    })
    .join("\n");
}

/**
 * Builds the page's script again and again as its sources change, each time only what changed
 * (the build service keeps its context). Rejects with the compiler's messages.
 */
export async function pageRebuilder(
  pageDir = PAGE_DIR,
): Promise<{ rebuild(): Promise<string>; dispose(): Promise<void> }> {
  const esbuild = await import("esbuild");
  const context = await esbuild.context({
    entryPoints: [entryOf(pageDir)],
    bundle: true,
    write: false,
    format: "esm",
    jsx: "automatic",
    target: "es2022",
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
    nodePaths: [path.join(ROOT, "node_modules")],
  });
  return {
    async rebuild() {
      try {
        const result = await context.rebuild();
        return result.outputFiles![0]!.text;
      } catch (e) {
        throw new PageServerError(
          buildMessages((e as { errors?: esbuild.Message[] }).errors, (e as Error).message),
        );
      }
    },
    dispose: () => context.dispose(),
  };
}

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".js": "text/javascript; charset=utf-8",
};

/** Where the browser's own developer tools run. */
const DEVTOOLS_ORIGIN = "devtools://devtools";

/** What a window shows for the moment before the device page comes. */
const OPENING_PAGE =
  '<!doctype html><meta charset="utf-8"><title>The Velmora Cafe</title><body style="background:#ebe7e0">';

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const pageDir = options.pageDir ?? PAGE_DIR;
  let script = await bundleDevicePage(pageDir);
  let version = versionOf(script);
  const token = randomBytes(24).toString("base64url");
  let origin = "";
  let hostHeader = "";

  const send = (
    res: ServerResponse,
    status: number,
    type: string,
    body: string | Buffer,
    cache = "no-store",
  ) => {
    res.writeHead(status, {
      "content-type": type,
      "cache-control": cache,
      "x-content-type-options": "nosniff",
      // The token is in the page's address: no request of the page may carry it elsewhere.
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    res.end(body);
  };
  const file = async (res: ServerResponse, name: string) => {
    try {
      const body = await readFile(path.join(pageDir, name));
      send(res, 200, TYPES[path.extname(name)] ?? "application/octet-stream", body);
    } catch {
      send(res, 404, "text/plain; charset=utf-8", "Not found\n");
    }
  };

  // The page's shell, its script named by the version served now.
  const shell = async (res: ServerResponse) => {
    try {
      const html = await readFile(path.join(pageDir, "index.html"), "utf8");
      send(res, 200, TYPES[".html"]!, html.replace('src="/device.js"', `src="/device.js?v=${version}"`));
    } catch {
      send(res, 404, "text/plain; charset=utf-8", "Not found\n");
    }
  };

  // The one client of each channel; a take-over closes them and frees the places.
  const clients: Record<ChannelName, WebSocket | undefined> = { app: undefined, system: undefined };
  let closing = false;
  const takeOver = () => {
    for (const name of ["app", "system"] as const) {
      const ws = clients[name];
      clients[name] = undefined;
      ws?.close(CLOSE_TAKEN_OVER, "taken over");
    }
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", origin);
    // Only this address: a name that merely resolves here (DNS rebinding) is refused.
    if (req.headers.host !== hostHeader) return send(res, 403, "text/plain; charset=utf-8", "Forbidden\n");
    if (url.pathname === "/take-over") {
      if (req.method !== "POST") return send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
      // Another page may not post here: only the device page itself, with its token.
      if (req.headers.origin !== origin || !sameSecret(url.searchParams.get("token"), token))
        return send(res, 403, "text/plain; charset=utf-8", "Forbidden\n");
      if (clients.app || clients.system) options.log("the device page was taken over by another tab");
      takeOver();
      return send(res, 200, "text/plain; charset=utf-8", "Taken over\n");
    }
    if (req.method !== "GET" && req.method !== "HEAD")
      return send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
    switch (url.pathname) {
      case "/opening":
        return send(res, 200, TYPES[".html"]!, OPENING_PAGE);
      case "/":
        if (!sameSecret(url.searchParams.get("token"), token))
          return send(res, 403, "text/plain; charset=utf-8", "Forbidden: this page needs its token\n");
        return void shell(res);
      case "/device.js":
        // Named by its version, the script is the same for good: the browser keeps it, and the
        // code it compiled from it.
        return send(
          res,
          200,
          TYPES[".js"]!,
          script,
          url.searchParams.get("v") === version ? "public, max-age=31536000, immutable" : "no-store",
        );
      case "/device.css":
        return void file(res, "device.css");
      case "/icon.svg":
        return void file(res, "icon.svg");
      default:
        return send(res, 404, "text/plain; charset=utf-8", "Not found\n");
    }
  };

  const server = http.createServer(onRequest);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  const refuse = (socket: Duplex, why: string) => {
    options.log(`refused a device socket: ${why}`);
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    socket.destroy();
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", origin);
    const tools = url.pathname === "/devtools";
    if (url.pathname !== "/app" && url.pathname !== "/system" && !(tools && options.onDevtools))
      return refuse(socket, `unknown path ${url.pathname}`);
    if (req.headers.host !== hostHeader) return refuse(socket, "wrong host");
    if (!sameSecret(url.searchParams.get("token"), token)) return refuse(socket, "wrong token");
    // The developer tools are the browser's own page; nothing else may open their socket either.
    if (req.headers.origin !== (tools ? DEVTOOLS_ORIGIN : origin))
      return refuse(socket, `wrong origin ${req.headers.origin ?? "(none)"}`);
    if (tools)
      return sockets.handleUpgrade(req, socket, head, (ws) => {
        ws.on("error", () => ws.terminate());
        options.onDevtools!(ws);
      });
    const channel: ChannelName = url.pathname === "/app" ? "app" : "system";
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      // Taken, so told why and closed before anything reaches it; the page says so and offers a take-over.
      if (clients[channel] || closing) {
        options.log(`refused a second client on the ${channel} channel: the device is open elsewhere`);
        ws.close(CLOSE_IN_USE, "in use");
        return;
      }
      clients[channel] = ws;
      ws.on("close", () => {
        if (clients[channel] !== ws) return;
        clients[channel] = undefined;
        if (!closing) options.onClientGone?.(channel);
      });
      if (channel === "app")
        options.onAppConnection(appTransport(ws, url.searchParams.get(DIRECT_DELIVERY.param)));
      else system(ws);
    });
  });

  // The app channel: in from the socket; out over the socket, or the host's own way to its own page.
  const appTransport = (ws: WebSocket, name: string | null): Transport => {
    const transport = webSocketTransport(ws);
    const direct = name !== null && DIRECT_NAME.test(name) ? options.directDelivery?.(name) : undefined;
    if (!direct) return transport;
    let open = true;
    transport.onClose(() => (open = false));
    return {
      ...transport,
      send: (text) => {
        if (!open) return;
        // Texture frames stay on the socket: what a page is handed over DevTools lies on its heap
        // until a full collection (hundreds of MiB over a few thousand frames), where the socket's
        // pictures are let go as they are drawn. A frame needs no order against the rest.
        if (text.startsWith(FRAME_PREFIX)) transport.send(text);
        else direct(text);
      },
    };
  };

  // The system channel: what happened so far, then every event as it happens; commands back in.
  const system = (ws: WebSocket) => {
    const out = (event: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
    };
    for (const event of options.bus.snapshot()) out(event);
    const off = options.bus.onEvent((event) => {
      if (event.type === "browserFrame" && ws.bufferedAmount > FRAME_BACKLOG) return;
      out(event);
    });
    ws.on("close", off);
    ws.on("message", (data, isBinary) => {
      let command: SystemCommand;
      try {
        if (isBinary) throw new Error("a binary frame");
        const parsed = SystemCommand.safeParse(JSON.parse(data.toString()));
        if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "not a system command");
        command = parsed.data;
      } catch (e) {
        options.log(`dropped a bad system command: ${(e as Error).message}`);
        return;
      }
      options.bus.command(command);
    });
  };

  await new Promise<void>((resolve, reject) => {
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        new PageServerError(
          e.code === "EADDRINUSE"
            ? `Port ${options.port} on 127.0.0.1 is in use; pick another with --port, or leave it out for a free one`
            : `The device page server could not listen on 127.0.0.1:${options.port ?? 0}: ${e.code ?? e.message}`,
        ),
      ),
    );
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  return {
    port,
    token,
    origin,
    pageUrl: `${origin}/?token=${token}`,
    openingUrl: `${origin}/opening`,
    devtoolsSocket: `${hostHeader}/devtools?token=${token}`,
    connected: (channel) => clients[channel] !== undefined,
    setScript: (text) => {
      script = text;
      version = versionOf(text);
    },
    close: () =>
      new Promise<void>((resolve) => {
        closing = true;
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
