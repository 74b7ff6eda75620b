// The WebChromeClient side of one web view: everything a page asks of the browser's chrome (dialogs,
// permissions, location, file choosers, console messages, full screen) gets its answer here, at once,
// and the app is told afterwards through `ChromeEvents`. Nothing here waits for the app.
import type { CdpSession } from "../../../chromium/cdp";
import type { ConsoleMessageInfo, FileChooserParams } from "../../../platform/protocol";
import type { SystemLog } from "../../system-log";
import { ConsoleMessages } from "./console";
import { watchFullScreen, type FullScreenWatch } from "./custom-view";
import { answerDialogs, type DialogReport } from "./dialogs";
import { cancelFileChoosers } from "./file-chooser";
import type { ViewContext, WebViewPart } from "../parts";
import { bounded, LineBudget } from "./line-budget";
import { refuseByDefault, watchRequests } from "./permissions";

export type { DialogReport };
export { CONSOLE_TAG } from "./console";

export interface ChromeEvents {
  dialog(dialog: DialogReport): void;
  fileChooser(params: FileChooserParams): void;
  permissionRequest(origin: string, resources: string[]): void;
  geolocationPrompt(origin: string): void;
  consoleMessage(message: ConsoleMessageInfo): void;
  fullScreen(shown: boolean): void;
}

/** Answered requests logged and reported a second, per web view: a page asking in a loop floods nothing. */
const ANSWER_LINES_PER_SECOND = 20;

export class ChromeClientSide implements WebViewPart {
  private readonly off: (() => void)[] = [];
  private readonly answerLines = new LineBudget(ANSWER_LINES_PER_SECOND);
  private fullScreen: FullScreenWatch | undefined;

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
          if (this.answered(`permission refused: ${resources.join(", ")} for ${origin}`))
            this.events.permissionRequest(origin, resources);
        },
        geolocationPrompt: (origin) => {
          if (this.answered(`location refused for ${origin}`)) this.events.geolocationPrompt(origin);
        },
      },
      !main,
    );
    const choosers = cancelFileChoosers(s, (params) => {
      if (this.answered(`file chooser cancelled (${params.acceptTypes.join(", ") || "any file"})`))
        this.events.fileChooser(params);
    });
    this.off.push(requests.off, choosers.off);
    const work = [s.send("Page.enable"), s.send("Runtime.enable"), ...requests.setup, ...choosers.setup];
    if (main) {
      this.off.push(
        answerDialogs(s, (d) => {
          if (this.answered(`${d.type} answered: ${bounded(JSON.stringify(d.message), 200)}`))
            this.events.dialog(d);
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
   * Logs an answered request; false when too many came at once, in which case the app is not told
   * either (the page has its answer all the same).
   */
  private answered(text: string): boolean {
    const take = this.answerLines.take();
    if (!take.ok) return false;
    if (take.held > 0)
      this.log.write("webview", `${this.viewId}: ${take.held} more requests answered, not reported`);
    this.log.write("webview", `${this.viewId}: ${text}`);
    return true;
  }
}
