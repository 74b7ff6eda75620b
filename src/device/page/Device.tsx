// The phone on the desk: screen with status bar, the app window, sheets, home and recents, the
// on-screen keyboard, the navigation buttons beside the screen, the device's toolbar above it and
// the system log beside or below it, all fitted to the window.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import type { StatusBarStyle } from "../../platform/protocol";
import { AppSheetView } from "./AppSheets";
import { BrowserSheetView } from "./BrowserSheet";
import { BackIcon, BatteryIcon, HomeIcon, RecentsIcon, SignalIcon, WifiIcon } from "./icons";
import { LogPanel } from "./LogPanel";
import { DeviceToolbar } from "./Toolbar";
import { cssColor, isLight, type DeviceState, type DeviceStore } from "./store";

/**
 * Shared by the launcher, recents and the card shown when another tab has the device.
 */
export const iconUrl = "/icon.svg";

/** The bezel around the screen, and the navigation bar's depth (below in portrait, right in landscape). */
const BEZEL = 14;
const NAV_BAR = 60;

/** The phone's outer size at scale 1 for a screen this big: the screen, its bezel and the navigation bar. */
export function phoneSize(screen: { width: number; height: number }): { width: number; height: number } {
  // The bar takes the place of the bezel on its side, so that axis has one bezel plus the bar and
  // the other has two bezels. A 915 by 412 screen gives 14 + 915 + 60 = 989 by 412 + 28 = 440. A
  // square screen counts as portrait.
  return screen.width > screen.height
    ? { width: BEZEL + screen.width + NAV_BAR, height: screen.height + 2 * BEZEL }
    : { width: screen.width + 2 * BEZEL, height: BEZEL + screen.height + NAV_BAR };
}

export const PHONE_SIZE = phoneSize({ width: 412, height: 915 });
/** The room the log needs beside the phone (for its lines to be read), or below it. */
const LOG_BESIDE = 480;
const LOG_BELOW = 220;
/** The device's toolbar above the desk: one row of tools, or two or three in a narrow window. */
const toolbarHeight = (windowWidth: number) => (windowWidth >= 880 ? 44 : windowWidth >= 520 ? 84 : 124);
const PAD = 16;
const GAP = 16;

/**
 * The layout ends up in the desk's class name, and the scale sizes both the phone and the slot
 * that reserves its room.
 */
export interface Fit {
  layout: "beside" | "below";
  /** The phone's scale: as large as the window allows, never above its own size. */
  scale: number;
}

/**
 * Where the log goes and how large the phone can be in a window this big: beside the phone when
 * that leaves the phone nearly as large as below would, below it otherwise.
 */
export function fitPhone(
  window: { width: number; height: number },
  phone = PHONE_SIZE,
  /** The toolbar's height as drawn, when known (its rows depend on the labels in it). */
  toolbar = toolbarHeight(window.width),
): Fit {
  const w = window.width - 2 * PAD;
  const h = window.height - 2 * PAD - toolbar;
  const beside = Math.min((w - GAP - LOG_BESIDE) / phone.width, h / phone.height);
  const below = Math.min(w / phone.width, (h - GAP - LOG_BELOW) / phone.height);
  const layout = beside >= below * 0.85 ? "beside" : "below";
  const scale = Math.max(0.2, Math.min(1, layout === "beside" ? beside : below));
  return { layout, scale: Math.floor(scale * 1000) / 1000 };
}

/** One device pixel to one pixel of the desktop's screen. */
export function actualScale(density: number, screenPixelRatio: number): number {
  return density / (screenPixelRatio > 0 ? screenPixelRatio : 1);
}

/** The element's height as laid out, kept up to date (0 until it is known). */
function useHeight(element: React.RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = element.current;
    if (!el || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [element]);
  return height;
}

