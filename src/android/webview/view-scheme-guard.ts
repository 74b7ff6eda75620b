// The scheme guard in every frame of a web view, and where its reports go: a link to another app's
// scheme and a frame's navigation to one are offered as URL overrides, a download link goes to
// downloads, and the user's web navigation of the main frame, stopped before it began while the
// URL-override answer is "stop", is offered once. The stop flag in the main frame's documents
// follows that answer.
import type { CdpSession } from "../../chromium/cdp";
import type { Downloads } from "./downloads";
import { overrideAnswer, safely, type NavigationHooks } from "./hooks";
import type { ViewContext, WebViewPart } from "./parts";
import {
  installSchemeGuard,
  isWebScheme,
  removeSchemeGuard,
  stopFlagSource,
  type SchemeGuardOptions,
  type SchemeReport,
} from "./scheme-guard";
import type { UrlOverrides } from "./url-overrides";

/** Reports of one sub-frame URL this close together are of one navigation seen twice. */
const SAME_FRAME_REPORT_MS = 500;

export class ViewSchemeGuard implements WebViewPart {
  private readonly off: (() => void)[] = [];
  private readonly options: SchemeGuardOptions;
  private script: string | undefined;
  /** The stop flag now in the main frame's documents, and the script that sets it in new ones. */
  private stopsInPage = false;
  private stopFlagScript: string | undefined;
  private stopFlagSync: Promise<void> = Promise.resolve();
  private lastFrameReport: { url: string; at: number } | undefined;
  private disposed = false;

  constructor(
    private readonly view: ViewContext,
    private readonly hooks: Pick<NavigationHooks, "overrideAnswerIsTrue" | "allowed">,
    private readonly overrides: UrlOverrides,
    private readonly downloads: Downloads,
  ) {
    this.options = {
      binding: `__nav${Math.random().toString(36).slice(2, 12)}`,
      world: view.world,
      mainFrameWebOnly: true,
      downloads: true,
      stopsTopNavigations: true,
    };
  }

  async install(): Promise<void> {
    await this.guard(this.view.session);
    await this.overrideAnswerChanged();
  }

  installInFrame(child: CdpSession): Promise<void> {
    return this.guard(child);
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

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    const s = this.view.session;
    removeSchemeGuard(s, this.options.binding, this.script);
    if (this.stopFlagScript !== undefined)
      void s.sendMayFail("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.stopFlagScript });
  }

  private async syncStopFlag(): Promise<void> {
    const stops = overrideAnswer(this.hooks, false, this.view.fault);
    if (this.disposed || stops === this.stopsInPage) return;
    this.stopsInPage = stops;
    const s = this.view.session;
    const old = this.stopFlagScript;
    this.stopFlagScript = undefined;
    if (old !== undefined) await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old });
    const { identifier } = await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: stopFlagSource(this.options.binding, stops),
      worldName: this.options.world,
      runImmediately: true,
    });
    this.stopFlagScript = identifier;
  }

  private async guard(s: CdpSession): Promise<void> {
    const main = s === this.view.session;
    // A frame's own navigations that no script sees (its first src, in markup or set by script,
    // srcdoc content, <object> and <embed>, a form or link aimed at it, a meta refresh) reach the
    // browser: one to another app's scheme is refused there (see desktop-tools.ts) and reported here
    // for the frame it is, as a web view reports a sub-frame's.
    this.off.push(
      s.on("Page.frameRequestedNavigation", (e) => {
        if (main && e.frameId === this.view.targetId) return;
        if (!isWebScheme(e.url)) this.offerForFrame(e.url, false);
      }),
      this.downloads.watchContexts(s),
    );
    const { script, off } = await installSchemeGuard(s, this.options, (report, context) => {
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
    const stops = overrideAnswer(this.hooks, true, this.view.fault);
    this.overrides.offer(report.url, { hasGesture: report.gesture });
    if (stops || this.disposed) return;
    safely(this.view.fault, () => this.hooks.allowed?.(report.url));
    this.overrides.expectOwnLoad(report.url);
    void this.view.session.sendMayFail("Page.navigate", { url: report.url });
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
