// WebViewClient.shouldOverrideUrlLoading: which navigations of a web view are offered to the app,
// and stopping them before any request leaves when the answer is fixed to "stop". Main-frame
// documents are paused at the request stage; the navigation they belong to is known by its loader.
// The scheme guard and new windows offer what they stopped through `offer` here too.
import type { Protocol } from "devtools-protocol";
import type { WebResourceRequest } from "../../platform/protocol";
import type { CdpSession } from "../../chromium/cdp";
import type { PausedControl, PausedRequest } from "./fetch";
import { overrideAnswer, safely, type NavigationHooks } from "./hooks";
import type { ViewContext, WebViewPart } from "./parts";
import { isWebScheme } from "./scheme-guard";
import { logText } from "../launcher/intents";

/**
 * The request of a URL-override report, as the app gets it: always a GET, with no request headers
 * (Android reports none).
 */
export function overrideRequest(
  url: string,
  { isRedirect = false, hasGesture = false, isForMainFrame = true } = {},
): WebResourceRequest {
  return { url, isForMainFrame, isRedirect, hasGesture, method: "GET", requestHeaders: {} };
}

type Origin = "own" | "history" | "reload" | "page";

interface Loader {
  origin: Origin;
  gesture: boolean;
  /** Offered to the app as the navigation began ("early", stopped once paused) or at its pause. */
  reported?: "early" | "paused";
  /** Redirect hops of the chain this navigation goes on with (the view's load of the last hop). */
  hops: number;
}

/** Navigations remembered at once; older ones have long been paused and decided. */
const KEPT_LOADERS = 32;
const KEPT_OWN_LOADS = 8;
/** A browser's limit on one chain of redirects. */
const MAX_REDIRECTS = 20;

/**
 * The URL a request was made for, as the page asked for it: the browser keeps a request's fragment
 * apart from its URL, and a report without it would lose anchors and hash-routed pages.
 */
function askedUrl(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? "");
}

/** A URL as the browser writes it, without its fragment (a request never carries one). */
function normal(url: string): string {
  try {
    const u = new URL(url);
    u.hash = "";
    return u.href;
  } catch {
    return url;
  }
}

export class UrlOverrides implements WebViewPart {
  private readonly off: (() => void)[] = [];
  private readonly loaders = new Map<string, Loader>();
  private readonly ownLoads: string[] = [];
  /**
   * The chain of redirects under way: the last hop's URL, which the app loads anew if it keeps the
   * chain in the view, and the hops so far. Ended by a page, and left behind by any other navigation.
   */
  private chain: { next: string; hops: number } | undefined;
  /** Navigations (by network id) being ended on the too-many-redirects page. */
  private readonly endingLoops = new Set<string>();
  private disposed = false;

  private readonly session: CdpSession;
  private readonly targetId: string;

  constructor(
    private readonly view: ViewContext,
    private readonly hooks: Pick<NavigationHooks, "overrideAnswerIsTrue" | "report" | "allowed" | "log">,
  ) {
    this.session = view.session;
    this.targetId = view.targetId;
  }

  /** Registers with the view's Fetch owner and starts watching navigations. */
  install(): void {
    const s = this.session;
    this.off.push(
      s.on("Page.frameStartedNavigating", (e) => this.navigationStarted(e)),
      s.on("Page.frameNavigated", (e) => {
        if (e.frame.parentId === undefined) this.chain = undefined;
      }),
      s.on("Network.requestWillBeSent", (e) => {
        if (e.type !== "Document" || e.frameId !== this.targetId || e.requestId !== e.loaderId) return;
        const loader = this.loaders.get(e.loaderId);
        if (!loader) return;
        if (e.hasUserGesture) loader.gesture = true;
        if (loader.origin === "page" && !e.redirectResponse && e.request.method === "GET")
          this.reportEarly(loader, askedUrl(e.request));
      }),
    );
    this.view.fetch.register({
      patterns: [{ resourceType: "Document", requestStage: "Request" }],
      request: (e, control) => this.paused(e, control),
      response: (e, control) => this.responded(e, control),
    });
  }

  /** The view's own load (loadUrl) of `url` is next: it is not offered. */
  expectOwnLoad(url: string): void {
    this.ownLoads.push(normal(url));
    if (this.ownLoads.length > KEPT_OWN_LOADS) this.ownLoads.shift();
  }

  /**
   * Offers a navigation to the app: the one place a report is made, for every trigger (a page's
   * navigation, a redirect's hop, a non-web scheme stopped in a frame, a new window).
   */
  offer(url: string, details: { hasGesture: boolean; isForMainFrame?: boolean; isRedirect?: boolean }): void {
    if (this.disposed) return;
    safely(this.view.fault, () => this.hooks.report(overrideRequest(url, details)));
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
  }

