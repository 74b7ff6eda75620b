// The phone's system log: every platform action of the Android side, and the app's own lines, as
// tagged lines. Each line also goes to the device page over the system bus.
import type { LogLevel, SystemBus } from "../platform/system";

export interface LogLine {
  tag: string;
  message: string;
}

/** Longest tag; a longer one is cut. */
export const MAX_TAG_LENGTH = 100;
/** Longest message, in characters; the rest of a longer one is cut and marked, as a phone's log does. */
export const MAX_MESSAGE_LENGTH = 8 * 1024;

// Control characters (a newline or carriage return would start a line of another tag; an escape
// sequence could rewrite one on a terminal) and the Unicode line and paragraph separators.
const UNSAFE = /[\p{Cc}\u2028\u2029]/gu;

const escaped = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;

/** The tag shown for any tag at all: control characters made visible, cut to length. */
export function safeTag(tag: string): string {
  const shown = tag.replace(UNSAFE, escaped).slice(0, MAX_TAG_LENGTH);
  return shown.length ? shown : "?";
}

/**
 * The message shown: line breaks become plain newlines (each output line then carries the tag),
 * tabs stay, other control characters are made visible, and an overlong message is cut.
 */
export function safeMessage(message: string): string {
  const cut =
    message.length > MAX_MESSAGE_LENGTH
      ? `${message.slice(0, MAX_MESSAGE_LENGTH)}… (${message.length - MAX_MESSAGE_LENGTH} more characters)`
      : message;
  return cut.replace(/\r\n?/g, "\n").replace(UNSAFE, (c) => (c === "\n" || c === "\t" ? c : escaped(c)));
}

/** The one wording of a fault: what failed, and the error's message. */
export function faultLine(what: string, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `${what} failed: ${message}`;
}

export class SystemLog {
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly bus?: SystemBus) {}

  write(tag: string, message: string, level: LogLevel = "I"): void {
    const line = { tag: safeTag(tag), message: safeMessage(message) };
    // The device page shows each line's time and priority; readers here take the line itself.
    this.bus?.emit({ type: "log", ...line, time: Date.now(), level });
    for (const l of [...this.listeners]) {
      try {
        l(line);
      } catch {
        // A faulty reader must not stop the log.
      }
    }
  }

  /** A fault of the side's own code or of a client it called: one error line under `tag`. */
  fault(tag: string, what: string, error: unknown): void {
    this.write(tag, faultLine(what, error), "E");
  }

  onLine(listener: (line: LogLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The form a line has in a headless run's output. */
export function formatLine(line: LogLine): string {
  return `${line.tag}: ${line.message}`;
}
