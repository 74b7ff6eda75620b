// What the system's own UI over the app shows: the picker the host asked for (one at a time; the
// person's choice or cancel goes back to the host, which gives it to the page), and the shape of
// the on-screen keyboard for the focused field.
import type { PickerAnswer, PickerRequest, SystemCommand, SystemEvent } from "../../../platform/system";
import type { KeyboardShape } from "./SoftKeyboard";

export interface ShownPicker {
  id: number;
  request: PickerRequest;
}

export interface SystemUiState {
  picker: ShownPicker | null;
  keyboard: KeyboardShape;
}

export class SystemUiStore {
  private state: SystemUiState = { picker: null, keyboard: { layout: "text", enter: "enter" } };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly send: (command: SystemCommand) => void) {}

  getState = (): SystemUiState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  handle(event: SystemEvent): void {
    if (event.type === "picker") this.set({ picker: { id: event.id, request: event.request } });
    else if (event.type === "pickerClosed" && this.state.picker?.id === event.id) this.set({ picker: null });
    else if (event.type === "keyboard") this.set({ keyboard: { layout: event.layout, enter: event.enter } });
  }

  /** The person's choice in the picker; null cancels. */
  answer = (answer: PickerAnswer): void => {
    const shown = this.state.picker;
    if (!shown) return;
    this.set({ picker: null });
    this.send({ type: "pickerAnswer", id: shown.id, answer });
  };

  /** Back with a dialog up cancels it; false when none is up. */
  back = (): boolean => {
    if (!this.state.picker) return false;
    this.answer(null);
    return true;
  };

  private set(change: Partial<SystemUiState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}
