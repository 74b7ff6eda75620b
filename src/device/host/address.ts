// The device's address bar: what a person typed, opened in the web view as the page's own
// navigation to it would be (a script of the page setting its location), so that the app's
// navigation policy decides, exactly as for a link: on-site it loads in the web view, off-site it
// goes to the in-app browser view, another scheme to the app the device picks.
import type { CdpSession } from "../../chromium/cdp";

/** Schemes a page cannot send its own top frame to, or that would run script in it. */
const REFUSED =
  /^(javascript|data|blob|file|filesystem|chrome|chrome-untrusted|devtools|view-source|about):/i;

/**
 * The URL a typed address means: as typed when it has a scheme, else https:// before it (a host
 * and path, as an address bar takes them). Throws with a plain reason for anything else.
 */
export function addressUrl(text: string): string {
  const typed = text.trim();
  if (!typed) throw new Error("the address is empty");
  if (/\s/.test(typed) && !/^[a-z][a-z0-9+.-]*:/i.test(typed)) throw new Error(`not an address: ${typed}`);
  const withScheme =
    /^[a-z][a-z0-9+.-]*:/i.test(typed) && !/^[^/:]+:\d+(\/|$)/.test(typed) ? typed : `https://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error(`not an address: ${typed}`);
  }
  if (REFUSED.test(url.href)) throw new Error(`a page cannot open ${url.protocol} addresses`);
  if ((url.protocol === "http:" || url.protocol === "https:") && !url.hostname)
    throw new Error(`not an address: ${typed}`);
  return url.href;
}

/** The page of `session` (its main frame `frameId`) sets its own location to `url`, from a world of its own. */
export async function navigateAsPage(session: CdpSession, frameId: string, url: string): Promise<void> {
  // A world apart: the page's own scripts see nothing of it, and cannot change what it does.
  const { executionContextId } = await session.send("Page.createIsolatedWorld", {
    frameId,
    worldName: "velmora-address-bar",
  });
  await session.send("Runtime.evaluate", {
    expression: `location.href = ${JSON.stringify(url)}`,
    contextId: executionContextId,
    // A person typing into the bar is a gesture, as a tap on a link is.
    userGesture: true,
  });
}
