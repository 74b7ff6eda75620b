// A web view's listener for tests and benchmarks: it hears nothing and stops every URL override,
// except what the caller puts in its place.
import type { WebViewListener } from "../../src/android/webview/web-view";

export function quietListener(overrides: Partial<WebViewListener> = {}): WebViewListener {
  return {
    pageStarted: () => {},
    pageFinished: () => {},
    progressChanged: () => {},
    overrideAnswerIsTrue: () => true,
    report: () => {},
    download: () => {},
    ...overrides,
  };
}
