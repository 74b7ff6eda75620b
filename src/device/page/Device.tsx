// The phone on the desk: screen with status bar, the app window, sheets, home and recents, the
// navigation buttons below the screen, and the system log beside it.
import { memo, useLayoutEffect, useRef, useSyncExternalStore, type ReactElement } from "react";
import type { StatusBarStyle } from "../../platform/protocol";
import { AppSheetView } from "./AppSheets";
import { BrowserSheetView } from "./BrowserSheet";
import { BackIcon, BatteryIcon, HomeIcon, RecentsIcon, SignalIcon, WifiIcon } from "./icons";
import { cssColor, isLight, type DeviceState, type DeviceStore } from "./store";

export const iconUrl = "/icon.svg";

export function Device({ store, appWindow }: { store: DeviceStore; appWindow: HTMLElement }): ReactElement {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { screen, browser, appSheet } = state;
  return (
    <div className="desk">
      <div className="phone" aria-label="Phone">
        <div className="phone-bezel">
          <div id="phone-screen" className={`screen screen-${screen}`}>
            <div className="task">
              <AppWindowSlot element={appWindow} />
              {browser && <BrowserSheetView key={browser.id} store={store} sheet={browser} />}
              {appSheet && (
                <AppSheetView key={appSheet.serial} sheet={appSheet} onClose={store.closeAppSheet} />
              )}
            </div>
            {screen === "recents" && <Recents state={state} onOpen={store.openApp} onHome={store.home} />}
            {screen === "home" && <HomeScreen label={state.task.label} onOpen={store.openApp} />}
            <StatusBar style={effectiveStatusBar(state)} />
          </div>
          <nav className="nav-bar" aria-label="Navigation">
            <button type="button" className="nav-button" aria-label="Back" onClick={store.back}>
              <BackIcon />
            </button>
            <button type="button" className="nav-button" aria-label="Home" onClick={store.home}>
              <HomeIcon />
            </button>
            <button type="button" className="nav-button" aria-label="Recent apps" onClick={store.recents}>
              <RecentsIcon />
            </button>
          </nav>
        </div>
      </div>
      <LogPanel lines={state.log} start={state.logStart} connected={state.connected} />
    </div>
  );
}

/** On home and recents the bar lies over the wallpaper; in the app it is as the app last set it. */
export function effectiveStatusBar(state: DeviceState): StatusBarStyle {
  if (state.screen !== "app") return { color: 0x00000000, iconBrightness: "light" };
  return state.statusBar;
}

/** Puts the app's window element in place once; React never re-creates it, so the app keeps running. */
function AppWindowSlot({ element }: { element: HTMLElement }): ReactElement {
  const slot = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = slot.current;
    if (host && element.parentNode !== host) host.appendChild(element);
  }, [element]);
  return <div className="app-window-slot" ref={slot} />;
}

export function StatusBar({ style }: { style: StatusBarStyle }): ReactElement {
  const now = useClock();
  return (
    <div
      className={`status-bar icons-${style.iconBrightness}`}
      data-testid="status-bar"
      style={{ backgroundColor: cssColor(style.color) }}
    >
      <span className="status-time">{formatTime(now)}</span>
      <span className="status-icons">
        <WifiIcon />
        <SignalIcon />
        <BatteryIcon />
      </span>
    </div>
  );
}

function Recents({
  state,
  onOpen,
  onHome,
}: {
  state: DeviceState;
  onOpen: () => void;
  onHome: () => void;
}): ReactElement {
  const { label, color } = state.task;
  return (
    <div className="recents" onClick={onHome}>
      <div
        className="recents-header"
        style={{ backgroundColor: cssColor(color | 0xff000000), color: isLight(color) ? "#1d1b20" : "#fff" }}
      >
        <img src={iconUrl} alt="" className="recents-icon" />
        <span className="recents-title">{label}</span>
      </div>
      <button
        type="button"
        className="recents-card"
        aria-label={label}
        onClick={(e) => {
          e.stopPropagation();
          onOpen();
        }}
      />
    </div>
  );
}

