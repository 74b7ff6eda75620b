// The wiring of one web view's callbacks to the client objects the app attached to it (its
// WebViewClient, WebChromeClient and DownloadListener), read at each callback: a callback with no
// client attached goes nowhere, and a refusal without a client gets the view's own answer.
import type {
  ConsoleMessageInfo,
  FileChooserParams,
  RenderProcessGoneDetail,
  SslErrorInfo,
  WebResourceRequest,
} from "../../platform/protocol";
import { fileURLToPath } from "node:url";
import path from "node:path";
import type { AndroidConnection, AndroidObjects, EventAnswer } from "../connection";
import { CANCELLED, type DialogAnswer, type DialogReport, type LocationAnswer } from "./chrome-client";
import type { AuthAnswer, RefusalHandler, ResubmissionAnswer, SslAnswer } from "./client-refusals";
import type { WebViewListener } from "./web-view";

/** Unanswered requests kept per kind; older ones are forgotten (their page has had its answer). */
const KEPT_UNANSWERED = 100;

export class ViewWiring implements WebViewListener {
  client: string | undefined;
  chromeClient: string | undefined;
  downloadListener: string | undefined;
  /** The custom view of the page's full screen, while it shows. */
  customView: string | undefined;

  constructor(
    private readonly connection: AndroidConnection,
    private readonly handed: HandedOver,
    private readonly viewId: string,
    private readonly rendererGone: (detail: RenderProcessGoneDetail) => Promise<void>,
  ) {}

  private get systemLog() {
    return this.connection.log;
  }

  // ---- WebViewClient ----

  pageStarted(url: string): void {
    if (this.client)
      this.connection.sendEvent("WebViewClient.onPageStarted", this.client, [this.viewId, url]);
  }

  pageFinished(url: string): void {
    if (this.client)
      this.connection.sendEvent("WebViewClient.onPageFinished", this.client, [this.viewId, url]);
  }

  renderProcessGone(detail: RenderProcessGoneDetail): void {
    void this.rendererGone(detail);
  }

  overrideAnswerIsTrue(): boolean {
    return (
      this.client !== undefined &&
      this.connection.objects.get("WebViewClient", this.client)?.fixedOverrideAnswer === true
    );
  }

  report(request: WebResourceRequest): void {
    if (!this.client) return;
    void this.connection
      .askEvent("WebViewClient.shouldOverrideUrlLoading", this.client, [this.viewId, request])
      .then((answer) => {
        if (!answer.ok)
          this.systemLog.write("webview", `shouldOverrideUrlLoading ${request.url}: ${answer.error.message}`);
      });
  }

  // Each refusal goes to the app's client with its handler; without a client, the view's own answer.

  sslError(error: SslErrorInfo, handler: RefusalHandler<SslAnswer>): boolean {
    if (!this.client || !this.connection.isOpen) return this.fallback(handler, "SslErrorHandler.cancel");
    const id = this.connection.handOver("SslErrorHandler", handler);
    this.connection.sendEvent("WebViewClient.onReceivedSslError", this.client, [this.viewId, id, error]);
    return true;
  }

  httpAuthRequest(host: string, realm: string, handler: RefusalHandler<AuthAnswer>): boolean {
    if (!this.client || !this.connection.isOpen) return this.fallback(handler, "HttpAuthHandler.cancel");
    const id = this.connection.handOver("HttpAuthHandler", handler);
    this.connection.sendEvent("WebViewClient.onReceivedHttpAuthRequest", this.client, [
      this.viewId,
      id,
      host,
      realm,
    ]);
    return true;
  }

  formResubmission(handler: RefusalHandler<ResubmissionAnswer>): boolean {
    if (!this.client || !this.connection.isOpen)
      return this.fallback(handler, "onFormResubmission: don't resend");
    const first: AndroidObjects["Message"] = { handler, answer: "dontResend" };
    const second: AndroidObjects["Message"] = { handler, answer: "resend" };
    const dontResend = this.connection.handOver("Message", first);
    const resend = this.connection.handOver("Message", second);
    first.other = resend;
    second.other = dontResend;
    this.connection.sendEvent("WebViewClient.onFormResubmission", this.client, [
      this.viewId,
      dontResend,
      resend,
    ]);
    return true;
  }

  /** No client to hand it to: the view's own answer, at once. */
  private fallback<A>(handler: RefusalHandler<A>, name: string): false {
    this.systemLog.write("webview", `${name} ${handler.about} (no WebViewClient)`);
    return false;
  }