function useWindowSize(): { width: number; height: number } {
  // The initializer reads the real size for the first render, so the phone does not first appear
  // at a wrong scale.
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    // Must be given the same function that was added, or the listener would outlive the component.
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

export function Device({
  store,
  appWindow,
  systemUi,
}: {
  store: DeviceStore;
  appWindow: HTMLElement;
  /** The system's own UI over the app (its keyboard, its pickers). */
  systemUi?: ReactNode;
}): ReactElement {
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const { screen, browser, appSheet, metrics } = state;
  const landscape = metrics.width > metrics.height;
  const phone = phoneSize(metrics);
  const toolbar = useRef<HTMLDivElement>(null);
  const toolbarRows = useHeight(toolbar);
  const fitted = fitPhone(useWindowSize(), phone, toolbarRows ? toolbarRows + 8 : undefined);
  const fit =
    state.scale === "1:1"
      ? { ...fitted, scale: actualScale(metrics.density, window.devicePixelRatio) }
      : fitted;
  const screenVars = {
    "--screen-w": `${metrics.width}px`,
    "--screen-h": `${metrics.height}px`,
  } as CSSProperties;
  return (
    <div className={`desk${state.pointer ? " over-link" : ""}`} style={screenVars}>
      <div ref={toolbar} className="toolbar-slot">
        <DeviceToolbar store={store} state={state} />
      </div>
      <div className={`desk-main desk-${fit.layout} scale-${state.scale === "1:1" ? "actual" : "fit"}`}>
        <div
          className="phone-slot"
          style={{ width: phone.width * fit.scale, height: phone.height * fit.scale }}
        >
          <div
            className={`phone ${landscape ? "phone-landscape" : "phone-portrait"}`}
            aria-label="Phone"
            style={{ transform: `scale(${fit.scale})` }}
            data-scale={fit.scale}
          >
            <div className="phone-bezel">
              <div id="phone-screen" className={`screen screen-${screen}`}>
                <div className="task">
                  <AppWindowSlot element={appWindow} />
                  {browser && <BrowserSheetView key={browser.id} store={store} sheet={browser} />}
                  {appSheet && (
                    <AppSheetView key={appSheet.serial} sheet={appSheet} onClose={store.closeAppSheet} />
                  )}
                </div>
                {screen === "recents" && (
                  <Recents state={state} onOpen={store.openApp} onHome={store.home} onClear={store.endApp} />
                )}
                {screen === "home" && <HomeScreen label={state.task.label} onOpen={store.openApp} />}
                {screen === "home" && state.stopped?.notice && (
                  <StoppedNotice
                    label={state.task.label}
                    onOpen={store.openApp}
                    onClose={store.dismissStopped}
                  />
                )}
                {state.buildError !== null && <BuildError message={state.buildError} />}
                {screen === "app" && systemUi}
                {!(state.immersive && screen === "app") && <StatusBar style={effectiveStatusBar(state)} />}
              </div>
              <nav className="nav-bar" aria-label="Navigation">
                <NavButton label="Back" title="Back (Esc)" onClick={store.back} icon={<BackIcon />} />
                <NavButton label="Home" title="Home (Ctrl+Alt+H)" onClick={store.home} icon={<HomeIcon />} />
                <NavButton
                  label="Recent apps"
                  title="Recent apps"
                  onClick={store.recents}
                  icon={<RecentsIcon />}
                />
              </nav>
            </div>
          </div>
        </div>
        <LogPanel log={store.log} connected={state.connected} onSave={store.saveLog} />
      </div>
      {state.away && <Away why={state.away} onTakeOver={store.takeOver} />}
    </div>
  );
}

/**
 * `label` is the accessible name, while `title` may add the shortcut for the tooltip.
 */
function NavButton(props: {
  label: string;
  title: string;
  onClick: () => void;
  icon: ReactElement;
}): ReactElement {
  return (
    <button
      type="button"
      className="nav-button"
      aria-label={props.label}
      title={props.title}
      onClick={props.onClick}
    >
      {props.icon}
    </button>
  );
}

/** The app's sources do not build: the compiler's message on the phone, until a save that builds. */
function BuildError({ message }: { message: string }): ReactElement {
  return (
    <div className="build-error" role="alert" aria-label="The app does not build">
      <div className="build-error-title">The app does not build</div>
      <pre className="build-error-message">{message}</pre>
      <div className="build-error-note">The next save that builds starts a fresh app.</div>
    </div>
  );
}

/** Over the whole desk: this page does not hold the device, and can take it. */
function Away({ why, onTakeOver }: { why: "elsewhere" | "taken"; onTakeOver: () => void }): ReactElement {
  return (
    <div className="away" role="alertdialog" aria-label="The device is open elsewhere">
      <div className="away-card">
        <img src={iconUrl} alt="" className="away-icon" />
        <h1>
          {why === "taken" ? "The device was opened in another tab" : "The device is open in another tab"}
        </h1>
        <p>One device page runs the app at a time. Use the phone here and the other tab lets it go.</p>
        <button type="button" className="primary-button" onClick={onTakeOver}>
          Use the device here
        </button>
      </div>
    </div>
  );
}

/** On home and recents the bar lies over the wallpaper; in the app it is as the app last set it. */
export function effectiveStatusBar(state: DeviceState): StatusBarStyle {
  // A zero alpha leaves the bar fully transparent. The app's own style stays untouched in the
  // state, so it is back as soon as the app is in front again.
  if (state.screen !== "app") return { color: 0x00000000, iconBrightness: "light" };
  return state.statusBar;
}

/** Puts the app's window element in place once; React never re-creates it, so the app keeps running. */
function AppWindowSlot({ element }: { element: HTMLElement }): ReactElement {
  const slot = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the slot is never seen empty.
  useLayoutEffect(() => {
    const host = slot.current;
    // Appending an element that is already in place would take it out and insert it again, which
    // reloads any iframe inside. The check makes running the effect again harmless.
    if (host && element.parentNode !== host) host.appendChild(element);
  }, [element]);
  // Rendered without children, so React has nothing here to reconcile and leaves the appended
  // element alone.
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
  onClear,
}: {
  state: DeviceState;
  onOpen: () => void;
  onHome: () => void;
  onClear: () => void;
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
      <button
        type="button"
        className="recents-clear"
        onClick={(e) => {
          e.stopPropagation();
          onClear();
        }}
      >
        Clear all
      </button>
    </div>
  );
}

