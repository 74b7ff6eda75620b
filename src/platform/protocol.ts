// Every message between the app and the Android side, with its schema: the one definition both
// halves derive their types from. The Android side validates every message it receives against
// these schemas and implements `CallHandlers` (a missing or mistyped handler fails to compile); the
// app's channel validates every reply and event it receives.
//
// Objects the Android side hands over with an event (an SslErrorHandler, a JsResult, a
// PermissionRequest, ...), which the app answers on once:
// 1. Add the answers to `calls` under the object's api with `object: "handedOver"`, e.g.
//    "SslErrorHandler.cancel": { object: "handedOver", args: none, result: z.void() }.
// 2. Add the event that carries it to `events`, the object's id (an `ObjectId`) among its args.
// 3. Android side, in the family's calls module: declare the kind in `AndroidObjects`, hand the
//    object over with `connection.handOver("SslErrorHandler", value)` (which names it), send the
//    event with that id, and implement the answers as handlers of the table. The connection gives
//    an answer on an unknown object NO_SUCH_OBJECT and a second answer ALREADY_ANSWERED; neither
//    reaches a handler.
// 4. App side: the event handler answers with `channel.call("SslErrorHandler.cancel", id)`.
import * as z from "zod";

/** Object identity: the app names the objects it creates, the Android side names the ones it hands over. */
export const ObjectId = z.string().min(1).max(200);

export const ErrorInfo = z.object({ code: z.string().min(1), message: z.string() });
export type ErrorInfo = z.infer<typeof ErrorInfo>;

/** Error codes the Android side answers with when a message itself is wrong. */
export const ErrorCode = {
  /** Not JSON, or not one of the message kinds below. */
  badMessage: "BAD_MESSAGE",
  /** `api.method` is not one the Android side knows. */
  unknownMethod: "UNKNOWN_METHOD",
  /** The arguments do not match the method's schema. */
  badArguments: "BAD_ARGUMENTS",
  /** The call names an object that does not exist (or is of another kind). */
  noSuchObject: "NO_SUCH_OBJECT",
  /** The app asked to create an object under a name that is taken. */
  objectExists: "OBJECT_EXISTS",
  /** The platform could not carry the call out. */
  failed: "FAILED",
  /** The connection closed before the answer came. */
  disconnected: "DISCONNECTED",
  /** The call is made on an object the Android side handed over that has been answered already. */
  alreadyAnswered: "ALREADY_ANSWERED",
  /** A reply or an answer whose value does not match its schema. */
  badReply: "BAD_REPLY",
  /** This device has no implementation of the api (a device without a URL launcher). */
  unimplemented: "UNIMPLEMENTED",
} as const;

// ---- envelopes ----

/** App to Android side: a request, carried out strictly in the order issued. */
export const CallMessage = z.object({
  kind: z.literal("call"),
  id: z.number().int().nonnegative(),
  api: z.string().min(1),
  method: z.string().min(1),
  /** The object the method is called on (absent for static methods). */
  object: ObjectId.optional(),
  args: z.array(z.unknown()),
});
export type CallMessage = z.infer<typeof CallMessage>;

export const ReplyMessage = z.union([
  z.object({
    kind: z.literal("reply"),
    id: z.number().int(),
    ok: z.literal(true),
    value: z.unknown().optional(),
  }),
  z.object({ kind: z.literal("reply"), id: z.number().int(), ok: z.literal(false), error: ErrorInfo }),
]);
export type ReplyMessage = z.infer<typeof ReplyMessage>;

/** Android side to app: a callback of an Android object. `replyId` is set when it wants an answer. */
export const EventMessage = z.object({
  kind: z.literal("event"),
  api: z.string().min(1),
  method: z.string().min(1),
  object: ObjectId,
  args: z.array(z.unknown()),
  replyId: z.number().int().nonnegative().optional(),
});
export type EventMessage = z.infer<typeof EventMessage>;

/** App to Android side: the answer to an event that carried a reply id. */
export const EventReplyMessage = z.union([
  z.object({
    kind: z.literal("eventReply"),
    replyId: z.number().int(),
    ok: z.literal(true),
    value: z.unknown().optional(),
  }),
  z.object({
    kind: z.literal("eventReply"),
    replyId: z.number().int(),
    ok: z.literal(false),
    error: ErrorInfo,
  }),
]);
export type EventReplyMessage = z.infer<typeof EventReplyMessage>;

