// onPermissionRequest (camera, microphone) and onGeolocationPermissionsShowPrompt. The browser
// refuses every such request of the web views' context by itself; a small script of ours, run in
// each document's own world before any of the page's scripts, stands in front of the calls that
// ask (getUserMedia, the geolocation calls). It reads what the call asks for, reports it through a
// binding and holds the call, without holding the page, until the app has answered; a grant lets
// the call through to the browser with the origin's permission set to match, so the page gets the
// browser's own stream, position or error. What it costs a document is one small script: nothing
// grows with the number of documents, and the debugger is not involved.
//
// What the page could notice: the wrapped functions print as `function () { [native code] }`,
// without their names.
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

/** The position the device reports, until someone sets another: the café's street corner. */
export const DEVICE_POSITION = { latitude: 48.85837, longitude: 2.294481, accuracy: 20 };

export interface LocationAnswer {
  allow: boolean;
  retain: boolean;
}

export interface PermissionAsks {
  /** The page asked for these resources; resolves with whether the app granted them all. */
  permissionRequest(origin: string, resources: string[]): Promise<boolean>;
  /** The page asked for its location. */
  geolocationPrompt(origin: string): Promise<LocationAnswer>;
}

/** Makes the browser refuse the requests of every page of the default browser context. */
export async function refuseByDefault(cdp: CdpConnection): Promise<void> {
  await Promise.all(
    refused.map((permission) => cdp.sendMayFail("Browser.setPermission", { permission, setting: "denied" })),
  );
}

/**
 * The script each document runs first, in its own world. `name` is a global lexical binding (not a
 * property of the window, and not guessable), through which the answers come back.
 */
function askingScript(binding: string, name: string): string {
  return `const ${name} = (() => {
  const send = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof send !== "function") return undefined;
  const { apply } = Reflect;
  const stringify = JSON.stringify;
  const P = Promise;
  const then = Promise.prototype.then;
  const DE = DOMException;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const pending = new Map();
  let next = 0;
  const policy = document.featurePolicy;
  const allowsFeature = policy && policy.allowsFeature;
  const allows = (f) => !allowsFeature || apply(allowsFeature, policy, [f]);
  const ask = (detail, answered) => {
    const id = ++next;
    apply(mapSet, pending, [id, answered]);
    send(stringify({ id, ...detail }));
    return id;
  };
  const settled = (id) => send(stringify({ id, kind: "settled" }));
  const wrap = (owner, key, apply) => {
    const f = owner && owner[key];
    if (typeof f === "function") owner[key] = new Proxy(f, { apply });
  };
  const devices = navigator.mediaDevices;
  const capture = (c) => {
    const audio = !!(c && c.audio), video = !!(c && c.video);
    if (!audio && !video) return undefined;
    if ((audio && !allows("microphone")) || (video && !allows("camera"))) return undefined;
    return { kind: "capture", audio, video };
  };
  wrap(globalThis.MediaDevices && MediaDevices.prototype, "getUserMedia", (target, self, args) => {
    const detail = self === devices ? capture(args[0]) : undefined;
    if (!detail) return apply(target, self, args);
    return new P((resolve, reject) => {
      ask(detail, (id, granted) => {
        if (!granted) {
          settled(id);
          return reject(new DE("Permission denied", "NotAllowedError"));
        }
        const call = apply(target, self, args);
        resolve(call);
        apply(then, call, [() => settled(id), () => settled(id)]);
      });
    });
  });
  wrap(globalThis.Navigator && Navigator.prototype, "webkitGetUserMedia", (target, self, args) => {
    const detail = self === navigator ? capture(args[0]) : undefined;
    if (!detail || typeof args[1] !== "function" || typeof args[2] !== "function") return apply(target, self, args);
    const [constraints, success, failure] = args;
    ask(detail, (id, granted) => {
      if (!granted) {
        settled(id);
        return apply(failure, undefined, [new DE("Permission denied", "NotAllowedError")]);
      }
      apply(target, self, [constraints, (s) => { settled(id); apply(success, undefined, [s]); }, (e) => { settled(id); apply(failure, undefined, [e]); }]);
    });
  });
  const geo = navigator.geolocation;
  const G = globalThis.Geolocation && Geolocation.prototype;
  const locating = (self, args) => self === geo && isSecureContext && allows("geolocation") && typeof args[0] === "function";
  const located = (id, args) => {
    const [success, failure, options] = args;
    return [(p) => { settled(id); apply(success, undefined, [p]); }, (e) => { settled(id); if (typeof failure === "function") apply(failure, undefined, [e]); }, options];
  };
  wrap(G, "getCurrentPosition", (target, self, args) => {
    if (!locating(self, args)) return apply(target, self, args);
    ask({ kind: "location" }, (id) => apply(target, self, located(id, args)));
    return undefined;
  });
  const watches = new Map();
  let nextWatch = 0;
  const clear = G && G.clearWatch;
  wrap(G, "watchPosition", (target, self, args) => {
    if (!locating(self, args)) return apply(target, self, args);
    const watch = ++nextWatch;
    apply(mapSet, watches, [watch, 0]);
    ask({ kind: "location" }, (id) => {
      if (apply(mapGet, watches, [watch]) !== 0) return settled(id);
      apply(mapSet, watches, [watch, apply(target, self, located(id, args))]);
    });
    return watch;
  });
  wrap(G, "clearWatch", (target, self, args) => {
    const real = self === geo ? apply(mapGet, watches, [args[0]]) : undefined;
    if (real === undefined) return apply(target, self, args);
    if (real === 0) apply(mapSet, watches, [args[0], -1]);
    else apply(clear, self, [real]);
  });
  return {
    answer(id, granted) {
      const f = apply(mapGet, pending, [id]);
      apply(mapDelete, pending, [id]);
      if (f) f(id, granted);
    },
  };
})();`;
}

