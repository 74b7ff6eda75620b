// The Android side's end of one app connection: checks every message the app sends against the
// protocol, carries calls out one after another in the order issued (each within a time limit),
// keeps the objects the app named, and sends the callbacks (typed by the protocol) back.
import {
  CallMessage,
  ErrorCode,
  ToAndroidMessage,
  calls,
  events,
  splitName,
  type AnsweredEventName,
  type CallHandlers,
  type CallName,
  type ErrorInfo,
  type EventArgs,
  type HeardEventName,
  type InputMessage,
  type ObjectRule,
  type ToAppMessage,
} from "../platform/protocol";
import type { Transport } from "../platform/transport";
import type { SurfaceFrame } from "../chromium/surface";
import type { SystemLog } from "./system-log";

/** A call that cannot be carried out, with the code the app gets. */
export class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CallError";
  }
}

export type EventAnswer = { ok: true; value?: unknown } | { ok: false; error: ErrorInfo };

/**
 * The objects of a connection by kind (the kind is the object's api): each module of calls adds
 * the kinds it makes, `declare module "../connection" { interface AndroidObjects { ... } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AndroidObjects {}
export type ObjectKind = keyof AndroidObjects & string;

/** Answered handed-over objects remembered, so that a second answer is told so; older ones are forgotten. */
const KEPT_ANSWERED = 1000;

/** The objects of one connection: those the app named, and those the Android side handed over. */
export class ObjectTable {
  private readonly entries = new Map<string, { kind: string; value: unknown; handedOver?: true }>();
  private readonly handed = new Map<string, number>();
  /** Handed-over objects already answered (or settled by the side), by id: their kind. */
  private readonly answered = new Map<string, string>();

  /** The kind of object `id` names, if any. */
  kindOf(id: string): string | undefined {
    return this.entries.get(id)?.kind;
  }

  get<K extends ObjectKind>(kind: K, id: string): AndroidObjects[K] | undefined {
    const o = this.entries.get(id);
    return o && o.kind === kind ? (o.value as AndroidObjects[K]) : undefined;
  }

  /** The object, or the error the app gets when there is none of that kind. */
  need<K extends ObjectKind>(kind: K, id: string): AndroidObjects[K] {
    const o = this.get(kind, id);
    if (!o) throw new CallError(ErrorCode.noSuchObject, `No ${kind} ${id}`);
    return o;
  }

  add<K extends ObjectKind>(kind: K, id: string, value: AndroidObjects[K]): void {
    this.entries.set(id, { kind, value });
  }

  delete(id: string): void {
    this.entries.delete(id);
  }

  /** The ids of the objects of one kind. */
  idsOf(kind: ObjectKind): string[] {
    return [...this.entries].filter(([, o]) => o.kind === kind).map(([id]) => id);
  }

  all<K extends ObjectKind>(kind: K): AndroidObjects[K][] {
    return [...this.entries.values()].filter((o) => o.kind === kind).map((o) => o.value as AndroidObjects[K]);
  }

  /**
   * Adds an object the Android side hands over with an event, under a name of its own (`kind@n`);
   * the app answers on it once.
   */
  handOver<K extends ObjectKind>(kind: K, value: AndroidObjects[K]): string {
    let n = this.handed.get(kind) ?? 0;
    let id: string;
    do id = `${kind}@${++n}`;
    while (this.entries.has(id) || this.answered.has(id));
    this.handed.set(kind, n);
    this.entries.set(id, { kind, value, handedOver: true });
    return id;
  }

  /**
   * Takes the one answer of a handed-over object: the handler then reads it with `get` or `need`,
   * and any later answer is refused. Throws the error the app gets for an unknown or answered one.
   */
  takeAnswer(kind: string, id: string): void {
    if (this.answered.get(id) === kind)
      throw new CallError(ErrorCode.alreadyAnswered, `${kind} ${id} has been answered already`);
    const entry = this.entries.get(id);
    if (!entry?.handedOver || entry.kind !== kind)
      throw new CallError(ErrorCode.noSuchObject, `No ${kind} ${id} waits for an answer`);
    this.remember(id, kind);
  }

  /** Ends a handed-over object without the app's answer (the side gave up waiting): answers are refused. */
  settle(id: string): void {
    const entry = this.entries.get(id);
    if (!entry?.handedOver) return;
    this.entries.delete(id);
    this.remember(id, entry.kind);
  }

  /** Forgets an answered handed-over object once its handler is done with it. */
  answeredDone(id: string): void {
    if (this.entries.get(id)?.handedOver) this.entries.delete(id);
  }

  clear(): void {
    this.entries.clear();
    this.answered.clear();
  }

  private remember(id: string, kind: string): void {
    this.answered.set(id, kind);
    if (this.answered.size > KEPT_ANSWERED) this.answered.delete(this.answered.keys().next().value as string);
  }
}

