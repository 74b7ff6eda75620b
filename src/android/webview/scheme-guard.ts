// Links to other apps (mailto:, tel:, geo:, intent:, made-up schemes) never reach the browser: its
// own handling of them makes a tab stop taking input after a few. A script in an isolated world of
// every frame (so the page can neither see its binding nor remove its listeners) stops each such
// navigation and reports it. The web view offers what it reports as a URL override; the in-app
// browser view hands it to the device's apps.
import type { CdpSession } from "../../chromium/cdp";

/** Schemes a frame may navigate to by itself; every other one is stopped and reported. */
export const WEB_SCHEMES = ["http:", "https:", "about:", "blob:", "data:", "javascript:"] as const;

/**
 * What a guarded web view's main frame may navigate to by itself: every other navigation it starts
 * (about:blank#…, about:srcdoc, blob:, a URL that does not parse, and data:, chrome:, file:,
 * view-source: and filesystem:, which the browser would refuse at the top unreported) is stopped
 * and reported. javascript: URLs run in place and start no navigation.
 */
export const MAIN_FRAME_SCHEMES = ["http:", "https:", "javascript:"] as const;

/** Whether a guarded web view's main frame may navigate to `url` by itself. */
export function isMainFrameScheme(url: string): boolean {
  try {
    return (MAIN_FRAME_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Whether the browser may navigate to `url` by itself (text that is no URL counts as web). */
export function isWebScheme(url: string): boolean {
  try {
    return (WEB_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return true;
  }
}

export interface SchemeReport {
  url: string;
  mainFrame: boolean;
  gesture: boolean;
  /** A web navigation of the top frame, stopped before it began (see `stopsTopNavigations`). */
  web?: boolean;
  /**
   * Set for a link with a download attribute, reported twice: when it is clicked (no headers yet)
   * and when its response's headers are in ("" for those it did not have, or when it failed).
   */
  download?: { id: number; headers?: DownloadHeaders };
}

export interface DownloadHeaders {
  contentType: string;
  contentDisposition: string;
  contentLength: string;
}

/** Reads a payload of the binding; null when it is not one of ours. */
export function parseSchemeReport(payload: string): SchemeReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { url, mainFrame, gesture, download, web = false } = value as Record<string, unknown>;
  if (typeof url !== "string" || typeof mainFrame !== "boolean" || typeof gesture !== "boolean") return null;
  if (typeof web !== "boolean") return null;
  if (web) return download === undefined ? { url, mainFrame, gesture, web } : null;
  if (download === undefined) return { url, mainFrame, gesture };
  if (typeof download !== "object" || download === null) return null;
  const { id, headers } = download as Record<string, unknown>;
  if (typeof id !== "number") return null;
  if (headers === undefined) return { url, mainFrame, gesture, download: { id } };
  if (typeof headers !== "object" || headers === null) return null;
  const { contentType, contentDisposition, contentLength } = headers as Record<string, unknown>;
  if (
    typeof contentType !== "string" ||
    typeof contentDisposition !== "string" ||
    typeof contentLength !== "string"
  )
    return null;
  return {
    url,
    mainFrame,
    gesture,
    download: { id, headers: { contentType, contentDisposition, contentLength } },
  };
}

export interface SchemeGuardOptions {
  /** The binding the script reports through, and the isolated world it runs in. */
  binding: string;
  world: string;
  /**
   * Whether a navigation a script starts while the user's tap is still active counts as a gesture
   * (a browser's view of it); otherwise only navigations the user started do (a web view's).
   */
  activationIsGesture?: boolean;
  /** The main frame reports every navigation but to http(s) (a web view's); else as a sub-frame. */
  mainFrameWebOnly?: boolean;
  /**
   * Links with a download attribute are stopped and reported with their response's headers (a web
   * view's DownloadListener), instead of going to the browser's downloads, which let a frame start
   * ten a second and drop the rest without a word.
   */
  downloads?: boolean;
  /**
   * While the document's stop flag is set (`stopFlagSource`), a web navigation that the user starts
   * in the main frame (a link, a form sent by GET) is stopped before it begins and reported: the
   * browser never starts it, so nothing has to be undone when the view loads the URL anew. Every
   * other navigation (a script's, a redirect, a reload) begins as usual, for the view's network-level
   * watch to stop.
   */
  stopsTopNavigations?: boolean;
}

/** The key of a document's stop flag, in the guard's world. */
function stopFlagKey(binding: string): string {
  return `${binding}:stops`;
}

/** Sets the stop flag of `stopsTopNavigations` in the guard's world of a document. */
export function stopFlagSource(binding: string, stops: boolean): string {
  return `globalThis[Symbol.for(${JSON.stringify(stopFlagKey(binding))})] = ${JSON.stringify(stops)};`;
}

/**
 * The page's own handling comes first: it may cancel the navigation or take it over as a
 * same-document one (a router's intercept()), and then the browser starts nothing and neither may
 * we. Our listener is added again at each input that can start a navigation, so that it hears one
 * after the page's listeners. An event the page intercepted is told by the one question it answers
 * differently (scroll() before commit); any other answer leaves the navigation to the browser.
 */
function topNavigationStop(binding: string): string {
  return `
  const stopFlag = Symbol.for(${JSON.stringify(stopFlagKey(binding))});
  const notIntercepted = (e) => {
    try { e.scroll(); } catch (x) { return String(x && x.message).includes("intercept() must be called before"); }
    return false;
  };
  const stopWebNavigation = (e) => {
    if (globalThis[stopFlag] !== true || !e.userInitiated || !e.cancelable || e.defaultPrevented) return;
    if (e.destination.sameDocument || (e.navigationType !== "push" && e.navigationType !== "replace")) return;
    if (e.formData || e.downloadRequest !== null) return;
    const url = e.destination.url;
    const p = protocol(url);
    if ((p !== "http:" && p !== "https:") || !notIntercepted(e)) return;
    e.preventDefault();
    send(JSON.stringify({ url, mainFrame: true, gesture: true, web: true }));
  };
  const lastListener = () => {
    navigation.removeEventListener("navigate", stopWebNavigation);
    navigation.addEventListener("navigate", stopWebNavigation);
  };
  lastListener();
  for (const type of ["pointerdown", "keydown", "click", "submit"]) window.addEventListener(type, lastListener, true);`;
}

/** How many download links' headers the guard asks for at once: about half what a page may. */
const HEADER_FETCHES = 512;

/** Schemes of a download link that the guard fetches itself for the response's headers. */
const DOWNLOAD_SCHEMES = ["http:", "https:", "blob:", "data:"];

export function schemeGuardSource({
  binding,
  activationIsGesture = false,
  mainFrameWebOnly = false,
  downloads = false,
  stopsTopNavigations = false,
}: SchemeGuardOptions): string {
  const gesture = activationIsGesture
    ? "e.userInitiated || Boolean(navigator.userActivation && navigator.userActivation.isActive)"
    : "e.userInitiated";
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  const mark = Symbol.for(${JSON.stringify(binding)});
  if (typeof send !== "function" || globalThis[mark]) return;
  globalThis[mark] = true;
  let mainFrame = false;
  try { mainFrame = window.top === window; } catch {}
  const topOnly = ${JSON.stringify(mainFrameWebOnly)} && mainFrame;
  const web = new Set(topOnly ? ${JSON.stringify(MAIN_FRAME_SCHEMES)} : ${JSON.stringify(WEB_SCHEMES)});
  const protocol = (url) => { try { return new URL(url).protocol; } catch { return null; } };
  // The browser fails a page's requests beyond about a thousand in flight at once, so the headers
  // of a burst of download links are asked for so many at a time, leaving the page room for its own.
  let fetching = 0;
  const waiting = [];
  const fewAtATime = (url, init) => new Promise((resolve, reject) => {
    const start = () => {
      fetching++;
      fetch(url, init).then(resolve, reject).finally(() => { fetching--; waiting.shift()?.(); });
    };
    if (fetching < ${HEADER_FETCHES}) start(); else waiting.push(start);
  });
  // Text that is no URL is the browser's to refuse in a frame; at the top it is reported.
  const nonWeb = (url) => { const p = protocol(url); return p === null ? topOnly : !web.has(p); };
  // Schemes the browser refuses at the top before any "navigate" event: a link to one is stopped here.
  const refusedAtTop = new Set(["data:", "chrome:", "file:", "view-source:", "filesystem:", "chrome-extension:", "devtools:"]);
  const report = (url, gesture) => send(JSON.stringify({ url, mainFrame, gesture: !!gesture }));
  // A download link's own request, made here: its response's headers are all the report needs, so
  // the body is dropped as soon as they are in, and nothing is kept. The click is told at once, so
  // that a download whose document goes before its answer is still reported.
  const fetchFirst = new Set(${JSON.stringify(downloads ? DOWNLOAD_SCHEMES : [])});
  const reportDownload = (url, download) => send(JSON.stringify({ url, mainFrame, gesture: false, download }));
  const none = { contentType: "", contentDisposition: "", contentLength: "" };
  let downloadCount = 0;
  const download = (url) => {
    const id = ++downloadCount;
    reportDownload(url, { id });
    const stop = new AbortController();
    fewAtATime(url, { credentials: "include", cache: "no-store", signal: stop.signal }).then(
      (r) => {
        const h = (name) => r.headers.get(name) ?? "";
        reportDownload(r.url || url, {
          id,
          headers: { contentType: h("content-type"), contentDisposition: h("content-disposition"), contentLength: h("content-length") },
        });
        stop.abort();
      },
      () => reportDownload(url, { id, headers: none }),
    );
  };
  if (globalThis.navigation) {
    navigation.addEventListener("navigate", (e) => {
      const url = e.destination.url;
      if (e.downloadRequest != null && e.cancelable && fetchFirst.has(protocol(url))) {
        e.preventDefault();
        download(url);
        return;
      }
      if (!nonWeb(url)) return;
      if (e.cancelable) e.preventDefault();
      report(url, ${gesture});
    });
    ${
      stopsTopNavigations
        ? `if (topOnly) {${topNavigationStop(binding)}
    }`
        : ""
    }
  }
  // Where a link goes: this document's frame ("self"; from the top, the top too), one of the page's
  // frames by its name ("frame"), or a new window, which never fires "navigate" here.
  const linkTarget = (a, e) => {
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) return "window";
    const base = document.querySelector("base[target]");
    const t = a.getAttribute("target") ?? (base ? base.getAttribute("target") : "") ?? "";
    const keyword = t.toLowerCase();
    if (keyword === "" || keyword === "_self" || keyword === "_top" || keyword === "_parent") return "self";
    // A link aimed at one of the page's frames navigates that frame (the browser reports it there).
    return [...document.querySelectorAll("iframe, frame")].some((f) => f.name === t) ? "frame" : "window";
  };
  const onClick = (e) => {
    const a = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!a || !a.href || !nonWeb(a.href)) return;
    const where = linkTarget(a, e);
    // A new window is stopped before the browser sees it; so is a scheme the browser would refuse
    // for the top without a word. A frame's navigation is the browser's, and reported for the frame.
    if (where === "frame" || (where === "self" && !(topOnly && refusedAtTop.has(protocol(a.href))))) return;
    e.preventDefault();
    report(a.href, e.isTrusted);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
})();`;
}

/**
 * Installs the guard on one session (a page's or an out-of-process iframe's); `onReport` hears each
 * link it stopped. Resolves with the script's identifier and a function that stops listening.
 */
export async function installSchemeGuard(
  session: CdpSession,
  options: SchemeGuardOptions,
  /** `context` is the execution context of the guard's world that reported. */
  onReport: (report: SchemeReport, context: number) => void,
): Promise<{ script: string; off: () => void }> {
  const off = session.on("Runtime.bindingCalled", (e) => {
    if (e.name !== options.binding) return;
    const report = parseSchemeReport(e.payload);
    if (!report) return;
    if (report.download) {
      if (options.downloads) onReport(report, e.executionContextId);
      return;
    }
    const topOnly = options.mainFrameWebOnly && report.mainFrame;
    if (report.web) {
      if (options.stopsTopNavigations && topOnly && /^https?:/i.test(report.url))
        onReport(report, e.executionContextId);
    } else if (topOnly ? !isMainFrameScheme(report.url) : !isWebScheme(report.url))
      onReport(report, e.executionContextId);
  });
  try {
    await session.send("Runtime.addBinding", { name: options.binding, executionContextName: options.world });
    const { identifier } = await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: schemeGuardSource(options),
      worldName: options.world,
      runImmediately: true,
    });
    return { script: identifier, off };
  } catch (e) {
    off();
    throw e;
  }
}

/** Removes the guard's binding and script from a session that lives on. */
export function removeSchemeGuard(session: CdpSession, binding: string, script: string | undefined): void {
  void session.sendMayFail("Runtime.removeBinding", { name: binding });
  if (script !== undefined)
    void session.sendMayFail("Page.removeScriptToEvaluateOnNewDocument", { identifier: script });
}
