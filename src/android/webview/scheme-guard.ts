// Links to other apps (mailto:, tel:, geo:, intent:, made-up schemes) never reach the browser: its
// own handling of them makes a tab stop taking input after a few. A script in an isolated world of
// every frame (so the page can neither see its binding nor remove its listeners) stops each such
// navigation and reports it. The web view offers what it reports as a URL override; the in-app
// browser view hands it to the device's apps.
import * as z from "zod";
import type { CdpSession } from "../../chromium/cdp";
import { pageScript } from "../../chromium/page-script";
import { schemeGuard, schemeGuardHelpers, setStopFlag } from "../../page-scripts/scheme-guard";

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

const DownloadHeaders = z.object({
  contentType: z.string(),
  contentDisposition: z.string(),
  contentLength: z.string(),
});
export type DownloadHeaders = z.infer<typeof DownloadHeaders>;

const Reported = { url: z.string(), mainFrame: z.boolean(), gesture: z.boolean() };

/** What the guard's script reports through its binding. */
const SchemeReport = z.union([
  /** A web navigation of the top frame, stopped before it began (see `stopsTopNavigations`). */
  z.object({ ...Reported, web: z.literal(true), download: z.never().optional() }),
  z.object({
    ...Reported,
    web: z.literal(false).optional(),
    /**
     * Set for a link with a download attribute, reported twice: when it is clicked (no headers yet)
     * and when its response's headers are in ("" for those it did not have, or when it failed).
     */
    download: z.object({ id: z.number(), headers: DownloadHeaders.optional() }).optional(),
  }),
]);
export type SchemeReport = z.infer<typeof SchemeReport>;

/** Reads a payload of the binding; null when it is not one of ours. */
export function parseSchemeReport(payload: string): SchemeReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  const report = SchemeReport.safeParse(value);
  return report.success ? report.data : null;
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
  return pageScript(setStopFlag, [stopFlagKey(binding), stops]);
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
  return pageScript(
    schemeGuard,
    [
      {
        binding,
        stopFlagKey: stopFlagKey(binding),
        activationIsGesture,
        mainFrameWebOnly,
        stopsTopNavigations,
        webSchemes: [...WEB_SCHEMES],
        mainFrameSchemes: [...MAIN_FRAME_SCHEMES],
        downloadSchemes: downloads ? DOWNLOAD_SCHEMES : [],
        headerFetches: HEADER_FETCHES,
      },
    ],
    schemeGuardHelpers,
  );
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
