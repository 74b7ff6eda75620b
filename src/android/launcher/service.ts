// The URL launcher's Android side: web links open in the in-app browser view (a sheet over the app
// with its own browser context, as a phone's browser has), every other link goes to the emulated
// device's app for its scheme as a view intent.
import type { OpenInAppOptions, ViewInput } from "../../platform/protocol";
import type { SystemBus, SystemCommand } from "../../platform/system";
import { mayFail, type CdpConnection, type CdpSession } from "../../chromium/cdp";
import { PopupBlocker } from "../webview/new-windows";
import { BrowserView, phoneBrowserUserAgent, type BrowserViewHooks } from "./browser-view";
import { isWebUrl, logText, viewIntent, viewIntentApp } from "./intents";

export interface UrlLauncherDeps {
  cdp: CdpConnection;
  bus: SystemBus;
  log: (tag: string, message: string) => void;
  /** The in-app browser's user agent; by default a phone browser's, made from the browser's own. */
  userAgent?: string;
  /** The device's settings (theme, languages, network) on a new view's page, before it loads. */
  deviceSettings?(page: CdpSession, userAgent: string): Promise<unknown>;
}

/** The sheet's page area before the device page reports its own, logical pixels. */
const DEFAULT_SIZE = { width: 412, height: 835 };
const MAX_SIDE = 4096;

export class UrlLauncherService {
  private readonly cdp: CdpConnection;
  private readonly bus: SystemBus;
  private readonly log: (tag: string, message: string) => void;
  private userAgent: string | undefined;
  private contextId: Promise<string> | undefined;
  private view: { id: string; page: BrowserView } | undefined;
  private nextId = 1;
  private openRequests = 0;
  private skippedOpens = 0;
  private size = { ...DEFAULT_SIZE };
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly offCommand: () => void;
  private readonly deviceSettings: UrlLauncherDeps["deviceSettings"];

  constructor(deps: UrlLauncherDeps) {
    this.deviceSettings = deps.deviceSettings;
    this.cdp = deps.cdp;
    this.bus = deps.bus;
    this.log = deps.log;
    this.userAgent = deps.userAgent;
    this.offCommand = this.bus.onCommand((command) => this.command(command));
  }

  /** The browser context of the in-app browser view, once made (other code must leave its tabs alone). */
  get browserContextId(): Promise<string> | undefined {
    return this.contextId;
  }

  /** The id of the open in-app browser view, if one is open. */
  get openViewId(): string | undefined {
    return this.view?.id;
  }

  /** The open in-app browser view's page target, once it has one. */
  get openViewTarget(): string | undefined {
    return this.view?.page?.targetId;
  }

  /**
   * Opens `url` in the in-app browser view; a view already open is replaced by a fresh one, as a
   * new link opens a new tab over the app. False for anything but an http(s) URL.
   */
  openInApp(url: string, _options: OpenInAppOptions): Promise<boolean> {
    // JavaScript and DOM storage are on by default, and the title option only concerns the sheet's
    // toolbar, which shows the domain in any case: the options change nothing in the page.
    if (!isWebUrl(url)) return Promise.resolve(false);
    const request = ++this.openRequests;
    return this.serial(async () => {
      if (this.closed) throw new Error("The URL launcher is closed");
      // A later open is waiting already: this view would only be replaced by it at once.
      if (request !== this.openRequests) {
        this.skippedOpens++;
        return true;
      }
      if (this.skippedOpens > 0) {
        this.log("browser", `Skipped ${this.skippedOpens} in-app browser views opened over by a later one`);
        this.skippedOpens = 0;
      }
      const id = `browser-${this.nextId++}`;
      // The view's events count only while it is the open one (not before it is, nor after).
      const slot: { id: string; page?: BrowserView } = { id };
      const current = () => this.view === slot;
      const hooks: BrowserViewHooks = {
        frame: (f) => {
          if (current()) this.bus.emit({ type: "browserFrame", id, ...f });
        },
        location: (at) => {
          if (current()) this.bus.emit({ type: "browserLocation", id, url: at });
        },
        appLink: (link) => void this.launchExternal(link, {}),
        gone: () => {
          if (!current()) return;
          this.view = undefined;
          this.bus.emit({ type: "browserClosed", id });
        },
        log: (message) => this.log("browser", message),
        download: (file) => {
          if (!current()) return;
          this.bus.emit({
            type: "browserDownload",
            id,
            name: file.name,
            mimeType: file.type,
            size: file.size,
          });
          const size = file.size >= 0 ? `, ${file.size} bytes` : "";
          this.log(
            "browser",
            `Cannot show ${file.name} (${file.type}${size}): a download notice instead; nothing saved: ${logText(file.url)}`,
          );
        },
      };
      // The view open now closes only once the new one is made: a tab made beside it goes into its
      // window, which costs the browser a fraction of a new window.
      let page: BrowserView;
      try {
        page = await BrowserView.create(this.cdp, await this.context(), this.size, await this.agent(), hooks);
      } finally {
        await this.closeView();
      }
      slot.page = page;
      this.view = slot as { id: string; page: BrowserView };
      if (page.isDisposed) {
        // It went away while being set up.
        this.view = undefined;
        throw new Error("The in-app browser view's page closed while it opened");
      }
      if (this.deviceSettings)
        await this.deviceSettings(page.session, await this.agent()).catch((e: unknown) =>
          this.log("browser", `the device's settings did not reach the view: ${(e as Error).message}`),
        );
      this.bus.emit({ type: "browserOpened", id, url });
      page.navigate(url);
      this.log("browser", `Opened in-app browser view: ${logText(url)}`);
      return true;
    });
  }

