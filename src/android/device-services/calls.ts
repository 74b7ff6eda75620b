// The protocol's handlers for the phone's own services: the status bar (Window), the recent-apps
// entry and the task (Activity), the display, and the system log.
import type { ApiHandlers } from "../../platform/protocol";
import type { SystemLog } from "../system-log";
import type { DeviceServices } from "./device-services";

export function deviceCalls(
  device: DeviceServices,
  log: SystemLog,
): ApiHandlers<"Window" | "Activity" | "Display" | "Log"> {
  return {
    "Window.setStatusBarStyle": ([style]) => device.setStatusBarStyle(style),
    "Activity.setTaskDescription": ([description]) => device.setTaskDescription(description),
    "Activity.moveTaskToBack": () => device.moveTaskToBack(),
    "Display.getMetrics": () => device.metrics,
    "Log.println": ([tag, message, level]) => log.write(tag, message, level),
  };
}
