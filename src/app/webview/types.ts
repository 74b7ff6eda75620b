// What the app and the web view backends share: page-event handlers, navigation verdicts, page loads.
import type { ReactElement } from "react";
import type { DrawContext } from "../../toolkit";

export type NavigationVerdict = "navigate" | "prevent";

/** What the navigation-request handler is asked about: the URL text, as the web view reported it. */
export interface PendingNavigation {
  readonly url: string;
}

export interface PageHandlers {
  /** Decides at once; throwing (say, on a URL that does not parse) fails the report it came from. */
  readonly onNavigationRequest?: (navigation: PendingNavigation) => NavigationVerdict;
  readonly onPageStarted?: (url: string) => void;
  readonly onPageFinished?: (url: string) => void;
  /** 0 to 100. */
  readonly onProgressChanged?: (progress: number) => void;
}

export interface PageLoad {
  readonly uri: URL;
  readonly method: "get";
  readonly headers: Readonly<Record<string, string>>;
}

/** "unrestricted" switches scripts on; "disabled" off. */
export type ScriptMode = "unrestricted" | "disabled";

/** A backend's side of a controller. */
export interface PlatformWebController {
  setScriptMode(mode: ScriptMode): Promise<void>;
  attach(delegate: PlatformNavigationDelegate): Promise<void>;
  load(request: PageLoad): Promise<void>;
  embeddedView(context: DrawContext): ReactElement;
}

/** A backend's side of a navigation delegate. */
export interface PlatformNavigationDelegate {
  setNavigationRequestHandler(handler: NonNullable<PageHandlers["onNavigationRequest"]>): void;
  setPageStartedHandler(handler: (url: string) => void): void;
  setPageFinishedHandler(handler: (url: string) => void): void;
  setProgressHandler(handler: (progress: number) => void): void;
}

/** A URL the parser rejects; a navigation report that meets one gets it back as its error answer. */
export class InvalidUrlError extends Error {
  readonly code = "INVALID_URL";
  constructor(readonly text: string) {
    super(`Invalid URL: ${JSON.stringify(text.length > 200 ? text.slice(0, 200) + "…" : text)}`);
    this.name = "InvalidUrlError";
  }
}

/** Parses URL text into its normal form; throws `InvalidUrlError` for text that is not a URL. */
export function parseUri(text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new InvalidUrlError(text);
  }
}
