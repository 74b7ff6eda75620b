// The device page's start-up: the phone's chrome first, then the two sockets to the device host,
// then the app itself, the way a phone brings up its UI thread and starts the app on it.
import { StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { Channel, bindChannel, installUnhandledRejectionReporter } from "../../platform/channel";
import { defaultDisplayMetrics, type LogLevel } from "../../platform/protocol";
import { CLOSE_IN_USE, CLOSE_TAKEN_OVER, SystemEvent, type SystemCommand } from "../../platform/system";
import { webSocketTransport } from "../../platform/transport";
import { main } from "../../app/main";
import { openAppChannel } from "./app-channel";
import { _PluginRegistrant } from "../../app/plugin_registrant";
import { setAppWindow, setDisplayMetrics, systemBack } from "../../toolkit";
import { Device } from "./Device";
import { formatEntry } from "./log-buffer";
import { DeviceStore } from "./store";
import { SystemUiStore } from "./system-ui/store";
import { SystemUi, systemUiBack } from "./system-ui/SystemUi";

export interface DeviceHandle {
  ready: boolean;
  back(): void;
  home(): void;
  recents(): void;
  openApp(): void;
  logLines(): string[];
}

declare global {
  interface Window {
    __device?: DeviceHandle;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function start(): void {
  const token = new URLSearchParams(window.location.search).get("token") ?? "";
  const socketUrl = (path: string) => {
    const url = new URL(path, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.search = new URLSearchParams({ token }).toString();
    return url;
  };

  const systemSocket = new WebSocket(socketUrl("/system"));
  // Both sockets open while the device draws itself; the app's first calls find theirs ready.
  const { socket: appSocket, transport: app } = openAppChannel(socketUrl("/app"));
  const system = webSocketTransport(systemSocket);
  const store = new DeviceStore(
    (command: SystemCommand) => system.send(JSON.stringify(command)),
    () => systemBack(),
  );
  const handle: DeviceHandle = {
    ready: false,
    back: store.back,
    home: store.home,
    recents: store.recents,
    openApp: store.openApp,
    logLines: () => store.log.all().map(formatEntry),
  };
  window.__device = handle;
  const ui = new SystemUiStore((command) => system.send(JSON.stringify(command)));
  store.systemUiBack = () => systemUiBack(store, ui);

  // The app's window exists outside React's tree so that nothing on the device side can re-create it.
  const appWindow = document.createElement("div");
  appWindow.id = "app-window";
  appWindow.className = "app-window";
  const rootElement =
    document.getElementById("device-root") ?? document.body.appendChild(document.createElement("div"));
  flushSync(() =>
    createRoot(rootElement).render(
      <StrictMode>
        <Device store={store} appWindow={appWindow} systemUi={<SystemUi device={store} ui={ui} />} />
      </StrictMode>,
    ),
  );

  system.onMessage((text) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      store.appendLog("device: dropped a system message that is not JSON");
      return;
    }
    const event = SystemEvent.safeParse(parsed);
    if (event.success) {
      store.handle(event.data);
      ui.handle(event.data);
    } else
      store.appendLog(
        `device: dropped a malformed system event: ${event.error.issues[0]?.message ?? "invalid"}`,
      );
  });
  // A channel the host closes with a reason: another page holds the device, or took it from here.
  const onClosed = (e: CloseEvent) => {
    if (e.code === CLOSE_IN_USE) store.setAway("elsewhere");
    else if (e.code === CLOSE_TAKEN_OVER) store.setAway("taken");
    else store.setConnected(false);
  };
  systemSocket.addEventListener("close", onClosed);
  store.relaunch = () => window.location.reload();
  store.freshApp = () => window.location.reload();
  store.endProcess = () => appSocket.close();
  store.takeOver = () => {
    const url = new URL("/take-over", window.location.href);
    url.search = new URLSearchParams({ token }).toString();
    // A fresh page, with a fresh app, once the other page has let go.
    void fetch(url, { method: "POST" }).then(
      () => window.location.reload(),
      () => store.appendLog("device: the device could not be taken over"),
    );
  };

  appSocket.addEventListener("close", onClosed);
  // A line for the system log; when the Android side cannot take it, the panel still shows it.
  const println = (tag: string, line: string, level: LogLevel = "E") => {
    // A tab that does not hold the device runs no app here: what its app would say is no news.
    if (store.getState().away) return;
    channel
      .call("Log.println", undefined, tag, line, level)
      .catch(() => store.appendLog(`${tag}: ${line}`, level));
  };
  const channel: Channel = new Channel(app, (message) => println("device", message));
  bindChannel(channel);
  installUnhandledRejectionReporter(window, (line) => println("app", line));

  // Escape closes the device page's own overlays, then is the device's back key; F5 a fresh app;
  // Ctrl+Alt with a letter the device's own buttons: taken
  // before anything on the page (the app's views included) sees them.
  const deviceKeys: Record<string, () => void> = {
    KeyH: store.home,
    KeyR: store.rotate,
    KeyS: store.screenshot,
  };
  // The mouse over the web view: where it is goes to the host now and then, which says whether a
  // link is under it (the hand cursor). Only while no button is down: a drag is a touch.
  let hoverAt: { x: number; y: number } | undefined;
  let hoverTimer: ReturnType<typeof setTimeout> | undefined;
  appWindow.addEventListener("pointermove", (e) => {
    const view = (e.target as HTMLElement).closest<HTMLElement>('[data-toolkit="native-view"]');
    if (!view || e.buttons !== 0 || e.pointerType !== "mouse") return;
    const r = view.getBoundingClientRect();
    const scale = view.offsetWidth > 0 ? r.width / view.offsetWidth : 1;
    hoverAt = { x: (e.clientX - r.left) / scale, y: (e.clientY - r.top) / scale };
    hoverTimer ??= setTimeout(() => {
      hoverTimer = undefined;
      if (hoverAt) system.send(JSON.stringify({ type: "hover", ...hoverAt } satisfies SystemCommand));
    }, 80);
  });
  // Copy and cut in the web view: once the page has had the keys, its selection goes to the desktop.
  store.onClipboard = (text) => {
    void navigator.clipboard
      ?.writeText(text)
      .catch(() => store.appendLog("device: the desktop's clipboard refused the copied text"));
  };
  window.addEventListener(
    "keydown",
    (e) => {
      const copy = (e.ctrlKey || e.metaKey) && !e.altKey && (e.code === "KeyC" || e.code === "KeyX");
      if (copy && (document.activeElement as HTMLElement | null)?.dataset.toolkit === "native-view")
        setTimeout(() => system.send(JSON.stringify({ type: "copySelection" } satisfies SystemCommand)), 60);
    },
    { capture: true },
  );
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.isComposing) return;
      // F5 is a fresh app wherever the focus is: the web view's page never sees it.
      const action =
        e.key === "Escape"
          ? store.escape
          : e.key === "F5" && !e.ctrlKey && !e.altKey && !e.metaKey
            ? store.freshApp
            : e.ctrlKey && e.altKey && !e.metaKey
              ? deviceKeys[e.code]
              : undefined;
      if (!action) return;
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) action();
    },
    { capture: true },
  );

  // A page's full screen (the app shows its custom view) has the system bars hidden, as on a phone.
  const immersive = () =>
    store.setImmersive(
      [...appWindow.querySelectorAll<HTMLElement>("[data-view]")].some((e) =>
        e.dataset.view?.startsWith("CustomView@"),
      ),
    );
  new MutationObserver(immersive).observe(appWindow, { childList: true, subtree: true });

  setAppWindow(appWindow);
  setDisplayMetrics(defaultDisplayMetrics);
  try {
    _PluginRegistrant.register();
    main();
  } catch (error) {
    println("device", `The app failed to start: ${describe(error)}`);
  }
  handle.ready = true;
}

start();
