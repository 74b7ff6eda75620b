// Run-app, the app root with its page stack, and stateful screens with rebuild requests.
import { Component, memo, useSyncExternalStore, type ErrorInfo, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { boundChannel, type Channel } from "../platform/channel";
import type { DisplayMetrics, StatusBarStyle } from "../platform/protocol";
import { cssColor } from "./color";
import { PageContext, ThemeContext, type PageServices } from "./context";
import { onAfterFrame, requestFrame, resetFrames, setFrameErrorReporter } from "./frames";
import { resetDebugPrint, writeLogLine } from "./log";
import {
  displayMetrics,
  onDisplayMetricsChanged,
  publishDisplayMetrics,
  resetDisplayMetrics,
  setDisplayMetrics,
} from "./metrics";
import { resetEmbeddings } from "./native-view";
import { lightTheme, type Theme } from "./theme";

export interface DrawContext {
  readonly theme: Theme;
  /** The current display metrics; reading them makes the screen redraw whenever they change. */
  metrics(): DisplayMetrics;
  /** The enclosing page stack. */
  readonly pages: PageStack;
}

export interface AppConfig {
  title: string;
  theme: Theme;
  home: StatefulScreen;
  darkTheme?: Theme | null;
  highContrastTheme?: Theme | null;
  themeMode?: "system" | "light" | "dark";
  routes?: Record<string, unknown>;
  navigationObservers?: unknown[];
  themeAnimation?: { durationMs: number; curve: "linear" };
  supportedLocales?: string[];
  showPerformanceOverlay?: boolean;
  showSemanticsDebugger?: boolean;
  showDebugBanner?: boolean;
}

export abstract class AppRoot {
  abstract build(context: DrawContext): AppConfig;
}

export interface PushOptions {
  /** Flags the page as a full-screen dialog page. */
  fullScreenDialog?: boolean;
  /** Runs after the system back action has removed this page (not when `pop` removes it). */
  onBack?: () => void;
}

export interface PageStack {
  readonly depth: number;
  /** Pushes a full-window page drawn by `draw`. */
  push(draw: (context: DrawContext) => ReactNode, options?: PushOptions): void;
  /** Removes the top page; the first page always stays. */
  pop(): void;
}

// ---- stateful screens ----

const attachments = new WeakMap<ScreenState, { screen: StatefulScreen; page: Page }>();

export abstract class StatefulScreen {
  abstract createState(): ScreenState<StatefulScreen>;
}

export abstract class ScreenState<S extends StatefulScreen = StatefulScreen> {
  /** The screen description this state belongs to. */
  get screen(): S {
    const attached = attachments.get(this);
    if (!attached) throw new Error("This screen state has not been attached to its screen yet");
    return attached.screen as S;
  }

  /** Runs once, before the first drawing. */
  setUp(): void {}

  /** Describes the whole screen anew. */
  abstract draw(context: DrawContext): ReactNode;

  /** Applies `change` at once and redraws at the next frame; several requests before a frame give one redraw. */
  rebuild(change: () => void): void {
    if (typeof change !== "function") throw new TypeError("rebuild needs a change function");
    change();
    attachments.get(this)?.page.markDirty();
  }
}

// ---- errors ----

export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

function reportException(error: unknown): string {
  const text = `Exception caught by the toolkit: ${describeError(error)}`;
  for (const line of text.split("\n")) writeLogLine(line);
  return text;
}

function ErrorDisplay(props: { text: string }) {
  return (
    <div
      data-toolkit="error"
      role="alert"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        padding: 16,
        overflow: "auto",
        background: cssColor(0xfffffbfe),
        color: cssColor(0xffd32f2f),
        font: "14px/1.4 monospace",
        whiteSpace: "pre-wrap",
        pointerEvents: "auto",
      }}
    >
      {props.text}
    </div>
  );
}

/** Catches what an element of a page throws while rendering; a new drawing of the page tries again. */
class PageErrorBoundary extends Component<
  { version: number; children: ReactNode },
  { text: string | null; version: number }
