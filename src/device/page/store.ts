// What the phone shows around the app: which screen is up, the status bar, the recent-apps card, the
// in-app browser sheet, the app sheet of a view intent and the system log. Fed by system events,
// changed by the user's buttons; React reads it through subscribe/getState.
import { DEFAULT_DEVICE } from "../../platform/devices";
import {
  defaultDisplayMetrics,
  type DisplayMetrics,
  type StatusBarStyle,
  type TaskDescription,
} from "../../platform/protocol";
import type {
  DeviceSettings,
  LogLevel,
  SystemCommand,
  SystemEvent,
  ViewIntentApp,
} from "../../platform/system";
import { LogBuffer } from "./log-buffer";

export type Screen = "app" | "home" | "recents";

/** The device page's own overlays over the desk (not the phone's): Esc closes them before it means back. */
export type Overlay = "keys" | "address" | "device" | "settings";

/** The phone drawn fitted to the window, or one device pixel to a screen pixel. */
export type Scale = "fit" | "1:1";

export const defaultSettings: DeviceSettings = {
  dark: false,
  locales: ["en-US"],
  network: { mode: "online" },
};

export interface BrowserSheet {
  id: string;
  url: string;
  /** A file the page offered that the view cannot show, until the next page. */
  download?: { name: string; mimeType: string; size: number };
}

export interface AppSheet {
  app: ViewIntentApp;
  url: string;
  /** Bumped for every intent, so that a second intent to the same app starts a fresh sheet. */
  serial: number;
}

export interface DeviceState {
  screen: Screen;
  statusBar: StatusBarStyle;
  task: TaskDescription;
  browser: BrowserSheet | null;
  appSheet: AppSheet | null;
  connected: boolean;
  /** Which device this is and its screen as held now (the keyboard's inset included). */
  device: string;
  metrics: DisplayMetrics;
  /** The web view's address, once asked for. */
  address: string | null;
  /** The mouse is over a link or control of the web view's page. */
  pointer: boolean;
  /** Another device page holds the device ("elsewhere"), or took it from this one ("taken"). */
  away: "elsewhere" | "taken" | null;
  /** The app's process was ended: the notice says so, and the icon starts the app afresh. */
  stopped: { reason: string; notice: boolean } | null;
  overlay: Overlay | null;
  settings: DeviceSettings;
  /** The app's sources do not build: the compiler's message, shown on the phone. */
  buildError: string | null;
  recording: boolean;
  scale: Scale;
  /** A page's full screen is up: the system bars are hidden. */
  immersive: boolean;
}

export interface BrowserFrame {
  data: string;
  width: number;
  height: number;
}

/** Before the app says otherwise: an opaque black bar with light icons, as a fresh window has. */
export const defaultStatusBar: StatusBarStyle = { color: 0xff000000, iconBrightness: "light" };
export const defaultTask: TaskDescription = { label: "The Velmora Cafe", color: 0xffffffff };

export function initialState(): DeviceState {
  return {
    screen: "app",
    statusBar: defaultStatusBar,
    task: defaultTask,
    browser: null,
    appSheet: null,
    connected: true,
    device: DEFAULT_DEVICE,
    metrics: defaultDisplayMetrics,
    address: null,
    pointer: false,
    away: null,
    stopped: null,
    overlay: null,
    settings: defaultSettings,
    buildError: null,
    recording: false,
    scale: "fit",
    immersive: false,
  };
}

export class DeviceStore {
  private state = initialState();
  private readonly listeners = new Set<() => void>();
  private readonly frameListeners = new Set<(frame: BrowserFrame) => void>();
  private lastFrame: BrowserFrame | null = null;
  private intents = 0;
  /** The system log's lines; the panel reads them on its own, at most once a frame. */
  readonly log: LogBuffer;

  constructor(
    /** Commands for the device host. */
    private readonly send: (command: SystemCommand) => void,
    /** The toolkit's system back action: false when it left the app. */
    private readonly systemBack: () => boolean,
    log = new LogBuffer(),
  ) {
    this.log = log;
  }