function HomeScreen({ label, onOpen }: { label: string; onOpen: () => void }): ReactElement {
  const now = useClock();
  return (
    <div className="home">
      <div className="home-clock">
        <div className="home-time">{formatTime(now)}</div>
        <div className="home-date">
          {now.toLocaleDateString("en-US", { weekday: "long", month: "long", day: "numeric" })}
        </div>
      </div>
      <div className="home-grid">
        <button type="button" className="launcher-icon" aria-label={label} onClick={onOpen}>
          <img src={iconUrl} alt="" />
          <span>{label}</span>
        </button>
      </div>
      <div className="home-search" aria-hidden="true">
        <span className="home-search-dot" /> Search
      </div>
    </div>
  );
}

function LogPanel(props: { lines: readonly string[]; start: number; connected: boolean }): ReactElement {
  const { lines, start, connected } = props;
  const box = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const scroll = useRef(0);
  // Once per frame, not per line: reading the height lays the whole panel out, and lines come in
  // bursts on the same thread as the app.
  useLayoutEffect(() => {
    if (scroll.current) return;
    scroll.current = requestAnimationFrame(() => {
      scroll.current = 0;
      const el = box.current;
      if (el && stick.current) el.scrollTop = el.scrollHeight;
    });
  }, [lines]);
  useLayoutEffect(() => () => cancelAnimationFrame(scroll.current), []);
  return (
    <section className="log-panel" aria-label="System log">
      <header className="log-header">
        <span className="log-title">System log</span>
        <span className={`log-state ${connected ? "on" : "off"}`}>{connected ? "live" : "disconnected"}</span>
      </header>
      <div
        className="log-lines"
        ref={box}
        role="log"
        onScroll={(e) => {
          const el = e.currentTarget;
          stick.current = el.scrollTop + el.clientHeight >= el.scrollHeight - 24;
        }}
      >
        {lines.map((line, i) => (
          <LogLine key={start + i} line={line} />
        ))}
      </div>
    </section>
  );
}

/** A line never changes once written, so a redraw of the panel passes over the old ones. */
const LogLine = memo(function LogLine({ line }: { line: string }): ReactElement {
  const colon = line.indexOf(": ");
  if (colon <= 0) return <div className="log-line">{line}</div>;
  const tag = line.slice(0, colon);
  return (
    <div className="log-line">
      <span className="log-tag" style={{ color: tagColor(tag) }}>
        {tag}
      </span>
      {line.slice(colon)}
    </div>
  );
});

const tagPalette = ["#7fc8f8", "#f9a66c", "#b5e48c", "#e0a3ff", "#ffd166", "#8fd3c7", "#ff8fa3"];

function tagColor(tag: string): string {
  let h = 0;
  for (const ch of tag) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return tagPalette[h % tagPalette.length] ?? "#ccc";
}

// One clock for the whole device, so the status bar and the home screen never disagree.
const clock = {
  now: new Date(),
  listeners: new Set<() => void>(),
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};

function subscribeClock(listener: () => void): () => void {
  clock.listeners.add(listener);
  if (!clock.timer) {
    clock.now = new Date();
    clock.timer = setInterval(() => {
      const now = new Date();
      if (now.getMinutes() === clock.now.getMinutes() && now.getHours() === clock.now.getHours()) return;
      clock.now = now;
      for (const l of [...clock.listeners]) l();
    }, 1000);
  }
  return () => {
    clock.listeners.delete(listener);
    if (clock.listeners.size === 0 && clock.timer) {
      clearInterval(clock.timer);
      clock.timer = undefined;
    }
  };
}

function useClock(): Date {
  return useSyncExternalStore(subscribeClock, () => clock.now);
}

function formatTime(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, "0")}`;
}
