// The bus between the Android side and the device's own channel, apart from the channel's schemas:
// the device host makes one first thing at its start, before it loads the schemas' library.
import type { SystemCommand, SystemEvent } from "./system";

/** Where the Android side sends what the device shows, and hears what the device's user did. */
export interface SystemBus {
  emit(event: SystemEvent): void;
  onCommand(listener: (command: SystemCommand) => void): () => void;
}

/** How many of the newest log lines a device page that connects late is given. */
const KEPT_LOG_LINES = 2000;

/** A bus that fans events out to subscribers and commands in from any source; used by host and tests. */
export class LocalSystemBus implements SystemBus {
  private readonly eventListeners = new Set<(event: SystemEvent) => void>();
  private readonly commandListeners = new Set<(command: SystemCommand) => void>();
  private readonly logLines: SystemEvent[] = [];
  /** What lasts on the device whatever app runs: the screen (device, rotation) and the settings. */
  private readonly lasting = new Map<string, SystemEvent>();

  emit(event: SystemEvent): void {
    if (event.type === "log") {
      this.logLines.push(event);
      if (this.logLines.length > KEPT_LOG_LINES * 1.25)
        this.logLines.splice(0, this.logLines.length - KEPT_LOG_LINES);
    } else if (
      event.type === "display" ||
      event.type === "settings" ||
      event.type === "buildError" ||
      event.type === "recording"
    )
      this.lasting.set(event.type, event);
    for (const l of [...this.eventListeners]) l(event);
  }

  /**
   * What a device page that connects now is told first: what a freshly started device shows (the
   * screen as it is held, the device's settings, the system log so far). An app's sheets, bubbles,
   * clipboard and the like were that app's, and a new page runs a fresh app.
   */
  snapshot(): SystemEvent[] {
    return [...this.lasting.values(), ...this.logLines];
  }

  onEvent(listener: (event: SystemEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }
  command(command: SystemCommand): void {
    for (const l of [...this.commandListeners]) l(command);
  }
  onCommand(listener: (command: SystemCommand) => void): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }
}
