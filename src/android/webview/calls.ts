// The protocol's handlers for the web view family: WebView, WebSettings, WebViewClient,
// WebChromeClient, DownloadListener, WebStorage and the embedding of a view (PlatformView), and
// the wiring of each web view's callbacks to the client objects the app attached.
import {
  ErrorCode,
  webSettingNames,
  type ApiHandlers,
  type CallHandler,
  type DisplayMetrics,
  type InputMessage,
  type PlatformViewParams,
  type RenderProcessGoneDetail,
  type WebSettingCall,
} from "../../platform/protocol";
import type { CdpConnection } from "../../chromium/cdp";
import { CallError, type AndroidConnection } from "../connection";
import type { SystemLog } from "../system-log";
import type { RefusalHandler, AuthAnswer, ResubmissionAnswer, SslAnswer } from "./client-refusals";
import { settingName } from "./settings";
import type { PickerDialogs } from "./pickers";
import { HandedOver, ViewWiring } from "./view-wiring";
import type { LocationAnswer } from "./chrome-client";
import { WebView, type NavigationStandInFactory } from "./web-view";

export interface WebViewEntry {
  view: WebView;
  /** The client objects the app attached, which the view's callbacks go to. */
  wiring: ViewWiring;
}

declare module "../connection" {
  interface AndroidObjects {
    WebView: WebViewEntry;
    WebSettings: { webView: string };
    /** The answer shouldOverrideUrlLoading gives at once (true stops the navigation), whatever the app says later. */
    WebViewClient: { fixedOverrideAnswer: boolean };
    WebChromeClient: Record<string, never>;
    DownloadListener: Record<string, never>;
    WebStorage: Record<string, never>;
    /** An embedding of a web view, or of the custom view it handed over. */
    PlatformView: {
      webView: string;
      layoutDirection: PlatformViewParams["layoutDirection"];
      customView?: string;
    };
    // Handed over with chrome events; the app answers by calling them.
    PermissionRequest: {
      webView: string;
      origin: string;
      resources: string[];
      /** The page's call goes on: granted or refused. */
      answer(granted: boolean): void;
    };
    GeolocationPermissionsCallback: { webView: string; origin: string; answer(a: LocationAnswer): void };
    CustomView: { webView: string; callback: string };
    CustomViewCallback: { webView: string; customView: string };
    // Handed over with the web view client's refusals.
    SslErrorHandler: RefusalHandler<SslAnswer>;
    HttpAuthHandler: RefusalHandler<AuthAnswer>;
    ClientCertRequest: RefusalHandler<"cancel" | "ignore">;
    /** One of a form resubmission's two messages: sending it answers the pair. */
    Message: { handler: RefusalHandler<ResubmissionAnswer>; answer: ResubmissionAnswer; other?: string };
  }
}

export interface WebViewDeps {
  cdp: CdpConnection;
  log: SystemLog;
  /** The display as it is when a web view is made. */
  metrics(): DisplayMetrics;
  /** Stands in for the parts that watch each web view's navigations (tests); none with null. */
  navigation?: NavigationStandInFactory | null;
  /** The system's dialogs for the pages' pickers. */
  pickers?: PickerDialogs;
  /** Each web view once its page exists (the device's own services watch it: the keyboard). */
  created?(view: WebView): void;
  /** The app's process is to end (a renderer's end it did not handle); `reason` says why. */
  endApp?(reason: string): void;
}

type WebViewApis =
  | "PermissionRequest"
  | "GeolocationPermissionsCallback"
  | "CustomViewCallback"
  | "WebStorage"
  | "WebView"
  | "WebSettings"
  | "WebChromeClient"
  | "WebViewClient"
  | "DownloadListener"
  | "PlatformView"
  | "SslErrorHandler"
  | "HttpAuthHandler"
  | "ClientCertRequest"
  | "Message";

