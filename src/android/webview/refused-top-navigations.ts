// Navigations of a web view's main frame that the browser refuses before any script or request
// sees them, so that the scheme guard and URL overrides never hear of them: a script sending the top
// frame to a data:, filesystem:, chrome:, file: or view-source: URL. A phone's web view offers each
// as a URL override; here the browser's console line is all that tells of one, and it is offered
// from there.
//
// "Not allowed to load local resource" is written alike for a frame sent to such a URL, in the
// console of the document whose script or link asked. Which frame was to go is told by the browser's
// scheduled-navigation events, which bracket the refusal of a location change, a link or a form, the
// frame named by its id (so a frame's script sending the top, `top.location = …`, is the main frame's,
// and a main-frame link or form aimed at a frame is not). `window.open` brackets nothing: its
// refusal is taken for the main frame's when the main frame's script asked, no frame element asks
// for that URL, and the call did not name one of the page's frames (a conditional breakpoint on the
// main frame's `open` tells; the view's chrome client resumes every pause at once). A frame's own
// `window.open(…, "_top")` and the navigations of a frame of another site (which the browser carries
// out in that frame's process) are not offered.
import type { CdpSession } from "../chromium/cdp";

/** Scripts remembered by their frame; older ones have long run. */
const KEPT_SCRIPTS = 4096;

const dataOrFilesystem = /^Not allowed to navigate top frame to (?:data|filesystem) URL: (\S+)/;
const localResource = /^Not allowed to load local resource: (\S+)$/;

/** Whether a frame, object or embed element of the page (its same-origin frames included) asks for `url`. */
const frameElementAsks = `function (url) {
  const asks = (root) => {
    for (const el of root.querySelectorAll("*")) {
      if (el.shadowRoot && asks(el.shadowRoot)) return true;
      const name = el.localName;
      if (name !== "iframe" && name !== "frame" && name !== "object" && name !== "embed") continue;
      if ((name === "object" ? el.data : el.src) === url) return true;
      let inner = null;
      try { inner = el.contentDocument; } catch {}
      if (inner && asks(inner)) return true;
    }
    return false;
  };
  return asks(document);
}`;

/**
 * The condition of the breakpoint on the main frame's `open`: whether the window name it was given
 * (its second argument, a string) names one of the page's frames, at any depth, as the browser looks
 * for it. The frames are walked by index from the top, which a page cannot redefine; a frame's name
 * is its own or, for a frame of another site, the one its parent finds it by.
 */
const opensNamedFrame = `((name) => {
  if (typeof name !== "string" || name === "") return false;
  const named = (w, depth) => {
    if (depth > 16) return false;
    for (let i = 0; ; i++) {
      let child;
      try { child = w[i]; } catch { return false; }
      if (child === undefined || child === null) return false;
      let hit = false;
      try { hit = child.name === name; } catch { try { hit = w[name] === child; } catch {} }
      if (hit || named(child, depth + 1)) return true;
    }
  };
  return named(top, 0);
})(arguments[1])`;

/** How a refusal that nothing brackets is told apart: the script's place, as its console line has it. */
const placeOf = (f: { scriptId: string; lineNumber: number; columnNumber?: number }) =>
  `${f.scriptId}:${f.lineNumber}:${f.columnNumber ?? 0}`;

/** Calls of `open` aimed at a frame, kept until their refusal comes; older ones asked for a web URL. */
const KEPT_OPENS = 64;

/** The browser writes a long URL shortened in its console line: its head and tail around "...". */
const sameUrl = (line: string, full: string) => {
  if (line === full) return true;
  const cut = line.indexOf("...");
  return cut > 0 && full.startsWith(line.slice(0, cut)) && full.endsWith(line.slice(cut + 3));
};

