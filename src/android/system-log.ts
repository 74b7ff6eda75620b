// The phone's system log: every platform action of the Android side, and the app's own lines, as
// tagged lines. Each line also goes to the device page over the system bus.
import type { SystemBus } from "../platform/system";

export interface LogLine {
  tag: string;
  message: string;
}

export class SystemLog {
  private readonly listeners = new Set<(line: LogLine) => void>();

  constructor(private readonly bus?: SystemBus) {}

  write(tag: string, message: string): void {
    const line = { tag, message };
    this.bus?.emit({ type: "log", tag, message });
    for (const l of [...this.listeners]) {
      try {
        l(line);
      } catch {
        // A faulty reader must not stop the log.
      }
    }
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
