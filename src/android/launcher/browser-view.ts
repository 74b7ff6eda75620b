// One page of the in-app browser view: a tab in the browser's own context, emulating a phone's
// browser, with its frames and input carried by a Surface.
import type { ViewInput } from "../../platform/protocol";
import { mayFail, type CdpConnection, type CdpSession } from "../../chromium/cdp";
import { emulatePhoneScreen, emulatePhoneTouch } from "../../chromium/phone";
import { Surface, type SurfaceFrame } from "../../chromium/surface";
import { FetchDomain, type PausedControl, type PausedRequest } from "../webview/fetch";
import { keepRefusingPasskeys } from "../webview/platform-apis";
import { installSchemeGuard, type SchemeGuardOptions } from "../webview/scheme-guard";
import { logText } from "./intents";

export interface BrowserViewHooks {
  frame(frame: SurfaceFrame): void;
  /** The main frame now shows `url`. */
  location(url: string): void;
  /** The page tried to open a link that no web page can show (mailto:, tel:, ...). */
  appLink(url: string): void;
  /** The page went away on its own (crashed, closed by the browser). */
  gone(): void;
  /** The page is a file the view cannot show: a notice says what it was; nothing is saved. */
  download(file: OfferedFile): void;
  log(message: string): void;
}

// Links to other apps are stopped by the same scheme guard as the web view's, and handed to the
// device's apps. As in a phone's browser, a script's navigation during a tap counts as the tap's.
const SCHEME_GUARD: SchemeGuardOptions = {
  binding: "__velmoraAppLink",
  world: "velmora-browser",
  activationIsGesture: true,
};

/**
 * The user agent of a phone's browser built from the browser's own (which is the web view's when the
 * browser was started for web views): an Android platform, no headless marker, the mobile token, and
 * the reduced version a phone sends. No "; wv" and no "Version/4.0": this is not an embedded web view.
 */
export function phoneBrowserUserAgent(browserUserAgent: string): string {
  let ua = browserUserAgent
    .replace(/\([^)]*\)/, "(Linux; Android 10; K)")
    .replace(/ Version\/[\d.]+(?= )/, "")
    .replace(/\bHeadless(?=\w+\/)/, "")
    .replace(/\/(\d+)\.\d+\.\d+\.\d+\b/g, "/$1.0.0.0");
  if (!/\bMobile\b/.test(ua)) ua = ua.replace(/ (\S+)$/, " Mobile $1");
  return ua;
}

/** A file a page offered: its name, type and size as the server said (size -1 when it did not). */
export interface OfferedFile {
  url: string;
  name: string;
  type: string;
  size: number;
}

/**
 * Open parameters for the browser's PDF viewer that show a PDF as a phone's browser does: the page
 * fitted to the width, without the desktop toolbar and thumbnail panel. The viewer reads them only
 * from the address it is first loaded with, so they must be there before the document commits.
 */
export const PDF_AT_PHONE_WIDTH = "toolbar=0&navpanes=0&view=FitH";

/** The type and size of the main frame's last documents, by URL, for the notice of a download. */
const REMEMBERED_RESPONSES = 8;

