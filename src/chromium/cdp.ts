// A thin typed client of the DevTools protocol over Chromium's debugging pipe: messages are JSON
// ending in a NUL byte; we write on the browser's fd 3 and read its fd 4. Sessions are flat.
import type { Readable, Writable } from "node:stream";
import { debuglog } from "node:util";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

export type Command = keyof ProtocolMapping.Commands;
export type Params<C extends Command> = ProtocolMapping.Commands[C]["paramsType"][0];
export type Result<C extends Command> = ProtocolMapping.Commands[C]["returnType"];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/** Failed "may fail" commands are written here: `NODE_DEBUG=cdp` shows them. */
const debug = debuglog("cdp");

/**
 * A command whose failure changes nothing for the caller (a target that is already gone, a clean-up
 * after the browser closed): it never rejects, and its failure goes to the debug tag.
 */
export function mayFail<T>(what: string, sent: Promise<T>): Promise<T | undefined> {
  return sent.catch((e: unknown) => {
    debug("%s failed (may fail): %s", what, e instanceof Error ? e.message : String(e));
    return undefined;
  });
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/**
 * A page can log lines of many megabytes, as fast as it likes. A console message longer than this
 * is cut as it arrives: its head and the last few bytes are kept, the rest is never held.
 */
export const MAX_CONSOLE_MESSAGE = 256 * 1024;
const CUT_HEAD = 64 * 1024;
const CUT_TAIL = 4 * 1024;
const EVENT_START = '{"method":"';

/** The session an event came from: the browser sends it last, after the params. */
function sessionOf(text: string): string {
  return /,"sessionId":"([^"]+)"\}$/.exec(text.slice(-200))?.[1] ?? "";
}
const CONSOLE_EVENT = Buffer.from(`${EVENT_START}Runtime.consoleAPICalled"`);

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; sessionId?: string; resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** Sessions whose every event goes on elsewhere as it came (the developer tools' connection). */
  private readonly relays = new Map<string, (method: string, params: unknown) => void>();
  /** The pieces of a message still without its NUL; joined once, when the end arrives. */
  private partial: Buffer[] = [];
  private partialLength = 0;
  /** A console message too long to hold: its head and its latest bytes, the middle let go. */
  private oversized: { head: Buffer; tail: Buffer; length: number } | undefined;
  private closedError: Error | undefined;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.read(chunk));
    input.on("close", () => this.closed(new Error("The browser closed its debugging pipe")));
    input.on("error", (e) => this.closed(e));
    out.on("error", (e) => this.closed(e));
  }

  get isClosed(): boolean {
    return this.closedError !== undefined;
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send<C extends Command>(method: C, params?: Params<C>, sessionId?: string): Promise<Result<C>> {
    if (this.closedError) return Promise.reject(new CdpError(method, -1, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<C>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject });
      this.out.write(JSON.stringify(message) + "\0");
    });
  }

  /** Sends a command that may fail: see `mayFail`. */
  sendMayFail<C extends Command>(
    method: C,
    params?: Params<C>,
    sessionId?: string,
  ): Promise<Result<C> | undefined> {
    return mayFail(method, this.send(method, params, sessionId));
  }

  /** Listens to an event; with `sessionId` only to that session's, with null only to the browser's own. */
  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>, sessionId: string | undefined) => void,
    sessionId?: string | null,
  ): () => void {
    const wrapped: Listener =
      sessionId === undefined
        ? (listener as Listener)
        : (p, s) => {
            if ((s ?? null) === sessionId) (listener as Listener)(p, s);
          };
    // Which sessions the listener hears: "*" for all, "" for the browser's own.
    (wrapped as Listener & { scope?: string }).scope = sessionId === undefined ? "*" : (sessionId ?? "");
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Hands every event of one session to `listener`, untyped, until the returned function is called. */
  relay(sessionId: string, listener: (method: string, params: unknown) => void): () => void {
    this.relays.set(sessionId, listener);
    return () => {
      if (this.relays.get(sessionId) === listener) this.relays.delete(sessionId);
    };
  }

  /** A command by name that another client sent (the relayed session's), answered or refused as it is. */
  sendUntyped(method: string, params: unknown, sessionId: string): Promise<unknown> {
    return this.send(method as Command, params as never, sessionId);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private read(chunk: Buffer): void {
    // A message of many megabytes comes in many chunks: joining them as they come would copy it
    // over and over.
    let start = 0;
    let end: number;
    while ((end = chunk.indexOf(0, start)) !== -1) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.oversized) {
        this.keepTail(piece);
        const { head, tail, length } = this.oversized;
        this.oversized = undefined;
        this.dispatchCut(head, tail, length);
        continue;
      }
      const whole = this.partial.length ? Buffer.concat([...this.partial, piece]) : piece;
      this.partial = [];
      this.partialLength = 0;
      this.dispatch(whole.toString("utf8"));
    }
    if (start >= chunk.length) return;
    const rest = chunk.subarray(start);
    if (this.oversized) return this.keepTail(rest);
    this.partial.push(rest);
    this.partialLength += rest.length;
    if (this.partialLength > MAX_CONSOLE_MESSAGE) {
      const sofar = Buffer.concat(this.partial);
      if (sofar.subarray(0, CONSOLE_EVENT.length).equals(CONSOLE_EVENT)) {
        this.partial = [];
        this.partialLength = 0;
        this.oversized = { head: Buffer.from(sofar.subarray(0, CUT_HEAD)), tail: Buffer.alloc(0), length: 0 };
        this.keepTail(sofar.subarray(CUT_HEAD));
      } else this.partial = [sofar];
    }
  }

  private hasListener(method: string, sessionId: string): boolean {
    for (const l of this.listeners.get(method) ?? []) {
      const scope = (l as Listener & { scope?: string }).scope;
      if (scope === "*" || scope === sessionId) return true;
    }
    return false;
  }

  private keepTail(bytes: Buffer): void {
    const o = this.oversized!;
    o.length += bytes.length;
    o.tail =
      bytes.length >= CUT_TAIL
        ? Buffer.from(bytes.subarray(bytes.length - CUT_TAIL))
        : Buffer.concat([o.tail, bytes]).subarray(-CUT_TAIL);
  }

  /**
   * A console message that was cut: its first argument's text as far as the head goes, and what
   * the tail says of the rest (the session it came from, its context). The page gets its line;
   * the host never holds megabytes of it.
   */
  private dispatchCut(head: Buffer, tail: Buffer, cut: number): void {
    const text = head.toString("latin1");
    const tailText = tail.toString("utf8");
    const type = /"params":\{"type":"([a-zA-Z]+)"/.exec(text)?.[1] ?? "log";
    const sessionId = sessionOf(tailText) || undefined;
    if (!this.hasListener("Runtime.consoleAPICalled", sessionId ?? "")) return;
    const executionContextId = Number(/"executionContextId":(\d+)/.exec(tailText)?.[1] ?? 0);
    const valueAt = text.indexOf('"value":"');
    let value = "";
    if (valueAt !== -1) {
      // Trim back until what is left is a whole JSON string (no escape or character cut in two).
      let raw = head.subarray(valueAt + 9).toString("utf8");
      const quote = raw.search(/(?<!\\)"/);
      if (quote !== -1) raw = raw.slice(0, quote);
      for (let i = 0; i < 8 && raw.length > 0; i++) {
        try {
          value = JSON.parse(`"${raw}"`) as string;
          break;
        } catch {
          raw = raw.slice(0, -1);
        }
      }
    }
    const params = {
      type,
      args: [{ type: "string", value: `${value}… (${Math.round((head.length + cut) / 1024)} KiB, cut)` }],
      executionContextId,
      timestamp: Date.now(),
    };
    for (const l of [...(this.listeners.get("Runtime.consoleAPICalled") ?? [])]) {
      try {
        l(params, sessionId);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  private dispatch(text: string): void {
    // An event nobody listens to is not even parsed: a page that floods its console (or anything
    // else a domain reports) costs the host next to nothing.
    if (text.startsWith(EVENT_START)) {
      const method = text.slice(EVENT_START.length, text.indexOf('"', EVENT_START.length));
      const session = sessionOf(text);
      if (
        method !== "Target.detachedFromTarget" &&
        !this.hasListener(method, session) &&
        !this.relays.has(session)
      )
        return;
    }
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { code: number; message: string };
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result);
      return;
    }
    if (message.method === "Target.detachedFromTarget") {
      // A session that went away answers nothing more: fail what still waits on it instead of hanging.
      const gone = (message.params as { sessionId?: string } | undefined)?.sessionId;
      for (const [id, p] of this.pending) {
        if (gone === undefined || p.sessionId !== gone) continue;
        this.pending.delete(id);
        p.reject(new CdpError(p.method, -1, "The target's session was detached"));
      }
    }
    if (message.method && message.sessionId)
      this.relays.get(message.sessionId)?.(message.method, message.params);
    if (message.method) {
      for (const l of [...(this.listeners.get(message.method) ?? [])]) {
        try {
          l(message.params, message.sessionId);
        } catch (e) {
          // One faulty listener must not starve the others of events.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    }
  }

  private closed(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, error.message));
    this.pending.clear();
    for (const l of this.closeListeners) l();
  }
}

/** The commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<C extends Command>(method: C, params?: Params<C>): Promise<Result<C>> {
    return this.connection.send(method, params, this.id);
  }

  /** Sends a command that may fail: see `mayFail`. */
  sendMayFail<C extends Command>(method: C, params?: Params<C>): Promise<Result<C> | undefined> {
    return this.connection.sendMayFail(method, params, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, (p) => listener(p), this.id);
  }
}