export function watchRefusedTopNavigations(
  session: CdpSession,
  mainFrameId: string,
  /** The isolated world of the view's own scripts, where the page's frame elements are looked at. */
  world: string,
  offer: (url: string) => void,
): { ready: Promise<unknown>; off: () => void } {
  const scriptFrames = new Map<string, string>();
  /** Navigations the browser is starting now, by the frame that is to go, in the order begun. */
  const starting: { frameId: string; url: string }[] = [];
  /** The places of the main frame's script whose `open` named a frame. */
  const framedOpens = new Set<string>();
  const openBreakpoints = new Set<string>();
  let worldContext: number | undefined;
  let stopped = false;

  const mainFrameAsked = async (url: string, place: string | undefined, scriptId: string | undefined) => {
    if (scriptId === undefined || scriptFrames.get(scriptId) !== mainFrameId) return false;
    if (place !== undefined && framedOpens.delete(place)) return false;
    if (worldContext === undefined) return true;
    const asked = await session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: frameElementAsks,
        executionContextId: worldContext,
        arguments: [{ value: url }],
        returnByValue: true,
      })
      .catch(() => undefined);
    return asked?.result.value !== true;
  };

  const watchOpen = async (contextId: number) => {
    const open = await session
      .send("Runtime.evaluate", { expression: "open", contextId, silent: true, throwOnSideEffect: true })
      .catch(() => undefined);
    const objectId = open?.result.type === "function" ? open.result.objectId : undefined;
    if (!objectId || stopped) return;
    const bp = await session
      .send("Debugger.setBreakpointOnFunctionCall", { objectId, condition: opensNamedFrame })
      .catch(() => undefined);
    if (bp) openBreakpoints.add(bp.breakpointId);
  };

  const off = [
    session.on("Debugger.scriptParsed", (e) => {
      const frameId = (e.executionContextAuxData as { frameId?: string } | undefined)?.frameId;
      if (!frameId) return;
      scriptFrames.set(e.scriptId, frameId);
      if (scriptFrames.size > KEPT_SCRIPTS) scriptFrames.delete(scriptFrames.keys().next().value!);
    }),
    session.on("Debugger.paused", (e) => {
      // Only noted: the chrome client resumes the page.
      const caller = e.callFrames[0];
      if (!caller || !e.hitBreakpoints?.some((id) => openBreakpoints.has(id))) return;
      framedOpens.add(placeOf(caller.location));
      if (framedOpens.size > KEPT_OPENS) framedOpens.delete(framedOpens.values().next().value!);
    }),
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId !== mainFrameId) return;
      if (context.name === world) worldContext = context.id;
      else if (aux.isDefault) void watchOpen(context.id);
    }),
    session.on("Runtime.executionContextsCleared", () => openBreakpoints.clear()),
    session.on("Page.frameScheduledNavigation", ({ frameId, url }) => {
      starting.push({ frameId, url });
    }),
    session.on("Page.frameClearedScheduledNavigation", ({ frameId }) => {
      const last = starting.findLastIndex((s) => s.frameId === frameId);
      if (last !== -1) starting.splice(last, 1);
    }),
    session.on("Log.entryAdded", ({ entry }) => {
      if (stopped) return;
      const refused = dataOrFilesystem.exec(entry.text);
      if (refused) return offer(refused[1]!);
      const local = entry.source === "security" ? localResource.exec(entry.text) : null;
      if (!local) return;
      const url = local[1]!;
      const bracket = starting.findLast((s) => sameUrl(url, s.url));
      if (bracket) {
        if (bracket.frameId === mainFrameId) offer(bracket.url);
        return;
      }
      const caller = entry.stackTrace?.callFrames[0];
      void mainFrameAsked(url, caller && placeOf(caller), caller?.scriptId).then((asked) => {
        if (asked && !stopped) offer(url);
      });
    }),
  ];
  return {
    ready: session.send("Log.enable"),
    off: () => {
      stopped = true;
      for (const o of off) o();
      for (const breakpointId of openBreakpoints)
        void session.sendMayFail("Debugger.removeBreakpoint", { breakpointId });
      openBreakpoints.clear();
    },
  };
}
