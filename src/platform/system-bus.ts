// The bus between the Android side and the device's own channel, apart from the channel's schemas:
// the device host makes one first thing at its start, before it loads the schemas' library.
import type { SystemCommand, SystemEvent } from "./system";

/** Where the Android side sends what the device shows, and hears what the device's user did. */
export interface SystemBus {
  emit(event: SystemEvent): void;
  onCommand(listener: (command: SystemCommand) => void): () => void;
}

/** A bus that fans events out to subscribers and commands in from any source; used by host and tests. */
export class LocalSystemBus implements SystemBus {
  private readonly eventListeners = new Set<(event: SystemEvent) => void>();
  private readonly commandListeners = new Set<(command: SystemCommand) => void>();
  /** Recent events, so that a device page that connects late still sees the current state. */
  readonly history: SystemEvent[] = [];

  private display: SystemEvent | undefined;

  emit(event: SystemEvent): void {
    if (event.type === "display") this.display = event;
    // An app's end or its trip to the background is news for the page that ran it; a page that
    // comes later runs a fresh app, in front.
    if (event.type !== "browserFrame" && event.type !== "appDied" && event.type !== "taskToBack") {
      this.history.push(event);
      if (this.history.length > 2000) {
        this.history.splice(0, 500);
        // What the screen is must never scroll away: a page that connects late draws it.
        if (this.display && !this.history.includes(this.display)) this.history.unshift(this.display);
      }
    }
    for (const l of [...this.eventListeners]) l(event);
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
