// What the parts of a web view that watch its navigations tell the view (and through it the app's
// WebViewClient and DownloadListener), and the guard that keeps a faulty listener from hurting.
import type { WebResourceRequest } from "../../platform/protocol";
import type { RefusalHooks } from "./client-refusals";

export interface NavigationHooks extends RefusalHooks {
  /** The URL-override answer is fixed to true (setSynchronousReturnValueForShouldOverrideUrlLoading). */
  overrideAnswerIsTrue(): boolean;
  /** A navigation offered to the app (shouldOverrideUrlLoading). */
  report(request: WebResourceRequest): void;
  /** A response the view does not show (DownloadListener.onDownloadStart). */
  download(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimeType: string,
    contentLength: number,
  ): void;
  /** A line for the system log, of something the view did on its own (a window it dropped). */
  log?(message: string): void;
  /** A main-frame navigation went ahead to the network. */
  allowed?(url: string): void;
}

/** Where a fault goes: the view's system log (`ViewContext.fault`). */
export type Fault = (what: string, error: unknown) => void;

/** A faulty listener must not take the browser connection down with it: its fault is logged. */
export function safely(fault: Fault, f: () => void): void {
  try {
    f();
  } catch (e) {
    fault("a navigation listener", e);
  }
}

/** The view's fixed URL-override answer, or `fallback` when asking for it fails. */
export function overrideAnswer(
  hooks: Pick<NavigationHooks, "overrideAnswerIsTrue">,
  fallback: boolean,
  fault: Fault,
): boolean {
  try {
    return hooks.overrideAnswerIsTrue();
  } catch (e) {
    fault("the URL-override answer", e);
    return fallback;
  }
}
