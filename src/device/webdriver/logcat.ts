// The system log as a WebDriver log of type `logcat`: every line since the device started (the
// newest lines only, past a limit), each with its time, level, tag and message.
import type { LogLine, SystemLog } from "../../android/system-log";

export interface LogcatEntry {
  timestamp: number;
  /** The system log has no levels: every line is the app's or the platform's information. */
  level: "INFO";
  tag: string;
  message: string;
}

/** The lines kept; a reader that fell further behind starts at the oldest kept. */
const KEPT = 20_000;

export class LogcatBuffer {
  private readonly entries: LogcatEntry[] = [];
  /** How many lines have been written in all. */
  private total = 0;
  private readonly off: () => void;

  constructor(log: SystemLog) {
    this.off = log.onLine((line: LogLine) => {
      this.entries.push({ timestamp: Date.now(), level: "INFO", tag: line.tag, message: line.message });
      this.total++;
      if (this.entries.length > KEPT) this.entries.shift();
    });
  }

  /** The number of the oldest kept line. */
  first(): number {
    return this.total - this.entries.length;
  }

  /** The lines from number `from` on, and the number to read from next. */
  since(from: number): { entries: LogcatEntry[]; next: number } {
    const start = Math.max(0, from - this.first());
    return { entries: this.entries.slice(start), next: this.total };
  }

  close(): void {
    this.off();
  }
}
