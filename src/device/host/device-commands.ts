// What the person's hands on the device do: one entry per command the device page sends over the
// system channel (its schema is in src/platform/system.ts). The in-app browser sheet's commands are
// the URL launcher's, not the host's.
import type { AndroidSide } from "../../android/side";
import type { SystemLog } from "../../android/system-log";
import type { Chromium } from "../../chromium/launch";
import type { LocalSystemBus, SystemCommand } from "../../platform/system";
import { addressUrl, navigateAsPage } from "./address";
import type { DeviceDisplay } from "./display";
import type { DeviceSettingsState } from "./device-settings";
import type { ScreenRecording } from "./recording";
import type { SavedFiles } from "./saved-files";

type CommandType = SystemCommand["type"];

export type DeviceCommands = {
  [K in CommandType]?: (command: Extract<SystemCommand, { type: K }>) => unknown;
};

/** The parts of the running device that the commands reach. */
export interface CommandedDevice {
  readonly bus: LocalSystemBus;
  readonly log: SystemLog;
  readonly side: AndroidSide;
  readonly display: DeviceDisplay;
  /** The phone's own window's browser, in window mode. */
  readonly windowBrowser: Chromium | undefined;
  /** The developer tools' page for the newest web view. */
  devtoolsPageUrl(): string;
  /** Whether there is a device page to take a picture of. */
  readonly hasDevicePage: boolean;
  screenshot(file?: string): Promise<Buffer>;
  /** The app is swiped away in recents: its process ends, and its channel closes next. */
  removeTask(): void;
  /** The one folder screenshots, recordings and saved logs go into. */
  readonly saves: SavedFiles;
  /** The device's own settings: theme, languages, network. */
  readonly settings: DeviceSettingsState;
  /** Starts a recording of the phone's screen. */
  startRecording(): Promise<ScreenRecording>;
}

/** What is selected in a page: a field's selected text first, else the document's selection. */
const SELECTED_TEXT = `(() => {
  const a = document.activeElement;
  if (a && (a.localName === "input" || a.localName === "textarea") && typeof a.selectionStart === "number")
    return a.value.slice(a.selectionStart, a.selectionEnd);
  return String(getSelection());
})()`;

/** What counts as a link or a control under the mouse: the hand shows over it. */
const POINTER_TARGETS =
  "a[href], button, [role=button], [role=link], label, select, summary, input[type=submit], input[type=button], input[type=checkbox], input[type=radio]";

export function deviceCommands(device: CommandedDevice): DeviceCommands {
  const hostLog = (message: string) => device.log.write("devicehost", message);
  const newestView = () => device.side.webViews().at(-1);
  let pointer = false;
  let recording: Promise<ScreenRecording> | undefined;
  // Every save goes into the one folder, and its path into the log.
  const save = (kind: string, ext: string, data: Buffer | string) => {
    try {
      hostLog(`${kind} saved to ${device.saves.write(kind, ext, data)}`);
    } catch (e) {
      hostLog(`the ${kind} could not be saved: ${(e as Error).message}`);
    }
  };
  return {
    rotate: () => device.display.rotate(),
    removeTask: () => device.removeTask(),
    setDevice: ({ name }) => device.display.setDevice(name),
    hideKeyboard: () => device.display.setKeyboard(false),
    showAddress: () => {
      const url = newestView()?.url ?? "";
      device.bus.emit({ type: "address", url });
      hostLog(url ? `the web view is at ${url}` : "there is no web view");
    },
    screenshot: async () => {
      if (!device.hasDevicePage) return hostLog("a screenshot needs the device's window or headless mode");
      try {
        save("screenshot", "png", await device.screenshot());
      } catch (e) {
        hostLog(`the screenshot could not be made: ${(e as Error).message}`);
      }
    },
    saveLog: ({ text }) => save("log", "txt", text),
    setSettings: ({ settings }) => device.settings.change(settings),
    record: async ({ on }) => {
      if (on === (recording !== undefined)) return;
      if (on) {
        if (!device.hasDevicePage) return hostLog("a recording needs the device's window or headless mode");
        const starting = device.startRecording();
        recording = starting;
        try {
          await starting;
          device.bus.emit({ type: "recording", on: true });
          hostLog("recording the screen; Stop saves it");
        } catch (e) {
          recording = undefined;
          hostLog(`the recording could not start: ${(e as Error).message}`);
        }
        return;
      }
      const running = recording;
      recording = undefined;
      device.bus.emit({ type: "recording", on: false });
      try {
        const video = await (await running!).stop();
        if (video.length === 0) return hostLog("the recording has no frames; nothing saved");
        save("recording", "webm", video);
      } catch (e) {
        hostLog(`the recording could not be saved: ${(e as Error).message}`);
      }
    },
    // The address bar: opened as the page's own navigation, so the app's policy decides.
    openAddress: async ({ url: typed }) => {
      const view = newestView();
      if (!view) return hostLog("there is no web view to open an address in");
      let url: string;
      try {
        url = addressUrl(typed);
      } catch (e) {
        return hostLog(`the address bar: ${(e as Error).message}`);
      }
      hostLog(`the address bar opens ${url} in ${view.id}`);
      await navigateAsPage(view.session, view.targetId, url).catch((e: unknown) =>
        hostLog(`the address bar could not open ${url}: ${(e as Error).message}`),
      );
    },
    // The tools open as a window of the phone's own browser; the token reaches them over its pipe.
    inspect: async () => {
      const browser = device.windowBrowser;
      if (!browser)
        return hostLog("Inspect opens the developer tools in the device's window, which this run has not");
      if (!device.side.webViews().length) return hostLog("there is no web view to inspect");
      await browser.cdp
        .send("Target.createTarget", { url: device.devtoolsPageUrl(), newWindow: true })
        .catch((e: unknown) => hostLog(`the developer tools could not open: ${(e as Error).message}`));
    },
    // The selection of the newest web view (a field's selected text first), for the desktop's clipboard.
    copySelection: async () => {
      const view = newestView();
      if (!view) return;
      const { result } = await view.session.send("Runtime.evaluate", {
        expression: SELECTED_TEXT,
        returnByValue: true,
      });
      const text = typeof result.value === "string" ? result.value.slice(0, 1_000_000) : "";
      if (!text) return;
      device.bus.emit({ type: "clipboard", text });
      device.log.write("clipboard", `copied ${text.length} characters from ${view.id}`);
    },
    // The hand over a link or a control of the web view's page, as over the phone's own buttons.
    hover: async ({ x, y }) => {
      const view = newestView();
      if (!view) return;
      const { result } = await view.session.send("Runtime.evaluate", {
        expression: `!!document.elementFromPoint(${x}, ${y})?.closest(${JSON.stringify(POINTER_TARGETS)})`,
        returnByValue: true,
      });
      const now = result.value === true;
      if (now !== pointer) device.bus.emit({ type: "cursor", pointer: (pointer = now) });
    },
  };
}

/** Runs the device's command, if it is one of the device's. */
export function runDeviceCommand(commands: DeviceCommands, command: SystemCommand): void {
  const run = commands[command.type] as ((c: SystemCommand) => unknown) | undefined;
  void run?.(command);
}