export class BrowserView {
  private readonly responses = new Map<string, { type: string; size: number }>();
  private readonly off: (() => void)[] = [];
  private surface: Surface | undefined;
  private fetch: FetchDomain | undefined;
  private disposed = false;
  /** Frame commits before our first navigation are the tab's initial blank page. */
  private navigated = false;

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly session: CdpSession,
    private readonly hooks: BrowserViewHooks,
  ) {}

  /** Makes the tab at about:blank in `browserContextId` and sets it up; the caller navigates it. */
  static async create(
    cdp: CdpConnection,
    browserContextId: string,
    size: { width: number; height: number },
    userAgent: string,
    hooks: BrowserViewHooks,
  ): Promise<BrowserView> {
    // With browser-wide auto-attach waiting for a debugger, the new tab is held until its automatic
    // session lets it run; that event can come before createTarget answers.
    const held = new Map<string, string>();
    let targetId: string | undefined;
    const resume = (sessionId: string) =>
      void cdp.sendMayFail("Runtime.runIfWaitingForDebugger", undefined, sessionId);
    const offHeld = cdp.on(
      "Target.attachedToTarget",
      ({ sessionId, targetInfo, waitingForDebugger }) => {
        if (!waitingForDebugger) return;
        if (targetId === undefined) held.set(targetInfo.targetId, sessionId);
        else if (targetInfo.targetId === targetId) resume(sessionId);
      },
      null,
    );
    try {
      ({ targetId } = await cdp.send("Target.createTarget", { url: "about:blank", browserContextId }));
    } catch (e) {
      offHeld();
      throw e;
    }
    const heldSession = held.get(targetId);
    if (heldSession) resume(heldSession);
    held.clear();
    let view: BrowserView | undefined;
    try {
      const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
      view = new BrowserView(cdp, targetId, cdp.session(sessionId), hooks);
      // Commands in flight on a session that goes away are never answered: stop waiting then.
      const made = view;
      await Promise.race([
        view.setUp(size, userAgent),
        new Promise<never>((_, reject) => {
          made.onLost = () =>
            reject(new Error("The in-app browser view's tab went away while it was being set up"));
        }),
      ]);
      view.onLost = undefined;
      offHeld();
      return view;
    } catch (e) {
      offHeld();
      view?.dispose();
      await cdp.sendMayFail("Target.closeTarget", { targetId });
      throw e;
    }
  }

  private async setUp(size: { width: number; height: number }, userAgent: string): Promise<void> {
    const s = this.session;
    this.listen();
    await Promise.all([
      // Browser-wide and idempotent: reports the windows this tab opens (Target.targetCreated).
      this.cdp.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] }),
      s.send("Page.enable"),
      s.send("Runtime.enable"),
      // The type and size of what the page loads, for the notice of a file it cannot show.
      s.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      installSchemeGuard(s, SCHEME_GUARD, (link) => {
        if (this.disposed) return;
        // As on a phone, only a tap may take the user to another app; a page cannot do it on its own.
        if (link.gesture) this.hooks.appLink(link.url);
        else this.hooks.log(`Blocked a link to another app without a user gesture: ${logText(link.url)}`);
      }).then(({ off }) => this.off.push(off)),
      emulatePhoneScreen(s, size),
      emulatePhoneTouch(s),
      s.send("Emulation.setUserAgentOverride", { userAgent, platform: "Linux armv8l" }),
    ]);
    this.fetch = new FetchDomain(s);
    this.fetch.register({
      patterns: [{ resourceType: "Document", requestStage: "Response" }],
      response: (request, control) => this.pdfAtPhoneWidth(request, control),
    });
    await this.fetch.install();
    this.surface = new Surface(s, (frame) => this.hooks.frame(frame));
    await this.surface.start();
    // A browser-wide auto-attach may hold new tabs until a debugger lets them run; this one is ours.
    await s.sendMayFail("Runtime.runIfWaitingForDebugger");
    // A passkey sheet the device does not draw is cancelled at once, as the user would. Before the
    // view's first load; a view that cannot have it still opens.
    const passkeys = keepRefusingPasskeys(s, this.targetId);
    this.off.push(passkeys.off);
    await mayFail("refusing passkeys in the in-app browser view", passkeys.armed);
  }

  private listen(): void {
    const s = this.session;
    this.off.push(
      s.on("Page.frameNavigated", ({ frame }) => {
        if (frame.parentId || !this.navigated) return;
        // An error page commits as chrome-error://; the sheet shows the address that failed.
        this.hooks.location(frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? ""));
      }),
      s.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
        if (frameId === this.targetId && this.navigated) this.hooks.location(url);
      }),
      s.on("Page.javascriptDialogOpening", ({ type }) => {
        // Nobody answers dialogs in the sheet; an unanswered one would stall the page. Alerts and
        // leave-page questions are accepted, questions that ask for a choice are declined.
        const accept = type === "alert" || type === "beforeunload";
        void s.sendMayFail("Page.handleJavaScriptDialog", { accept });
        this.hooks.log(`${accept ? "Accepted" : "Dismissed"} ${type} dialog`);
      }),
      s.on("Page.windowOpen", ({ url }) => this.openedWindow(url)),
      // The window a link asks for is listed only after Page.windowOpen (sometimes well after, under
      // load), so it is closed when the browser reports it, not looked up once.
      this.cdp.on(
        "Target.targetCreated",
        ({ targetInfo }) => {
          if (targetInfo.type === "page" && targetInfo.openerId === this.targetId)
            void this.cdp.sendMayFail("Target.closeTarget", { targetId: targetInfo.targetId });
        },
        null,
      ),
      s.on("Network.responseReceived", ({ type, frameId, response }) => {
        if (type !== "Document" || frameId !== this.targetId) return;
        const length = Object.entries(response.headers).find(
          ([k]) => k.toLowerCase() === "content-length",
        )?.[1];
        const size = length !== undefined && /^\d+$/.test(String(length)) ? Number(length) : -1;
        this.responses.set(response.url, { type: response.mimeType, size });
        if (this.responses.size > REMEMBERED_RESPONSES)
          this.responses.delete(this.responses.keys().next().value!);
        // A document that is not a web page (a PDF, a picture, text) is shown as it is.
        if (!/^(text\/html|application\/xhtml\+xml)$/.test(response.mimeType))
          this.hooks.log(
            `Showing ${response.mimeType}${size >= 0 ? `, ${size} bytes` : ""}: ${logText(response.url)}`,
          );
      }),
      this.cdp.on(
        "Browser.downloadWillBegin",
        ({ frameId, url, suggestedFilename }) => {
          if (frameId !== this.targetId || this.disposed) return;
          const known = this.responses.get(url);
          this.hooks.download({
            url,
            name: suggestedFilename,
            type: known?.type ?? "application/octet-stream",
            size: known?.size ?? -1,
          });
        },
        null,
      ),
      s.on("Inspector.targetCrashed", () => {
        // A crashed tab shows nothing and takes nothing: the sheet closes, the tab goes too.
        this.lost();
        void this.cdp.sendMayFail("Target.closeTarget", { targetId: this.targetId });
      }),
      s.on("Inspector.detached", () => this.lost()),
      this.cdp.on(
        "Target.targetDestroyed",
        ({ targetId }) => {
          if (targetId === this.targetId) this.lost();
        },
        null,
      ),
      this.cdp.on(
        "Target.detachedFromTarget",
        ({ sessionId }) => {
          if (sessionId === this.session.id) this.lost();
        },
        null,
      ),
      this.cdp.onClose(() => this.lost()),
    );
  }

  private onLost: (() => void) | undefined;

  /** A PDF for the tab is loaded once more, with the viewer's open parameters in its address. */
  private pdfAtPhoneWidth(
    { frameId, request, responseStatusCode, responseHeaders }: PausedRequest,
    control: PausedControl,
  ): boolean {
    if (frameId !== this.targetId || responseStatusCode === undefined || responseStatusCode >= 300)
      return false;
    const type = responseHeaders?.find((h) => h.name.toLowerCase() === "content-type")?.value ?? "";
    if (!/^\s*application\/pdf\s*(;|$)/i.test(type)) return false;
    // Loading again would turn a form's answer into a plain fetch of its address.
    if (request.method !== "GET") return false;
    const fragment = request.urlFragment ?? "";
    if (fragment.includes(PDF_AT_PHONE_WIDTH)) return false;
    // The viewer takes its parameters from the address it loads with: stop this load and start
    // the same one again with them (a redirect of our own would lose them).
    control.abort();
    void this.session.sendMayFail("Page.navigate", {
      url: `${request.url}${fragment ? `${fragment}&` : "#"}${PDF_AT_PHONE_WIDTH}`,
    });
    return true;
  }

  private lost(): void {
    if (this.disposed) return;
    this.dispose();
    this.onLost?.();
    this.hooks.gone();
  }

  /**
   * The sheet has one tab: a link that asks for a new window opens in it instead, and the window the
   * browser made for it is closed (on Target.targetCreated).
   */
  private openedWindow(url: string): void {
    if (/^https?:/i.test(url)) this.navigate(url);
  }

  private async closeOpenedWindows(): Promise<void> {
    const { targetInfos } = (await this.cdp.sendMayFail("Target.getTargets")) ?? { targetInfos: [] };
    for (const t of targetInfos) {
      if (t.type === "page" && t.openerId === this.targetId)
        await this.cdp.sendMayFail("Target.closeTarget", { targetId: t.targetId });
    }
  }

  /** Starts loading `url`; does not wait for it (a failed load shows the browser's error page). */
  navigate(url: string): void {
    this.navigated = true;
    this.session
      .send("Page.navigate", { url })
      .catch((e: Error) => this.hooks.log(`Navigation failed: ${e.message}`));
  }

  /** Goes one entry back in the tab's history; false when there is none before the first page. */
  async back(): Promise<boolean> {
    const { currentIndex, entries } = await this.session.send("Page.getNavigationHistory");
    // The tab's initial blank page is not a page the user saw.
    const first = entries[0]?.url === "about:blank" ? 1 : 0;
    if (currentIndex - 1 < first) return false;
    await this.session.send("Page.navigateToHistoryEntry", {
      entryId: entries[currentIndex - 1]!.id,
    });
    return true;
  }

  async resize(width: number, height: number): Promise<void> {
    await emulatePhoneScreen(this.session, { width, height });
  }

  async input(input: ViewInput): Promise<void> {
    if (this.disposed || !this.surface) return;
    await this.surface.input(input);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    this.fetch?.dispose();
    this.surface?.dispose();
  }

  /** Closes the tab and waits until the browser has let go of it. */
  async close(): Promise<void> {
    if (this.disposed) return;
    this.dispose();
    await this.closeOpenedWindows();
    const session = this.session.id;
    let offs: (() => void)[] = [];
    const gone = new Promise<void>((resolve) => {
      offs = [
        this.session.on("Inspector.detached", () => resolve()),
        this.cdp.on("Target.detachedFromTarget", (e) => e.sessionId === session && resolve(), null),
        this.cdp.onClose(() => resolve()),
      ];
    });
    try {
      // A close that lands while a navigation is under way can be dropped by the browser, leaving
      // an unseen tab behind: ask again until it is gone.
      for (let attempt = 0; attempt < CLOSE_ATTEMPTS; attempt++) {
        const asked = await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).then(
          () => true,
          () => false, // no such target any more, or no browser
        );
        if (!asked) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), CLOSE_WAIT_MS);
        });
        const closed = await Promise.race([gone.then(() => true), waited]);
        clearTimeout(timer);
        if (closed) return;
      }
    } finally {
      for (const off of offs) off();
    }
  }
}

const CLOSE_ATTEMPTS = 5;
const CLOSE_WAIT_MS = 1000;
