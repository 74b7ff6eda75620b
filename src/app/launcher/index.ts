// The URL launcher adapter: one process-wide slot for the active launcher (a generic fallback until the
// Android one is registered), the Android launcher, and the hand-off the app calls.
import { boundChannel, PlatformError } from "../../platform/channel";
import { Slot } from "../../platform/slot";
import type { OpenInAppOptions } from "../../platform/protocol";

/** How a hand-off opens its URL. Only the platform's default choice is used by the app. */
export type LaunchMode = "platformDefault" | "externalApplication";

/** The protocol's options of an in-app opening, and how the hand-off opens its URL. */
export interface HandOffOptions {
  readonly mode: LaunchMode;
  /** For an in-app web view, when the Android side uses one instead of a browser view. */
  readonly webView: Readonly<Omit<OpenInAppOptions["webView"], "headers">> & {
    readonly headers: Readonly<OpenInAppOptions["webView"]["headers"]>;
  };
  readonly browserView: Readonly<OpenInAppOptions["browserView"]>;
}

export const defaultHandOffOptions: HandOffOptions = Object.freeze({
  mode: "platformDefault",
  webView: Object.freeze({ javaScript: true, domStorage: true, headers: Object.freeze({}) }),
  browserView: Object.freeze({ showTitle: false }),
});

/** The error code of a hand-off that no application on the device can take. */
export const activityNotFound = "ACTIVITY_NOT_FOUND";

function noActivity(url: string): PlatformError {
  return new PlatformError(activityNotFound, `No Activity found to handle intent { ${url} }`);
}

/**
 * What the slot holds. Only objects made through this constructor are accepted, so an object that merely
 * looks like a launcher (or borrows the prototype) cannot take the slot.
 */
export abstract class UrlLauncherBackend {
  readonly #genuine = true;

  static isGenuine(candidate: unknown): boolean {
    return typeof candidate === "object" && candidate !== null && #genuine in candidate;
  }

  /** Completes with true when the URL was handed off, fails when nothing could take it. */
  abstract launch(url: URL, options: HandOffOptions): Promise<boolean>;
}

async function launchExternal(text: string): Promise<boolean> {
  const launched = await boundChannel().call("UrlLauncher.launchExternal", undefined, text, {});
  if (!launched) throw noActivity(text);
  return true;
}

/** The plain path that works on any platform: every URL goes to the system as a view intent. */
export class GenericUrlLauncher extends UrlLauncherBackend {
  launch(url: URL): Promise<boolean> {
    return launchExternal(url.href);
  }
}

/** Web links to an in-app browser view, everything else to whatever application the system picks. */
export class AndroidUrlLauncher extends UrlLauncherBackend {
  async launch(url: URL, options: HandOffOptions): Promise<boolean> {
    const text = url.href;
    const web = text.startsWith("http:") || text.startsWith("https:");
    if (!web || options.mode === "externalApplication") return launchExternal(text);
    const opened = await boundChannel().call("UrlLauncher.openInApp", undefined, text, {
      preferBrowserView: true,
      webView: { ...options.webView, headers: { ...options.webView.headers } },
      browserView: { ...options.browserView },
    });
    if (!opened) throw noActivity(text);
    return true;
  }
}

// Until a platform registers its own, the generic launcher holds the slot.
const slot = new Slot<UrlLauncherBackend>(
  "URL launcher",
  (c) => UrlLauncherBackend.isGenuine(c),
  new GenericUrlLauncher(),
);

export function urlLauncherBackend(): UrlLauncherBackend {
  return slot.get()!;
}

export function setUrlLauncherBackend(backend: UrlLauncherBackend): void {
  slot.set(backend);
}

/** Hands `uri` to the active launcher. Completes with true, or fails with the launcher's error. */
export function launchUrl(uri: URL, options: HandOffOptions = defaultHandOffOptions): Promise<boolean> {
  try {
    return urlLauncherBackend().launch(uri, options);
  } catch (error) {
    return Promise.reject(error);
  }
}
