// The device's WebDriver endpoint: the standard's HTTP routes on loopback only, one session at a
// time, every failure answered with the standard's error JSON. What a command does lives in the
// session and its contexts; this module only reads requests, routes them and writes answers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { WebDriverError, invalidArgument } from "./errors";
import { Session, newSessionCapabilities } from "./session";
import { routes, type Route } from "./routes";
import type { WebDriverDevice } from "./device";
import { LogcatBuffer } from "./logcat";

/** Enough for a long script or text; more is refused unread. */
const MAX_BODY = 16 * 1024 * 1024;

/** Host names a request may carry: anything else is a page of some browser on another name (DNS rebinding). */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface WebDriverServer {
  /**
   * The port really bound, which differs from the one asked for when that was 0.
   */
  port: number;
  url: string;
  close(): Promise<void>;
}

interface Matched {
  route: Route;
  params: Record<string, string>;
}

/**
 * Tells a wrong path from a wrong method: `PUT /status` gives `unknown method` (405), while a path
 * no route fits gives undefined, answered as `unknown command` (404).
 */
function match(method: string, path: string): Matched | "unknown method" | undefined {
  let pathMatched = false;
  for (const route of routes) {
    const params = route.match(path);
    if (!params) continue;
    if (route.method === method) return { route, params };
    // Keeps looking, since a later route may have the same path with the right method, as the
    // cookie routes do.
    pathMatched = true;
  }
  return pathMatched ? "unknown method" : undefined;
}