> {
  override state = { text: null as string | null, version: this.props.version };
  static getDerivedStateFromError(error: unknown) {
    return { text: `Exception caught by the toolkit: ${describeError(error)}` };
  }
  static getDerivedStateFromProps(
    props: { version: number },
    state: { text: string | null; version: number },
  ) {
    return props.version === state.version ? null : { text: null, version: props.version };
  }
  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    reportException(error);
  }
  override render() {
    return this.state.text === null ? this.props.children : <ErrorDisplay text={this.state.text} />;
  }
}

// ---- pages ----

let nextPageKey = 1;

/** Drawn by React from a version that goes up at the next frame after a change; several changes, one redraw. */
class RedrawnAtFrame {
  version = 0;
  private readonly listeners = new Set<() => void>();

  markDirty(): void {
    requestFrame(this.bump);
  }

  private readonly bump = () => {
    this.version++;
    for (const l of [...this.listeners]) l();
  };

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = () => this.version;
}

class Page extends RedrawnAtFrame {
  readonly key = nextPageKey++;
  /** Whether the last drawing read the display metrics. */
  readsMetrics = false;
  private drawnVersion = -1;
  private drawn: ReactNode = null;
  private failure: string | null = null;
  readonly context: DrawContext;

  constructor(
    readonly app: RunningApp,
    private drawFn: (context: DrawContext) => ReactNode,
    readonly fullScreenDialog: boolean,
    readonly onBack?: () => void,
  ) {
    super();
    const markRead = () => {
      this.readsMetrics = true;
    };
    this.context = Object.freeze({
      get theme() {
        return app.theme;
      },
      pages: app.stack,
      metrics() {
        markRead();
        return displayMetrics();
      },
    });
  }

  /** Shows the error display instead of drawing, for good (a failed set-up). */
  fail(error: unknown): void {
    this.failure = reportException(error);
    this.markDirty();
  }

  setDraw(draw: (context: DrawContext) => ReactNode): void {
    this.drawFn = draw;
  }

  /** The drawing for the current version; each version is drawn once. */
  draw(): ReactNode {
    if (this.drawnVersion === this.version) return this.drawn;
    this.drawnVersion = this.version;
    if (this.failure !== null) return (this.drawn = <ErrorDisplay text={this.failure} />);
    this.readsMetrics = false;
    try {
      this.drawn = this.drawFn(this.context);
    } catch (error) {
      this.drawn = <ErrorDisplay text={reportException(error)} />;
    }
    return this.drawn;
  }
}

const PageView = memo(function PageView(props: { page: Page; top: boolean; services: PageServices }) {
  const { page, top } = props;
  const version = useSyncExternalStore(page.subscribe, page.getVersion);
  const drawing = page.draw();
  return (
    <div
      data-toolkit="page"
      data-page-depth={page.app.stack.indexOf(page) + 1}
      data-full-screen-dialog={page.fullScreenDialog ? "true" : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{
        position: "absolute",
        inset: 0,
        overflow: "hidden",
        visibility: top ? "visible" : "hidden",
        pointerEvents: top ? "auto" : "none",
      }}
    >
      <PageContext.Provider value={props.services}>
        <PageErrorBoundary version={version}>{drawing}</PageErrorBoundary>
      </PageContext.Provider>
    </div>
  );
});

function AppView(props: { app: RunningApp }) {
  const { app } = props;
  useSyncExternalStore(app.stack.subscribe, app.stack.getVersion);
  const pages = app.stack.pages;
  return (
    <ThemeContext.Provider value={app.theme}>
      {pages.map((page, i) => (
        <PageView key={page.key} page={page} top={i === pages.length - 1} services={app.servicesFor(page)} />
      ))}
    </ThemeContext.Provider>
  );
}

class Stack extends RedrawnAtFrame implements PageStack {
  readonly pages: Page[] = [];

  constructor(private readonly app: () => RunningApp) {
    super();
  }

  get depth(): number {
    return this.pages.length;
  }

  indexOf(page: Page): number {
    return this.pages.indexOf(page);
  }

  push(draw: (context: DrawContext) => ReactNode, options: PushOptions = {}): void {
    if (typeof draw !== "function") throw new TypeError("push needs a function that draws the page");
    const onBack = typeof options.onBack === "function" ? options.onBack : undefined;
    this.add(new Page(this.app(), draw, options.fullScreenDialog === true, onBack));
  }

  pop(): void {
    if (this.pages.length <= 1) return;
    this.pages.pop();
    this.markDirty();
  }

