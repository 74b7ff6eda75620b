// The Android side of the channel: checks every message the app sends, carries calls out one after
// another in the order issued, keeps the objects the app named, and sends the callbacks back.
import {
  CallMessage,
  ErrorCode,
  ToAndroidMessage,
  calls,
  type CallName,
  type DisplayMetrics,
  type ErrorInfo,
  type EventName,
  type InputMessage,
  type OpenInAppOptions,
  type ToAppMessage,
  splitName,
} from "../platform/protocol";
import type { SystemBus } from "../platform/system";
import type { Transport } from "../platform/transport";
import type { CdpConnection } from "./chromium/cdp";
import { DeviceServices } from "./device-services";
import { SharedPreferences } from "./preferences";
import type { SystemLog } from "./system-log";
import { WebView, type NavigationGuardFactory, type SettingName } from "./webview/web-view";

export interface UrlLauncherCalls {
  openInApp(url: string, options: OpenInAppOptions): Promise<boolean>;
  launchExternal(url: string, headers: Record<string, string>): Promise<boolean>;
}

export interface AndroidSideOptions {
  cdp: CdpConnection;
  dataDir: string;
  bus: SystemBus;
  log: SystemLog;
  launcher?: UrlLauncherCalls;
  metrics?: DisplayMetrics;
  /** Watches each web view's navigations (reports, stops, downloads); the standard guard unless given, none with null. */
  navigationGuard?: NavigationGuardFactory | null;
  /** How long an event waits for the app's answer. */
  eventReplyTimeoutMs?: number;
  /** How long one call may hold up the ones behind it. */
  callTimeoutMs?: number;
}

/** A call that cannot be carried out, with the code the app gets. */
export class CallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "CallError";
  }
}

export type EventAnswer = { ok: true; value?: unknown } | { ok: false; error: ErrorInfo };

/** The kinds of object the app names, and any the side hands over. */
export type ObjectKind =
  | "WebView"
  | "WebSettings"
  | "WebViewClient"
  | "WebChromeClient"
  | "DownloadListener"
  | "WebStorage"
  | "PlatformView"
  | HandedOverKind
  | (string & {});

/** Objects the side hands over with a chrome event; the app answers by calling them. */
type HandedOverKind =
  "PermissionRequest" | "GeolocationPermissionsCallback" | "CustomView" | "CustomViewCallback";

/** Unanswered requests kept per kind; older ones are forgotten (their page has its answer). */
const KEPT_UNANSWERED = 100;

interface WebViewEntry {
  view: WebView;
  client?: string;
  chromeClient?: string;
  downloadListener?: string;
  /** The custom view of the page's full screen, while it shows. */
  customView?: string;
}

interface Objects {
  WebView: WebViewEntry;
  WebSettings: { webView: string };
  WebViewClient: { stopsReported: boolean };
  WebChromeClient: Record<string, never>;
  DownloadListener: Record<string, never>;
  WebStorage: Record<string, never>;
  PlatformView: { webView: string; layoutDirection: "ltr" | "rtl"; customView?: string };
  PermissionRequest: { webView: string; origin: string; resources: string[] };
  GeolocationPermissionsCallback: { webView: string; origin: string };
  CustomView: { webView: string; callback: string };
  CustomViewCallback: { webView: string; customView: string };
}

interface CallContext {
  object: string | undefined;
  args: unknown[];
}

type Handler = (ctx: CallContext) => Promise<unknown> | unknown;

export class AndroidSide {
  readonly preferences: SharedPreferences;
  readonly device: DeviceServices;
  private readonly connections = new Set<AndroidConnection>();

  constructor(readonly options: AndroidSideOptions) {
    this.preferences = new SharedPreferences(options.dataDir);
    this.device = new DeviceServices(options.bus, options.log, options.metrics);
    this.device.onMetricsChanged((metrics) => {
      for (const c of this.connections) c.sendEvent("Display.onMetricsChanged", "display", [metrics]);
    });
  }

  get log(): SystemLog {
    return this.options.log;
  }

  /** One app connection; it lives until the transport closes. */
  connect(transport: Transport): AndroidConnection {
    const connection = new AndroidConnection(this, transport, () => this.connections.delete(connection));
    this.connections.add(connection);
    return connection;
  }

  /** The display changed (rotation, system bars, keyboard): every app hears of it. */
  setMetrics(metrics: DisplayMetrics): void {
    this.device.setMetrics(metrics);
  }

  /** Closes every connection's web views. */
  async close(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.close()));
  }
}