export function webViewCalls(connection: AndroidConnection, deps: WebViewDeps): ApiHandlers<WebViewApis> {
  const { objects } = connection;
  connection.onInput((message) => input(connection, message));
  connection.whenClosed(async () => {
    // The app went away without answering: what Android does without a client.
    for (const kind of ["SslErrorHandler", "HttpAuthHandler", "ClientCertRequest"] as const)
      for (const handler of objects.all(kind)) handler.answer(handler.fallback as never);
    for (const { handler } of objects.all("Message")) handler.answer(handler.fallback);
    // Requests waiting for the app are refused, as the web view of an ended process leaves them.
    for (const request of objects.all("PermissionRequest")) request.answer(false);
    for (const callback of objects.all("GeolocationPermissionsCallback"))
      callback.answer({ allow: false, retain: false });
    await Promise.all(objects.all("WebView").map((entry) => entry.view.close()));
  });
  const handed = new HandedOver(connection);
  return {
    "WebStorage.getInstance": (_, id) => objects.add("WebStorage", id, {}),
    ...viewCalls(connection, deps, handed),
    ...settingCalls(connection),
    ...clientCalls(connection),
    ...answerCalls(connection, handed),
    ...platformViewCalls(connection),
  };
}

function viewCalls(
  connection: AndroidConnection,
  deps: WebViewDeps,
  handed: HandedOver,
): ApiHandlers<"WebView"> {
  const { objects } = connection;
  const log = deps.log;
  /**
   * A renderer gone: the app's client may handle it (answering true). Unhandled, Android ends the
   * app's process, and so does this side: its web views close, its channel closes, and the device
   * shows the home screen with a notice.
   */
  const renderProcessGone = async (
    viewId: string,
    client: string | undefined,
    detail: RenderProcessGoneDetail,
  ) => {
    const answer = client
      ? await connection.askEvent("WebViewClient.onRenderProcessGone", client, [viewId, detail])
      : undefined;
    if (answer?.ok && answer.value === true) {
      log.write("webview", `onRenderProcessGone handled by the app for ${viewId}`);
      return;
    }
    if (!connection.isOpen) return;
    const why = `the renderer of ${viewId} ${detail.didCrash ? "crashed" : "was killed"} and the app did not handle it`;
    log.write("webview", `${why}: ending the app's process`);
    deps.endApp?.(why);
    await connection.close();
  };
  return {
    "WebView.create": async (_, viewId, signal) => {
      const m = deps.metrics();
      const wiring: ViewWiring = new ViewWiring(connection, handed, viewId, (detail) =>
        renderProcessGone(viewId, wiring.client, detail),
      );
      const view = await WebView.create(
        deps.cdp,
        {
          id: viewId,
          log,
          width: m.width,
          height: Math.max(1, m.height - m.padding.top - m.keyboardInset),
          density: m.density,
          screen: () => {
            const now = deps.metrics();
            return { width: now.width, height: now.height };
          },
          navigation: deps.navigation,
          pickers: deps.pickers,
          listener: wiring,
        },
        signal,
      );
      if (!connection.isOpen) {
        await view.close();
        throw new CallError(ErrorCode.disconnected, "The app went away");
      }
      objects.add("WebView", viewId, { view, wiring });
      deps.created?.(view);
    },
    "WebView.getSettings": ([settingsId], viewId) => {
      const kind = objects.kindOf(settingsId);
      if (kind) {
        if (kind === "WebSettings" && objects.get("WebSettings", settingsId)?.webView === viewId) return;
        throw new CallError(ErrorCode.objectExists, `${settingsId} exists already`);
      }
      objects.add("WebSettings", settingsId, { webView: viewId });
    },
    "WebView.setWebChromeClient": ([client], viewId) => {
      objects.need("WebChromeClient", client);
      objects.need("WebView", viewId).wiring.chromeClient = client;
    },
    "WebView.setWebViewClient": async ([client], viewId) => {
      objects.need("WebViewClient", client);
      const entry = objects.need("WebView", viewId);
      entry.wiring.client = client;
      await entry.view.overrideAnswerChanged();
    },
    "WebView.setDownloadListener": ([listener], viewId) => {
      objects.need("DownloadListener", listener);
      objects.need("WebView", viewId).wiring.downloadListener = listener;
    },
    "WebView.loadUrl": async ([url, headers], viewId, signal) => {
      const { view } = objects.need("WebView", viewId);
      try {
        await view.loadUrl(url, headers, signal);
      } catch (e) {
        log.write("webview", `loadUrl refused: ${(e as Error).message}`);
        throw new CallError(ErrorCode.failed, (e as Error).message);
      }
    },
  };
}

