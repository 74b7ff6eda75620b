// Which navigations of a web view are offered to the app as URL overrides, stopping them before any
// request leaves when the answer is fixed to "stop", and which responses are downloads. Main-frame
// documents are paused at the request stage; the navigation they belong to is known by its loader.
import type { Protocol } from "devtools-protocol";
import type { WebResourceRequest } from "../../platform/protocol";
import type { CdpConnection, CdpSession } from "../chromium/cdp";
import { downloadOf } from "./nav-download";
import { WEB_SCHEMES, parseSchemeReport, schemeGuardSource } from "./nav-script";
import { PopupBlocker, safely } from "./popups";

export interface NavigationHooks {
  /** setSynchronousReturnValueForShouldOverrideUrlLoading(true) is in force. */
  stopsReported(): boolean;
  /** Sent on as WebViewClient.shouldOverrideUrlLoading. */
  report(request: WebResourceRequest): void;
  download(
    url: string,
    userAgent: string,
    contentDisposition: string,
    mimeType: string,
    contentLength: number,
  ): void;
  /** A main-frame navigation went ahead to the network. */
  allowed?(url: string): void;
  /**
   * A document asks for HTTP authentication (WebViewClient.onReceivedHttpAuthRequest). `answer()`
   * cancels, `answer(credentials)` proceeds; only the first answer counts. Without this hook the
   * guard cancels. The guard owns the session's Fetch domain, so it lives here.
   */
  authRequired?(
    url: string,
    host: string,
    realm: string,
    answer: (credentials?: { username: string; password: string }) => void,
  ): void;
}

type Origin = "own" | "history" | "reload" | "page";

interface Loader {
  origin: Origin;
  gesture: boolean;
  /** Offered to the app as the navigation began ("early", stopped once paused) or at its pause. */
  reported?: "early" | "paused";
}

/** Navigations remembered at once; older ones have long been paused and decided. */
const KEPT_LOADERS = 32;
const KEPT_OWN_LOADS = 8;

let guardCount = 0;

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

