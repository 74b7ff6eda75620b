// The system's own UI over the app's window: the on-screen keyboard while a field wants it, and a
// picker's dialog above everything of the app.
import { useSyncExternalStore, type ReactElement } from "react";
import type { DeviceStore } from "../store";
import { PickerDialogs } from "./PickerDialogs";
import { SoftKeyboard } from "./SoftKeyboard";
import type { SystemUiStore } from "./store";
import { useSystemUiStyles } from "./styles";

export function SystemUi({ device, ui }: { device: DeviceStore; ui: SystemUiStore }): ReactElement {
  const { metrics } = useSyncExternalStore(device.subscribe, device.getState);
  const { picker, keyboard } = useSyncExternalStore(ui.subscribe, ui.getState);
  useSystemUiStyles();
  return (
    <>
      {metrics.keyboardInset > 0 && (
        <SoftKeyboard
          key={`${keyboard.layout}-${keyboard.enter}`}
          {...keyboard}
          height={metrics.keyboardInset}
          onHide={device.hideKeyboard}
        />
      )}
      {picker && <PickerDialogs picker={picker} answer={ui.answer} />}
    </>
  );
}

/**
 * Back for the system's UI: a dialog is cancelled, else a keyboard that is up goes; false when
 * neither is there, and back goes on to the app.
 */
export function systemUiBack(device: DeviceStore, ui: SystemUiStore): boolean {
  if (ui.back()) return true;
  if (device.getState().metrics.keyboardInset <= 0) return false;
  device.hideKeyboard();
  return true;
}