/** One handler per setting, made from the protocol's list of them. */
function settingCalls({ objects }: AndroidConnection): ApiHandlers<"WebSettings"> {
  return Object.fromEntries(
    webSettingNames.map((name): [WebSettingCall, CallHandler<WebSettingCall>] => [
      `WebSettings.set${name}`,
      async ([value], settingsId) => {
        const entry = objects.need("WebSettings", settingsId);
        await objects.need("WebView", entry.webView).view.setSetting(settingName(name), value);
      },
    ]),
  ) as ApiHandlers<"WebSettings">;
}

function clientCalls({
  objects,
}: AndroidConnection): ApiHandlers<"WebChromeClient" | "WebViewClient" | "DownloadListener"> {
  return {
    "WebChromeClient.create": (_, id) => objects.add("WebChromeClient", id, {}),
    "WebViewClient.create": (_, id) => objects.add("WebViewClient", id, { fixedOverrideAnswer: false }),
    "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading": async ([value], id) => {
      objects.need("WebViewClient", id).fixedOverrideAnswer = value;
      // Each view with this client follows its new answer before the next call is carried out.
      await Promise.all(
        objects
          .all("WebView")
          .flatMap((entry) => (entry.wiring.client === id ? [entry.view.overrideAnswerChanged()] : [])),
      );
    },
    "DownloadListener.create": (_, id) => objects.add("DownloadListener", id, {}),
  };
}

/** The app's answers on the objects handed over with events. */
function answerCalls(
  connection: AndroidConnection,
  handed: HandedOver,
): ApiHandlers<
  | "PermissionRequest"
  | "GeolocationPermissionsCallback"
  | "CustomViewCallback"
  | "SslErrorHandler"
  | "HttpAuthHandler"
  | "ClientCertRequest"
  | "Message"
