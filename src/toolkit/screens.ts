// The app root's description and stateful screens: an immutable screen creates one state, whose
// rebuild requests apply at once and redraw at the next frame.
import type { ReactNode } from "react";
import type { DisplayMetrics } from "../platform/protocol";
import type { Theme } from "./theme";

export interface DrawContext {
  readonly theme: Theme;
  /** The current display metrics; reading them makes the screen redraw whenever they change. */
  metrics(): DisplayMetrics;
  /** The enclosing page stack. */
  readonly pages: PageStack;
}

/** The app root's title (the recent-apps entry), its one theme (light, whatever the device says) and its home screen. */
export interface AppConfig {
  title: string;
  theme: Theme;
  home: StatefulScreen;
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

/** What a state redraws through: the page it is drawn on. */
export interface Redrawable {
  markDirty(): void;
}

const attachments = new WeakMap<ScreenState, { screen: StatefulScreen; page: Redrawable }>();

/** Ties a state to its screen and the page that draws it. */
export function attachState(state: ScreenState, screen: StatefulScreen, page: Redrawable): void {
  attachments.set(state, { screen, page });
}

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
