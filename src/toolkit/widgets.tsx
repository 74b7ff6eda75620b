// Layout and display elements: frame with top bar and body, layers, margin, centring, progress spinner.
//
// Every box fills its parent (absolute, inset 0) unless it says otherwise. Containers let touches
// through to what lies beneath them; only leaves (the spinner, native views) take them.
import {
  isValidElement,
  useContext,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from "react";
import type { StatusBarStyle } from "../platform/protocol";
import { cssColor, luminance, type Color } from "./color";
import { PageContext, ThemeContext } from "./context";
import { useShownMetrics } from "./metrics";

const fill: CSSProperties = { position: "absolute", inset: 0 };
const passThrough: CSSProperties = { ...fill, pointerEvents: "none" };

export const defaultToolbarHeight = 56;

export interface TopBarProps {
  backgroundColor?: Color;
  elevation?: number;
  toolbarHeight?: number;
  statusBarStyle?: StatusBarStyle;
}

function finite(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** A top bar lying under the status bar: status-bar inset plus toolbar height tall. */
export function TopBar(props: TopBarProps): ReactElement {
  const theme = useContext(ThemeContext);
  const page = useContext(PageContext);
  const metrics = useShownMetrics();
  const background = props.backgroundColor ?? theme.colors.surface;
  const toolbarHeight = finite(props.toolbarHeight, defaultToolbarHeight);
  const elevation = finite(props.elevation, 0);
  const style: StatusBarStyle = props.statusBarStyle ?? {
    color: 0x00000000,
    iconBrightness: luminance(background) > 0.18 ? "dark" : "light",
  };
  const [owner] = useState(() => ({}));
  const { color, iconBrightness } = style;
  useLayoutEffect(() => {
    page?.claimStatusBar(owner, { color, iconBrightness });
    return () => page?.claimStatusBar(owner, undefined);
  }, [page, owner, color, iconBrightness]);
  return (
    <div
      data-toolkit="top-bar"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        height: metrics.padding.top + toolbarHeight,
        boxSizing: "border-box",
        paddingTop: metrics.padding.top,
        background: cssColor(background),
        boxShadow: elevation > 0 ? `0 ${elevation / 2}px ${elevation}px rgba(0, 0, 0, 0.3)` : "none",
        zIndex: 1,
      }}
    />
  );
}

export interface FrameProps {
  topBar?: ReactNode;
  body: ReactNode;
  extendBodyBehindTopBar?: boolean;
  /** Defaults to the theme's background for screens (its surface colour). */
  backgroundColor?: Color;
  /** Whether the body ends at the top of the on-screen keyboard (default true). */
  resizeToAvoidKeyboard?: boolean;
}

/** A screen's frame: a top bar over the top of the window and a body beneath or behind it. */
export function Frame(props: FrameProps): ReactElement {
  const theme = useContext(ThemeContext);
  const metrics = useShownMetrics();
  const { topBar } = props;
  let barHeight = 0;
  if (topBar !== undefined && topBar !== null && topBar !== false) {
    const toolbar =
      isValidElement<TopBarProps>(topBar) && topBar.type === TopBar ? topBar.props.toolbarHeight : undefined;
    barHeight = metrics.padding.top + finite(toolbar, defaultToolbarHeight);
  }
  const top = props.extendBodyBehindTopBar ? 0 : barHeight;
  const bottom = props.resizeToAvoidKeyboard === false ? 0 : metrics.keyboardInset;
  return (
    <div
      data-toolkit="frame"
      style={{
        ...fill,
        background: cssColor(props.backgroundColor ?? theme.colors.surface),
        overflow: "hidden",
      }}
    >
      <div data-toolkit="body" style={{ position: "absolute", left: 0, right: 0, top, bottom }}>
        {props.body}
      </div>
      {topBar}
    </div>
  );
}

/** Each later child over the earlier ones, all filling the parent. */
export function Layers(props: { children: ReactNode }): ReactElement {
  const children = Array.isArray(props.children) ? props.children : [props.children];
  return (
    <div data-toolkit="layers" style={passThrough}>
      {children.map((child, i) =>
        child === null || child === undefined || child === false ? null : (
          // Keyed by position: a layer keeps its place (and its state) while later layers come and go.
          <div key={i} data-toolkit="layer" style={passThrough}>
            {child}
          </div>
        ),
      )}
    </div>
  );
}

export function Margin(props: {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
  children: ReactNode;
}): ReactElement {
  return (
    <div
      data-toolkit="margin"
      style={{
        position: "absolute",
        pointerEvents: "none",
        top: finite(props.top, 0),
        right: finite(props.right, 0),
        bottom: finite(props.bottom, 0),
        left: finite(props.left, 0),
      }}
    >
      {props.children}
    </div>
  );
}

export function Centre(props: { children: ReactNode }): ReactElement {
  return (
    <div
      data-toolkit="centre"
      style={{ ...passThrough, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      {props.children}
    </div>
  );
}

export const spinnerSize = 40;
export const spinnerStroke = 4;

const spinnerCss = `
@keyframes toolkit-spinner-rotate { to { transform: rotate(360deg); } }
@keyframes toolkit-spinner-arc {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -15; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -110; }
}
[data-toolkit="spinner"] [data-part="turn"] { animation: toolkit-spinner-rotate 1.568s linear infinite; }
[data-toolkit="spinner"] [data-part="arc"] { animation: toolkit-spinner-arc 1.333s ease-in-out infinite; }
`;

function useSpinnerStyles(): void {
  useLayoutEffect(() => {
    if (typeof document === "undefined" || document.getElementById("toolkit-spinner-style")) return;
    const style = document.createElement("style");
    style.id = "toolkit-spinner-style";
    style.textContent = spinnerCss;
    document.head.appendChild(style);
  }, []);
}

/** An indeterminate circular progress indicator: 40 dp, 4 dp stroke, primary colour, no track. */
export function ProgressSpinner(props: { color?: Color } = {}): ReactElement {
  const theme = useContext(ThemeContext);
  useSpinnerStyles();
  const radius = (spinnerSize - spinnerStroke) / 2;
  return (
    <div
      data-toolkit="spinner"
      role="progressbar"
      aria-busy="true"
      style={{
        position: "relative",
        width: spinnerSize,
        height: spinnerSize,
        flex: "none",
        pointerEvents: "auto",
      }}
    >
      <svg
        data-part="turn"
        width={spinnerSize}
        height={spinnerSize}
        viewBox={`0 0 ${spinnerSize} ${spinnerSize}`}
        style={{ display: "block" }}
      >
        <circle
          data-part="track"
          cx={spinnerSize / 2}
          cy={spinnerSize / 2}
          r={radius}
          fill="none"
          stroke={cssColor(0x00000000)}
          strokeWidth={spinnerStroke}
        />
        <circle
          data-part="arc"
          cx={spinnerSize / 2}
          cy={spinnerSize / 2}
          r={radius}
          fill="none"
          stroke={cssColor(props.color ?? theme.colors.primary)}
          strokeWidth={spinnerStroke}
          strokeLinecap="round"
          strokeDasharray="1 200"
          transform={`rotate(-90 ${spinnerSize / 2} ${spinnerSize / 2})`}
        />
      </svg>
    </div>
  );
}
