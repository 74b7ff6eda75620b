// onConsoleMessage. The app claims no console message, so this device logs them itself, as a phone's
// web view does, under the "chromium" tag: each line cut to a length, and only so many lines a second
// per web view; what is held back is counted on the next line that goes out.
import type Protocol from "devtools-protocol";
import type { CdpSession } from "../../../chromium/cdp";
import type { ConsoleMessageInfo, LogLevel } from "../../../platform/protocol";
import type { SystemLog } from "../../system-log";
import { bounded, LineBudget } from "./line-budget";

export const CONSOLE_TAG = "chromium";
/** Characters of a message that reach the log. */
export const CONSOLE_LINE_MAX = 500;
/** Console lines a second, per web view. */
export const CONSOLE_LINES_PER_SECOND = 20;

const levels: Record<string, ConsoleMessageInfo["messageLevel"]> = {
  debug: "DEBUG",
  warning: "WARNING",
  error: "ERROR",
  assert: "ERROR",
};

const logLevels: Record<ConsoleMessageInfo["messageLevel"], string> = {
  TIP: "INFO",
  LOG: "INFO",
  DEBUG: "VERBOSE",
  WARNING: "WARNING",
  ERROR: "ERROR",
};

/** The log priority a web view's console line has on a phone. */
const priorities: Record<ConsoleMessageInfo["messageLevel"], LogLevel> = {
  TIP: "I",
  LOG: "I",
  DEBUG: "V",
  WARNING: "W",
  ERROR: "E",
};

export class ConsoleMessages {
  private readonly budget: LineBudget;

  constructor(
    private readonly log: SystemLog,
    private readonly report: (message: ConsoleMessageInfo) => void,
    now?: () => number,
  ) {
    this.budget = new LineBudget(CONSOLE_LINES_PER_SECOND, now);
  }

  /** Listens to one frame session (whose Runtime domain is on). */
  watch(session: CdpSession): () => void {
    const offs = [
      session.on("Runtime.consoleAPICalled", (e) => this.message(() => fromConsoleCall(e))),
      session.on("Runtime.exceptionThrown", (e) => this.message(() => fromException(e.exceptionDetails))),
    ];
    return () => offs.forEach((o) => o());
  }

  /** One message; `read` makes its text, only when the line goes out (a flood costs no more than a count). */
  message(read: () => ConsoleMessageInfo): void {
    const take = this.budget.take();
    if (!take.ok) return;
    const info = read();
    if (take.held > 0)
      this.log.write(CONSOLE_TAG, `${take.held} console messages were not logged (too many at once)`);
    const text = { ...info, message: bounded(info.message, CONSOLE_LINE_MAX) };
    this.log.write(
      CONSOLE_TAG,
      `[${logLevels[text.messageLevel]}:CONSOLE(${text.lineNumber})] ${JSON.stringify(text.message)}, source: ${bounded(text.sourceId, 300)} (${text.lineNumber})`,
      priorities[text.messageLevel],
    );
    this.report(text);
  }
}

function fromConsoleCall(e: Protocol.Runtime.ConsoleAPICalledEvent): ConsoleMessageInfo {
  const top = e.stackTrace?.callFrames[0];
  return {
    message: e.args.map(argText).join(" "),
    sourceId: top?.url ?? "",
    lineNumber: top ? top.lineNumber + 1 : 0,
    messageLevel: levels[e.type] ?? "LOG",
  };
}

function fromException(d: Protocol.Runtime.ExceptionDetails): ConsoleMessageInfo {
  const description = d.exception?.description?.split("\n")[0];
  return {
    message: description ? `Uncaught ${description}` : d.text,
    sourceId: d.url ?? d.stackTrace?.callFrames[0]?.url ?? "",
    lineNumber: d.lineNumber + 1,
    messageLevel: "ERROR",
  };
}

function argText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.type === "undefined") return "undefined";
  if ("value" in arg && arg.type !== "object") return String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  return arg.description ?? arg.type;
}