  private navigationStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.targetId) return;
    let origin: Origin;
    switch (e.navigationType) {
      case "reload":
      case "reloadBypassingCache":
        origin = "reload";
        break;
      case "historyDifferentDocument":
      case "restore":
      case "restoreWithPost":
        origin = "history";
        break;
      case "differentDocument":
      case "sameDocument": {
        const own = this.ownLoads.indexOf(normal(e.url));
        if (own !== -1) this.ownLoads.splice(own, 1);
        if (e.navigationType === "sameDocument") return;
        origin = own !== -1 ? "own" : "page";
        break;
      }
      default:
        return;
    }
    // Only the view's own load of the last hop goes on with a chain; a redirect that left the view
    // (another site, a download) ends it, however many hops came before.
    const hops = origin === "own" && this.chain?.next === normal(e.url) ? this.chain.hops : 0;
    this.loaders.set(e.loaderId, { origin, gesture: false, hops });
    if (this.loaders.size > KEPT_LOADERS) {
      this.loaders.delete(this.loaders.keys().next().value as string);
    }
  }

  private paused(e: PausedRequest, control: PausedControl): boolean {
    if (e.resourceType !== "Document") return false;
    // Sub-frames go ahead as the browser does them, but their redirects are looked at (below).
    if (e.frameId !== this.targetId) {
      control.continue(true);
      return true;
    }
    const go = () => control.continue(true);
    // Posted forms go ahead as the browser does them.
    if (e.request.method !== "GET") {
      safely(this.view.fault, () => this.hooks.allowed?.(e.request.url));
      go();
      return true;
    }
    const loader = e.networkId ? this.loaders.get(e.networkId) : undefined;
    if (e.redirectedRequestId) {
      if (this.endsRedirectLoop(e, control, loader)) return true;
      this.decide(askedUrl(e.request), true, false, control);
      return true;
    }
    if (loader?.reported === "early") {
      control.abort();
      return true;
    }
    // Only navigations known to be the view's own (or reloads and history) go unreported.
    if (loader && loader.origin !== "page") {
      safely(this.view.fault, () => this.hooks.allowed?.(e.request.url));
      go();
      return true;
    }
    if (loader) loader.reported = "paused";
    this.decide(askedUrl(e.request), false, loader?.gesture ?? false, control, true);
    return true;
  }

  /**
   * Each redirect hop the app loads anew is a fresh navigation, so the browser's own limit on a
   * chain of redirects never applies to it. It is bounded here as a browser bounds it: once a chain
   * has gone on for more than MAX_REDIRECTS hops without a page, the navigation is answered with
   * redirects of our own until the browser gives up on it and shows its too-many-redirects page.
   */
  private endsRedirectLoop(e: PausedRequest, control: PausedControl, loader: Loader | undefined): boolean {
    const id = e.networkId ?? e.requestId;
    if (!this.endingLoops.has(id)) {
      // A navigation we did not see begin is taken to go on with the chain, so a loop stays bounded.
      const hops = (loader ? loader.hops : (this.chain?.hops ?? 0)) + 1;
      if (loader) loader.hops = hops;
      this.chain = { next: normal(e.request.url), hops };
      if (hops <= MAX_REDIRECTS) return false;
      this.endingLoops.add(id);
      if (this.endingLoops.size > KEPT_LOADERS)
        this.endingLoops.delete(this.endingLoops.values().next().value!);
      safely(this.view.fault, () =>
        this.hooks.log?.(
          `redirect loop: ${hops - 1} redirects without a page; ending it at ${logText(askedUrl(e.request))}`,
        ),
      );
    }
    control.redirect(e.request.url);
    return true;
  }

  /**
   * With the fixed answer "stop", a page's navigation is offered as soon as it begins: the app's
   * answer (often a load of its own) then overlaps the wait for the request's pause, where the
   * navigation is stopped before anything leaves.
   */
  private reportEarly(loader: Loader, url: string): void {
    if (this.disposed || loader.reported) return;
    let stops = false;
    try {
      stops = this.hooks.overrideAnswerIsTrue();
    } catch {
      // Left to the pause, which reports the failure.
    }
    if (!stops) return;
    loader.reported = "early";
    this.offer(url, { hasGesture: loader.gesture });
  }

  /** Offers a navigation, then stops it or lets it go on, as the view's fixed answer says. */
  private decide(
    url: string,
    isRedirect: boolean,
    hasGesture: boolean,
    control: PausedControl,
    firstHop = false,
  ): void {
    const stops = overrideAnswer(this.hooks, true, this.view.fault);
    if (stops) control.abort();
    else {
      if (firstHop) safely(this.view.fault, () => this.hooks.allowed?.(url));
      control.continue(true);
    }
    this.offer(url, { isRedirect, hasGesture });
  }

  /** A redirect to a non-web scheme never reaches the browser's protocol handling. */
  private responded(e: PausedRequest, control: PausedControl): boolean {
    const status = e.responseStatusCode ?? 0;
    const location = (e.responseHeaders ?? []).find((h) => h.name.toLowerCase() === "location")?.value;
    if (status < 300 || status >= 400 || location === undefined) return false;
    let target: string | undefined;
    try {
      target = new URL(location, e.request.url).href;
    } catch {
      target = undefined;
    }
    const mainFrame = e.frameId === this.targetId;
    if (target && !isWebScheme(target) && !mainFrame) {
      // A frame's redirect to another app is stopped too, and reported for what it is.
      control.abort();
      this.offer(target, { isRedirect: true, hasGesture: false, isForMainFrame: false });
      return true;
    }
    // The browser follows a main-frame redirect only to http(s): one anywhere else (about:, data:,
    // blob:, another app, or a location that is no URL) would end on its error page. It is offered
    // as the redirect it is, and stopped whatever the answer: only the report depends on it.
    if (mainFrame && (!target || !/^https?:$/.test(new URL(target).protocol)))
      this.decide(target ?? location, true, false, { ...control, continue: () => control.abort() });
    else control.continue();
    return true;
  }
}
