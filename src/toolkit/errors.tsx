// What the toolkit does with an exception of the app's drawing or frames: a line in the system log,
// and an error display in place of what failed to draw.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { cssColor } from "./color";
import { writeLogLine } from "./log";

export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

export function reportException(error: unknown): string {
  const text = `Exception caught by the toolkit: ${describeError(error)}`;
  for (const line of text.split("\n")) writeLogLine(line);
  return text;
}

export function ErrorDisplay(props: { text: string }) {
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
export class PageErrorBoundary extends Component<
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
