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

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { method: string; sessionId?: string; resolve(v: unknown): void; reject(e: Error): void }
  >();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer: Buffer = Buffer.alloc(0);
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
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private read(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let end: number;
    while ((end = this.buffer.indexOf(0)) !== -1) {
      const text = this.buffer.subarray(0, end).toString("utf8");
      this.buffer = this.buffer.subarray(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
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
