// What the app holds: the controller of its one web view and the navigation delegate with its handlers.
// Both are thin fronts over whatever the active backend creates.
import type { ReactElement } from "react";
import type { DrawContext } from "../../toolkit";
import { requireWebViewBackend } from "./backend";
import type { PageHandlers, PlatformNavigationDelegate, PlatformWebController, ScriptMode } from "./types";

const delegatePlatforms = new WeakMap<PageNavigationDelegate, PlatformNavigationDelegate>();

export class WebPageController {
  readonly #platform: PlatformWebController;

  /** Creates the web view with its fixed settings and chrome client; returns at once. */
  constructor() {
    this.#platform = requireWebViewBackend().createController();
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#platform.setScriptMode(mode);
  }

  /** Makes `delegate` the current one: page events and navigation reports go to its handlers. */
  attachDelegate(delegate: PageNavigationDelegate): Promise<void> {
    const platform = delegatePlatforms.get(delegate);
    if (!platform) throw new TypeError("Not a navigation delegate");
    return this.#platform.attach(platform);
  }

  loadPage(
    uri: URL,
    request: { method?: "get"; headers?: Readonly<Record<string, string>> } = {},
  ): Promise<void> {
    return this.#platform.load({ uri, method: request.method ?? "get", headers: { ...request.headers } });
  }

  /** The screen element that shows this web view; redrawing it keeps the same native view. */
  embeddedView(context: DrawContext): ReactElement {
    return this.#platform.embeddedView(context);
  }
}

export class PageNavigationDelegate {
  constructor(handlers: PageHandlers = {}) {
    const platform = requireWebViewBackend().createDelegate();
    delegatePlatforms.set(this, platform);
    if (handlers.onNavigationRequest) platform.setNavigationRequestHandler(handlers.onNavigationRequest);
    if (handlers.onPageStarted) platform.setPageStartedHandler(handlers.onPageStarted);
    if (handlers.onPageFinished) platform.setPageFinishedHandler(handlers.onPageFinished);
    if (handlers.onProgressChanged) platform.setProgressHandler(handlers.onProgressChanged);
  }
}