function isWebScheme(url: string): boolean {
  try {
    return (WEB_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return true;
  }
}

export class NavigationGuard {
  private readonly off: (() => void)[] = [];
  private readonly loaders = new Map<string, Loader>();
  private readonly ownLoads: string[] = [];
  /** Frames of this view, for downloads the browser starts by itself (an <a download>, a sub-frame). */
  private readonly frames = new Set<string>();
  private readonly binding: string;
  private readonly world: string;
  private userAgent = "";
  private script: string | undefined;
  private disposed = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly hooks: NavigationHooks,
  ) {
    const tag = `${process.pid.toString(36)}${(guardCount++).toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    this.binding = `__nav${tag}`;
    this.world = `nav-guard-${tag}`;
    this.frames.add(targetId);
  }

  async enable(): Promise<void> {
    const s = this.session;
    this.listen(s);
    const blocker = PopupBlocker.for(this.cdp);
    this.off.push(blocker.watch(this.targetId, (url, userGesture) => this.popup(url, userGesture), s));
    await Promise.all([
      blocker.ready,
      this.installSchemeGuard(s),
      s.send("Page.enable"),
      // Binding calls are only delivered to a session with Runtime on.
      s.send("Runtime.enable"),
      // For the gesture flag of a navigation (Network.requestWillBeSent.hasUserGesture).
      s.send("Network.enable"),
      s.send("Fetch.enable", {
        patterns: [{ resourceType: "Document", requestStage: "Request" }],
        // Left to itself the browser waits for a login prompt that never comes.
        handleAuthRequests: true,
      }),
      // Out-of-process iframes get the scheme guard too.
      s.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
    ]);
    const tree = await s.send("Page.getFrameTree");
    const walk = (node: Protocol.Page.FrameTree) => {
      this.frames.add(node.frame.id);
      node.childFrames?.forEach(walk);
    };
    walk(tree.frameTree);
    // Until a request shows the header: the view's own agent (its blank page cannot have changed it).
    if (!this.userAgent) {
      const own = await s
        .send("Runtime.evaluate", { expression: "navigator.userAgent", returnByValue: true })
        .catch(() => undefined);
      const value: unknown = own?.result.value;
      this.userAgent =
        typeof value === "string" && value ? value : (await this.cdp.send("Browser.getVersion")).userAgent;
    }
  }

  /** A new window never opens; its URL is offered as a navigation of this view's main frame. */
  private popup(url: string, hasGesture: boolean): void {
    // A blank window (often filled in by its opener's script) has nothing to navigate to.
    if (this.disposed || !url || /^(about|javascript):/i.test(url)) return;
    safely(() =>
      this.hooks.report({
        url,
        isForMainFrame: true,
        isRedirect: false,
        hasGesture,
        method: "GET",
        requestHeaders: {},
      }),
    );
  }

  expectOwnLoad(url: string): void {
    this.ownLoads.push(normal(url));
    if (this.ownLoads.length > KEPT_OWN_LOADS) this.ownLoads.shift();
  }

  /** Stops watching; a page that lives on navigates as the browser does, nothing is left paused. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    const s = this.session;
    s.send("Fetch.disable").catch(() => {});
    s.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false }).catch(() => {});
    s.send("Runtime.removeBinding", { name: this.binding }).catch(() => {});
    if (this.script !== undefined) {
      s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.script }).catch(() => {});
    }
  }

  private listen(s: CdpSession): void {
    this.off.push(
      s.on("Page.frameStartedNavigating", (e) => this.navigationStarted(e)),
      s.on("Network.requestWillBeSent", (e) => {
        if (e.type !== "Document" || e.frameId !== this.targetId || e.requestId !== e.loaderId) return;
        const loader = this.loaders.get(e.loaderId);
        if (!loader) return;
        if (e.hasUserGesture) loader.gesture = true;
        if (loader.origin === "page" && !e.redirectResponse && e.request.method === "GET")
          this.reportEarly(loader, e.request.url);
      }),
      s.on("Fetch.requestPaused", (e) => this.paused(e)),
      s.on("Fetch.authRequired", (e) => this.authRequired(e)),
      s.on("Page.frameAttached", (e) => this.frames.add(e.frameId)),
      s.on("Page.frameDetached", (e) => {
        if (e.reason === "remove") this.frames.delete(e.frameId);
      }),
      s.on("Target.attachedToTarget", (e) => this.attachedFrame(e)),
      this.cdp.on(
        "Browser.downloadWillBegin",
        (e) => {
          if (this.frames.has(e.frameId)) {
            safely(() => this.hooks.download(e.url, this.userAgent, "", "", -1));
          }
        },
        null,
      ),
    );
  }

  private async installSchemeGuard(s: CdpSession): Promise<void> {
    const offBinding = s.on("Runtime.bindingCalled", (e) => {
      if (e.name !== this.binding || this.disposed) return;
      const report = parseSchemeReport(e.payload);
      if (!report || isWebScheme(report.url)) return;
      safely(() =>
        this.hooks.report({
          url: report.url,
          isForMainFrame: report.mainFrame && s === this.session,
          isRedirect: false,
          hasGesture: report.gesture,
          method: "GET",
          requestHeaders: {},
        }),
      );
    });
    this.off.push(offBinding);
    await s.send("Runtime.addBinding", { name: this.binding, executionContextName: this.world });
    const { identifier } = await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: schemeGuardSource(this.binding),
      worldName: this.world,
      runImmediately: true,
    });
    if (s === this.session) this.script = identifier;
  }

  /** An out-of-process iframe: guard it (and its own iframes), then let it run. */
  private attachedFrame(e: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.cdp.session(e.sessionId);
    if (e.targetInfo.type !== "iframe") {
      child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      return;
    }
    this.frames.add(e.targetInfo.targetId);
    this.off.push(
      child.on("Target.attachedToTarget", (inner) => this.attachedFrame(inner)),
      // The browser tells a frame's own session of the windows it opens.
      child.on("Page.windowOpen", (w) => this.popup(w.url, w.userGesture)),
      child.on("Page.frameAttached", (f) => this.frames.add(f.frameId)),
    );
    Promise.all([
      this.installSchemeGuard(child),
      child.send("Page.enable"),
      // Binding calls are only delivered to a session with Runtime on.
      child.send("Runtime.enable"),
      child.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "iframe" }],
      }),
    ])
      .catch(() => {})
      .then(() => child.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {});
  }

  private authRequired(e: Protocol.Fetch.AuthRequiredEvent): void {
    let answered = false;
    const answer = (credentials?: { username: string; password: string }) => {
      if (answered) return;
      answered = true;
      const authChallengeResponse: Protocol.Fetch.AuthChallengeResponse = credentials
        ? { response: "ProvideCredentials", ...credentials }
        : { response: "CancelAuth" };
      this.session
        .send("Fetch.continueWithAuth", { requestId: e.requestId, authChallengeResponse })
        .catch(() => {});
    };
    const hook = this.hooks.authRequired;
    if (!hook || this.disposed) return answer();
    let host = "";
    try {
      host = new URL(e.authChallenge.origin).hostname;
    } catch {
      host = e.authChallenge.origin;
    }
    try {
      hook(e.request.url, host, e.authChallenge.realm, answer);
    } catch (err) {
      console.error("navigation listener failed:", err);
      answer();
    }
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
    this.loaders.set(e.loaderId, { origin, gesture: false });
    if (this.loaders.size > KEPT_LOADERS) {
      this.loaders.delete(this.loaders.keys().next().value as string);
    }
  }

  private paused(e: Protocol.Fetch.RequestPausedEvent): void {
    const s = this.session;
    const go = (interceptResponse: boolean) =>
      s.send("Fetch.continueRequest", { requestId: e.requestId, interceptResponse }).catch(() => {});
    // An abort leaves the page as it was; the other error reasons commit an error page.
    const stop = () =>
      s.send("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }).catch(() => {});
    if (this.disposed) return void go(false);
    const ua = e.request.headers["User-Agent"] ?? e.request.headers["user-agent"];
    if (ua) this.userAgent = ua;

    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      return void this.responded(e, go, stop);
    }
    // Sub-frames and posted forms go ahead as the browser does them.
    if (e.frameId !== this.targetId || e.resourceType !== "Document") return void go(false);
    if (e.request.method !== "GET") {
      safely(() => this.hooks.allowed?.(e.request.url));
      return void go(true);
    }
    const loader = e.networkId ? this.loaders.get(e.networkId) : undefined;
    if (e.redirectedRequestId) {
      return void this.offer(e.request.url, true, false, go, stop);
    }
    if (loader?.reported === "early") return void stop();
    // Only navigations known to be the view's own (or reloads and history) go unreported.
    if (loader && loader.origin !== "page") {
      safely(() => this.hooks.allowed?.(e.request.url));
      return void go(true);
    }
    if (loader) loader.reported = "paused";
    this.offer(e.request.url, false, loader?.gesture ?? false, go, stop, true);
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
      stops = this.hooks.stopsReported();
    } catch {
      // Left to the pause, which reports the failure.
    }
    if (!stops) return;
    loader.reported = "early";
    safely(() =>
      this.hooks.report({
        url,
        isForMainFrame: true,
        isRedirect: false,
        hasGesture: loader.gesture,
        method: "GET",
        requestHeaders: {},
      }),
    );
  }

  /** Reports a navigation, then stops it or lets it go on, as the view's fixed answer says. */
  private offer(
    url: string,
    isRedirect: boolean,
    hasGesture: boolean,
    go: (interceptResponse: boolean) => void,
    stop: () => void,
    firstHop = false,
  ): void {
    let stops = true;
    try {
      stops = this.hooks.stopsReported();
    } catch (err) {
      console.error("navigation listener failed:", err);
    }
    if (stops) stop();
    else {
      if (firstHop) safely(() => this.hooks.allowed?.(url));
      go(true);
    }
    safely(() =>
      this.hooks.report({
        url,
        isForMainFrame: true,
        isRedirect,
        hasGesture,
        method: "GET",
        requestHeaders: {},
      }),
    );
  }

  private responded(
    e: Protocol.Fetch.RequestPausedEvent,
    go: (interceptResponse: boolean) => void,
    stop: () => void,
  ): void {
    const status = e.responseStatusCode ?? 0;
    const headers = e.responseHeaders ?? [];
    const location = headers.find((h) => h.name.toLowerCase() === "location")?.value;
    if (status >= 300 && status < 400 && location !== undefined) {
      // A redirect to a non-web scheme never reaches the browser's protocol handling.
      let target: string | undefined;
      try {
        target = new URL(location, e.request.url).href;
      } catch {
        target = undefined;
      }
      if (target && !isWebScheme(target)) return void this.offer(target, true, false, stop, stop);
      return void go(false);
    }
    const download = downloadOf(status, headers);
    if (!download) return void go(false);
    stop();
    safely(() =>
      this.hooks.download(
        e.request.url,
        this.userAgent,
        download.contentDisposition,
        download.mimeType,
        download.contentLength,
      ),
    );
  }
}