/** Android side to app: a new picture of a native view's texture (JPEG, base64). Not ordered with calls. */
export const FrameMessage = z.object({
  kind: z.literal("frame"),
  view: ObjectId,
  data: z.string(),
  width: z.number().nonnegative(),
  height: z.number().nonnegative(),
});
export type FrameMessage = z.infer<typeof FrameMessage>;

const Modifiers = z.number().int().min(0).max(15).optional();
const Point = z.object({ x: z.number().finite(), y: z.number().finite() });

/** Input the embedding passes to a native view, in logical pixels of the view. */
export const ViewInput = z.discriminatedUnion("type", [
  z.object({
    type: z.enum(["touchStart", "touchMove", "touchEnd", "touchCancel"]),
    points: z.array(Point).max(10),
  }),
  z.object({
    type: z.literal("wheel"),
    x: z.number().finite(),
    y: z.number().finite(),
    deltaX: z.number().finite(),
    deltaY: z.number().finite(),
  }),
  z.object({
    type: z.enum(["keyDown", "keyUp"]),
    key: z.string().max(40),
    code: z.string().max(40),
    keyCode: z.number().int().min(0).max(1000),
    modifiers: Modifiers,
  }),
  z.object({ type: z.literal("text"), text: z.string().max(10_000) }),
  /** A pinch about a point (a desktop's Ctrl+wheel or touchpad pinch): the distance between two fingers times `scale`. */
  z.object({
    type: z.literal("pinch"),
    x: z.number().finite(),
    y: z.number().finite(),
    scale: z.number().finite().min(0.1).max(10),
  }),
]);
export type ViewInput = z.infer<typeof ViewInput>;

/** App to Android side: input for a native view. Carried out at once, not queued behind calls. */
export const InputMessage = z.object({ kind: z.literal("input"), view: ObjectId, input: ViewInput });
export type InputMessage = z.infer<typeof InputMessage>;

export const ToAndroidMessage = z.union([CallMessage, EventReplyMessage, InputMessage]);
export type ToAndroidMessage = z.infer<typeof ToAndroidMessage>;
export const ToAppMessage = z.union([ReplyMessage, EventMessage, FrameMessage]);
export type ToAppMessage = z.infer<typeof ToAppMessage>;

// ---- shared value shapes ----

export const Headers = z.record(z.string(), z.string());

/** The request form of a URL-override report. */
export const WebResourceRequest = z.object({
  url: z.string(),
  isForMainFrame: z.boolean(),
  isRedirect: z.boolean(),
  hasGesture: z.boolean(),
  method: z.string(),
  requestHeaders: Headers,
});
export type WebResourceRequest = z.infer<typeof WebResourceRequest>;

export const DisplayMetrics = z.object({
  /** Logical pixels. */
  width: z.number().positive(),
  height: z.number().positive(),
  density: z.number().positive(),
  /** Safe-area insets (status bar on top, navigation bar at the bottom), logical pixels. */
  padding: z.object({ top: z.number(), right: z.number(), bottom: z.number(), left: z.number() }),
  /** The part covered by the on-screen keyboard, logical pixels from the bottom. */
  keyboardInset: z.number().nonnegative(),
});
export type DisplayMetrics = z.infer<typeof DisplayMetrics>;

/** Colours travel as 32-bit ARGB numbers, as on Android. */
export const Argb = z.number().int().min(0).max(0xffffffff);

export const StatusBarStyle = z.object({ color: Argb, iconBrightness: z.enum(["dark", "light"]) });
export type StatusBarStyle = z.infer<typeof StatusBarStyle>;

export const TaskDescription = z.object({ label: z.string(), color: Argb });
export type TaskDescription = z.infer<typeof TaskDescription>;

export type PlatformViewParams = z.infer<typeof PlatformViewParams>;
export const PlatformViewParams = z.object({
  /** The existing native view to show (a WebView's identity, or a handed-over custom view's). */
  view: ObjectId,
  composition: z.enum(["texture", "direct"]),
  fallbackAllowed: z.boolean(),
  layoutDirection: z.enum(["ltr", "rtl"]),
});