  getState = (): DeviceState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Frames of the browser sheet bypass the state: they come at screen rate. */
  onFrame(listener: (frame: BrowserFrame) => void): () => void {
    this.frameListeners.add(listener);
    if (this.lastFrame) listener(this.lastFrame);
    return () => this.frameListeners.delete(listener);
  }

  handle(event: SystemEvent): void {
    switch (event.type) {
      case "log":
        this.log.add(event.tag, event.message, event.level ?? "I", event.time ?? Date.now());
        return;
      case "settings":
        return this.set({ settings: event.settings });
      case "buildError":
        return this.set({ buildError: event.message });
      case "restart":
        this.freshApp();
        return;
      case "recording":
        return this.set({ recording: event.on });
      case "statusBar":
        return this.set({ statusBar: event.style });
      case "taskDescription":
        return this.set({ task: event.description });
      case "taskToBack":
        return this.set({ screen: "home" });
      case "appDied":
        // Its channel closes next; that is the process ending, not the device going away.
        return this.set({
          screen: "home",
          browser: null,
          appSheet: null,
          connected: true,
          stopped: { reason: event.reason, notice: true },
        });
      case "browserOpened":
        this.lastFrame = null;
        return this.set({ browser: { id: event.id, url: event.url } });
      case "browserLocation":
        if (this.state.browser?.id !== event.id) return;
        return this.set({ browser: { id: event.id, url: event.url } });
      case "browserDownload": {
        const browser = this.state.browser;
        if (browser?.id !== event.id) return;
        const { name, mimeType, size } = event;
        return this.set({ browser: { ...browser, download: { name, mimeType, size } } });
      }
      case "browserFrame": {
        if (this.state.browser?.id !== event.id) return;
        const frame = { data: event.data, width: event.width, height: event.height };
        this.lastFrame = frame;
        for (const l of [...this.frameListeners]) l(frame);
        return;
      }
      case "browserClosed":
        if (this.state.browser?.id !== event.id) return;
        this.lastFrame = null;
        return this.set({ browser: null });
      case "intentStarted":
        return this.set({ appSheet: { app: event.app, url: event.url, serial: ++this.intents } });
      case "display":
        return this.set({ device: event.device, metrics: event.metrics });
      case "address":
        return this.set({ address: event.url, overlay: "address" });
      case "cursor":
        return this.set({ pointer: event.pointer });
      case "clipboard":
        this.onClipboard(event.text);
        return;
    }
  }

  /** Esc: the device page's own overlay first, then the device's back. */
  escape = (): void => {
    if (this.state.overlay) return this.closeOverlay();
    this.back();
  };

  toggleOverlay = (overlay: Overlay): void =>
    this.set({ overlay: this.state.overlay === overlay ? null : overlay });

  closeOverlay = (): void => {
    if (this.state.overlay === "address") this.set({ overlay: null, address: null });
    else if (this.state.overlay) this.set({ overlay: null });
  };

  /** A fresh app: the device page loads anew (set by the page's start-up). */
  freshApp: () => void = () => {};

