// The page the next web view is made in, kept ready ahead of time. A browser starts with one blank
// tab whose renderer is already running; the first WebView the app makes takes it (already
// attached) instead of waiting for a new page and a new renderer, which a start pays for in full.
import type { CdpConnection } from "../../chromium/cdp";

export interface SparePage {
  targetId: string;
  sessionId: string;
}

const spares = new WeakMap<CdpConnection, Promise<SparePage | undefined>>();

/**
 * Keeps the blank page `targetId` (a window of its own, in the web views' browser context, never
 * navigated) for the next web view of `cdp`'s browser. It is attached now, so that taking it costs
 * nothing; a page that cannot be attached is closed and not offered.
 */
export function offerSparePage(cdp: CdpConnection, targetId: string): void {
  const attached = cdp.send("Target.attachToTarget", { targetId, flatten: true }).then(
    ({ sessionId }) => ({ targetId, sessionId }),
    async () => {
      await cdp.sendMayFail("Target.closeTarget", { targetId });
      return undefined;
    },
  );
  spares.set(cdp, attached);
}

/** The spare page, once; undefined when there is none, or it went away or was used meanwhile. */
export async function takeSparePage(cdp: CdpConnection): Promise<SparePage | undefined> {
  const spare = spares.get(cdp);
  if (!spare) return undefined;
  spares.delete(cdp);
  const page = await spare;
  if (!page) return undefined;
  // Asked of the page itself: a page that is closing answers no more, one that was navigated is
  // somewhere else.
  const where = await cdp
    .session(page.sessionId)
    .send("Runtime.evaluate", { expression: "location.href", returnByValue: true })
    .then(({ result }) => result.value as unknown)
    .catch(() => undefined);
  if (where === "about:blank") {
    // A page the browser opened itself starts out without focus; one made for a web view has it.
    await cdp.session(page.sessionId).sendMayFail("Page.bringToFront");
    return page;
  }
  await cdp.sendMayFail("Target.closeTarget", { targetId: page.targetId });
  return undefined;
}