export const OpenInAppOptions = z.object({
  preferBrowserView: z.boolean(),
  webView: z.object({ javaScript: z.boolean(), domStorage: z.boolean(), headers: Headers }),
  browserView: z.object({ showTitle: z.boolean() }),
});
export type OpenInAppOptions = z.infer<typeof OpenInAppOptions>;

/** What a page asked for when it opened a file chooser. */
export const FileChooserParams = z.object({
  mode: z.enum(["open", "openMultiple", "openFolder", "save"]),
  acceptTypes: z.array(z.string()),
  isCaptureEnabled: z.boolean(),
  filenameHint: z.string().nullable(),
});
export type FileChooserParams = z.infer<typeof FileChooserParams>;

/** A permission request of a page; `id` is the PermissionRequest object the Android side hands over. */
export const PermissionRequestInfo = z.object({
  id: ObjectId,
  origin: z.string(),
  resources: z.array(z.string()),
});
export type PermissionRequestInfo = z.infer<typeof PermissionRequestInfo>;

export const ConsoleMessageInfo = z.object({
  message: z.string(),
  sourceId: z.string(),
  lineNumber: z.number().int(),
  messageLevel: z.enum(["TIP", "LOG", "WARNING", "ERROR", "DEBUG"]),
});
export type ConsoleMessageInfo = z.infer<typeof ConsoleMessageInfo>;

export const PreferenceValue = z.union([z.string(), z.number(), z.boolean(), z.array(z.string())]);
export type PreferenceValue = z.infer<typeof PreferenceValue>;

/** The phone's display until the device reports its own: 412×915 logical pixels at density 2.625. */
export const defaultDisplayMetrics: DisplayMetrics = Object.freeze({
  width: 412,
  height: 915,
  density: 2.625,
  padding: Object.freeze({ top: 24, right: 0, bottom: 0, left: 0 }),
  keyboardInset: 0,
});

/** The WebSettings the app sets: each is a `WebSettings.set<Name>(boolean)` call. */
export const webSettingNames = [
  "DomStorageEnabled",
  "JavaScriptCanOpenWindowsAutomatically",
  "SupportMultipleWindows",
  "LoadWithOverviewMode",
  "UseWideViewPort",
  "DisplayZoomControls",
  "BuiltInZoomControls",
  "JavaScriptEnabled",
] as const;
export type WebSettingName = (typeof webSettingNames)[number];
export type WebSettingCall = `WebSettings.set${WebSettingName}`;

/** A system log tag: a line of the log must always show who wrote it. */
/** A log line's priority, as a phone's log gives it: verbose, debug, info, warning, error, fatal. */
export const LogLevel = z.enum(["V", "D", "I", "W", "E", "F"]);
export type LogLevel = z.infer<typeof LogLevel>;

export const LogTag = z
  .string()
  .min(1)
  .max(100)
  .regex(/^[^\p{Cc}\u2028\u2029]*$/u, "a tag has no control characters or line breaks");

// ---- calls: `api.method` -> what the object is, argument tuple, result ----

const none = z.tuple([]);
const bool = z.tuple([z.boolean()]);

export type ObjectRule = "new" | "existing" | "handedOver" | "none";
interface CallShape {
  object: ObjectRule;
  args: z.ZodTypeAny;
  result: z.ZodTypeAny;
}

const settingShape = { object: "existing", args: bool, result: z.void() } as const;
const settingCalls = Object.fromEntries(
  webSettingNames.map((n) => [`WebSettings.set${n}`, settingShape]),
) as {
  [N in WebSettingCall]: typeof settingShape;
};

/**
 * `object` says what the call is made on: "new" (the app names a new object), "existing" (an
 * object of this api the app made), "handedOver" (an object of this api the Android side handed
 * over, answered once), or "none" (a static call).
 */