  // ---- DownloadListener ----

  download(url: string, userAgent: string, disposition: string, mimeType: string, length: number): void {
    this.systemLog.write("webview", `download refused: ${url} (${mimeType || "unknown type"})`);
    if (this.downloadListener)
      this.connection.sendEvent("DownloadListener.onDownloadStart", this.downloadListener, [
        url,
        userAgent,
        disposition,
        mimeType,
        length,
      ]);
  }

  // ---- WebChromeClient ----

  progressChanged(progress: number): void {
    if (this.chromeClient)
      this.connection.sendEvent("WebChromeClient.onProgressChanged", this.chromeClient, [
        this.viewId,
        progress,
      ]);
  }

  /** The app's answer to a dialog; cancelled without a chrome client, or when the app cannot answer. */
  async dialog(d: DialogReport): Promise<DialogAnswer> {
    const chrome = this.chromeClient;
    const c = this.connection;
    if (!chrome || !c.isOpen) return CANCELLED;
    switch (d.type) {
      case "alert":
        return this.answered(
          "onJsAlert",
          await c.askEvent("WebChromeClient.onJsAlert", chrome, [this.viewId, d.url, d.message]),
          () => ({ accept: true }),
        );
      case "confirm":
        return this.answered(
          "onJsConfirm",
          await c.askEvent("WebChromeClient.onJsConfirm", chrome, [this.viewId, d.url, d.message]),
          (v) => ({ accept: v === true }),
        );
      case "prompt":
        return this.answered(
          "onJsPrompt",
          await c.askEvent("WebChromeClient.onJsPrompt", chrome, [
            this.viewId,
            d.url,
            d.message,
            d.defaultPrompt,
          ]),
          (v) => (typeof v === "string" ? { accept: true, promptText: v } : CANCELLED),
        );
      case "beforeunload": {
        const answer = await c.askEvent("WebChromeClient.onJsBeforeUnload", chrome, [
          this.viewId,
          d.url,
          d.message,
        ]);
        // Not handled: the web view's own dialog, which the device draws none of: the page is left.
        return { accept: !(answer.ok && answer.value === false) };
      }
    }
  }

  /** The files the app picked, as paths; null (cancelled) without a chrome client or a usable answer. */
  async fileChooser(params: FileChooserParams): Promise<string[] | null> {
    const chrome = this.chromeClient;
    if (!chrome || !this.connection.isOpen) return null;
    const answer = await this.connection.askEvent("WebChromeClient.onShowFileChooser", chrome, [
      this.viewId,
      params,
    ]);
    if (!answer.ok) {
      this.systemLog.write("webview", `onShowFileChooser: ${answer.error.message}: cancelled`);
      return null;
    }
    const picked = (answer.value as string[] | null) ?? [];
    const files = picked.map(localFile);
    const bad = picked.filter((_, i) => files[i] === undefined);
    if (bad.length > 0) {
      this.systemLog.write(
        "webview",
        `onShowFileChooser: not a local file: ${bad.slice(0, 3).join(", ")}: cancelled`,
      );
      return null;
    }
    return files as string[];
  }

