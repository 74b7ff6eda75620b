// The scheme guard's script, in an isolated world of every document of a guarded page (see
// src/android/webview/scheme-guard.ts): it stops each navigation to another app's scheme and
// reports it through the binding, with download links and, at the top, the user's web navigations
// while the stop flag is set.
import type { NavigateEvent, NavigationApi } from "./navigation-api";

export type SchemeGuardScript = {
  binding: string;
  /** The key (Symbol.for) of the document's stop flag. */
  stopFlagKey: string;
  /** A script's navigation while the user's tap is still active counts as the user's. */
  activationIsGesture: boolean;
  /** The main frame reports every navigation but to `mainFrameSchemes`; else as a sub-frame. */
  mainFrameWebOnly: boolean;
  /** At the top, the user's web navigations are stopped and reported while the stop flag is set. */
  stopsTopNavigations: boolean;
  webSchemes: string[];
  mainFrameSchemes: string[];
  /** Schemes of a download link whose headers the script fetches itself; none: links are the browser's. */
  downloadSchemes: string[];
  /** How many download links' headers are asked for at once. */
  headerFetches: number;
};

/** The guard itself; its helpers (`schemeGuardHelpers`) go with it into the page. */
export function schemeGuard(o: SchemeGuardScript): void {
  const g = globalThis as unknown as Record<string | symbol, unknown>;
  const binding = g[o.binding];
  const mark = Symbol.for(o.binding);
  if (typeof binding !== "function" || g[mark]) return;
  g[mark] = true;
  const send = binding as (payload: string) => void;
  let mainFrame = false;
  try {
    mainFrame = window.top === window;
  } catch {
    // A frame of another origin cannot see the top.
  }
  const topOnly = o.mainFrameWebOnly && mainFrame;
  const web = new Set(topOnly ? o.mainFrameSchemes : o.webSchemes);
  const protocol = (url: string): string | null => {
    try {
      return new URL(url).protocol;
    } catch {
      return null;
    }
  };
  // Text that is no URL is the browser's to refuse in a frame; at the top it is reported.
  const nonWeb = (url: string) => {
    const p = protocol(url);
    return p === null ? topOnly : !web.has(p);
  };
  // Schemes the browser refuses at the top before any "navigate" event: a link to one is stopped here.
  const refusedAtTop = new Set([
    "data:",
    "chrome:",
    "file:",
    "view-source:",
    "filesystem:",
    "chrome-extension:",
    "devtools:",
  ]);
  const report = (url: string, gesture: boolean) =>
    send(JSON.stringify({ url, mainFrame, gesture: !!gesture }));
  const download = downloadLinks(
    (url, download) => send(JSON.stringify({ url, mainFrame, gesture: false, download })),
    o.headerFetches,
  );
  const fetchFirst = new Set(o.downloadSchemes);
  const navigation = (globalThis as unknown as { navigation?: NavigationApi }).navigation;
  const userGesture = (e: NavigateEvent) =>
    e.userInitiated || (o.activationIsGesture && Boolean(navigator.userActivation?.isActive));
  if (navigation) {
    navigation.addEventListener("navigate", (e) => {
      const url = e.destination.url;
      if (e.downloadRequest != null && e.cancelable && fetchFirst.has(protocol(url) ?? "")) {
        e.preventDefault();
        download(url);
        return;
      }
      if (!nonWeb(url)) return;
      if (e.cancelable) e.preventDefault();
      report(url, userGesture(e));
    });
    if (o.stopsTopNavigations && topOnly) stopTopNavigations(navigation, send, o.stopFlagKey);
  }

  const onClick = (e: MouseEvent) => {
    const a = e
      .composedPath()
      .find(
        (n): n is HTMLAnchorElement | HTMLAreaElement =>
          n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement,
      );
    if (!a || !a.href || !nonWeb(a.href)) return;
    const where = linkTarget(a, e);
    // A new window is stopped before the browser sees it; so is a scheme the browser would refuse
    // for the top without a word. A frame's navigation is the browser's, and reported for the frame.
    if (where === "frame" || (where === "self" && !(topOnly && refusedAtTop.has(protocol(a.href) ?? ""))))
      return;
    e.preventDefault();
    report(a.href, e.isTrusted);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
}

/**
 * A download link's own request, made here: its response's headers are all the report needs, so
 * the body is dropped as soon as they are in, and nothing is kept. The click is told at once, so
 * that a download whose document goes before its answer is still reported.
 */
export function downloadLinks(
  reportDownload: (url: string, download: { id: number; headers?: Record<string, string> }) => void,
  headerFetches: number,
): (url: string) => void {
  // The browser fails a page's requests beyond about a thousand in flight at once, so the headers
  // of a burst of download links are asked for so many at a time, leaving the page room for its own.
  let fetching = 0;
  const waiting: (() => void)[] = [];
  const fewAtATime = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const start = () => {
        fetching++;
        fetch(url, init)
          .then(resolve, reject)
          .finally(() => {
            fetching--;
            waiting.shift()?.();
          });
      };
      if (fetching < headerFetches) start();
      else waiting.push(start);
    });
  const none = { contentType: "", contentDisposition: "", contentLength: "" };
  let downloadCount = 0;
  return (url: string) => {
    const id = ++downloadCount;
    reportDownload(url, { id });
    const stop = new AbortController();
    fewAtATime(url, { credentials: "include", cache: "no-store", signal: stop.signal }).then(
      (r) => {
        const h = (name: string) => r.headers.get(name) ?? "";
        reportDownload(r.url || url, {
          id,
          headers: {
            contentType: h("content-type"),
            contentDisposition: h("content-disposition"),
            contentLength: h("content-length"),
          },
        });
        stop.abort();
      },
      () => reportDownload(url, { id, headers: none }),
    );
  };
}

