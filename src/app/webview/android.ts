// The Android web view backend: each operation is a request to the Android side, issued in program
// order and never waited for; events come back through forwarders that find their delegate or
// controller by object id, weakly, at each event.
import { createElement, type ReactElement } from "react";
import { boundChannel, type Channel, type EventReply } from "../../platform/channel";
import { ErrorCode, type WebSettingCall } from "../../platform/protocol";
import { NativeView, type DrawContext, type EmbedParams } from "../../toolkit";
import { WebViewBackend } from "./backend";
import { answerRefusals } from "./client-refusals";
import {
  parseUri,
  type NavigationVerdict,
  type PageHandlers,
  type PageLoad,
  type PendingNavigation,
  type PlatformNavigationDelegate,
  type PlatformWebController,
  type ScriptMode,
} from "./types";

/** Applied to every web view at creation, in this order. */
export const creationSettings: readonly (readonly [WebSettingCall, boolean])[] = [
  ["WebSettings.setDomStorageEnabled", true],
  ["WebSettings.setJavaScriptCanOpenWindowsAutomatically", true],
  ["WebSettings.setSupportMultipleWindows", true],
  ["WebSettings.setLoadWithOverviewMode", true],
  ["WebSettings.setUseWideViewPort", false],
  ["WebSettings.setDisplayZoomControls", false],
  ["WebSettings.setBuiltInZoomControls", true],
];

export interface AndroidWebViewOptions {
  /**
   * Where a download goes when the navigation-request handler answers navigate for it. Loading it in
   * the web view again would only bring the same download report back.
   */
  readonly handOffDownload?: (uri: URL) => void;
}

export class AndroidWebViewBackend extends WebViewBackend {
  constructor(private readonly options: AndroidWebViewOptions = {}) {
    super();
  }

  createController(): AndroidWebController {
    return new AndroidWebController();
  }

  createDelegate(): AndroidNavigationDelegate {
    return new AndroidNavigationDelegate(this.options.handOffDownload);
  }
}

