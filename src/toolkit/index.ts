// The UI toolkit: run-app, pages, stateful screens, layout elements, native views and the log prints.
export {
  AppRoot,
  ScreenState,
  StatefulScreen,
  currentPages,
  describeError,
  resetToolkit,
  setAppWindow,
  startApp,
  systemBack,
  type AppConfig,
  type DrawContext,
  type PageStack,
  type PushOptions,
} from "./app";
export { cssColor, type Color } from "./color";
export { consolePrint, debugPrint, ThrottledPrinter } from "./log";
export { defaultDisplayMetrics, displayMetrics, setDisplayMetrics } from "./metrics";
export { NativeView, platformViewIdOf, sameEmbedParams, type EmbedParams } from "./native-view";
export { blueSwatch, lightTheme, type ColorScheme, type Swatch, type Theme } from "./theme";
export { wireViewInput } from "./view-input";
export { Centre, Frame, Layers, Margin, ProgressSpinner, TopBar } from "./widgets";
export type { DisplayMetrics, StatusBarStyle } from "../platform/protocol";
