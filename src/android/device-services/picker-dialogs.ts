// The system's dialogs for the web views' pickers, drawn by the device page: a request goes out as
// a system event, the person's answer comes back as a command. One dialog at a time, as on a phone.
import type { PickerAnswer, PickerRequest, SystemBus } from "../../platform/system";
import type { PickerDialogs } from "../webview/pickers";

export class SystemPickerDialogs implements PickerDialogs {
  private serial = 0;
  private shown: { id: number; answer: (answer: PickerAnswer) => void } | undefined;

  constructor(private readonly bus: SystemBus) {
    bus.onCommand((command) => {
      if (command.type !== "pickerAnswer" || this.shown?.id !== command.id) return;
      const { answer } = this.shown;
      this.shown = undefined;
      answer(command.answer);
    });
  }

  show(request: PickerRequest, answer: (answer: PickerAnswer) => void): { close(): void } {
    const shown = { id: ++this.serial, answer };
    this.shown = shown;
    this.bus.emit({ type: "picker", id: shown.id, request });
    return {
      close: () => {
        if (this.shown !== shown) return;
        this.shown = undefined;
        this.bus.emit({ type: "pickerClosed", id: shown.id });
      },
    };
  }
}
