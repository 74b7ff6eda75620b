// What a phone's web view offers a page of the requests that open browser UI (choosers, pickers,
// prompts, bubbles). Desktop Chromium has more of them than a phone, and headless Chromium opens
// their UI where nobody sees it: a passkey or screen-capture request holds every later touch, a
// device chooser never answers. Each request here gets what a phone's web view gives: the API
// absent where it is absent there, an immediate refusal where it refuses, the browser's own answer
// where that is already the phone's.
//
// Absent APIs are switched off in the browser itself (a page, a frame or a worker sees exactly what
// a build without them shows); the two a switch cannot take are removed in the page's own world
// before any of its scripts run. Which API a phone's web view has is the web compatibility data's
// `webview_android` record (checked against it in the tests), except WebAuthn, which Android's
// reference gives: with the web view's WebAuthn support at its default (none), no WebAuthn API is
// available to web content.
import { mayFail, type CdpSession } from "../../chromium/cdp";
import type { ViewContext, WebViewPart } from "./parts";

export type PageSees =
  /** Absent: the browser is started without it. */
  | { absent: "switch"; blinkFeature: string }
  /** Absent: removed before the page's scripts, in every frame. */
  | { absent: "page-world"; paths: string[] }
  /** There, and refused at once as a user's cancel. */
  | { refused: string }
  /** There, and the browser's own answer is the phone's. */
  | { asIs: string };

export interface PlatformApi {
  /** The request, as a page makes it. */
  request: string;
  /** Its entries in the web compatibility data. */
  compat: string[];
  sees: PageSees;
}

const off = (blinkFeature: string): PageSees => ({ absent: "switch", blinkFeature });

