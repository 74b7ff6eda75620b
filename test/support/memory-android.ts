// An in-memory Android side for unit tests: it records every call in order, answers each one (ok,
// or the failure a test arranged), and lets a test send events and read the app's answers to them.
import { Channel } from "../../src/platform/channel";
import { memoryTransportPair, type Transport } from "../../src/platform/transport";
import type {
  CallMessage,
  ErrorInfo,
  EventName,
  ToAndroidMessage,
  ViewInput,
} from "../../src/platform/protocol";
import { calls, splitName, type CallName } from "../../src/platform/protocol";

/**
 * Values a well-behaved Android side answers with; the default answer is the first the call's result
 * takes. Display.getMetrics takes none of them: the app is refused the answer and keeps its metrics.
 */
const plainValues: unknown[] = [undefined, true, {}, { composition: "texture" }];

function plainAnswer(name: string): Answer {
  const result = Object.hasOwn(calls, name) ? calls[name as CallName].result : undefined;
  return { ok: true, value: plainValues.find((v) => result?.safeParse(v).success) };
}

export interface RecordedCall {
  name: string;
  object: string | undefined;
  args: unknown[];
}

type Answer = { ok: true; value?: unknown } | { ok: false; error: ErrorInfo };

export class MemoryAndroid {
  readonly calls: RecordedCall[] = [];
  readonly inputs: { view: string; input: ViewInput }[] = [];
  /** Lines of `Log.println`, as `TAG: MESSAGE`. */
  readonly log: string[] = [];
  readonly channel: Channel;
  private readonly end: Transport;
  private readonly answers = new Map<string, (call: RecordedCall) => Answer>();
  private nextReplyId = 1;
  private readonly eventReplies = new Map<number, (answer: Answer) => void>();

  constructor() {
    const [app, android] = memoryTransportPair();
    this.end = android;
    this.channel = new Channel(app, (m) => this.log.push(m));
    android.onMessage((text) => this.receive(JSON.parse(text) as ToAndroidMessage));
  }

  /** How calls of `name` are answered from now on (the default is ok with a plain value of the call's result). */
  answer(name: string, answer: Answer | ((call: RecordedCall) => Answer)): void {
    this.answers.set(name, typeof answer === "function" ? answer : () => answer);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  callsOf(name: string): RecordedCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** Sends an event; resolves with the app's answer when the event asked for one. */
  emit(name: EventName, object: string, args: unknown[], wantsReply = false): Promise<Answer | undefined> {
    const { api, method } = splitName(name);
    const replyId = wantsReply ? this.nextReplyId++ : undefined;
    const answered = new Promise<Answer | undefined>((resolve) => {
      if (replyId === undefined) resolve(undefined);
      else this.eventReplies.set(replyId, resolve);
    });
    this.end.send(JSON.stringify({ kind: "event", api, method, object, args, replyId }));
    return answered;
  }

  /** Lets every message in flight arrive (the memory transport delivers in microtasks). */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }

  private receive(message: ToAndroidMessage): void {
    switch (message.kind) {
      case "call":
        return this.onCall(message);
      case "eventReply": {
        const resolve = this.eventReplies.get(message.replyId);
        this.eventReplies.delete(message.replyId);
        resolve?.(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
        return;
      }
      case "input":
        this.inputs.push({ view: message.view, input: message.input });
        return;
    }
  }

  private onCall(message: CallMessage): void {
    const call = { name: `${message.api}.${message.method}`, object: message.object, args: message.args };
    this.calls.push(call);
    if (call.name === "Log.println") this.log.push(`${String(call.args[0])}: ${String(call.args[1])}`);
    const answer = this.answers.get(call.name)?.(call) ?? plainAnswer(call.name);
    this.end.send(JSON.stringify({ kind: "reply", id: message.id, ...answer }));
  }
}
