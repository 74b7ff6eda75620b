// The WebChromeClient side of one web view: everything a page asks of the browser's chrome (dialogs,
// permissions, location, file choosers, console messages, full screen). Dialogs, capture and
// location requests and file choosers wait for the app's answer through `ChromeEvents`; the rest
// is told to the app afterwards.
import type { CdpSession } from "../../../chromium/cdp";
import type { ConsoleMessageInfo, FileChooserParams } from "../../../platform/protocol";
import type { SystemLog } from "../../system-log";
import { ConsoleMessages } from "./console";
import { watchFullScreen, type FullScreenWatch } from "./custom-view";
import { CANCELLED, handleDialogs, type DialogAnswer, type DialogReport } from "./dialogs";
import { handleFileChoosers } from "./file-chooser";
import type { ViewContext, WebViewPart } from "../parts";
import { bounded, LineBudget } from "./line-budget";
import { refuseByDefault, watchRequests, type LocationAnswer } from "./permissions";

export type { DialogAnswer, DialogReport, LocationAnswer };
export { CANCELLED };
export { CONSOLE_TAG } from "./console";

export interface ChromeEvents {
  dialog(dialog: DialogReport): Promise<DialogAnswer>;
  /** Resolves with the files the app picked (paths), or null for none. */
  fileChooser(params: FileChooserParams): Promise<string[] | null>;
  /** Resolves with whether the app granted every resource asked for. */
  permissionRequest(origin: string, resources: string[]): Promise<boolean>;
  geolocationPrompt(origin: string): Promise<LocationAnswer>;
  consoleMessage(message: ConsoleMessageInfo): void;
  fullScreen(shown: boolean): void;
}

/** Requests logged a second, per web view: a page asking in a loop floods nothing. */
const ANSWER_LINES_PER_SECOND = 20;

export class ChromeClientSide implements WebViewPart {
  private readonly off: (() => void)[] = [];
  private readonly answerLines = new LineBudget(ANSWER_LINES_PER_SECOND);
  private fullScreen: FullScreenWatch | undefined;
  /** The origin of the page's top document, as the browser names it. */
  private topOrigin: string | undefined;
  /** The binding the asking script reports through, and its answers' name in each document. */
  private readonly asking = {
    binding: `ask${Math.random().toString(36).slice(2, 12)}`,
    answers: `answers${Math.random().toString(36).slice(2, 12)}`,
  };

  private readonly consoleMessages: ConsoleMessages;
  private readonly viewId: string;

  constructor(
    private readonly view: ViewContext,
    private readonly log: SystemLog,
    private readonly events: ChromeEvents,
  ) {
    this.viewId = view.id;
    this.consoleMessages = new ConsoleMessages(log, (m) => this.events.consoleMessage(m));
  }

  /** Sets up the page's session. */
  async install(): Promise<void> {
    this.off.push(
      this.view.session.on("Runtime.executionContextCreated", (e) => {
        const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (aux?.isDefault && aux.frameId === this.view.targetId) this.topOrigin = e.context.origin;
      }),
    );
    await Promise.all([...this.setUp(this.view.session, true), refuseByDefault(this.view.cdp)]);
  }

  /** Sets up an out-of-process frame's session; a failure there leaves the frame to run without it. */
  installInFrame(child: CdpSession): Promise<unknown> {
    return Promise.allSettled(this.setUp(child, false));
  }

  private setUp(s: CdpSession, main: boolean): Promise<unknown>[] {
    this.off.push(this.consoleMessages.watch(s));
    const requests = watchRequests(
      s,
      {
        permissionRequest: (origin, resources) => {
          this.answered(`permission asked: ${resources.join(", ")} for ${origin}`);
          return this.events.permissionRequest(origin, resources);
        },
        geolocationPrompt: (origin) => {
          this.answered(`location asked for ${origin}`);
          return this.events.geolocationPrompt(origin);
        },
      },
      this.asking,
      () => this.topOrigin,
    );
    const choosers = handleFileChoosers(s, (params) => {
      this.answered(`file chooser open (${params.acceptTypes.join(", ") || "any file"})`);
      return this.events.fileChooser(params);
    });
    this.off.push(requests.off, choosers.off);
    const work = [s.send("Page.enable"), s.send("Runtime.enable"), ...requests.setup, ...choosers.setup];
    if (main) {
      // The refused top navigations read the frames of the page's scripts from the debugger; it
      // never holds the page (its own `debugger` statements go on at once).
      this.off.push(s.on("Debugger.paused", () => void s.sendMayFail("Debugger.resume")));
      work.push(s.send("Debugger.enable", { maxScriptsCacheSize: 0 }));
      this.off.push(
        handleDialogs(s, (d) => {
          this.answered(`${d.type} open: ${bounded(JSON.stringify(d.message), 200)}`);
          return this.events.dialog(d);
        }),
      );
      this.fullScreen = watchFullScreen(
        s,
        this.view.targetId,
        (shown) => this.events.fullScreen(shown),
        this.view.world,
      );
      this.off.push(this.fullScreen.off);
      work.push(...this.fullScreen.setup);
    }
    return work;
  }

  /** Ends the page's full screen, as CustomViewCallback.onCustomViewHidden does. */
  async exitFullScreen(): Promise<void> {
    await this.fullScreen?.exit();
  }

  dispose(): void {
    for (const o of this.off.splice(0)) o();
  }

  /**
   * Logs a request; false when too many came at once (the line is then left out, and counted in
   * the next one).
   */
  private answered(text: string): boolean {
    const take = this.answerLines.take();
    if (!take.ok) return false;
    if (take.held > 0) this.log.write("webview", `${this.viewId}: ${take.held} more requests, not logged`);
    this.log.write("webview", `${this.viewId}: ${text}`);
    return true;
  }
}