/** How long a granted call may take to reach the browser before the next answer for its origin goes. */
const SETTLE_MS = 5000;

type Ask =
  | { id: number; kind: "capture"; audio: boolean; video: boolean }
  | { id: number; kind: "location" }
  | { id: number; kind: "settled" };

function parseAsk(payload: string): Ask | undefined {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof v !== "object" || v === null) return undefined;
  const { id, kind, audio, video } = v as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return undefined;
  if (kind === "location" || kind === "settled") return { id, kind };
  if (kind === "capture" && typeof audio === "boolean" && typeof video === "boolean" && (audio || video))
    return { id, kind, audio, video };
  return undefined;
}

/**
 * The browser's permissions are the context's, per origin: answers for one origin are given one
 * after another, each once its call has reached the browser, so that a refusal never lands while
 * a grant before it is still being used.
 */
class OriginGates {
  private readonly chains = new Map<string, Promise<void>>();

  run(origin: string, work: () => Promise<void>): Promise<void> {
    const next = (this.chains.get(origin) ?? Promise.resolve()).then(work, work);
    const kept = next.catch(() => {});
    this.chains.set(origin, kept);
    void kept.then(() => {
      if (this.chains.get(origin) === kept) this.chains.delete(origin);
    });
    return next;
  }
}

const gatesOf = new WeakMap<CdpConnection, OriginGates>();

/** Watches one frame session; returns what it sends in set-up and the function that stops it. */
export function watchRequests(
  session: CdpSession,
  asks: PermissionAsks,
  names: { binding: string; answers: string },
  /**
   * The origin of the view's top document: the browser keeps a frame's permissions under it
   * (the frame's own origin is what the app is told).
   */
  topOrigin: () => string | undefined,
): { setup: Promise<unknown>[]; off: () => void } {
  const cdp = session.connection;
  let gates = gatesOf.get(cdp);
  if (!gates) gatesOf.set(cdp, (gates = new OriginGates()));
  const gate = gates;
  /** The origin of each main-world context of this session, as the browser names it. */
  const origins = new Map<number, string>();
  /** Calls let through, by context and request id: settled once the browser has them. */
  const letThrough = new Map<string, () => void>();
  const off = [
    session.on("Runtime.executionContextCreated", (e) => {
      const aux = e.context.auxData as { isDefault?: boolean } | undefined;
      if (aux?.isDefault) origins.set(e.context.id, e.context.origin);
    }),
    session.on("Runtime.executionContextDestroyed", (e) => {
      origins.delete(e.executionContextId);
      for (const [key, done] of letThrough) if (key.startsWith(`${e.executionContextId}:`)) done();
    }),
    session.on("Runtime.executionContextsCleared", () => {
      origins.clear();
      for (const done of letThrough.values()) done();
    }),
    session.on("Runtime.bindingCalled", (e) => {
      if (e.name !== names.binding) return;
      const ask = parseAsk(e.payload);
      const origin = origins.get(e.executionContextId);
      if (!ask || origin === undefined) return;
      if (ask.kind === "settled") return letThrough.get(`${e.executionContextId}:${ask.id}`)?.();
      void answer(e.executionContextId, origin, ask);
    }),
  ];

  async function answer(contextId: number, origin: string, ask: Exclude<Ask, { kind: "settled" }>) {
    let permissions: string[];
    let granted: boolean;
    if (ask.kind === "capture") {
      const resources = [
        ...(ask.video ? [Resource.videoCapture] : []),
        ...(ask.audio ? [Resource.audioCapture] : []),
      ];
      granted = await asks.permissionRequest(origin, resources).catch(() => false);
      // A refusal is the script's own: the browser refuses already.
      permissions = granted ? [...(ask.video ? ["camera"] : []), ...(ask.audio ? ["microphone"] : [])] : [];
    } else {
      const a = await asks.geolocationPrompt(origin).catch(() => ({ allow: false, retain: false }));
      granted = a.allow;
      // The browser gives the page its own position or its own PERMISSION_DENIED.
      permissions = ["geolocation"];
    }
    const call = `${contextId}:${ask.id}`;
    const give = () =>
      session.sendMayFail("Runtime.evaluate", {
        expression: `${names.answers}?.answer(${ask.id}, ${granted})`,
        contextId,
        silent: true,
      });
    if (permissions.length === 0) return void give();
    const key = topOrigin() ?? origin;
    await gate.run(key, async () => {
      if (!origins.has(contextId)) return;
      await Promise.all(
        permissions.map((name) =>
          cdp.sendMayFail("Browser.setPermission", {
            permission: { name },
            setting: granted ? "granted" : "denied",
            origin: key,
          }),
        ),
      );
      const reached = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, SETTLE_MS);
        letThrough.set(call, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await give();
      await reached;
      letThrough.delete(call);
    });
  }

  const setup = [
    session.send("Runtime.addBinding", { name: names.binding }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: askingScript(names.binding, names.answers),
      runImmediately: true,
    }),
    session.sendMayFail("Emulation.setGeolocationOverride", DEVICE_POSITION),
  ];
  return {
    setup,
    off: () => {
      for (const o of off) o();
      for (const done of letThrough.values()) done();
    },
  };
}
