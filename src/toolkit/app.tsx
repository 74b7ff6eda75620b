// Run-app: the toolkit's entry for the device page and the app (the app window, starting the app,
// the system back action, the page stack of the running app, and a fresh start).
import { boundChannel } from "../platform/channel";
import { reportException } from "./errors";
import { resetFrames } from "./frames";
import { resetDebugPrint } from "./log";
import { resetDisplayMetrics } from "./metrics";
import { resetEmbeddings } from "./native-view";
import { RunningApp } from "./running-app";
import { AppRoot, type PageStack } from "./screens";

export { describeError } from "./errors";
export {
  AppRoot,
  ScreenState,
  StatefulScreen,
  type AppConfig,
  type DrawContext,
  type PageStack,
  type PushOptions,
} from "./screens";

let appWindow: HTMLElement | undefined;
let running: RunningApp | undefined;

/** Where startApp mounts, set by the device page (or a test) before startApp: the app window element. */
export function setAppWindow(element: HTMLElement): void {
  appWindow = element;
}

/** Initialises the bindings, mounts the root into the app window element, schedules the first frame. Returns at once. */
export function startApp(root: AppRoot): void {
  if (running) throw new Error("The app is already running");
  if (!appWindow) throw new Error("No app window: call setAppWindow(element) before startApp");
  if (!(root instanceof AppRoot) && typeof (root as Partial<AppRoot>)?.build !== "function")
    throw new TypeError("startApp needs an app root");
  running = new RunningApp(root, appWindow, boundChannel());
}

/** The system back action: pops the top page; on the first page leaves the app and returns false. */
export function systemBack(): boolean {
  if (running && running.stack.depth > 1) {
    const top = running.stack.pages[running.stack.pages.length - 1];
    running.stack.pop();
    try {
      top?.onBack?.();
    } catch (error) {
      reportException(error);
    }
    return true;
  }
  const channel = running?.channel ?? boundChannel();
  void channel.call("Activity.moveTaskToBack", undefined);
  return false;
}

/** The running app's page stack, if an app runs. */
export function currentPages(): PageStack | undefined {
  return running?.stack;
}

/** Stops the running app and forgets all toolkit state (tests; a fresh start of the device page). */
export function resetToolkit(): void {
  running?.stop();
  running = undefined;
  appWindow = undefined;
  resetFrames();
  resetDisplayMetrics();
  resetEmbeddings();
  resetDebugPrint();
}