function send(res: http.ServerResponse, status: number, value: unknown): void {
  // `JSON.stringify` drops keys whose value is undefined, which would leave out `value`
  // altogether, so null takes its place.
  const body = JSON.stringify({ value: value === undefined ? null : value });
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-cache",
    "content-length": Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Errors use the same `value` envelope as results; clients tell them apart by the status and the
 * `error` field.
 */
function sendError(res: http.ServerResponse, e: WebDriverError): void {
  send(res, e.status, { error: e.code, message: e.message, stacktrace: "" });
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Joined before decoding, so a character whose bytes are split between two chunks comes out
    // whole.
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      // Counted as bytes arrive, so what is held in memory never passes the limit; a body of
      // exactly `MAX_BODY` bytes is still accepted.
      length += chunk.length;
      if (length > MAX_BODY) {
        reject(invalidArgument(`The request body is larger than ${MAX_BODY} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function parseBody(text: string): Record<string, unknown> {
  // Commands without arguments, such as back or refresh, may be posted with no body at all.
  if (text.trim() === "") return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw invalidArgument(`The request body is not JSON: ${(e as Error).message}`);
  }
  // `typeof` also says "object" for null and arrays, so each needs its own test.
  if (typeof body !== "object" || body === null || Array.isArray(body))
    throw invalidArgument("The request body must be a JSON object");
  return body as Record<string, unknown>;
}

/** Whether a request comes from a client on this machine rather than from a page in a browser. */
function fromLocalClient(req: http.IncomingMessage): boolean {
  // A request without a Host header ends up with an empty name, which is not in the set, and is
  // refused.
  const host = req.headers.host ?? "";
  // Cuts off the port: `localhost:4444` gives `localhost`. An IPv6 address has colons of its own,
  // so it is cut after the bracket: `[::1]:4444` gives `[::1]`.
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.split(":")[0]!;
  // Both conditions must hold. Browsers add an Origin header to cross-origin fetches and to POSTs,
  // so its mere presence refuses the request, whatever its value.
  return LOOPBACK_HOSTS.has(name.toLowerCase()) && req.headers.origin === undefined;
}

/**
 * Takes a request through matching, body parsing and the queue to the session's command, and
 * writes the answer. It owns the one session and the log buffer, which outlives sessions and is
 * handed to each new one.
 */
export class WebDriverEndpoint {
  /**
   * Undefined while the device is free; set by `newSession`, cleared by the delete command and by
   * `close`.
   */
  private session: Session | undefined;
  /** Commands run one after another, as the standard has them. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly logcat: LogcatBuffer;

  constructor(private readonly device: WebDriverDevice) {
    // The log is read from the device's start, not the session's.
    this.logcat = new LogcatBuffer(device.log);
  }

  get activeSession(): Session | undefined {
    return this.session;
  }

  /**
   * Whatever fails on the way becomes an error answer here, because the caller does not wait for
   * the promise.
   */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (!fromLocalClient(req))
        throw new WebDriverError("unknown error", "Only clients on this machine may use this endpoint");
      // Drops the query and trailing slashes, so `/status/?a=1` matches as `/status`; a bare `/`
      // would become empty and is put back.
      const path = (req.url ?? "/").split("?")[0]!.replace(/\/+$/, "") || "/";
      const found = match(req.method ?? "GET", path);
      if (found === undefined)
        throw new WebDriverError("unknown command", `No command ${req.method} ${path.slice(0, 200)}`);
      if (found === "unknown method")
        throw new WebDriverError("unknown method", `${req.method} is not a method of ${path.slice(0, 200)}`);
      // Other methods' bodies are ignored, so a malformed one on a GET does no harm.
      const body = req.method === "POST" ? parseBody(await readBody(req)) : {};
      const value = await this.run(found, body);
      send(res, 200, value);
    } catch (e) {
      const error =
        e instanceof WebDriverError
          ? e
          : new WebDriverError("unknown error", e instanceof Error ? e.message : String(e));
      // Once headers are out, a second `writeHead` would throw.
      if (!res.headersSent) sendError(res, error);
    }
  }

  private run({ route, params }: Matched, body: Record<string, unknown>): Promise<unknown> {
    if (route.scope === "server") {
      // Answered outside the queue, so a client learns the state at once even while a long command
      // runs.
      if (route.name === "status")
        return Promise.resolve({
          ready: this.session === undefined,
          message: this.session ? "A session is running; one at a time" : "The device is ready",
        });
      return this.serial(() => this.newSession(body));
    }
    // The session is looked up when the task's turn comes, not when the request arrives: a command
    // queued behind a delete gets `invalid session id`.
    return this.serial(async () => {
      const session = this.session;
      if (!session || session.id !== params.sessionId)
        throw new WebDriverError(
          "invalid session id",
          `No session ${String(params.sessionId).slice(0, 100)}`,
        );
      if (route.name === "deleteSession") {
        // Cleared before the wait, so a failing `end` still leaves the device free for a new
        // session.
        this.session = undefined;
        await session.end();
        return null;
      }
      return route.run(session, params, body);
    });
  }

  private async newSession(body: Record<string, unknown>): Promise<unknown> {
    if (this.session)
      throw new WebDriverError(
        "session not created",
        "A session is running already: the device takes one at a time",
      );
    // Both steps that can throw come before the session is stored, so a refused request leaves
    // none behind.
    const capabilities = newSessionCapabilities(body, this.device.deviceName());
    const session = new Session(this.device, capabilities, this.logcat);
    this.session = session;
    return { sessionId: session.id, capabilities: session.capabilities };
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    // Given as both handlers, the task runs whether the one before it succeeded or failed.
    const next = this.queue.then(task, task);
    // The queue keeps a copy that swallows the failure; the caller gets `next` and sees the error.
    this.queue = next.catch(() => {});
    return next;
  }

  /** Ends the session, if any (the device stops). */
  async close(): Promise<void> {
    // Does not wait for its turn in the queue, so a stuck command cannot hold it up; session
    // commands still queued then find no session.
    const session = this.session;
    this.session = undefined;
    await session?.end().catch(() => {});
    this.logcat.close();
  }
}

/** Serves the endpoint on 127.0.0.1 at `port` (0 for a free one). */
export async function startWebDriver(device: WebDriverDevice, port: number): Promise<WebDriverServer> {
  const endpoint = new WebDriverEndpoint(device);
  const server = http.createServer((req, res) => {
    void endpoint.handle(req, res);
  });
  // With a listener for this event, Node leaves closing the socket to the listener.
  server.on("clientError", (_e, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start; the handler is removed once the server listens.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    url: `http://127.0.0.1:${actual}`,
    async close() {
      await endpoint.close();
      // `server.close` calls back only when no connection is left, and a client's keep-alive
      // connection could delay that.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