export interface ConnectionOptions {
  log: SystemLog;
  /** How long an event waits for the app's answer. */
  eventReplyTimeoutMs?: number;
  /** How long one call may hold up the ones behind it. */
  callTimeoutMs?: number;
}

export class AndroidConnection {
  readonly objects = new ObjectTable();
  private queue: Promise<void> = Promise.resolve();
  private nextReplyId = 1;
  private readonly waiting = new Map<number, (answer: EventAnswer) => void>();
  private readonly handlers: CallHandlers;
  private readonly closers: (() => Promise<void>)[] = [];
  private inputHandler: ((message: InputMessage) => void) | undefined;
  private open = true;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly options: ConnectionOptions,
    handlers: (connection: AndroidConnection) => CallHandlers,
    private readonly onGone: () => void,
  ) {
    this.handlers = handlers(this);
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => void this.close());
  }

  get log(): SystemLog {
    return this.options.log;
  }

  /** False once the app has gone. */
  get isOpen(): boolean {
    return this.open;
  }

  /** Runs once the app has gone and the calls under way are done (the web views close then). */
  whenClosed(closer: () => Promise<void>): void {
    this.closers.push(closer);
  }

  /** Hands an object over to the app with an event; see `ObjectTable.handOver`. */
  handOver<K extends ObjectKind>(kind: K, value: AndroidObjects[K]): string {
    return this.objects.handOver(kind, value);
  }

  /** Where input for an embedded view goes (not ordered with calls). */
  onInput(handler: (message: InputMessage) => void): void {
    this.inputHandler = handler;
  }

  /** A callback the app only hears. */
  sendEvent<N extends HeardEventName>(name: N, object: string, args: EventArgs<N>): void {
    if (!this.open) return;
    const { api, method } = splitName(name);
    this.send({ kind: "event", api, method, object, args });
  }

  /**
   * A callback the app answers: resolves with the app's answer, or with a failure when the app
   * does not answer in time or goes away.
   */
  askEvent<N extends AnsweredEventName>(name: N, object: string, args: EventArgs<N>): Promise<EventAnswer> {
    if (!this.open) return Promise.resolve(disconnected());
    const { api, method } = splitName(name);
    const replyId = this.nextReplyId++;
    const timeoutMs = this.options.eventReplyTimeoutMs ?? 10_000;
    const answered = new Promise<EventAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(replyId);
        this.log.write("channel", `no answer to ${name} within ${timeoutMs} ms`);
        resolve({ ok: false, error: { code: ErrorCode.failed, message: `No answer to ${name}` } });
      }, timeoutMs);
      timer.unref?.();
      this.waiting.set(replyId, (answer) => {
        clearTimeout(timer);
        resolve(answer.ok ? checkedAnswer(name, answer.value) : answer);
      });
    });
    this.send({ kind: "event", api, method, object, args, replyId });
    return answered;
  }

  /** A new picture of an embedded view's texture. */
  sendFrame(view: string, frame: SurfaceFrame): void {
    this.send({ kind: "frame", view, ...frame });
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      // Let the assignment above happen first: closing the transport calls back here.
      await null;
      this.open = false;
      this.onGone();
      for (const [, resolve] of this.waiting) resolve(disconnected());
      this.waiting.clear();
      this.transport.close();
      // The app is gone: so are its web views.
      await this.queue;
      await Promise.all(this.closers.map((close) => close()));
      this.objects.clear();
    })());
  }

  // ---- receiving ----

  private send(message: ToAppMessage): void {
    if (this.open) this.transport.send(JSON.stringify(message));
  }

  private reply(id: number, result: EventAnswer): void {
    this.send(
      result.ok ? { kind: "reply", id, ok: true, value: result.value } : { kind: "reply", id, ...result },
    );
  }

  private receive(text: string): void {
    try {
      this.receiveMessage(text);
    } catch (e) {
      // Nothing the app sends may bring the side down.
      this.log.write("channel", `dropped a message: ${(e as Error).message}`);
    }
  }

  private receiveMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.log.write("channel", "dropped a message that is not JSON");
      return;
    }
    const result = ToAndroidMessage.safeParse(parsed);
    if (!result.success) {
      const id = usableCallId(parsed);
      const issue = result.error.issues[0];
      const message = `Malformed message${issue ? `: ${issue.path.join(".") || "message"}: ${issue.message}` : ""}`;
      if (id === undefined) this.log.write("channel", `dropped a malformed message (${message})`);
      else this.reply(id, { ok: false, error: { code: ErrorCode.badMessage, message } });
      return;
    }
    const message = result.data;
    switch (message.kind) {
      case "call":
        this.enqueue(message);
        return;
      case "eventReply": {
        const resolve = this.waiting.get(message.replyId);
        if (!resolve) {
          this.log.write("channel", `dropped an answer to no event (reply id ${message.replyId})`);
          return;
        }
        this.waiting.delete(message.replyId);
        resolve(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
        return;
      }
      case "input":
        // Input is not ordered with calls: it goes to the view at once.
        if (this.inputHandler) this.inputHandler(message);
        else this.log.write("channel", `dropped input for ${message.view}, which is not an embedded view`);
        return;
    }
  }

  private enqueue(message: CallMessage): void {
    // An answer on a handed-over object never waits behind the ordered calls: one of them may be
    // waiting for the very page that waits for this answer.
    const name = `${message.api}.${message.method}`;
    if (Object.hasOwn(calls, name) && calls[name as CallName].object === "handedOver") {
      void this.execute(message).then((result) => this.reply(message.id, result));
      return;
    }
    this.queue = this.queue.then(async () => {
      const result = await this.execute(message);
      this.reply(message.id, result);
    });
  }

  private async execute(message: CallMessage): Promise<EventAnswer> {
    const name = `${message.api}.${message.method}`;
    try {
      if (!Object.hasOwn(calls, name)) throw new CallError(ErrorCode.unknownMethod, `Unknown method ${name}`);
      const shape = calls[name as CallName];
      const rule = shape.object as ObjectRule;
      this.checkObject(name, rule, message.object);
      const args = shape.args.safeParse(message.args);
      if (!args.success) {
        const issue = args.error.issues[0];
        throw new CallError(
          ErrorCode.badArguments,
          `Bad arguments for ${name}${issue ? `: ${issue.path.join(".") || "args"}: ${issue.message}` : ""}`,
        );
      }
      // The schema above checked the arguments against the same table the handler is typed by.
      const handler = this.handlers[name as CallName] as (
        args: unknown,
        object: string | undefined,
        signal: AbortSignal,
      ) => unknown;
      const timing = new AbortController();
      try {
        const value = await this.withTimeout(name, timing, handler(args.data, message.object, timing.signal));
        return { ok: true, value: value ?? undefined };
      } finally {
        if (rule === "handedOver" && message.object !== undefined) this.objects.answeredDone(message.object);
      }
    } catch (e) {
      const code = e instanceof CallError ? e.code : ErrorCode.failed;
      const text = e instanceof Error ? e.message : String(e);
      if (code === ErrorCode.failed) this.log.write("channel", `${name} failed: ${text}`);
      return { ok: false, error: { code, message: text } };
    }
  }

  /** The call's outcome, or its failure once it has taken too long (and then its handler is told). */
  private async withTimeout<T>(name: string, timing: AbortController, work: Promise<T> | T): Promise<T> {
    const ms = this.options.callTimeoutMs ?? 30_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new CallError(ErrorCode.failed, `${name} did not complete within ${ms} ms`);
        timing.abort(error);
        reject(error);
      }, ms);
    });
    try {
      return await Promise.race([Promise.resolve(work), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private checkObject(name: string, rule: ObjectRule, object: string | undefined): void {
    const api = splitName(name).api;
    if (rule === "none") {
      if (object !== undefined) throw new CallError(ErrorCode.badMessage, `${name} is called on no object`);
      return;
    }
    if (object === undefined) throw new CallError(ErrorCode.badMessage, `${name} needs an object`);
    if (rule === "handedOver") return this.objects.takeAnswer(api, object);
    const existing = this.objects.kindOf(object);
    if (rule === "new") {
      if (existing) throw new CallError(ErrorCode.objectExists, `${object} exists already`);
      return;
    }
    if (!existing) throw new CallError(ErrorCode.noSuchObject, `No object ${object}`);
    if (existing !== api)
      throw new CallError(ErrorCode.noSuchObject, `${object} is a ${existing}, not a ${api}`);
  }
}

/** The app's answer to an event, checked against the event's answer schema. */
function checkedAnswer(name: AnsweredEventName, value: unknown): EventAnswer {
  const parsed = events[name].answer.safeParse(value);
  if (parsed.success) return { ok: true, value: parsed.data };
  const issue = parsed.error.issues[0];
  return {
    ok: false,
    error: { code: ErrorCode.badReply, message: `Bad answer to ${name}${issue ? `: ${issue.message}` : ""}` },
  };
}

function disconnected(): EventAnswer {
  return { ok: false, error: { code: ErrorCode.disconnected, message: "The app went away" } };
}

/** The id of something that was meant as a call, so that its sender hears why it failed. */
function usableCallId(message: unknown): number | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  if (kind !== "call" || typeof id !== "number" || !Number.isInteger(id) || id < 0) return undefined;
  return id;
}
