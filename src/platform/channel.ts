// The app's end of the channel to the Android side: calls that return pending results, events
// delivered one at a time, and the pictures and input of embedded native views.
import {
  EventMessage,
  ErrorCode,
  ToAppMessage,
  calls,
  events,
  splitName,
  type AnsweredEventName,
  type CallArgs,
  type CallName,
  type CallResult,
  type ErrorInfo,
  type EventAnswerValue,
  type EventArgs,
  type EventName,
  type FrameMessage,
  type ToAndroidMessage,
  type ViewInput,
} from "./protocol";
import type { Transport } from "./transport";

/** A pending result that failed on the Android side (or never got there). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

/** The answer to an event that asked for one. */
export interface EventReply<V = unknown> {
  ok(value?: V): void;
  fail(error: ErrorInfo): void;
}

export type EventHandler<N extends EventName> = (
  object: string,
  args: EventArgs<N>,
  reply: EventReply<N extends AnsweredEventName ? EventAnswerValue<N> : never> | undefined,
) => void;

export class Channel {
  private nextCallId = 1;
  private readonly pending = new Map<
    number,
    { name: CallName; resolve(value: unknown): void; reject(error: Error): void }
  >();
  private readonly handlers = new Map<
    string,
    (object: string, args: unknown, reply: EventReply | undefined) => void
  >();
  private readonly frameListeners = new Map<string, Set<(frame: FrameMessage) => void>>();
  private readonly objectCounters = new Map<string, number>();
  private open = true;

  constructor(
    private readonly transport: Transport,
    /** Where the channel reports what it cannot deliver (a malformed event, an event nobody handles). */
    private readonly complain: (message: string) => void = () => {},
  ) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => {
      this.open = false;
      for (const [, p] of this.pending)
        p.reject(new PlatformError(ErrorCode.disconnected, "The Android side went away"));
      this.pending.clear();
    });
  }

  /** A fresh identity for an object the app creates, such as "WebView#1". */
  newObjectId(api: string): string {
    const n = (this.objectCounters.get(api) ?? 0) + 1;
    this.objectCounters.set(api, n);
    return `${api}#${n}`;
  }

  /** Issues a request; the Android side carries requests out in the order they were issued. */
  call<N extends CallName>(
    name: N,
    object: string | undefined,
    ...args: CallArgs<N>
  ): Promise<CallResult<N>> {
    if (!this.open)
      return Promise.reject(new PlatformError(ErrorCode.disconnected, "The Android side went away"));
    const id = this.nextCallId++;
    const { api, method } = splitName(name);
    const message: ToAndroidMessage = { kind: "call", id, api, method, args: args as unknown[] };
    if (object !== undefined) message.object = object;
    return new Promise<CallResult<N>>((resolve, reject) => {
      this.pending.set(id, { name, resolve: resolve as (v: unknown) => void, reject });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Sets the one handler of an event. Events are delivered in the order the Android side sent them. */
  on<N extends EventName>(name: N, handler: EventHandler<N>): void {
    this.handlers.set(
      name,
      handler as (object: string, args: unknown, reply: EventReply | undefined) => void,
    );
  }

  onFrame(view: string, listener: (frame: FrameMessage) => void): () => void {
    let set = this.frameListeners.get(view);
    if (!set) this.frameListeners.set(view, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  sendInput(view: string, input: ViewInput): void {
    if (this.open)
      this.transport.send(JSON.stringify({ kind: "input", view, input } satisfies ToAndroidMessage));
  }

  private receive(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.complain("channel: dropped a message that is not JSON");
      return;
    }
    const result = ToAppMessage.safeParse(parsed);
    if (!result.success) {
      this.complain(`channel: dropped a malformed message: ${result.error.issues[0]?.message ?? "invalid"}`);
      return;
    }
    const message = result.data;
    switch (message.kind) {
      case "reply": {
        const p = this.pending.get(message.id);
        if (!p) return;
        this.pending.delete(message.id);
        if (!message.ok) return p.reject(new PlatformError(message.error.code, message.error.message));
        // The value is checked where it arrives, against the call's own result schema.
        const value = calls[p.name].result.safeParse(message.value);
        if (value.success) return p.resolve(value.data);
        const issue = value.error.issues[0];
        const text = `Bad reply to ${p.name}${issue ? `: ${issue.path.join(".") || "value"}: ${issue.message}` : ""}`;
        this.complain(`channel: ${text}`);
        p.reject(new PlatformError(ErrorCode.badReply, text));
        return;
      }
      case "frame":
        for (const l of this.frameListeners.get(message.view) ?? []) l(message);
        return;
      case "event":
        this.dispatch(message);
        return;
    }
  }

  private dispatch(message: EventMessage): void {
    const name = `${message.api}.${message.method}`;
    const reply = message.replyId === undefined ? undefined : this.replier(message.replyId);
    const schema = (events as Record<string, { args: import("zod").ZodTypeAny }>)[name];
    const args = schema?.args.safeParse(message.args);
    if (!schema || !args?.success) {
      const error = {
        code: schema ? ErrorCode.badArguments : ErrorCode.unknownMethod,
        message: `Bad event ${name}`,
      };
      this.complain(`channel: ${error.message}`);
      reply?.fail(error);
      return;
    }
    const handler = this.handlers.get(name);
    if (!handler) {
      reply?.ok();
      return;
    }
    handler(message.object, args.data, reply);
  }

  private replier(replyId: number): EventReply {
    let sent = false;
    const send = (message: ToAndroidMessage) => {
      if (sent || !this.open) return;
      sent = true;
      this.transport.send(JSON.stringify(message));
    };
    return {
      ok: (value) => send({ kind: "eventReply", replyId, ok: true, value }),
      fail: (error) => send({ kind: "eventReply", replyId, ok: false, error }),
    };
  }
}

// ---- the process-wide binding: the one channel the app's layers talk through ----

let bound: Channel | undefined;

export function bindChannel(channel: Channel): void {
  bound = channel;
}

export function boundChannel(): Channel {
  if (!bound) throw new Error("No channel to the Android side is bound");
  return bound;
}

/** Text for an unhandled asynchronous error, as the system log shows it. */
export function describeUnhandled(reason: unknown): string {
  if (reason instanceof PlatformError)
    return `Unhandled asynchronous error: ${reason.code}: ${reason.message}`;
  if (reason instanceof Error) return `Unhandled asynchronous error: ${reason.name}: ${reason.message}`;
  return `Unhandled asynchronous error: ${String(reason)}`;
}

/**
 * Writes each unhandled rejection of `target` (the page's global scope) to the system log, through
 * `write`, and nothing more. Returns the function that removes the reporter.
 */
export function installUnhandledRejectionReporter(
  target: Pick<EventTarget, "addEventListener" | "removeEventListener">,
  write: (line: string) => void,
): () => void {
  const listener = (event: Event) => {
    event.preventDefault();
    write(describeUnhandled((event as Event & { reason?: unknown }).reason));
  };
  target.addEventListener("unhandledrejection", listener);
  return () => target.removeEventListener("unhandledrejection", listener);
}