export class AndroidConnection {
  private readonly objects = new Map<string, { kind: ObjectKind; value: unknown }>();
  private queue: Promise<void> = Promise.resolve();
  private nextReplyId = 1;
  private readonly waiting = new Map<number, (answer: EventAnswer) => void>();
  private readonly handlers: Record<string, Handler>;
  private readonly handedOver = new Map<string, string[]>();
  private handOverCount = 0;
  private open = true;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly side: AndroidSide,
    private readonly transport: Transport,
    private readonly onGone: () => void,
  ) {
    this.handlers = this.makeHandlers();
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => void this.close());
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** The web views this app created, by identity. */
  webView(id: string): WebView | undefined {
    return this.get("WebView", id)?.view;
  }

  webViews(): WebView[] {
    return [...this.objects.values()]
      .filter((o) => o.kind === "WebView")
      .map((o) => (o.value as WebViewEntry).view);
  }

  /** Adds an object the side hands over to the app (a handler that comes with an event). */
  addObject(id: string, kind: ObjectKind, value: unknown): void {
    this.objects.set(id, { kind, value });
  }

  object(id: string): { kind: ObjectKind; value: unknown } | undefined {
    return this.objects.get(id);
  }

  /**
   * Sends a callback to the app. With `wantsReply` it resolves with the app's answer, or with a
   * failure when the app does not answer in time or goes away.
   */
  sendEvent(
    name: EventName | `${string}.${string}`,
    object: string,
    args: unknown[],
    wantsReply = false,
  ): Promise<EventAnswer | undefined> {
    if (!this.open) return Promise.resolve(wantsReply ? disconnected() : undefined);
    const { api, method } = splitName(name);
    if (!wantsReply) {
      this.send({ kind: "event", api, method, object, args });
      return Promise.resolve(undefined);
    }
    const replyId = this.nextReplyId++;
    const timeoutMs = this.side.options.eventReplyTimeoutMs ?? 10_000;
    const answered = new Promise<EventAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(replyId);
        this.side.log.write("channel", `no answer to ${name} within ${timeoutMs} ms`);
        resolve({ ok: false, error: { code: ErrorCode.failed, message: `No answer to ${name}` } });
      }, timeoutMs);
      timer.unref?.();
      this.waiting.set(replyId, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
    this.send({ kind: "event", api, method, object, args, replyId });
    return answered;
  }

  close(): Promise<void> {
    return (this.closing ??= (async () => {
      // Let the assignment above happen first: closing the transport calls back here.
      await null;
      this.open = false;
      this.onGone();
      for (const [, resolve] of this.waiting) resolve(disconnected());
      this.waiting.clear();
      this.transport.close();
      // The app is gone: so are its web views.
      await this.queue;
      await Promise.all(this.webViews().map((v) => v.close()));
      this.objects.clear();
    })());
  }

  // ---- receiving ----

  private send(message: ToAppMessage): void {
    if (this.open) this.transport.send(JSON.stringify(message));
  }

  private reply(id: number, result: { ok: true; value?: unknown } | { ok: false; error: ErrorInfo }): void {
    this.send(
      result.ok ? { kind: "reply", id, ok: true, value: result.value } : { kind: "reply", id, ...result },
    );
  }

  private receive(text: string): void {
    try {
      this.receiveMessage(text);
    } catch (e) {
      // Nothing the app sends may bring the side down.
      this.side.log.write("channel", `dropped a message: ${(e as Error).message}`);
    }
  }

  private receiveMessage(text: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.side.log.write("channel", "dropped a message that is not JSON");
      return;
    }
    const result = ToAndroidMessage.safeParse(parsed);
    if (!result.success) {
      const id = usableCallId(parsed);
      const issue = result.error.issues[0];
      const message = `Malformed message${issue ? `: ${issue.path.join(".") || "message"}: ${issue.message}` : ""}`;
      if (id === undefined) this.side.log.write("channel", `dropped a malformed message (${message})`);
      else this.reply(id, { ok: false, error: { code: ErrorCode.badMessage, message } });
      return;
    }
    const message = result.data;
    switch (message.kind) {
      case "call":
        this.enqueue(message);
        return;
      case "eventReply": {
        const resolve = this.waiting.get(message.replyId);
        if (!resolve) {
          this.side.log.write("channel", `dropped an answer to no event (reply id ${message.replyId})`);
          return;
        }
        this.waiting.delete(message.replyId);
        resolve(message.ok ? { ok: true, value: message.value } : { ok: false, error: message.error });
        return;
      }
      case "input":
        this.input(message);
        return;
    }
  }

  /** Input is not ordered with calls: it goes to the view at once. */
  private input(message: InputMessage): void {
    const platformView = this.get("PlatformView", message.view);
    const view = platformView && this.webView(platformView.webView);
    if (!view) {
      this.side.log.write("channel", `dropped input for ${message.view}, which is not an embedded view`);
      return;
    }
    view
      .input(message.input)
      .catch((e: Error) => this.side.log.write("input", `${message.view}: ${e.message}`));
  }

  private enqueue(message: CallMessage): void {
    this.queue = this.queue.then(async () => {
      const result = await this.execute(message);
      this.reply(message.id, result);
    });
  }

  private async execute(message: CallMessage): Promise<EventAnswer> {
    const name = `${message.api}.${message.method}`;
    try {
      const shape = Object.hasOwn(calls, name) ? calls[name as CallName] : undefined;
      const handler = shape && this.handlers[name];
      if (!shape || !handler) throw new CallError(ErrorCode.unknownMethod, `Unknown method ${name}`);
      this.checkObject(name, shape.object, message.object);
      const args = shape.args.safeParse(message.args);
      if (!args.success) {
        const issue = args.error.issues[0];
        throw new CallError(
          ErrorCode.badArguments,
          `Bad arguments for ${name}${issue ? `: ${issue.path.join(".") || "args"}: ${issue.message}` : ""}`,
        );
      }
      const value = await this.withTimeout(
        name,
        handler({ object: message.object, args: args.data as unknown[] }),
      );
      return { ok: true, value: value ?? undefined };
    } catch (e) {
      const code = e instanceof CallError ? e.code : ErrorCode.failed;
      const text = e instanceof Error ? e.message : String(e);
      if (code === ErrorCode.failed) this.side.log.write("channel", `${name} failed: ${text}`);
      return { ok: false, error: { code, message: text } };
    }
  }

  private async withTimeout<T>(name: string, work: Promise<T> | T): Promise<T> {
    const ms = this.side.options.callTimeoutMs ?? 30_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new CallError(ErrorCode.failed, `${name} did not complete within ${ms} ms`)),
        ms,
      );
    });
    try {
      return await Promise.race([Promise.resolve(work), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private checkObject(name: string, rule: "new" | "existing" | "none", object: string | undefined): void {
    const api = splitName(name).api;
    if (rule === "none") {
      if (object !== undefined) throw new CallError(ErrorCode.badMessage, `${name} is called on no object`);
      return;
    }
    if (object === undefined) throw new CallError(ErrorCode.badMessage, `${name} needs an object`);
    const existing = this.objects.get(object);
    if (rule === "new") {
      if (existing) throw new CallError(ErrorCode.objectExists, `${object} exists already`);
      return;
    }
    if (!existing) throw new CallError(ErrorCode.noSuchObject, `No object ${object}`);
    if (existing.kind !== api)
      throw new CallError(ErrorCode.noSuchObject, `${object} is a ${existing.kind}, not a ${api}`);
  }

  private get<K extends keyof Objects>(kind: K, id: string): Objects[K] | undefined {
    const o = this.objects.get(id);
    return o && o.kind === kind ? (o.value as Objects[K]) : undefined;
  }

  private need<K extends keyof Objects>(kind: K, id: string): Objects[K] {
    const o = this.get(kind, id);
    if (!o) throw new CallError(ErrorCode.noSuchObject, `No ${kind} ${id}`);
    return o;
  }

  private add<K extends keyof Objects>(kind: K, id: string, value: Objects[K]): void {
    this.objects.set(id, { kind, value });
  }

  // ---- handed-over objects ----

  /** Names and keeps an object handed to the app; only the newest unanswered ones of a kind stay. */
  private handOver<K extends HandedOverKind>(kind: K, value: Objects[K]): string {
    const objectId = `${kind}@${++this.handOverCount}`;
    this.add(kind, objectId, value);
    let kept = this.handedOver.get(kind);
    if (!kept) this.handedOver.set(kind, (kept = []));
    kept.push(objectId);
    if (kept.length > KEPT_UNANSWERED) this.objects.delete(kept.shift() as string);
    return objectId;
  }

  private forget(objectId: string): void {
    this.objects.delete(objectId);
    for (const kept of this.handedOver.values()) {
      const i = kept.indexOf(objectId);
      if (i !== -1) kept.splice(i, 1);
    }
  }

  private fullScreenChanged(viewId: string, entry: Partial<WebViewEntry>, shown: boolean): void {
    const chrome = entry.chromeClient;
    if (shown) {
      const customView = `CustomView@${++this.handOverCount}`;
      const callback = `CustomViewCallback@${this.handOverCount}`;
      this.add("CustomView", customView, { webView: viewId, callback });
      this.add("CustomViewCallback", callback, { webView: viewId, customView });
      entry.customView = customView;
      if (chrome) this.sendEvent("WebChromeClient.onShowCustomView", chrome, [customView, callback]);
      return;
    }
    const customView = entry.customView;
    if (customView === undefined) return;
    this.endCustomView(customView);
    if (chrome) this.sendEvent("WebChromeClient.onHideCustomView", chrome, []);
  }

  /** The custom view is gone: its callback and embedding go with it. */
  private endCustomView(customView: string): void {
    const custom = this.get("CustomView", customView);
    if (!custom) return;
    const entry = this.get("WebView", custom.webView);
    if (entry?.customView === customView) entry.customView = undefined;
    this.objects.delete(customView);
    this.objects.delete(custom.callback);
    for (const [pvId, o] of this.objects)
      if (o.kind === "PlatformView" && (o.value as Objects["PlatformView"]).customView === customView)
        this.objects.delete(pvId);
  }

  // ---- the calls ----

  private makeHandlers(): Record<string, Handler> {
    const side = this.side;
    const log = side.log;
    const id = (ctx: CallContext) => ctx.object as string;
    const setting =
      (name: SettingName): Handler =>
      async (ctx) => {
        const settings = this.need("WebSettings", id(ctx));
        await this.need("WebView", settings.webView).view.setSetting(name, ctx.args[0] as boolean);
      };
    const launcher = () => {
      if (!side.options.launcher) throw new CallError("UNIMPLEMENTED", "This device has no URL launcher");
      return side.options.launcher;
    };
    const handlers: Record<Exclude<CallName, never>, Handler> = {
      "WebStorage.getInstance": (ctx) => this.add("WebStorage", id(ctx), {}),

      "WebView.create": async (ctx) => {
        const viewId = id(ctx);
        const m = side.device.metrics;
        // Filled in once the page exists; the callbacks read the clients attached by then.
        const entry: Partial<WebViewEntry> = {};
        const view = await WebView.create(side.options.cdp, {
          id: viewId,
          log,
          width: m.width,
          height: Math.max(1, m.height - m.padding.top - m.keyboardInset),
          density: m.density,
          guard: side.options.navigationGuard,
          listener: {
            pageStarted: (url) => {
              if (entry.client) this.sendEvent("WebViewClient.onPageStarted", entry.client, [viewId, url]);
            },
            pageFinished: (url) => {
              if (entry.client) this.sendEvent("WebViewClient.onPageFinished", entry.client, [viewId, url]);
            },
            progressChanged: (p) => {
              if (entry.chromeClient)
                this.sendEvent("WebChromeClient.onProgressChanged", entry.chromeClient, [viewId, p]);
            },
            stopsReported: () =>
              entry.client !== undefined && this.get("WebViewClient", entry.client)?.stopsReported === true,
            report: (request) => {
              if (!entry.client) return;
              void this.sendEvent(
                "WebViewClient.shouldOverrideUrlLoading",
                entry.client,
                [viewId, request],
                true,
              ).then((answer) => {
                if (answer && !answer.ok)
                  log.write("webview", `shouldOverrideUrlLoading ${request.url}: ${answer.error.message}`);
              });
            },
            dialog: (d) => {
              const chrome = entry.chromeClient;
              if (!chrome) return;
              const name =
                d.type === "alert"
                  ? "WebChromeClient.onJsAlert"
                  : d.type === "confirm"
                    ? "WebChromeClient.onJsConfirm"
                    : "WebChromeClient.onJsPrompt";
              const args = [viewId, d.url, d.message, ...(d.type === "prompt" ? [d.defaultPrompt] : [])];
              void this.sendEvent(name, chrome, args, true).then((answer) => {
                if (answer && !answer.ok) log.write("webview", `${name}: ${answer.error.message}`);
              });
            },
            fileChooser: (params) => {
              if (!entry.chromeClient) return;
              void this.sendEvent(
                "WebChromeClient.onShowFileChooser",
                entry.chromeClient,
                [viewId, params],
                true,
              );
            },
            permissionRequest: (origin, resources) => {
              if (!entry.chromeClient) return;
              const request = this.handOver("PermissionRequest", { webView: viewId, origin, resources });
              this.sendEvent("WebChromeClient.onPermissionRequest", entry.chromeClient, [
                { id: request, origin, resources },
              ]);
            },
            geolocationPrompt: (origin) => {
              if (!entry.chromeClient) return;
              const callback = this.handOver("GeolocationPermissionsCallback", { webView: viewId, origin });
              this.sendEvent("WebChromeClient.onGeolocationPermissionsShowPrompt", entry.chromeClient, [
                origin,
                callback,
              ]);
            },
            consoleMessage: (message) => {
              if (entry.chromeClient)
                this.sendEvent("WebChromeClient.onConsoleMessage", entry.chromeClient, [message]);
            },
            fullScreen: (shown) => this.fullScreenChanged(viewId, entry, shown),
            download: (url, userAgent, disposition, mimeType, length) => {
              log.write("webview", `download refused: ${url} (${mimeType || "unknown type"})`);
              if (entry.downloadListener)
                this.sendEvent("DownloadListener.onDownloadStart", entry.downloadListener, [
                  url,
                  userAgent,
                  disposition,
                  mimeType,
                  length,
                ]);
            },
          },
        });
        if (!this.open) {
          await view.close();
          throw new CallError(ErrorCode.disconnected, "The app went away");
        }
        entry.view = view;
        this.add("WebView", viewId, entry as WebViewEntry);
      },
      "WebView.getSettings": (ctx) => {
        const settingsId = ctx.args[0] as string;
        const existing = this.objects.get(settingsId);
        if (existing) {
          if (
            existing.kind === "WebSettings" &&
            (existing.value as Objects["WebSettings"]).webView === id(ctx)
          )
            return;
          throw new CallError(ErrorCode.objectExists, `${settingsId} exists already`);
        }
        this.add("WebSettings", settingsId, { webView: id(ctx) });
      },
      "WebView.setWebChromeClient": (ctx) => {
        const client = ctx.args[0] as string;
        this.need("WebChromeClient", client);
        this.need("WebView", id(ctx)).chromeClient = client;
      },
      "WebView.setWebViewClient": (ctx) => {
        const client = ctx.args[0] as string;
        this.need("WebViewClient", client);
        this.need("WebView", id(ctx)).client = client;
      },
      "WebView.setDownloadListener": (ctx) => {
        const listener = ctx.args[0] as string;
        this.need("DownloadListener", listener);
        this.need("WebView", id(ctx)).downloadListener = listener;
      },
      "WebView.loadUrl": async (ctx) => {
        const [url, headers] = ctx.args as [string, Record<string, string>];
        try {
          await this.need("WebView", id(ctx)).view.loadUrl(url, headers);
        } catch (e) {
          if (e instanceof CallError) throw e;
          log.write("webview", `loadUrl refused: ${(e as Error).message}`);
          throw new CallError(ErrorCode.failed, (e as Error).message);
        }
      },

      "WebSettings.setDomStorageEnabled": setting("domStorageEnabled"),
      "WebSettings.setJavaScriptCanOpenWindowsAutomatically": setting(
        "javaScriptCanOpenWindowsAutomatically",
      ),
      "WebSettings.setSupportMultipleWindows": setting("supportMultipleWindows"),
      "WebSettings.setLoadWithOverviewMode": setting("loadWithOverviewMode"),
      "WebSettings.setUseWideViewPort": setting("useWideViewPort"),
      "WebSettings.setDisplayZoomControls": setting("displayZoomControls"),
      "WebSettings.setBuiltInZoomControls": setting("builtInZoomControls"),
      "WebSettings.setJavaScriptEnabled": setting("javaScriptEnabled"),

      "WebChromeClient.create": (ctx) => this.add("WebChromeClient", id(ctx), {}),
      "WebViewClient.create": (ctx) => this.add("WebViewClient", id(ctx), { stopsReported: false }),
      "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading": (ctx) => {
        this.need("WebViewClient", id(ctx)).stopsReported = ctx.args[0] as boolean;
      },
      "DownloadListener.create": (ctx) => this.add("DownloadListener", id(ctx), {}),

      "PermissionRequest.deny": (ctx) => {
        const request = this.need("PermissionRequest", id(ctx));
        this.forget(id(ctx));
        log.write(
          "webview",
          `${request.webView}: the app denied ${request.resources.join(", ")} to ${request.origin}`,
        );
      },
      "GeolocationPermissionsCallback.invoke": (ctx) => {
        const [origin, allow, retain] = ctx.args as [string, boolean, boolean];
        this.need("GeolocationPermissionsCallback", id(ctx));
        this.forget(id(ctx));
        // The browser refused the page at once; nothing is ever remembered, so the next request asks again.
        log.write(
          "webview",
          `location for ${origin}: the app answered allow=${allow}, retain=${retain}${allow ? " (refused all the same: this device gives no location)" : ""}`,
        );
      },
      "CustomViewCallback.onCustomViewHidden": async (ctx) => {
        const callback = this.need("CustomViewCallback", id(ctx));
        const custom = this.get("CustomView", callback.customView);
        const view = this.get("WebView", callback.webView)?.view;
        if (!custom || !view?.showsCustomView) return;
        // The app ended it: no hide request follows.
        this.endCustomView(callback.customView);
        await view.exitFullScreen();
      },

      "PlatformView.create": async (ctx) => {
        const pvId = id(ctx);
        const [params] = ctx.args as [{ view: string; layoutDirection: "ltr" | "rtl" }];
        const custom = this.get("CustomView", params.view);
        if (custom) {
          const view = this.get("WebView", custom.webView)?.view;
          if (!view?.showsCustomView)
            throw new CallError(ErrorCode.failed, `${params.view} is no longer shown`);
          this.add("PlatformView", pvId, {
            ...custom,
            layoutDirection: params.layoutDirection,
            customView: params.view,
          });
          await view.embedCustomView((frame) => this.send({ kind: "frame", view: pvId, ...frame }));
          log.write("webview", `embedded ${params.view} as ${pvId} (texture)`);
          return { composition: "texture" };
        }
        const entry = this.get("WebView", params.view);
        if (!entry) throw new CallError(ErrorCode.noSuchObject, `No view ${params.view} to embed`);
        this.add("PlatformView", pvId, { webView: params.view, layoutDirection: params.layoutDirection });
        try {
          await entry.view.startSurface((frame) => this.send({ kind: "frame", view: pvId, ...frame }));
        } catch (e) {
          this.objects.delete(pvId);
          throw e;
        }
        log.write("webview", `embedded ${params.view} as ${pvId} (texture)`);
        return { composition: "texture" };
      },
      "PlatformView.resize": async (ctx) => {
        const [width, height] = ctx.args as [number, number];
        const pv = this.need("PlatformView", id(ctx));
        const view = this.need("WebView", pv.webView).view;
        if (pv.customView === undefined) await view.resize(width, height);
        else if (this.get("CustomView", pv.customView)) await view.resizeCustomView(width, height);
      },

      "UrlLauncher.openInApp": (ctx) => {
        const [url, options] = ctx.args as [string, OpenInAppOptions];
        return launcher().openInApp(url, options);
      },
      "UrlLauncher.launchExternal": (ctx) => {
        const [url, headers] = ctx.args as [string, Record<string, string>];
        return launcher().launchExternal(url, headers);
      },

      "SharedPreferences.getAll": () => side.preferences.getAll(),
      "SharedPreferences.set": (ctx) => {
        const [key, value] = ctx.args as [string, string | number | boolean | string[]];
        return side.preferences.set(key, value);
      },
      "SharedPreferences.remove": (ctx) => side.preferences.remove(ctx.args[0] as string),
      "SharedPreferences.clear": () => side.preferences.clear(),

      "Window.setStatusBarStyle": (ctx) => side.device.setStatusBarStyle(ctx.args[0] as never),
      "Activity.setTaskDescription": (ctx) => side.device.setTaskDescription(ctx.args[0] as never),
      "Activity.moveTaskToBack": () => side.device.moveTaskToBack(),
      "Display.getMetrics": () => side.device.metrics,
      "Log.println": (ctx) => {
        const [tag, message] = ctx.args as [string, string];
        log.write(tag, message);
      },
    };
    return handlers;
  }
}

function disconnected(): EventAnswer {
  return { ok: false, error: { code: ErrorCode.disconnected, message: "The app went away" } };
}

/** The id of something that was meant as a call, so that its sender hears why it failed. */
function usableCallId(message: unknown): number | undefined {
  if (typeof message !== "object" || message === null) return undefined;
  const { kind, id } = message as { kind?: unknown; id?: unknown };
  if (kind !== "call" || typeof id !== "number" || !Number.isInteger(id) || id < 0) return undefined;
  return id;
}