export const PLATFORM_APIS: PlatformApi[] = [
  {
    request: "navigator.bluetooth.requestDevice()",
    compat: ["api.Navigator.bluetooth"],
    sees: off("WebBluetooth"),
  },
  // A phone's web view shows navigator.usb without supporting WebUSB; here it is absent.
  { request: "navigator.usb.requestDevice()", compat: ["api.Navigator.usb"], sees: off("WebUSB") },
  { request: "navigator.hid.requestDevice()", compat: ["api.Navigator.hid"], sees: off("WebHID") },
  { request: "navigator.serial.requestPort()", compat: ["api.Navigator.serial"], sees: off("Serial") },
  { request: "PublicKeyCredential", compat: ["api.PublicKeyCredential"], sees: off("WebAuth") },
  // Still waits in the web view (and holds every later touch): the refusing authenticator of the
  // in-app browser view, set up in the web view, keeps the colour field's picker from closing the
  // browser's colour popup now and then.
  {
    request: "navigator.credentials.get/create({publicKey})",
    compat: ["api.CredentialsContainer.get", "api.CredentialsContainer.create"],
    sees: { refused: "NotAllowedError at once, as a cancelled passkey sheet (in-app browser view only)" },
  },
  {
    request: "navigator.mediaDevices.getDisplayMedia()",
    compat: ["api.MediaDevices.getDisplayMedia"],
    sees: off("GetDisplayMedia"),
  },
  { request: "CropTarget", compat: ["api.CropTarget"], sees: off("RegionCapture") },
  { request: "RestrictionTarget", compat: ["api.RestrictionTarget"], sees: off("ElementCapture") },
  // Not by its switch: with the switch, the colour field's picker (pickers.ts) no longer gets the
  // browser's own colour popup closed.
  {
    request: "new EyeDropper().open()",
    compat: ["api.EyeDropper"],
    sees: { absent: "page-world", paths: ["window.EyeDropper"] },
  },
  { request: "queryLocalFonts()", compat: ["api.Window.queryLocalFonts"], sees: off("FontAccess") },
  {
    request: "element.requestPointerLock()",
    compat: ["api.Element.requestPointerLock"],
    sees: { asIs: "the browser's answer" },
  },
  { request: "navigator.keyboard.lock()", compat: ["api.Keyboard.lock"], sees: { asIs: "resolves" } },
  {
    request: 'navigator.wakeLock.request("screen")',
    compat: ["api.WakeLock.request"],
    sees: { asIs: "resolves" },
  },
  {
    request: "navigator.registerProtocolHandler()",
    compat: ["api.Navigator.registerProtocolHandler", "api.Navigator.unregisterProtocolHandler"],
    sees: {
      absent: "page-world",
      paths: ["Navigator.prototype.registerProtocolHandler", "Navigator.prototype.unregisterProtocolHandler"],
    },
  },
  {
    request: "new PaymentRequest(…).show()",
    compat: ["api.PaymentRequest"],
    sees: { asIs: "NotSupportedError at once: no payment app" },
  },
  { request: "navigator.share()", compat: ["api.Navigator.share"], sees: off("WebShare") },
  { request: "Notification.requestPermission()", compat: ["api.Notification"], sees: off("Notifications") },
  { request: "PushManager", compat: ["api.PushManager"], sees: off("PushMessaging") },
  {
    request: "IdleDetector.requestPermission()",
    compat: ["api.IdleDetector.requestPermission_static"],
    sees: { asIs: '"denied" at once' },
  },
  {
    request: "getScreenDetails()",
    compat: ["api.Window.getScreenDetails"],
    sees: { asIs: "NotAllowedError at once" },
  },
  {
    request: "showOpenFilePicker()",
    compat: ["api.Window.showOpenFilePicker"],
    sees: { asIs: "AbortError at once: the file chooser's empty answer" },
  },
  {
    request: "new PresentationRequest(…).start()",
    compat: ["api.Navigator.presentation"],
    sees: off("Presentation"),
  },
  { request: "navigator.xr.requestSession()", compat: ["api.Navigator.xr"], sees: off("WebXR") },
  {
    request: "navigator.credentials.get({identity})",
    compat: ["api.IdentityCredential", "api.Navigator.login"],
    sees: off("FedCm"),
  },
  {
    request: "navigator.credentials.get({digital})",
    compat: ["api.DigitalCredential"],
    sees: off("WebIdentityDigitalCredentials"),
  },
  { request: "navigator.credentials.get({otp})", compat: ["api.OTPCredential"], sees: off("WebOTP") },
  {
    request: "documentPictureInPicture.requestWindow()",
    compat: ["api.Window.documentPictureInPicture"],
    sees: off("DocumentPictureInPictureAPI"),
  },
  {
    request: "video.requestPictureInPicture()",
    compat: [
      "api.HTMLVideoElement.requestPictureInPicture",
      "api.HTMLVideoElement.disablePictureInPicture",
      "api.Document.pictureInPictureEnabled",
      "api.Document.pictureInPictureElement",
      "api.Document.exitPictureInPicture",
      "api.PictureInPictureWindow",
      "api.PictureInPictureEvent",
    ],
    sees: {
      absent: "page-world",
      paths: [
        "HTMLVideoElement.prototype.requestPictureInPicture",
        "HTMLVideoElement.prototype.disablePictureInPicture",
        "HTMLVideoElement.prototype.onenterpictureinpicture",
        "HTMLVideoElement.prototype.onleavepictureinpicture",
        "Document.prototype.pictureInPictureEnabled",
        "Document.prototype.pictureInPictureElement",
        "Document.prototype.exitPictureInPicture",
        "ShadowRoot.prototype.pictureInPictureElement",
        "window.PictureInPictureWindow",
        "window.PictureInPictureEvent",
      ],
    },
  },
  {
    request: "document.requestStorageAccess()",
    compat: ["api.Document.requestStorageAccess"],
    sees: { absent: "page-world", paths: ["Document.prototype.requestStorageAccess"] },
  },
  { request: "BackgroundFetchManager", compat: ["api.BackgroundFetchManager"], sees: off("BackgroundFetch") },
  {
    request: "PeriodicSyncManager",
    compat: ["api.PeriodicSyncManager"],
    sees: off("PeriodicBackgroundSync"),
  },
  { request: "<geolocation>", compat: ["api.HTMLGeolocationElement"], sees: off("GeolocationElement") },
  {
    request: "navigator.getInstalledRelatedApps()",
    compat: ["api.Navigator.getInstalledRelatedApps"],
    sees: off("InstalledApp"),
  },
];

/** The switch the web views' browser starts with: every API a phone's web view lacks, off. */
export function platformApiSwitches(): string[] {
  const features = PLATFORM_APIS.flatMap(({ sees }) =>
    "absent" in sees && sees.absent === "switch" ? [sees.blinkFeature] : [],
  );
  return [`--disable-blink-features=${features.join(",")}`];
}

