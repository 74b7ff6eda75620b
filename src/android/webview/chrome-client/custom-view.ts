// onShowCustomView and onHideCustomView: a page's full screen (a video's button, `requestFullscreen`
// on any element, in any frame). Whatever frame asks, the top document's full-screen element changes
// too, so one listener in an isolated world of the top document sees every change, before any of the
// page's own listeners and out of its reach. Its binding reports the change.
//
// While an element is in full screen it leaves the document's flow, the document grows shorter and
// its scroll position is cut to fit. When the full screen ends the position it had before comes back,
// as the phone's browser engine restores it: the page beneath is as it was.
import type { CdpSession } from "../../../chromium/cdp";
import { pageScript } from "../../../chromium/page-script";
import { fullScreenWatcher } from "../../../page-scripts/full-screen";

export interface FullScreenWatch {
  setup: Promise<unknown>[];
  /** Ends the page's full screen (CustomViewCallback.onCustomViewHidden). */
  exit(): Promise<void>;
  off(): void;
}

export function watchFullScreen(
  session: CdpSession,
  frameId: string,
  changed: (shown: boolean) => void,
  /** The isolated world the listener runs in (the view's own, shared with its other scripts). */
  world: string,
): FullScreenWatch {
  const tag = Math.random().toString(36).slice(2, 10);
  const binding = `__fs${tag}`;
  const off = session.on("Runtime.bindingCalled", (e) => {
    if (e.name !== binding) return;
    if (e.payload === "show") changed(true);
    else if (e.payload === "hide") changed(false);
  });
  const setup = [
    session.send("Runtime.addBinding", { name: binding, executionContextName: world }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript(fullScreenWatcher, [binding]),
      worldName: world,
      runImmediately: true,
    }),
  ];
  return {
    setup,
    async exit() {
      // A world of our own, so no function of the page's stands in for exitFullscreen.
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId,
        worldName: `${world}-exit`,
      });
      await session.send("Runtime.evaluate", {
        contextId: executionContextId,
        expression: "document.fullscreenElement && document.exitFullscreen().catch(() => {})",
        awaitPromise: true,
      });
    },
    off,
  };
}