  /**
   * Takes an open-in-app request at once, as a phone starts an activity: the answer says whether it
   * was taken (a web link, a launcher still open), and the view opens on the launcher's own queue,
   * so the calls behind this one never wait for it. A failure to open is logged.
   */
  acceptOpenInApp(url: string, options: OpenInAppOptions): boolean {
    if (!isWebUrl(url)) return false;
    if (this.closed) throw new Error("The URL launcher is closed");
    this.openInApp(url, options).catch((e: Error) =>
      this.log("browser", `Could not open the in-app browser view for ${logText(url)}: ${e.message}`),
    );
    return true;
  }

  /** Starts a view intent for `url` on the emulated device; false when no app takes its scheme. */
  launchExternal(url: string, _headers: Record<string, string>): Promise<boolean> {
    const app = viewIntentApp(url);
    if (!app) {
      this.log("activity", `No Activity found to handle Intent ${viewIntent(url)}`);
      return Promise.resolve(false);
    }
    this.log("activity", `START ${viewIntent(url)}`);
    this.bus.emit({ type: "intentStarted", app, url });
    return Promise.resolve(true);
  }

  /** Closes the in-app browser view open now, if any (its app was started afresh). */
  closeOpenView(): Promise<void> {
    return this.serial(() => this.closeView());
  }

  /** Closes the in-app browser view and its browser context. */
  close(): Promise<void> {
    this.offCommand();
    return this.serial(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.closeView();
      const contextId = await this.contextId?.catch(() => undefined);
      this.contextId = undefined;
      if (contextId && !this.cdp.isClosed)
        await this.cdp.sendMayFail("Target.disposeBrowserContext", { browserContextId: contextId });
    });
  }

  private command(command: SystemCommand): void {
    // Only the sheet's own commands; the rest are the device's.
    if (!("id" in command) || command.id !== this.view?.id) return;
    const { page } = this.view;
    switch (command.type) {
      case "browserInput":
        // Input is not queued behind opening and closing: a tap must reach the page at once.
        this.input(page, command.input);
        return;
      case "browserBack":
        void mayFail(
          "the in-app browser view's back",
          this.serial(async () => {
            if (this.view?.page !== page) return;
            if (!(await mayFail("going back", page.back()))) await this.closeView();
          }),
        );
        return;
      case "browserClose":
        void mayFail(
          "closing the in-app browser view",
          this.serial(async () => {
            if (this.view?.page === page) await this.closeView();
          }),
        );
        return;
      case "browserResize": {
        const width = clampSide(command.width);
        const height = clampSide(command.height);
        this.size = { width, height };
        void mayFail(
          "resizing the in-app browser view",
          this.serial(async () => {
            if (this.view?.page === page) await page.resize(width, height);
          }),
        );
        return;
      }
    }
  }

  private input(page: BrowserView, input: ViewInput): void {
    // The page may have gone between the tap and its delivery; there is nothing to tap then.
    void mayFail("input to the in-app browser view", page.input(input));
  }

  private async closeView(): Promise<void> {
    const view = this.view;
    if (!view) return;
    this.view = undefined;
    await view.page.close();
    this.bus.emit({ type: "browserClosed", id: view.id });
  }

  private context(): Promise<string> {
    if (!this.contextId) {
      // One context for the life of the service, so that its cookies last between openings.
      const made = this.cdp
        .send("Target.createBrowserContext", { disposeOnDetach: false })
        .then(async ({ browserContextId }) => {
          // Nothing is ever written to the machine's disk from the sheet's page.
          // It still hears of each download, for the notice the sheet shows in its place.
          await this.cdp.sendMayFail("Browser.setDownloadBehavior", {
            behavior: "deny",
            browserContextId,
            eventsEnabled: true,
          });
          // Its service and shared workers belong to no tab: they would send the browser's default
          // agent, which is the web view's.
          const blocker = PopupBlocker.for(this.cdp);
          blocker.shareAgent(browserContextId, { userAgent: await this.agent(), platform: "Linux armv8l" });
          await mayFail("watching the in-app browser view's workers", blocker.ready);
          return browserContextId;
        });
      this.contextId = made;
      made.catch(() => {
        if (this.contextId === made) this.contextId = undefined;
      });
    }
    return this.contextId;
  }

  private async agent(): Promise<string> {
    this.userAgent ??= phoneBrowserUserAgent((await this.cdp.send("Browser.getVersion")).userAgent);
    return this.userAgent;
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }
}

function clampSide(value: number): number {
  return Math.min(MAX_SIDE, Math.max(1, Math.round(value)));
}
