// The running app: its root mounted into the app window, the home page from the app root's
// description, the recent-apps entry, the display metrics from the Android side, and the status bar
// style of the top page's top bar.
import { createRoot, type Root } from "react-dom/client";
import type { Channel } from "../platform/channel";
import type { StatusBarStyle } from "../platform/protocol";
import type { PageServices } from "./context";
import { reportException } from "./errors";
import { onAfterFrame, requestFrame, setFrameErrorReporter } from "./frames";
import { onDisplayMetricsChanged, publishDisplayMetrics, setDisplayMetrics } from "./metrics";
import { AppView, Page, Stack, type PageHost } from "./pages";
import {
  attachState,
  type AppConfig,
  type AppRoot,
  type DrawContext,
  type ScreenState,
  type StatefulScreen,
} from "./screens";
import { lightTheme, type Theme } from "./theme";

export class RunningApp implements PageHost {
  readonly stack: Stack;
  theme: Theme = lightTheme();
  private readonly root: Root;
  private readonly services = new WeakMap<Page, PageServices>();
  private readonly statusBarClaims = new Map<Page, Map<object, StatusBarStyle>>();
  private lastStatusBar: string | undefined;
  private readonly cleanups: (() => void)[] = [];
  private stopped = false;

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
      attachState(state, screen, home);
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
        if (reported || this.stopped) return;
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
    this.stopped = true;
    for (const c of this.cleanups) c();
    this.root.unmount();
  }
}