/**
 * While the document's stop flag is set, the user's web navigation of the top is stopped before it
 * begins and reported. The page's own handling comes first: it may cancel the navigation or take
 * it over as a same-document one (a router's intercept()), and then the browser starts nothing and
 * neither may we. Our listener is added again at each input that can start a navigation, so that
 * it hears one after the page's listeners. An event the page intercepted is told by the one
 * question it answers differently (scroll() before commit); any other answer leaves the
 * navigation to the browser.
 */
export function stopTopNavigations(
  navigation: NavigationApi,
  send: (payload: string) => void,
  stopFlagKey: string,
): void {
  const g = globalThis as unknown as Record<symbol, unknown>;
  const protocol = (url: string): string | null => {
    try {
      return new URL(url).protocol;
    } catch {
      return null;
    }
  };
  const stopFlag = Symbol.for(stopFlagKey);
  const notIntercepted = (e: NavigateEvent) => {
    try {
      e.scroll();
    } catch (x) {
      return String((x as Error | null)?.message).includes("intercept() must be called before");
    }
    return false;
  };
  const stopWebNavigation = (e: NavigateEvent) => {
    if (g[stopFlag] !== true || !e.userInitiated || !e.cancelable || e.defaultPrevented) return;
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
  for (const type of ["pointerdown", "keydown", "click", "submit"])
    window.addEventListener(type, lastListener, true);
}

// Where a link goes: this document's frame ("self"; from the top, the top too), one of the page's
// frames by its name ("frame"), or a new window, which never fires "navigate" here.
export function linkTarget(a: Element, e: MouseEvent): "self" | "frame" | "window" {
  if (e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) return "window";
  const base = document.querySelector("base[target]");
  const t = a.getAttribute("target") ?? (base ? base.getAttribute("target") : "") ?? "";
  const keyword = t.toLowerCase();
  if (keyword === "" || keyword === "_self" || keyword === "_top" || keyword === "_parent") return "self";
  // A link aimed at one of the page's frames navigates that frame (the browser reports it there).
  const frames = [...document.querySelectorAll<HTMLIFrameElement | HTMLFrameElement>("iframe, frame")];
  return frames.some((f) => f.name === t) ? "frame" : "window";
}

/** Sets the document's stop flag (in the guard's world). */
export function setStopFlag(key: string, stops: boolean): void {
  (globalThis as unknown as Record<symbol, boolean>)[Symbol.for(key)] = stops;
}

/** What `schemeGuard` calls by name: sent along with it. */
export const schemeGuardHelpers = [downloadLinks, stopTopNavigations, linkTarget];
