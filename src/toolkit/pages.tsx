// The app's pages: a stack whose first page is the home screen, each page drawn once per version
// (a change asks for a redraw at the next frame), only the top one visible and taking input.
import { memo, useSyncExternalStore, type ReactNode } from "react";
import { PageContext, ThemeContext, type PageServices } from "./context";
import { ErrorDisplay, PageErrorBoundary, reportException } from "./errors";
import { requestFrame } from "./frames";
import { displayMetrics } from "./metrics";
import type { DrawContext, PageStack, PushOptions } from "./screens";
import type { Theme } from "./theme";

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

/** What a page needs of the app it belongs to. */
export interface PageHost {
  readonly theme: Theme;
  readonly stack: Stack;
  servicesFor(page: Page): PageServices;
}

export class Page extends RedrawnAtFrame {
  readonly key = nextPageKey++;
  /** Whether the last drawing read the display metrics. */
  readsMetrics = false;
  private drawnVersion = -1;
  private drawn: ReactNode = null;
  private failure: string | null = null;
  readonly context: DrawContext;

  constructor(
    readonly app: PageHost,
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

export function AppView(props: { app: PageHost }) {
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

export class Stack extends RedrawnAtFrame implements PageStack {
  readonly pages: Page[] = [];

  constructor(private readonly app: () => PageHost) {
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