/** Removes what no switch takes, in the page's own world, before the document's scripts. */
const pageWorldSource = (() => {
  const paths = PLATFORM_APIS.flatMap(({ sees }) =>
    "absent" in sees && sees.absent === "page-world" ? sees.paths : [],
  );
  return `(() => {
  for (const path of ${JSON.stringify(paths)}) {
    const names = path.split(".");
    const last = names.pop();
    let holder = globalThis;
    for (const n of names) holder = n === "window" ? globalThis : holder && holder[n];
    if (holder) delete holder[last];
  }
  // A file picker the chooser's interception cancels rejects naming the protocol; a phone's says
  // the user aborted. The same error in the phone's words, its stack the browser's own without
  // this wrapper's frame.
  const OURS = "Intercepted by Page.setInterceptFileChooserDialog().";
  const PHONES = "The user aborted a request.";
  const FRAME = new RegExp(String.fromCharCode(10) + " {4}at Object[.]apply [(]<anonymous>:[0-9]+:[0-9]+[)]");
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const capture = Error.captureStackTrace;
  const Abort = DOMException;
  const restack = (error, text) => {
    try {
      const stack = error.stack;
      if (typeof stack === "string") error.stack = text(stack.replace(FRAME, ""));
    } catch {}
  };
  for (const name of ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"]) {
    const picker = globalThis[name];
    if (typeof picker !== "function") continue;
    globalThis[name] = new Proxy(picker, {
      apply(target, self, args) {
        return apply(then, apply(target, self, args), [undefined, (e) => {
          if (!(e instanceof Abort) || !e.message.endsWith(OURS)) {
            if (e instanceof Error || e instanceof Abort) restack(e, (s) => s);
            throw e;
          }
          const worded = new Abort(e.message.slice(0, -OURS.length) + PHONES, e.name);
          restack(e, (s) => s.replace(OURS, PHONES));
          capture(worded);
          restack(worded, () => e.stack);
          throw worded;
        }]);
      },
    });
  }
})();`;
})();

/**
 * A passkey request goes to an authenticator of our own that no user ever consents to: it is
 * refused at once, as a phone's cancelled sheet is, instead of waiting on browser UI nobody sees
 * (which holds every later touch). Per page target; its frames share it.
 */
export async function refusePasskeys(session: CdpSession): Promise<string> {
  const add = async () => {
    await session.send("WebAuthn.enable", { enableUI: false });
    return session.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasUserVerification: true,
        isUserVerified: false,
        automaticPresenceSimulation: true,
      },
    });
  };
  // A page that is still being set up now and then loses the domain between the two commands.
  const { authenticatorId } = await add().catch(add);
  return authenticatorId;
}

function removeInPageWorld(session: CdpSession): Promise<unknown> {
  return session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageWorldSource,
    runImmediately: true,
  });
}

/** The APIs no switch takes, removed from the page and from each of its out-of-process frames. */
export class AbsentApis implements WebViewPart {
  constructor(private readonly view: ViewContext) {}
  install(): Promise<unknown> {
    return removeInPageWorld(this.view.session);
  }
  installInFrame(child: CdpSession): Promise<unknown> {
    return removeInPageWorld(child);
  }
  dispose(): void {}
}

/**
 * Refuses the page's passkey requests for as long as it lives. The browser keeps one authenticator
 * set-up per page and drops it whenever any other debugging session leaves the page (the developer
 * tools, a one-off look at it): it is set up again each time.
 */
export function keepRefusingPasskeys(
  session: CdpSession,
  targetId: string,
): { armed: Promise<unknown>; off: () => void } {
  let armed = refusePasskeys(session);
  // Only when the browser has dropped it: a second authenticator would be one more to choose from.
  const again = async () => {
    const id = await armed.catch(() => "");
    const kept = id && (await session.sendMayFail("WebAuthn.getCredentials", { authenticatorId: id }));
    if (!kept) armed = refusePasskeys(session);
    await armed;
  };
  const off = session.connection.on("Target.detachedFromTarget", (e) => {
    if (e.targetId === targetId && e.sessionId !== session.id)
      void mayFail("refusing passkeys again", again());
  });
  return { armed, off };
}