export const calls = {
  ...settingCalls,

  "WebStorage.getInstance": { object: "new", args: none, result: z.void() },

  "WebView.create": { object: "new", args: none, result: z.void() },
  "WebView.getSettings": { object: "existing", args: z.tuple([ObjectId]), result: z.void() },
  "WebView.setWebChromeClient": { object: "existing", args: z.tuple([ObjectId]), result: z.void() },
  "WebView.setWebViewClient": { object: "existing", args: z.tuple([ObjectId]), result: z.void() },
  "WebView.setDownloadListener": { object: "existing", args: z.tuple([ObjectId]), result: z.void() },
  "WebView.loadUrl": { object: "existing", args: z.tuple([z.string(), Headers]), result: z.void() },

  "WebChromeClient.create": { object: "new", args: none, result: z.void() },
  "WebViewClient.create": { object: "new", args: none, result: z.void() },
  "WebViewClient.setSynchronousReturnValueForShouldOverrideUrlLoading": {
    object: "existing",
    args: bool,
    result: z.void(),
  },
  "DownloadListener.create": { object: "new", args: none, result: z.void() },

  // The handlers the Android side hands over with the web view client's refusals; each takes one answer.
  "SslErrorHandler.cancel": { object: "handedOver", args: none, result: z.void() },
  "SslErrorHandler.proceed": { object: "handedOver", args: none, result: z.void() },
  "HttpAuthHandler.cancel": { object: "handedOver", args: none, result: z.void() },
  "HttpAuthHandler.proceed": {
    object: "handedOver",
    args: z.tuple([z.string().max(1000), z.string().max(1000)]),
    result: z.void(),
  },
  "ClientCertRequest.cancel": { object: "handedOver", args: none, result: z.void() },
  "ClientCertRequest.ignore": { object: "handedOver", args: none, result: z.void() },
  /** A form resubmission's "don't resend" or "resend" message; sending one answers both. */
  "Message.sendToTarget": { object: "handedOver", args: none, result: z.void() },

  /** Embeds an existing native view in the app's screen; answers the composition actually used. */
  "PlatformView.create": {
    object: "new",
    args: z.tuple([PlatformViewParams]),
    result: z.object({ composition: z.enum(["texture", "direct"]) }),
  },
  /**
   * The embedded view's size on screen, logical pixels, and how many of the screen's own pixels a
   * logical pixel of it covers where its texture is drawn: the texture needs no finer pictures.
   */
  "PlatformView.resize": {
    object: "existing",
    args: z.tuple([
      z.number().positive().max(10_000),
      z.number().positive().max(10_000),
      z.number().min(0.1).max(8).optional(),
    ]),
    result: z.void(),
  },

  // Handler objects the Android side hands over with a chrome event.
  "PermissionRequest.deny": { object: "handedOver", args: none, result: z.void() },
  /** args: the resources granted; a grant that leaves out one the page asked for refuses it. */
  "PermissionRequest.grant": {
    object: "handedOver",
    args: z.tuple([z.array(z.string().max(200)).max(20)]),
    result: z.void(),
  },
  /** args: origin, allow, retain. */
  "GeolocationPermissionsCallback.invoke": {
    object: "handedOver",
    args: z.tuple([z.string(), z.boolean(), z.boolean()]),
    result: z.void(),
  },
  /** Ends the page's full screen. */
  "CustomViewCallback.onCustomViewHidden": { object: "handedOver", args: none, result: z.void() },

  "UrlLauncher.openInApp": {
    object: "none",
    args: z.tuple([z.string(), OpenInAppOptions]),
    result: z.boolean(),
  },
  "UrlLauncher.launchExternal": { object: "none", args: z.tuple([z.string(), Headers]), result: z.boolean() },

  "SharedPreferences.getAll": { object: "none", args: none, result: z.record(z.string(), PreferenceValue) },
  "SharedPreferences.set": {
    object: "none",
    args: z.tuple([z.string(), PreferenceValue]),
    result: z.boolean(),
  },
  "SharedPreferences.remove": { object: "none", args: z.tuple([z.string()]), result: z.boolean() },
  "SharedPreferences.clear": { object: "none", args: none, result: z.boolean() },

  "Window.setStatusBarStyle": { object: "none", args: z.tuple([StatusBarStyle]), result: z.void() },
  "Activity.setTaskDescription": { object: "none", args: z.tuple([TaskDescription]), result: z.void() },
  /** The app's task goes to the background (system back on its first page). */
  "Activity.moveTaskToBack": { object: "none", args: none, result: z.void() },
  "Display.getMetrics": { object: "none", args: none, result: DisplayMetrics },
  "Log.println": {
    object: "none",
    args: z.tuple([LogTag, z.string(), LogLevel.optional()]),
    result: z.void(),
  },
} as const satisfies Record<string, CallShape>;