/** The system's notice that the app's process ended: open it again, or leave it closed. */
function StoppedNotice({
  label,
  onOpen,
  onClose,
}: {
  label: string;
  onOpen: () => void;
  onClose: () => void;
}): ReactElement {
  return (
    <div className="stopped-scrim">
      <div className="stopped-notice" role="alertdialog" aria-label={`${label} has stopped`}>
        <div className="stopped-title">{label} has stopped</div>
        <button type="button" className="stopped-action" onClick={onOpen}>
          Open app again
        </button>
        <button type="button" className="stopped-action" onClick={onClose}>
          Close
        </button>
      </div>
    </div>
  );
}

function HomeScreen({ label, onOpen }: { label: string; onOpen: () => void }): ReactElement {
  // Changes at most once a minute, and the date below is taken from the same value, so time and
  // date turn over together at midnight.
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

// One clock for the whole device, so the status bar and the home screen never disagree.
const clock = {
  now: new Date(),
  listeners: new Set<() => void>(),
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};

/**
 * The timer runs only while someone listens: the first subscriber starts it and the last one to
 * leave stops it.
 */
function subscribeClock(listener: () => void): () => void {
  clock.listeners.add(listener);
  if (!clock.timer) {
    // With no timer running the stored time may be long out of date. React reads the snapshot
    // again after subscribing, so the refreshed time gets rendered.
    clock.now = new Date();
    clock.timer = setInterval(() => {
      const now = new Date();
      // The tick comes each second, but listeners hear only a new minute: 10:41:58 to 10:41:59
      // ends here, 10:42:00 goes on. The hour is compared too, so a jump from 10:15 to 11:15
      // counts.
      if (now.getMinutes() === clock.now.getMinutes() && now.getHours() === clock.now.getHours()) return;
      // Replaced, not mutated, because React compares snapshots by identity, and set before the
      // listeners run, because they read it.
      clock.now = now;
      // Goes over a copy, since a listener may lead to subscribing or unsubscribing during the
      // loop.
      for (const l of [...clock.listeners]) l();
    }, 1000);
  }
  return () => {
    clock.listeners.delete(listener);
    if (clock.listeners.size === 0 && clock.timer) {
      clearInterval(clock.timer);
      // Must be cleared along with the interval, or the next subscriber would take the timer for
      // running and the clock would stand still.
      clock.timer = undefined;
    }
  };
}

function useClock(): Date {
  // The snapshot is the stored Date. Creating a new one here would look like a change at every
  // check and make React render endlessly.
  return useSyncExternalStore(subscribeClock, () => clock.now);
}

function formatTime(date: Date): string {
  // A 24-hour time with only the minutes padded: 9:05, or 0:07 just after midnight.
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, "0")}`;
}
