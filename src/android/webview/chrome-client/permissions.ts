// onPermissionRequest (camera, microphone and the other resources a page can ask for) and
// onGeolocationPermissionsShowPrompt. The browser refuses every such request by itself, at once and
// without a prompt; the requests are seen by the debugger, which the page cannot see or switch off:
// location calls stop at the debugger's instrumentation points (set once per frame session), capture
// calls at a breakpoint on the native function, armed in each new document. A document's very first
// scripts could run before that breakpoint is armed, so in frames of other sites a one-line script of
// our own world stops each new document before any of the frame's scripts, and the document goes on
// once its breakpoint is set.
// The page is held otherwise only for the moment it takes to read the requesting origin, and only
// when it asks.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../../chromium/cdp";

/** Android's names of the resources of a PermissionRequest. */
export const Resource = {
  videoCapture: "android.webkit.resource.VIDEO_CAPTURE",
  audioCapture: "android.webkit.resource.AUDIO_CAPTURE",
  protectedMediaId: "android.webkit.resource.PROTECTED_MEDIA_ID",
  midiSysex: "android.webkit.resource.MIDI_SYSEX",
} as const;

/** What the browser refuses on its own, for every origin of the web view's browser context. */
const refused: Protocol.Browser.PermissionDescriptor[] = [
  { name: "camera" },
  { name: "microphone" },
  { name: "geolocation" },
  { name: "midi", sysex: true },
  // Protected media identifiers exist only in the phone's own browser engine: nothing to refuse here.
  { name: "notifications" },
  { name: "display-capture" },
];

const locationPoints = ["Geolocation.getCurrentPosition", "Geolocation.watchPosition"];

/** The native functions that ask for the camera or the microphone. */
const captureFunctions = [
  "globalThis.MediaDevices?.prototype.getUserMedia",
  "globalThis.Navigator?.prototype.webkitGetUserMedia",
];

/** Stops each new document, in a world of its own, until its capture breakpoint is armed. */
const ARMING_URL = "chrome-client-arming";
const armingScript = `debugger;\n//# sourceURL=${ARMING_URL}`;

export interface PermissionReports {
  /** The page asked for camera or microphone (the debugger cannot tell which: both are named). */
  permissionRequest(origin: string, resources: string[]): void;
  geolocationPrompt(origin: string): void;
}

/** Makes the browser refuse the requests of every page of the default browser context. */
export async function refuseByDefault(cdp: CdpConnection): Promise<void> {
  await Promise.all(
    refused.map((permission) => cdp.sendMayFail("Browser.setPermission", { permission, setting: "denied" })),
  );
}

/** Watches one frame session; returns what it sends in set-up and the function that stops it. */
export function watchRequests(
  session: CdpSession,
  reports: PermissionReports,
  /**
   * Hold each new document until its breakpoint is armed. Frames of other sites take it: their
   * documents are few and off the page's own path. The page's documents are not held, as that
   * pause would double every navigation; a page that asks in its first round trips is refused
   * all the same, only not reported.
   */
  holdNewDocuments: boolean,
): { setup: Promise<unknown>[]; off: () => void } {
  const captureBreakpoints = new Set<string>();
  /** Arming per main-world context, started as soon as the context is known. */
  const arming = new Map<number, Promise<void>>();
  /** The latest main-world context of each frame of this session. */
  const mainWorld = new Map<string, number>();
  /** Our arming script in each document, by script id: the frame it stops. */
  const armingScripts = new Map<string, string>();
  const arm = (contextId: number) => {
    let done = arming.get(contextId);
    if (!done) arming.set(contextId, (done = armCapture(contextId)));
    return done;
  };
  const off = [
    session.on("Debugger.paused", (e) => void paused(e)),
    session.on("Debugger.scriptParsed", (e) => {
      const frameId = (e.executionContextAuxData as { frameId?: string } | undefined)?.frameId;
      if (e.url === ARMING_URL && frameId) armingScripts.set(e.scriptId, frameId);
    }),
    session.on("Runtime.executionContextCreated", (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault) return;
      if (aux.frameId) mainWorld.set(aux.frameId, e.context.id);
      void arm(e.context.id);
    }),
    session.on("Runtime.executionContextDestroyed", (e) => {
      arming.delete(e.executionContextId);
    }),
    session.on("Runtime.executionContextsCleared", () => {
      arming.clear();
      armingScripts.clear();
    }),
  ];

  async function paused(e: Protocol.Debugger.PausedEvent): Promise<void> {
    try {
      const frameId = armingScripts.get(e.callFrames[0]?.location.scriptId ?? "");
      if (frameId !== undefined) {
        armingScripts.delete(e.callFrames[0]!.location.scriptId);
        const contextId = mainWorld.get(frameId);
        if (contextId !== undefined) await arm(contextId);
        return;
      }
      const kind = requestKind(e, captureBreakpoints);
      if (kind) {
        const origin = await originOf(e.callFrames[0]);
        if (kind === "location") reports.geolocationPrompt(origin);
        else reports.permissionRequest(origin, [Resource.videoCapture, Resource.audioCapture]);
      }
    } finally {
      // Whatever stopped the page (its own `debugger` statement too), it goes on at once.
      void session.sendMayFail("Debugger.resume");
    }
  }

  async function originOf(frame: Protocol.Debugger.CallFrame | undefined): Promise<string> {
    // The global object's location cannot be redefined by the page; a local name could shadow it.
    const global = frame?.scopeChain.find((s) => s.type === "global")?.object.objectId;
    if (!global) return "";
    const r = await session
      .send("Runtime.callFunctionOn", {
        objectId: global,
        functionDeclaration: "function () { return this.location.origin; }",
        returnByValue: true,
      })
      .catch(() => undefined);
    const value: unknown = r?.result.value;
    return typeof value === "string" ? value : "";
  }

  async function armCapture(contextId: number): Promise<void> {
    await Promise.all(
      captureFunctions.map(async (expression) => {
        const fn = await session
          .send("Runtime.evaluate", {
            expression,
            contextId,
            silent: true,
            // Nothing the page may have put in the way runs for real: it cannot notice the look.
            throwOnSideEffect: true,
          })
          .catch(() => undefined);
        const objectId = fn?.result.type === "function" ? fn.result.objectId : undefined;
        if (!objectId) return;
        const bp = await session
          .send("Debugger.setBreakpointOnFunctionCall", { objectId })
          .catch(() => undefined);
        if (bp) captureBreakpoints.add(bp.breakpointId);
      }),
    );
  }

  const setup = [
    session.send("Debugger.enable", { maxScriptsCacheSize: 0 }),
    ...(holdNewDocuments
      ? [
          session.send("Page.addScriptToEvaluateOnNewDocument", {
            source: armingScript,
            worldName: "chrome-client-arming",
          }),
        ]
      : []),
    ...locationPoints.map((eventName) =>
      session.send("EventBreakpoints.setInstrumentationBreakpoint", { eventName }),
    ),
  ];
  return {
    setup,
    off: () => {
      for (const o of off) o();
    },
  };
}

function requestKind(
  e: Protocol.Debugger.PausedEvent,
  captureBreakpoints: Set<string>,
): "location" | "capture" | undefined {
  const data = e.data as { eventName?: string } | undefined;
  if (e.reason === "EventListener" && data?.eventName?.startsWith("instrumentation:Geolocation."))
    return "location";
  if (e.hitBreakpoints?.some((id) => captureBreakpoints.has(id))) return "capture";
  return undefined;
}
