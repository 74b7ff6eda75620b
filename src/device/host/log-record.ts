// The system log as the device host keeps it for its callers: the recent lines as `TAG: MESSAGE`,
// bounded so that a long run (or a page that floods the log) does not grow without end, and a wait
// for a line to come.
import { formatLine, type LogLine, type SystemLog } from "../../android/system-log";
import { DeviceHostError } from "./errors";

const MAX_KEPT_LINES = 50_000;
const MAX_KEPT_CHARACTERS = 4_000_000;

export class LogRecord {
  private readonly kept: string[] = [];
  /** Older lines let go of: at most so many lines, and so many characters in all, are kept. */
  private dropped = 0;
  private characters = 0;
  private readonly waiters = new Set<() => void>();

  constructor(log: SystemLog, onLine?: (line: LogLine) => void) {
    log.onLine((line) => {
      const text = formatLine(line);
      this.kept.push(text);
      this.characters += text.length;
      if (this.kept.length > MAX_KEPT_LINES || this.characters > MAX_KEPT_CHARACTERS) {
        const gone = this.kept.splice(0, Math.max(1, Math.floor(this.kept.length / 5)));
        this.dropped += gone.length;
        for (const g of gone) this.characters -= g.length;
      }
      onLine?.(line);
      for (const w of [...this.waiters]) w();
    });
  }

  /** Every line still kept, as `TAG: MESSAGE`. */
  lines(): string[] {
    return [...this.kept];
  }

  /** How many lines have been written since the start (the `from` of waitFor). */
  lineCount(): number {
    return this.dropped + this.kept.length;
  }

  /** The first line from line number `from` on that matches, waiting up to `timeoutMs` for it. */
  waitFor(re: RegExp, timeoutMs = 30_000, from = 0): Promise<string> {
    return new Promise((resolve, reject) => {
      let index = from;
      const check = () => {
        for (index = Math.max(index, this.dropped); index < this.dropped + this.kept.length; index++) {
          const line = this.kept[index - this.dropped]!;
          if (re.test(line)) {
            done();
            resolve(line);
            return;
          }
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new DeviceHostError(`No log line matched ${re} within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
