// The process-wide web view slot. It is empty until a backend is registered; every controller and
// navigation delegate is created through the backend it holds.
import { Slot } from "../../platform/slot";
import type { PlatformNavigationDelegate, PlatformWebController } from "./types";

export abstract class WebViewBackend {
  readonly #genuine = true;

  /** True only for objects made through this constructor (not for look-alikes or borrowed prototypes). */
  static isGenuine(candidate: unknown): boolean {
    return typeof candidate === "object" && candidate !== null && #genuine in candidate;
  }

  abstract createController(): PlatformWebController;
  abstract createDelegate(): PlatformNavigationDelegate;
}

const slot = new Slot<WebViewBackend>("web view backend", (c) => WebViewBackend.isGenuine(c));

export function webViewBackend(): WebViewBackend | undefined {
  return slot.get();
}

export function setWebViewBackend(backend: WebViewBackend): void {
  slot.set(backend);
}

export function requireWebViewBackend(): WebViewBackend {
  const active = slot.get();
  if (!active)
    throw new Error(
      "No web view backend is registered, so no web view can be created (did its registration fail?)",
    );
  return active;
}
