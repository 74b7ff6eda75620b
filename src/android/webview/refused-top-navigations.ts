// Navigations of a web view's main frame that the browser refuses before any script or request
// sees them, so that the scheme guard and URL overrides never hear of them: a script sending the top
// frame to a data:, filesystem:, chrome:, file: or view-source: URL. A phone's web view offers each
// as a URL override; here the browser's console line is all that tells of one, and it is offered
// from there.
//
// "Not allowed to load local resource" is written alike for a frame sent to such a URL. It is taken
// for the main frame's only when the script that asked runs in the main frame (the view's debugger,
// which its chrome client keeps on, names each script's frame) and no frame element of the page
// asks for that URL. A main-frame script that sends another frame there by its window or a link
// or form aimed at it is still taken for the main frame's (the app then hands the URL off); one
// whose frame is unknown is not offered.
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

export function watchRefusedTopNavigations(
  session: CdpSession,
  mainFrameId: string,
  /** The isolated world of the view's own scripts, where the page's frame elements are looked at. */
  world: string,
  offer: (url: string) => void,
): { ready: Promise<unknown>; off: () => void } {
  const scriptFrames = new Map<string, string>();
  let worldContext: number | undefined;
  let stopped = false;

  const mainFrameAsked = async (url: string, scriptId: string | undefined): Promise<boolean> => {
    if (scriptId === undefined || scriptFrames.get(scriptId) !== mainFrameId) return false;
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

  const off = [
    session.on("Debugger.scriptParsed", (e) => {
      const frameId = (e.executionContextAuxData as { frameId?: string } | undefined)?.frameId;
      if (!frameId) return;
      scriptFrames.set(e.scriptId, frameId);
      if (scriptFrames.size > KEPT_SCRIPTS) scriptFrames.delete(scriptFrames.keys().next().value!);
    }),
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === world && aux?.frameId === mainFrameId) worldContext = context.id;
    }),
    session.on("Log.entryAdded", ({ entry }) => {
      if (stopped) return;
      const refused = dataOrFilesystem.exec(entry.text);
      if (refused) return offer(refused[1]!);
      const local = entry.source === "security" ? localResource.exec(entry.text) : null;
      if (!local) return;
      void mainFrameAsked(local[1]!, entry.stackTrace?.callFrames[0]?.scriptId).then((asked) => {
        if (asked && !stopped) offer(local[1]!);
      });
    }),
  ];
  return {
    ready: session.send("Log.enable"),
    off: () => {
      stopped = true;
      for (const o of off) o();
    },
  };
}