export type CallName = keyof typeof calls;
export type CallArgs<N extends CallName> = z.infer<(typeof calls)[N]["args"]>;
export type CallResult<N extends CallName> = z.infer<(typeof calls)[N]["result"]>;
/** What a call is made on: the id the app named, or nothing for a static call. */
export type CallObject<N extends CallName> = (typeof calls)[N]["object"] extends "none" ? undefined : string;

/** The Android side's handler of one call: arguments already checked against the call's schema. */
export type CallHandler<N extends CallName> = (
  args: CallArgs<N>,
  object: CallObject<N>,
  /**
   * Aborted once the call has run out of time: the queue has moved on, so a handler of several
   * steps stops at its next one rather than go on behind the calls that follow.
   */
  signal: AbortSignal,
) => CallResult<N> | Promise<CallResult<N>>;
/** Every call's handler: the Android side implements this table, so a missing or mistyped one fails to compile. */
export type CallHandlers = { [N in CallName]: CallHandler<N> };
/** The handlers of the calls of some apis (`"WebView" | "WebSettings"`), for one module of calls. */
export type ApiHandlers<Api extends string> = {
  [N in CallName as N extends `${Api}.${string}` ? N : never]: CallHandler<N>;
};

/** What an SSL error says: Android's primary error code, the URL, and the certificate if known. */
export const SslErrorInfo = z.object({
  /** SslError.SSL_NOTYETVALID 0, SSL_EXPIRED 1, SSL_IDMISMATCH 2, SSL_UNTRUSTED 3, SSL_DATE_INVALID 4, SSL_INVALID 5. */
  primaryError: z.number().int().min(0).max(5),
  url: z.string(),
  certificate: z
    .object({
      issuedTo: z.string(),
      issuedBy: z.string(),
      validNotBefore: z.string(),
      validNotAfter: z.string(),
    })
    .nullable(),
});
export type SslErrorInfo = z.infer<typeof SslErrorInfo>;

export const ClientCertRequestInfo = z.object({
  host: z.string(),
  port: z.number().int(),
  keyTypes: z.array(z.string()),
  principals: z.array(z.string()),
});
export type ClientCertRequestInfo = z.infer<typeof ClientCertRequestInfo>;

// ---- events: `api.method` -> argument tuple; `object` is the Android object the callback is on ----

/** The URL-only form of the override report carries just the URL text. */
export const OverrideReport = z.union([WebResourceRequest, z.string()]);

export const RenderProcessGoneDetail = z.object({
  didCrash: z.boolean(),
  /** The renderer's priority when it went: 0 waived, 1 bound, 2 important. */
  rendererPriorityAtExit: z.number().int().min(0).max(2),
});
export type RenderProcessGoneDetail = z.infer<typeof RenderProcessGoneDetail>;

/**
 * `reply`: the app answers the event; `answer` is the schema of the value it answers with.
 */