  add(page: Page): void {
    this.pages.push(page);
    this.markDirty();
  }
}

// ---- the running app ----

class RunningApp {
  readonly stack: Stack;
  theme: Theme = lightTheme();
  private readonly root: Root;
  private readonly services = new WeakMap<Page, PageServices>();
  private readonly statusBarClaims = new Map<Page, Map<object, StatusBarStyle>>();
  private lastStatusBar: string | undefined;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    appRoot: AppRoot,
    readonly element: HTMLElement,
    readonly channel: Channel,
  ) {
    this.stack = new Stack(() => this);
    setFrameErrorReporter(reportException);
    element.lang = "en-US";
    if (!element.style.position) element.style.position = "relative";
    element.style.overflow = "hidden";

    const home = new Page(this, () => null, false);
    let config: AppConfig | undefined;
    try {
      config = appRoot.build(this.rootContext(home));
    } catch (error) {
      home.fail(error);
    }
    if (config) {
      // No dark or high-contrast theme is ever chosen: the light theme applies whatever the device says.
      this.theme = config.theme;
      void channel.call("Activity.setTaskDescription", undefined, {
        label: String(config.title),
        color: config.theme.colors.primary >>> 0,
      });
    }
    this.stack.add(home);

    this.listenToDisplay();
    this.cleanups.push(
      onDisplayMetricsChanged(() => {
        requestFrame(publishDisplayMetrics);
        for (const page of this.stack.pages) if (page.readsMetrics) page.markDirty();
      }),
      onAfterFrame(() => this.updateStatusBar()),
    );

    this.root = createRoot(element, {
      // The page's error boundary has written these to the system log already.
      onCaughtError: () => {},
      onUncaughtError: (error) => reportException(error),
    });
    const homeScreen = config?.home;
    requestFrame(() => {
      publishDisplayMetrics();
      if (homeScreen) this.createHome(home, homeScreen);
      this.root.render(<AppView app={this} />);
    });
  }

  private rootContext(home: Page): DrawContext {
    return home.context;
  }

  private createHome(home: Page, screen: StatefulScreen): void {
    let state: ScreenState;
    try {
      state = screen.createState();
      attachments.set(state, { screen, page: home });
      home.setDraw((context) => state.draw(context));
      state.setUp();
    } catch (error) {
      home.fail(error);
      return;
    }
  }

  private listenToDisplay(): void {
    let reported = false;
    this.channel.on("Display.onMetricsChanged", (_object, [metrics]) => {
      reported = true;
      setDisplayMetrics(metrics);
    });
    this.channel.call("Display.getMetrics", undefined).then(
      (metrics) => {
        // A change reported meanwhile is newer than this answer. (A malformed answer never gets
        // here: the channel refuses it, and the defaults stand.)
        if (reported || running !== this) return;
        setDisplayMetrics(metrics);
      },
      () => {
        // Without an answer the defaults stand until a change is reported.
      },
    );
  }

  servicesFor(page: Page): PageServices {
    let services = this.services.get(page);
    if (!services) {
      services = {
        claimStatusBar: (owner, style) => {
          let claims = this.statusBarClaims.get(page);
          if (style) {
            if (!claims) this.statusBarClaims.set(page, (claims = new Map()));
            claims.set(owner, style);
          } else {
            claims?.delete(owner);
            if (claims?.size === 0) this.statusBarClaims.delete(page);
          }
        },
      };
      this.services.set(page, services);
    }
    return services;
  }

  /** The top page's top bar lies under the status bar: its style is the status bar's. */
  private updateStatusBar(): void {
    const top = this.stack.pages[this.stack.pages.length - 1];
    const claims = top && this.statusBarClaims.get(top);
    if (!claims || claims.size === 0) return;
    const style = [...claims.values()][claims.size - 1] as StatusBarStyle;
    const key = `${style.color >>> 0}/${style.iconBrightness}`;
    if (key === this.lastStatusBar) return;
    this.lastStatusBar = key;
    void this.channel.call("Window.setStatusBarStyle", undefined, {
      color: style.color >>> 0,
      iconBrightness: style.iconBrightness,
    });
  }

  stop(): void {
    for (const c of this.cleanups) c();
    this.root.unmount();
  }
}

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