/** The handed-over view of a page's full-screen request, shown the way the web view itself is. */
export class CustomViewContent {
  readonly #params: EmbedParams;
  readonly #hidden: () => void;
  constructor(
    readonly viewId: string,
    /** Ends the page's full screen (CustomViewCallback.onCustomViewHidden); once at most. */
    hidden: () => void = () => {},
  ) {
    this.#params = embedParams(viewId);
    let done = false;
    this.#hidden = () => {
      if (done) return;
      done = true;
      hidden();
    };
  }
  view(): ReactElement {
    return createElement(NativeView, { key: this.viewId, params: this.#params });
  }
  /** Tells the web view that its full screen is over. */
  hide(): void {
    this.#hidden();
  }
}

function embedParams(viewId: string): EmbedParams {
  return Object.freeze({
    viewId,
    layoutDirection: "ltr",
    gestureRecognizers: Object.freeze([]),
    composition: "texture",
    fallbackAllowed: true,
  });
}

export class AndroidWebController implements PlatformWebController {
  readonly webViewId: string;
  readonly settingsId: string;
  readonly chromeClientId: string;
  /** Held strongly from attachment on, so events reach it as long as the controller lives. */
  currentDelegate: AndroidNavigationDelegate | undefined;
  /** Full-screen slots: empty until the embedded view is first built. */
  showFullScreen: ((content: CustomViewContent) => void) | undefined;
  hideFullScreen: (() => void) | undefined;
  readonly #channel: Channel;
  readonly #params: EmbedParams;

  constructor() {
    const channel = boundChannel();
    const routes = routesFor(channel);
    this.#channel = channel;
    this.webViewId = channel.newObjectId("WebView");
    this.settingsId = channel.newObjectId("WebSettings");
    this.chromeClientId = channel.newObjectId("WebChromeClient");
    this.#params = embedParams(this.webViewId);
    routes.chromeClients.set(this.chromeClientId, new WeakRef(this));

    void channel.call("WebStorage.getInstance", channel.newObjectId("WebStorage"));
    // The scroll-change listener ignores every notification, so the Android side needs none.
    void channel.call("WebView.create", this.webViewId);
    void channel.call("WebView.getSettings", this.webViewId, this.settingsId);
    for (const [name, value] of creationSettings) void channel.call(name, this.settingsId, value);
    void channel.call("WebChromeClient.create", this.chromeClientId);
    void channel.call("WebView.setWebChromeClient", this.webViewId, this.chromeClientId);
  }

  setScriptMode(mode: ScriptMode): Promise<void> {
    return this.#channel.call("WebSettings.setJavaScriptEnabled", this.settingsId, mode === "unrestricted");
  }

  attach(delegate: PlatformNavigationDelegate): Promise<void> {
    if (!(delegate instanceof AndroidNavigationDelegate))
      throw new TypeError("This web view takes only delegates of its own backend");
    this.currentDelegate = delegate;
    // Weakly: a delegate kept somewhere else must not keep this controller (and its view) alive.
    const controller = new WeakRef(this);
    delegate.loadHook = (request) => controller.deref()?.load(request) ?? Promise.resolve();
    return Promise.all([
      this.#channel.call("WebView.setWebViewClient", this.webViewId, delegate.clientId),
      this.#channel.call("WebView.setDownloadListener", this.webViewId, delegate.listenerId),
    ]).then(() => undefined);
  }

  load(request: PageLoad): Promise<void> {
    return this.#channel.call("WebView.loadUrl", this.webViewId, request.uri.href, { ...request.headers });
  }

  embeddedView(context: DrawContext): ReactElement {
    if (!this.showFullScreen) {
      // The page stack is looked up when the action runs, not when it is installed. Leaving the
      // full-screen page with back also ends the page's full screen, so that no later hide request
      // is left to remove the web page screen.
      this.showFullScreen = (content) =>
        context.pages.push(() => content.view(), { fullScreenDialog: true, onBack: () => content.hide() });
      this.hideFullScreen = () => context.pages.pop();
    }
    return createElement(NativeView, { key: this.webViewId, params: this.#params });
  }
}

export class AndroidNavigationDelegate implements PlatformNavigationDelegate {
  readonly clientId: string;
  readonly listenerId: string;
  navigationRequest: PageHandlers["onNavigationRequest"];
  pageStarted: PageHandlers["onPageStarted"];
  pageFinished: PageHandlers["onPageFinished"];
  progress: PageHandlers["onProgressChanged"];
  /** Set by the controller the delegate is attached to: loads an allowed navigation anew. */
  loadHook: ((request: PageLoad) => Promise<void>) | undefined;
  readonly #channel: Channel;

  constructor(readonly handOffDownload?: (uri: URL) => void) {
    const channel = boundChannel();
    const routes = routesFor(channel);
    this.#channel = channel;
    this.clientId = channel.newObjectId("WebViewClient");
    this.listenerId = channel.newObjectId("DownloadListener");
    routes.clients.set(this.clientId, new WeakRef(this));
    routes.listeners.set(this.listenerId, new WeakRef(this));
    void channel.call("WebViewClient.create", this.clientId);
    void channel.call("DownloadListener.create", this.listenerId);
  }

  setNavigationRequestHandler(handler: (navigation: PendingNavigation) => NavigationVerdict): void {
    this.navigationRequest = handler;
    // From now on the Android side stops every reported navigation itself and only then tells us.
    void this.#channel.call(
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading",
      this.clientId,
      true,
    );
  }
  setPageStartedHandler(handler: (url: string) => void): void {
    this.pageStarted = handler;
  }
  setPageFinishedHandler(handler: (url: string) => void): void {
    this.pageFinished = handler;
  }
  setProgressHandler(handler: (progress: number) => void): void {
    this.progress = handler;
  }
}

// ---- event forwarders, one set per channel ----

interface Routes {
  readonly clients: Map<string, WeakRef<AndroidNavigationDelegate>>;
  readonly listeners: Map<string, WeakRef<AndroidNavigationDelegate>>;
  readonly chromeClients: Map<string, WeakRef<AndroidWebController>>;
}

const routesByChannel = new WeakMap<Channel, Routes>();

function lookup<T extends object>(table: Map<string, WeakRef<T>>, id: string): T | undefined {
  const found = table.get(id)?.deref();
  if (!found) table.delete(id);
  return found;
}

/** Failures of report handling show only as an unhandled asynchronous error, as every other one does. */
function reportLater(error: unknown): void {
  void Promise.reject(error);
}

function errorAnswer(error: unknown): { code: string; message: string } {
  const code =
    typeof error === "object" && error !== null && typeof (error as { code?: unknown }).code === "string"
      ? (error as { code: string }).code
      : ErrorCode.failed;
  return { code, message: error instanceof Error ? error.message : String(error) };
}

function routesFor(channel: Channel): Routes {
  const existing = routesByChannel.get(channel);
  if (existing) return existing;
  const routes: Routes = { clients: new Map(), listeners: new Map(), chromeClients: new Map() };
  routesByChannel.set(channel, routes);
  answerRefusals(channel);

  channel.on("WebViewClient.onPageStarted", (object, [, url]) => {
    lookup(routes.clients, object)?.pageStarted?.(url);
  });
  channel.on("WebViewClient.onPageFinished", (object, [, url]) => {
    lookup(routes.clients, object)?.pageFinished?.(url);
  });
  channel.on("WebChromeClient.onProgressChanged", (object, [, progress]) => {
    lookup(routes.chromeClients, object)?.currentDelegate?.progress?.(progress);
  });
  chromeClientAnswers(channel, routes);
  channel.on("WebViewClient.shouldOverrideUrlLoading", (object, [, report], reply) => {
    const request =
      typeof report === "string" ? { url: report, isForMainFrame: true, requestHeaders: {} } : report;
    handleReport(lookup(routes.clients, object), request, reply, false);
  });
  channel.on("DownloadListener.onDownloadStart", (object, [url]) => {
    handleReport(
      lookup(routes.listeners, object),
      { url, isForMainFrame: true, requestHeaders: {} },
      undefined,
      true,
    );
  });
  return routes;
}

/**
 * The chrome client's fixed answers. Only the full-screen requests need the controller (looked up
 * weakly at each event); every other answer is the same whether it lives or not. Answers sent back
 * are not waited for: a failure shows only as an unhandled asynchronous error.
 */
function chromeClientAnswers(channel: Channel, routes: Routes): void {
  channel.on("WebChromeClient.onJsAlert", (_object, _args, reply) => reply?.ok());
  channel.on("WebChromeClient.onJsConfirm", (_object, _args, reply) => reply?.ok(false));
  channel.on("WebChromeClient.onJsPrompt", (_object, _args, reply) => reply?.ok(""));
  channel.on("WebChromeClient.onShowFileChooser", (_object, _args, reply) => reply?.ok([]));
  channel.on("WebChromeClient.onConsoleMessage", () => {});
  channel.on("WebChromeClient.onPermissionRequest", (_object, [request]) => {
    void channel.call("PermissionRequest.deny", request.id);
  });
  channel.on("WebChromeClient.onGeolocationPermissionsShowPrompt", (_object, [origin, callback]) => {
    void channel.call("GeolocationPermissionsCallback.invoke", callback, origin, false, false);
  });
  channel.on("WebChromeClient.onShowCustomView", (object, [view, callback]) => {
    const hidden = () => void channel.call("CustomViewCallback.onCustomViewHidden", callback);
    const show = lookup(routes.chromeClients, object)?.showFullScreen;
    if (!show) return hidden();
    show(new CustomViewContent(view, hidden));
  });
  channel.on("WebChromeClient.onHideCustomView", (object) => {
    lookup(routes.chromeClients, object)?.hideFullScreen?.();
  });
}

function handleReport(
  delegate: AndroidNavigationDelegate | undefined,
  report: { url: string; isForMainFrame: boolean; requestHeaders: Readonly<Record<string, string>> },
  reply: EventReply | undefined,
  download: boolean,
): void {
  const decide = delegate?.navigationRequest;
  const load = delegate?.loadHook;
  if (!delegate || !report.isForMainFrame || !decide || !load) {
    reply?.ok();
    return;
  }
  try {
    const verdict = decide({ url: report.url });
    if (verdict === "navigate") {
      const uri = parseUri(report.url);
      if (download) delegate.handOffDownload?.(uri);
      else void load({ uri, method: "get", headers: { ...report.requestHeaders } });
    }
    reply?.ok();
  } catch (error) {
    if (reply) reply.fail(errorAnswer(error));
    else reportLater(error);
  }
}
