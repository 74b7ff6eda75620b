// What elements get from the app around them: the theme and their page's services.
import { createContext } from "react";
import type { StatusBarStyle } from "../platform/protocol";
import { lightTheme, type Theme } from "./theme";

export const ThemeContext = createContext<Theme>(lightTheme());

export interface PageServices {
  /** A top bar under the status bar states the style it wants; `undefined` withdraws it. */
  claimStatusBar(owner: object, style: StatusBarStyle | undefined): void;
}

export const PageContext = createContext<PageServices | null>(null);