export const events = {
  /** object: the WebViewClient. args: web view, URL. */
  "WebViewClient.onPageStarted": { args: z.tuple([ObjectId, z.string()]), reply: false },
  "WebViewClient.onPageFinished": { args: z.tuple([ObjectId, z.string()]), reply: false },
  /**
   * The view's renderer is gone (crashed, or killed for memory). The app answers whether it
   * handled it (true); unhandled, the app's process is ended, as Android does.
   */
  "WebViewClient.onRenderProcessGone": {
    args: z.tuple([ObjectId, RenderProcessGoneDetail]),
    reply: true,
    answer: z.boolean().optional(),
  },
  /** Reported after the Android side has already answered the web view (true stops the navigation). */
  "WebViewClient.shouldOverrideUrlLoading": {
    args: z.tuple([ObjectId, OverrideReport]),
    reply: true,
    answer: z.void(),
  },
  /**
   * The refusals: each comes with the handler (an object the Android side names) that the app
   * answers on with a call of its own, later; until then the request waits.
   * args: web view, SslErrorHandler, the error.
   */
  "WebViewClient.onReceivedSslError": { args: z.tuple([ObjectId, ObjectId, SslErrorInfo]), reply: false },
  /** args: web view, HttpAuthHandler, host, realm. */
  "WebViewClient.onReceivedHttpAuthRequest": {
    args: z.tuple([ObjectId, ObjectId, z.string(), z.string()]),
    reply: false,
  },
  /** args: web view, ClientCertRequest, what it asks for. */
  "WebViewClient.onReceivedClientCertRequest": {
    args: z.tuple([ObjectId, ObjectId, ClientCertRequestInfo]),
    reply: false,
  },
  /** args: web view, the "don't resend" Message, the "resend" Message. */
  "WebViewClient.onFormResubmission": { args: z.tuple([ObjectId, ObjectId, ObjectId]), reply: false },
  /** object: the DownloadListener. args: URL, user agent, content disposition, MIME type, content length. */
  "DownloadListener.onDownloadStart": {
    args: z.tuple([z.string(), z.string(), z.string(), z.string(), z.number()]),
    reply: false,
  },
  /** object: the WebChromeClient. args: web view, progress 0..100. */
  "WebChromeClient.onProgressChanged": {
    args: z.tuple([ObjectId, z.number().int().min(0).max(100)]),
    reply: false,
  },
  // object: the WebChromeClient. The page's dialog or chooser stays open until the app replies;
  // the page gets the app's answer.
  /** args: web view, URL, message. Answer: none. */
  "WebChromeClient.onJsAlert": {
    args: z.tuple([ObjectId, z.string(), z.string()]),
    reply: true,
    answer: z.void(),
  },
  /** args: web view, URL, message. Answer: a boolean. */
  "WebChromeClient.onJsConfirm": {
    args: z.tuple([ObjectId, z.string(), z.string()]),
    reply: true,
    answer: z.boolean(),
  },
  /** args: web view, URL, message, default text. Answer: the text, or null for none. */
  "WebChromeClient.onJsPrompt": {
    args: z.tuple([ObjectId, z.string(), z.string(), z.string()]),
    reply: true,
    answer: z.string().max(1_000_000).nullable(),
  },
  /**
   * args: web view, URL, message. Answer: true leaves the page, false stays; none (or null) leaves
   * it to the web view, which leaves.
   */
  "WebChromeClient.onJsBeforeUnload": {
    args: z.tuple([ObjectId, z.string(), z.string()]),
    reply: true,
    answer: z.boolean().nullable().optional(),
  },
  /**
   * args: web view, what the chooser is for. Answer: the files picked, as file: URIs or absolute
   * paths; an empty list or null picks none (the input is cancelled).
   */
  "WebChromeClient.onShowFileChooser": {
    args: z.tuple([ObjectId, FileChooserParams]),
    reply: true,
    answer: z.array(z.string().max(4096)).max(1000).nullable(),
  },
  /** args: the request; the page waits until the app calls PermissionRequest.grant or deny on its id. */
  "WebChromeClient.onPermissionRequest": { args: z.tuple([PermissionRequestInfo]), reply: false },
  /** args: origin, the GeolocationPermissionsCallback to invoke. */
  "WebChromeClient.onGeolocationPermissionsShowPrompt": {
    args: z.tuple([z.string(), ObjectId]),
    reply: false,
  },
  "WebChromeClient.onConsoleMessage": { args: z.tuple([ConsoleMessageInfo]), reply: false },
  /** args: the custom view (embedded as a platform view), its CustomViewCallback. */
  "WebChromeClient.onShowCustomView": { args: z.tuple([ObjectId, ObjectId]), reply: false },
  "WebChromeClient.onHideCustomView": { args: z.tuple([]), reply: false },
  /** object: "display". */
  "Display.onMetricsChanged": { args: z.tuple([DisplayMetrics]), reply: false },
} as const satisfies Record<
  string,
  { args: z.ZodTypeAny; reply: false } | { args: z.ZodTypeAny; reply: true; answer: z.ZodTypeAny }
>;

export type EventName = keyof typeof events;
export type EventArgs<N extends EventName> = z.infer<(typeof events)[N]["args"]>;
/** Events the app answers, and those it only hears. */
export type AnsweredEventName = {
  [N in EventName]: (typeof events)[N]["reply"] extends true ? N : never;
}[EventName];
export type HeardEventName = Exclude<EventName, AnsweredEventName>;
export type EventAnswerValue<N extends AnsweredEventName> = z.infer<(typeof events)[N]["answer"]>;

/** `Api.method`; the api may have dots of its own (`GeolocationPermissions.Callback.invoke`). */
export function splitName(name: string): { api: string; method: string } {
  const dot = name.lastIndexOf(".");
  return { api: name.slice(0, dot), method: name.slice(dot + 1) };
}