  /** Resolves with the app's grant or denial; without a chrome client, the web view refuses. */
  permissionRequest(origin: string, resources: string[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const chrome = this.chromeClient;
      if (!chrome || !this.connection.isOpen) return resolve(false);
      const id = this.handed.request("PermissionRequest", {
        webView: this.viewId,
        origin,
        resources,
        answer: once(resolve),
      });
      this.connection.sendEvent("WebChromeClient.onPermissionRequest", chrome, [{ id, origin, resources }]);
    });
  }

  /** Resolves with the app's invoke, or at once with an answer it asked to retain. */
  geolocationPrompt(origin: string): Promise<LocationAnswer> {
    return new Promise<LocationAnswer>((resolve) => {
      const kept = this.handed.retained.get(origin);
      if (kept !== undefined) {
        this.systemLog.write(
          "webview",
          `${this.viewId}: location for ${origin}: ${kept ? "allowed" : "refused"} as retained`,
        );
        return resolve({ allow: kept, retain: true });
      }
      const chrome = this.chromeClient;
      if (!chrome || !this.connection.isOpen) return resolve({ allow: false, retain: false });
      const id = this.handed.request("GeolocationPermissionsCallback", {
        webView: this.viewId,
        origin,
        answer: once(resolve),
      });
      this.connection.sendEvent("WebChromeClient.onGeolocationPermissionsShowPrompt", chrome, [origin, id]);
    });
  }

  consoleMessage(message: ConsoleMessageInfo): void {
    if (this.chromeClient)
      this.connection.sendEvent("WebChromeClient.onConsoleMessage", this.chromeClient, [message]);
  }

  fullScreen(shown: boolean): void {
    const chrome = this.chromeClient;
    if (shown) {
      const { customView, callback } = this.handed.customView(this.viewId);
      this.customView = customView;
      if (chrome)
        this.connection.sendEvent("WebChromeClient.onShowCustomView", chrome, [customView, callback]);
      return;
    }
    // Ended by the app (onCustomViewHidden) already: nothing to tell it.
    if (this.customView === undefined) return;
    this.handed.endCustomView(this.customView);
    if (chrome) this.connection.sendEvent("WebChromeClient.onHideCustomView", chrome, []);
  }

  /** The app's answer to a dialog, or the cancel of a web view whose app cannot answer. */
  private answered(name: string, answer: EventAnswer, of: (value: unknown) => DialogAnswer): DialogAnswer {
    if (answer.ok) return of(answer.value);
    this.systemLog.write("webview", `${name}: ${answer.error.message}: cancelled`);
    return CANCELLED;
  }
}

/** A pending request's refusal. */
function refuse(pending: AndroidObjects["PermissionRequest" | "GeolocationPermissionsCallback"]): void {
  if ("resources" in pending) pending.answer(false);
  else pending.answer({ allow: false, retain: false });
}

/** The first answer only. */
function once<T>(resolve: (value: T) => void): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    resolve(value);
  };
}

/** A picked file as a path the browser can read: a file: URI or an absolute path; anything else is none. */
function localFile(uri: string): string | undefined {
  if (uri.startsWith("file:")) {
    try {
      return fileURLToPath(uri);
    } catch {
      return undefined;
    }
  }
  return path.isAbsolute(uri) && !uri.includes("\0") ? uri : undefined;
}

/** The objects handed to the app with chrome events; only the newest unanswered requests are kept. */
export class HandedOver {
  private readonly unanswered = new Map<string, string[]>();
  /** Location answers the app asked to keep (GeolocationPermissions), by origin, for this run. */
  readonly retained = new Map<string, boolean>();

  constructor(private readonly connection: AndroidConnection) {}

  /** Hands a request to the app; the oldest unanswered one of its kind beyond the limit is settled. */
  request<K extends "PermissionRequest" | "GeolocationPermissionsCallback">(
    kind: K,
    value: AndroidObjects[K],
  ): string {
    const { objects } = this.connection;
    const id = objects.handOver(kind, value);
    let kept = this.unanswered.get(kind);
    if (!kept) this.unanswered.set(kind, (kept = []));
    // Answered ones are gone from the table already.
    const live = kept.filter((k) => objects.get(kind, k) !== undefined);
    live.push(id);
    while (live.length > KEPT_UNANSWERED) {
      const oldest = live.shift() as string;
      // Forgotten: refused, as if the app had said no.
      const pending = objects.get(kind, oldest) as AndroidObjects[K] | undefined;
      objects.settle(oldest);
      if (pending) refuse(pending);
    }
    this.unanswered.set(kind, live);
    return id;
  }

  /** A custom view for the page's full screen, with its callback. */
  customView(webView: string): { customView: string; callback: string } {
    const { objects } = this.connection;
    const customView = objects.handOver("CustomView", { webView, callback: "" });
    const callback = objects.handOver("CustomViewCallback", { webView, customView });
    objects.need("CustomView", customView).callback = callback;
    return { customView, callback };
  }

  /** The custom view is gone: its callback (if the app has not called it) and embedding go with it. */
  endCustomView(customView: string): void {
    const { objects } = this.connection;
    const custom = objects.get("CustomView", customView);
    if (!custom) return;
    const entry = objects.get("WebView", custom.webView);
    if (entry?.wiring.customView === customView) entry.wiring.customView = undefined;
    objects.settle(customView);
    objects.settle(custom.callback);
    for (const id of objects.idsOf("PlatformView"))
      if (objects.get("PlatformView", id)?.customView === customView) objects.delete(id);
  }
}
