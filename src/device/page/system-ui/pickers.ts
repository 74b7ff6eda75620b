// The picker the device shows for a field of the web view's page: one at a time, as the host asks;
// the person's choice (or cancel) goes back to the host, which gives it to the page.
import type { PickerAnswer, PickerRequest, SystemCommand, SystemEvent } from "../../../platform/system";

export interface ShownPicker {
  id: number;
  request: PickerRequest;
}

export class PickerStore {
  private shown: ShownPicker | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly send: (command: SystemCommand) => void) {}

  getState = (): ShownPicker | null => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  handle(event: SystemEvent): void {
    if (event.type === "picker") this.set({ id: event.id, request: event.request });
    else if (event.type === "pickerClosed" && this.shown?.id === event.id) this.set(null);
  }

  /** The person's choice; null cancels. */
  answer = (answer: PickerAnswer): void => {
    const shown = this.shown;
    if (!shown) return;
    this.set(null);
    this.send({ type: "pickerAnswer", id: shown.id, answer });
  };

  /** Back with a dialog up cancels it; false when none is up. */
  back = (): boolean => {
    if (!this.shown) return false;
    this.answer(null);
    return true;
  };

  private set(shown: ShownPicker | null): void {
    this.shown = shown;
    for (const l of [...this.listeners]) l();
  }
}