> {
  const { objects, log } = connection;
  /** An answer on a handed-over handler; the connection lets only the first through for each id. */
  const answerOn = <A>(handler: RefusalHandler<A>, answer: A, id: string, name: string): void => {
    if (!handler.answer(answer))
      throw new CallError(ErrorCode.alreadyAnswered, `${id} has been answered already`);
    log.write("webview", `${name} ${handler.about}`);
  };
  return {
    "PermissionRequest.deny": (_, requestId) => {
      const request = objects.need("PermissionRequest", requestId);
      log.write(
        "webview",
        `${request.webView}: the app denied ${request.resources.join(", ")} to ${request.origin}`,
      );
      request.answer(false);
    },
    "PermissionRequest.grant": ([resources], requestId) => {
      const request = objects.need("PermissionRequest", requestId);
      const missing = request.resources.filter((r) => !resources.includes(r));
      log.write(
        "webview",
        missing.length === 0
          ? `${request.webView}: the app granted ${request.resources.join(", ")} to ${request.origin}`
          : `${request.webView}: the app granted ${resources.join(", ") || "nothing"} to ${request.origin}, not ${missing.join(", ")}: refused`,
      );
      request.answer(missing.length === 0);
    },
    "GeolocationPermissionsCallback.invoke": ([origin, allow, retain], callbackId) => {
      const callback = objects.need("GeolocationPermissionsCallback", callbackId);
      log.write(
        "webview",
        `${callback.webView}: location for ${origin}: the app answered allow=${allow}, retain=${retain}`,
      );
      if (retain) handed.retained.set(origin, allow);
      callback.answer({ allow, retain });
    },
    "CustomViewCallback.onCustomViewHidden": async (_, callbackId) => {
      const callback = objects.need("CustomViewCallback", callbackId);
      const view = objects.get("WebView", callback.webView)?.view;
      // The app ended it: no hide request follows.
      handed.endCustomView(callback.customView);
      if (view?.showsCustomView) await view.exitFullScreen();
    },

    "SslErrorHandler.cancel": (_, id) =>
      answerOn(objects.need("SslErrorHandler", id), "cancel", id, "SslErrorHandler.cancel"),
    "SslErrorHandler.proceed": (_, id) =>
      answerOn(objects.need("SslErrorHandler", id), "proceed", id, "SslErrorHandler.proceed"),
    "HttpAuthHandler.cancel": (_, id) =>
      answerOn(objects.need("HttpAuthHandler", id), { kind: "cancel" }, id, "HttpAuthHandler.cancel"),
    // The user name goes to the log, never the password.
    "HttpAuthHandler.proceed": ([username, password], id) =>
      answerOn(
        objects.need("HttpAuthHandler", id),
        { kind: "proceed", username, password },
        id,
        `HttpAuthHandler.proceed as ${JSON.stringify(username)}`,
      ),
    "ClientCertRequest.cancel": (_, id) =>
      answerOn(objects.need("ClientCertRequest", id), "cancel", id, "ClientCertRequest.cancel"),
    "ClientCertRequest.ignore": (_, id) =>
      answerOn(objects.need("ClientCertRequest", id), "ignore", id, "ClientCertRequest.ignore"),
    "Message.sendToTarget": (_, id) => {
      const message = objects.need("Message", id);
      // Sending one of the pair answers both.
      if (message.other !== undefined) objects.settle(message.other);
      answerOn(
        message.handler,
        message.answer,
        id,
        `onFormResubmission: ${message.answer === "resend" ? "resend" : "don't resend"}`,
      );
    },
  };
}

function platformViewCalls(connection: AndroidConnection): ApiHandlers<"PlatformView"> {
  const { objects, log } = connection;
  return {
    "PlatformView.create": async ([params], pvId) => {
      const custom = objects.get("CustomView", params.view);
      if (custom) {
        const view = objects.get("WebView", custom.webView)?.view;
        if (!view?.showsCustomView)
          throw new CallError(ErrorCode.failed, `${params.view} is no longer shown`);
        objects.add("PlatformView", pvId, {
          webView: custom.webView,
          layoutDirection: params.layoutDirection,
          customView: params.view,
        });
        await view.embedCustomView((frame) => connection.sendFrame(pvId, frame));
        log.write("webview", `embedded ${params.view} as ${pvId} (texture)`);
        return { composition: "texture" };
      }
      const entry = objects.get("WebView", params.view);
      if (!entry) throw new CallError(ErrorCode.noSuchObject, `No view ${params.view} to embed`);
      objects.add("PlatformView", pvId, { webView: params.view, layoutDirection: params.layoutDirection });
      try {
        await entry.view.startSurface((frame) => connection.sendFrame(pvId, frame));
      } catch (e) {
        objects.delete(pvId);
        throw e;
      }
      log.write("webview", `embedded ${params.view} as ${pvId} (texture)`);
      return { composition: "texture" };
    },
    "PlatformView.resize": async ([width, height], pvId) => {
      const pv = objects.need("PlatformView", pvId);
      const { view } = objects.need("WebView", pv.webView);
      if (pv.customView === undefined) await view.resize(width, height);
      else if (objects.get("CustomView", pv.customView)) await view.resizeCustomView(width, height);
    },
  };
}

/** Input for an embedded view goes to its web view at once. */
function input(connection: AndroidConnection, message: InputMessage): void {
  const platformView = connection.objects.get("PlatformView", message.view);
  const view = platformView && connection.objects.get("WebView", platformView.webView)?.view;
  if (!view) {
    connection.log.write("channel", `dropped input for ${message.view}, which is not an embedded view`);
    return;
  }
  view
    .input(message.input)
    .catch((e: Error) => connection.log.write("input", `${message.view}: ${e.message}`));
}