  /** Back: the topmost sheet first, then the app's own back action. */
  back = (): void => {
    const { screen, appSheet, browser } = this.state;
    if (screen === "home") return;
    if (screen === "recents") return this.openApp();
    if (appSheet) return this.set({ appSheet: null });
    if (browser) return this.send({ type: "browserBack", id: browser.id });
    // The system's own UI over the app (a picker's dialog, the keyboard) goes before the app's back.
    if (this.systemUiBack()) return;
    let stayed = true;
    try {
      stayed = this.systemBack();
    } catch (error) {
      this.appendLog(`device: back failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (!stayed) this.set({ screen: "home" });
  };

  home = (): void => this.set({ screen: "home" });

  /** The recents button toggles the overview, as on a phone. */
  recents = (): void => this.set({ screen: this.state.screen === "recents" ? "app" : "recents" });

  /** Brings the app back as it was (it keeps running behind home and recents). */
  openApp = (): void => {
    if (this.state.stopped) return this.relaunch();
    this.set({ screen: "app" });
  };

  /** Back for the system's own UI over the app (a picker's dialog): true when it took it. */
  systemUiBack: () => boolean = () => false;

  /** Starts the app afresh after its process ended (the device page loads anew). */
  relaunch: () => void = () => {};

  /**
   * The app is swiped away in recents: its process ends there and then (nothing of it is asked, so
   * a page that hangs cannot hold this up) and the home screen shows; its icon starts it afresh.
   */
  endApp = (): void => {
    if (this.state.screen !== "recents") return;
    this.set({ screen: "home", browser: null, appSheet: null, stopped: { reason: "", notice: false } });
    this.send({ type: "removeTask" });
    this.endProcess();
  };

  /** Ends the app's process: its channel closes, and with it its web views (set by the page's start-up). */
  endProcess: () => void = () => {};

  /** The "has stopped" notice's button: the notice goes, the home screen stays. */
  dismissStopped = (): void => {
    if (this.state.stopped) this.set({ stopped: { ...this.state.stopped, notice: false } });
  };

  closeAppSheet = (): void => this.set({ appSheet: null });

  rotate = (): void => this.send({ type: "rotate" });
  setDevice = (name: string): void => this.send({ type: "setDevice", name });
  hideKeyboard = (): void => this.send({ type: "hideKeyboard" });
  screenshot = (): void => this.send({ type: "screenshot" });
  inspect = (): void => this.send({ type: "inspect" });
  /** Asks for the web view's address, which opens the address bar; a second press closes it. */
  toggleAddress = (): void => {
    if (this.state.overlay === "address") this.closeOverlay();
    else this.send({ type: "showAddress" });
  };

  /** Opens what was typed into the address bar in the web view, as its page's own link would. */
  openAddress = (url: string): void => {
    const text = url.trim();
    if (!text) return;
    this.send({ type: "openAddress", url: text });
    this.set({ overlay: null, address: null });
  };

  saveLog = (): void => this.send({ type: "saveLog", text: this.log.text() });
  record = (): void => this.send({ type: "record", on: !this.state.recording });
  setSettings = (settings: Partial<DeviceSettings>): void => this.send({ type: "setSettings", settings });
  setScale = (scale: Scale): void => this.set({ scale });

  closeBrowser = (): void => {
    const browser = this.state.browser;
    if (browser) this.send({ type: "browserClose", id: browser.id });
  };

  browserInput(input: Extract<SystemCommand, { type: "browserInput" }>["input"]): void {
    const browser = this.state.browser;
    if (browser) this.send({ type: "browserInput", id: browser.id, input });
  }

  browserResize(width: number, height: number): void {
    const browser = this.state.browser;
    if (browser && width > 0 && height > 0)
      this.send({ type: "browserResize", id: browser.id, width, height });
  }

  setConnected(connected: boolean): void {
    // An app whose process ended closes its channel: that is no lost connection.
    if (this.state.stopped && !connected) return;
    if (this.state.connected !== connected) this.set({ connected });
  }

  /** Puts text on the desktop's clipboard (set by the page's start-up). */
  onClipboard: (text: string) => void = () => {};

  /** Takes the device from the page that holds it (set by the page's start-up, which knows the host). */
  takeOver: () => void = () => {};

  setImmersive(immersive: boolean): void {
    if (this.state.immersive !== immersive) this.set({ immersive });
  }

  setAway(away: DeviceState["away"]): void {
    if (this.state.away !== away) this.set({ away });
  }

  /** A line the device itself writes to the panel (not the system log). */
  appendLog(line: string, level: LogLevel = "E"): void {
    this.log.append(line, level);
  }

  private set(change: Partial<DeviceState>): void {
    this.state = { ...this.state, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/** The hostname the browser sheet's toolbar shows; the text itself when it has none. */
export function domainOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.hostname || url;
  } catch {
    return url;
  }
}

/** An Android ARGB colour as CSS. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** Whether a colour is light enough to want dark text on it. */
export function isLight(argb: number): boolean {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 160;
}
