// The parts of a web view that watch its navigations, put together over one page session: the Fetch
// owner and the parties that register with it (URL overrides, downloads, the client's refusals),
// the scheme guard in every frame, and the blocking of new windows.
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import { ClientRefusals } from "./client-refusals";
import { Downloads } from "./downloads";
import { FetchDomain } from "./fetch";
import { ViewFrames } from "./frames";
import { overrideAnswer, safely, type NavigationHooks } from "./hooks";
import { blockNewWindows, PopupBlocker } from "./new-windows";
import {
  installSchemeGuard,
  isWebScheme,
  removeSchemeGuard,
  stopFlagSource,
  type SchemeGuardOptions,
  type SchemeReport,
} from "./scheme-guard";
import { watchRefusedTopNavigations } from "./refused-top-navigations";
import { UrlOverrides } from "./url-overrides";

export type { NavigationHooks };

let guardCount = 0;

/** Reports of one sub-frame URL this close together are of one navigation seen twice. */
const SAME_FRAME_REPORT_MS = 500;

export class NavigationGuard {
  private readonly off: (() => void)[] = [];
  private readonly fetch: FetchDomain;
  private readonly frames: ViewFrames;
  private readonly ownFrames: boolean;
  private readonly overrides: UrlOverrides;
  private readonly downloads: Downloads;
  private readonly refusals: ClientRefusals;
  private readonly schemeGuard: SchemeGuardOptions;
  private script: string | undefined;
  /** The stop flag now in the main frame's documents, and the script that sets it in new ones. */
  private stopsInPage = false;
  private stopFlagScript: string | undefined;
  private stopFlagSync: Promise<void> = Promise.resolve();
  private lastFrameReport: { url: string; at: number } | undefined;
  private disposed = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly hooks: NavigationHooks,
    /** The view's frames, when the view watches them for other parts too. */
    frames?: ViewFrames,
    /** The view's isolated world, when its other scripts run there too; one of the guard's own otherwise. */
    world?: string,
  ) {
    const tag = `${process.pid.toString(36)}${(guardCount++).toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    this.schemeGuard = {
      binding: `__nav${tag}`,
      world: world ?? `nav-guard-${tag}`,
      mainFrameWebOnly: true,
      downloads: true,
      stopsTopNavigations: true,
    };
    this.fetch = new FetchDomain(session);
    this.frames = frames ?? new ViewFrames(cdp, session, targetId);
    this.ownFrames = frames === undefined;
    this.overrides = new UrlOverrides(session, targetId, hooks);
    this.downloads = new Downloads(cdp, session, this.frames, hooks);
    this.refusals = new ClientRefusals(session, targetId, hooks);
  }

  async enable(): Promise<void> {
    const s = this.session;
    // The first party to take a paused request decides it: downloads only look at its user agent;
    // the refusals take only a posted document entered again, before URL overrides let it go.
    this.downloads.attach(this.fetch);
    this.refusals.attach(this.fetch);
    this.overrides.attach(this.fetch);
    const windows = blockNewWindows(
      this.cdp,
      s,
      this.targetId,
      this.frames,
      (url, hasGesture) => this.overrides.offer(url, { hasGesture }),
      (message) => safely(() => this.hooks.log?.(message)),
    );
    this.off.push(windows.off);
    const refused = watchRefusedTopNavigations(s, this.targetId, this.schemeGuard.world, (url) =>
      this.overrides.offer(url, { hasGesture: false }),
    );
    this.off.push(refused.off);
    // Out-of-process iframes get the scheme guard too.
    this.frames.onChild((child) => Promise.all([this.guardSchemes(child), this.refusals.enable(child)]));
    const agent = this.hooks.userAgent;
    if (agent) {
      this.frames.onChild((child) => child.send("Emulation.setUserAgentOverride", agent));
      this.frames.onWorker((worker) => worker.send("Network.setUserAgentOverride", agent));
    }
    await Promise.all([
      windows.ready,
      this.guardSchemes(s),
      refused.ready,
      this.refusals.enable(),
      this.frames.enable(),
      // Binding calls are only delivered to a session with Runtime on.
      s.send("Runtime.enable"),
      // For the gesture flag of a navigation (Network.requestWillBeSent.hasUserGesture).
      s.send("Network.enable"),
      this.fetch.enable(),
    ]);
    if (agent) {
      const { targetInfo } = await this.cdp.send("Target.getTargetInfo", { targetId: this.targetId });
      if (targetInfo.browserContextId)
        PopupBlocker.for(this.cdp).shareAgent(targetInfo.browserContextId, agent);
    }
    await this.frames.readTree();
    await this.downloads.learnUserAgent();
    await this.overrideAnswerChanged();
  }

  expectOwnLoad(url: string): void {
    this.overrides.expectOwnLoad(url);
  }

  /**
   * The view's URL-override answer may have changed: while it is "stop", the main frame's documents
   * stop the user's web navigations before they begin (the current document at once, new ones from
   * their start); otherwise they leave them all to the network-level watch.
   */
  overrideAnswerChanged(): Promise<void> {
    const next = this.stopFlagSync.then(() => this.syncStopFlag());
    this.stopFlagSync = next.catch(() => {});
    return next;
  }

  private async syncStopFlag(): Promise<void> {
    const stops = overrideAnswer(this.hooks, false);
    if (this.disposed || stops === this.stopsInPage) return;
    this.stopsInPage = stops;
    const s = this.session;
    const old = this.stopFlagScript;
    this.stopFlagScript = undefined;
    if (old !== undefined) await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old });
    const { identifier } = await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: stopFlagSource(this.schemeGuard.binding, stops),
      worldName: this.schemeGuard.world,
      runImmediately: true,
    });
    this.stopFlagScript = identifier;
  }

  /** Stops watching; a page that lives on navigates as the browser does, nothing is left paused. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    this.overrides.dispose();
    this.downloads.dispose();
    this.refusals.dispose();
    this.fetch.dispose();
    if (this.ownFrames) this.frames.dispose();
    removeSchemeGuard(this.session, this.schemeGuard.binding, this.script);
    if (this.stopFlagScript !== undefined)
      void this.session.sendMayFail("Page.removeScriptToEvaluateOnNewDocument", {
        identifier: this.stopFlagScript,
      });
  }

  private async guardSchemes(s: CdpSession): Promise<void> {
    const main = s === this.session;
    // A frame's own navigations that no script sees (its first src, in markup or set by script,
    // srcdoc content, <object> and <embed>, a form or link aimed at it, a meta refresh) reach the
    // browser: one to another app's scheme is refused there (see desktop-tools.ts) and reported here
    // for the frame it is, as a web view reports a sub-frame's.
    this.off.push(
      s.on("Page.frameRequestedNavigation", (e) => {
        if (main && e.frameId === this.targetId) return;
        if (!isWebScheme(e.url)) this.offerForFrame(e.url, false);
      }),
    );
    this.off.push(this.downloads.watchContexts(s));
    const { script, off } = await installSchemeGuard(s, this.schemeGuard, (report, context) => {
      if (report.download) this.downloads.linked(s, context, report.url, report.download);
      else if (!(report.mainFrame && main)) this.offerForFrame(report.url, report.gesture);
      else if (report.web) this.stoppedBeforeStart(report);
      else this.overrides.offer(report.url, { hasGesture: report.gesture });
    });
    this.off.push(off);
    if (this.disposed) off();
    if (main) this.script = script;
  }

  /**
   * The user's navigation of the main frame that its document stopped before it began: offered once,
   * here, as the browser never saw it. Should the answer no longer be "stop" (it changed while the
   * document still held the flag), the navigation is carried out after all, as the view's own load.
   */
  private stoppedBeforeStart(report: SchemeReport): void {
    const stops = overrideAnswer(this.hooks, true);
    this.overrides.offer(report.url, { hasGesture: report.gesture });
    if (stops || this.disposed) return;
    safely(() => this.hooks.allowed?.(report.url));
    this.overrides.expectOwnLoad(report.url);
    void this.session.sendMayFail("Page.navigate", { url: report.url });
    void this.overrideAnswerChanged().catch(() => {});
  }

  /**
   * Offers a sub-frame's navigation. One the frame's own guard stopped too late (a form or link of
   * another document aimed at the frame) reaches the browser as well: the two are one report.
   */
  private offerForFrame(url: string, hasGesture: boolean): void {
    const now = Date.now();
    const last = this.lastFrameReport;
    if (last && last.url === url && now - last.at < SAME_FRAME_REPORT_MS) return;
    this.lastFrameReport = { url, at: now };
    this.overrides.offer(url, { hasGesture, isForMainFrame: false });
  }
}
