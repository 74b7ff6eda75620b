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
// refusal is taken for the main frame's when the main frame's script asked and no frame element
// asks for that URL. So a main-frame `window.open(url, name)` aimed at one of the page's frames is
// still taken for the main frame's: the one signal found for its target, a breakpoint on the main
// frame's `open`, makes each later frame document of the page cost far more than the breakpoint
// itself. A frame's own `window.open(…, "_top")` and the navigations of a frame of another site
// (which the browser carries out in that frame's process) are not offered.
import type { CdpSession } from "../../chromium/cdp";
import { pageFunction } from "../../chromium/page-script";
import { frameElementAsks } from "../../page-scripts/frame-elements";
import type { ViewContext, WebViewPart } from "./parts";
import type { UrlOverrides } from "./url-overrides";

/** Scripts remembered by their frame; older ones have long run. */
const KEPT_SCRIPTS = 4096;

/** The browser's console wording of its refusals (checked for each browser version by a test). */
export const REFUSAL_WORDING = {
  dataOrFilesystem: /^Not allowed to navigate top frame to (?:data|filesystem) URL: (\S+)/,
  localResource: /^Not allowed to load local resource: (\S+)$/,
};
const { dataOrFilesystem, localResource } = REFUSAL_WORDING;

const frameElementAsksSource = pageFunction(frameElementAsks);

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
  let worldContext: number | undefined;
  let stopped = false;

  const mainFrameAsked = async (url: string, scriptId: string | undefined): Promise<boolean> => {
    if (scriptId === undefined || scriptFrames.get(scriptId) !== mainFrameId) return false;
    if (worldContext === undefined) return true;
    const asked = await session
      .send("Runtime.callFunctionOn", {
        functionDeclaration: frameElementAsksSource,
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
      void mainFrameAsked(url, entry.stackTrace?.callFrames[0]?.scriptId).then((asked) => {
        if (asked && !stopped) offer(url);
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

/** The watch as a part of a web view: what it finds is offered as a URL override. */
export class RefusedTopNavigations implements WebViewPart {
  private off = () => {};

  constructor(
    private readonly view: ViewContext,
    private readonly overrides: Pick<UrlOverrides, "offer">,
  ) {}

  install(): Promise<unknown> {
    const watch = watchRefusedTopNavigations(this.view.session, this.view.targetId, this.view.world, (url) =>
      this.overrides.offer(url, { hasGesture: false }),
    );
    this.off = watch.off;
    return watch.ready;
  }

  dispose(): void {
    this.off();
  }
}
