// The pickers of a page's form fields, as a phone's web view hands them to the system: a select's
// list, the date, time, month, week and colour dialogs, which the system draws and whose outcome
// alone the page gets. A script in the view's isolated world sees a field ask for its picker (a tap,
// a key, `showPicker()`) and reports it; the browser's own popup, which nobody would see and which
// would hold the page's input, is closed at once, except a select's list: that stays open behind
// the device's dialog and is driven by keys, so that the choice is the browser's own (trusted
// `input` and `change`, and `:open` while the dialog shows, as on a phone).
import type { CdpSession } from "../../chromium/cdp";
import { pageScript } from "../../chromium/page-script";
import { fieldPickerWatcher } from "../../page-scripts/pickers";
import { PickerRequest, type PickerAnswer } from "../../platform/system";
import type { ViewContext, WebViewPart } from "./parts";

/** The system's dialogs for the pickers: one at a time; `show` replaces one still up. */
export interface PickerDialogs {
  /** Shows the dialog; `answer` hears the person's choice or cancel (null), once. */
  show(request: PickerRequest, answer: (answer: PickerAnswer) => void): { close(): void };
}

const BINDING = "__velmoraPicker";
/** The world's handle on its fields, for the answer. */
const API = "__velmoraPickers";

interface OpenPicker {
  session: CdpSession;
  contextId: number;
  field: number;
  /** The browser's own list is still up behind the dialog. */
  popup: boolean;
  dialog: { close(): void };
}

const key = (name: string, keyCode: number) => ({
  type: "rawKeyDown" as const,
  key: name,
  code: name,
  windowsVirtualKeyCode: keyCode,
  nativeVirtualKeyCode: keyCode,
});
/** Only the key's press: the popup closes on it, and a release would reach the page. */
const ESCAPE = key("Escape", 27);

export class FieldPickers implements WebViewPart {
  private shown: OpenPicker | undefined;
  private readonly off: (() => void)[] = [];

  constructor(
    private readonly view: ViewContext,
    private readonly dialogs: PickerDialogs,
  ) {}

  async install(): Promise<void> {
    const s = this.view.session;
    // The field's document went: so does its dialog.
    this.off.push(
      s.on("Runtime.executionContextDestroyed", (e) => this.gone(e.executionContextId)),
      s.on("Runtime.executionContextsCleared", () => this.gone()),
    );
    await this.installInFrame(s);
  }

  async installInFrame(s: CdpSession): Promise<void> {
    this.off.push(
      s.on("Runtime.bindingCalled", (e) => {
        if (e.name === BINDING) this.opened(s, e.payload, e.executionContextId);
      }),
    );
    await s.send("Runtime.addBinding", { name: BINDING, executionContextName: this.view.world });
    await s.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript(fieldPickerWatcher, [BINDING, API]),
      worldName: this.view.world,
      runImmediately: true,
    });
  }

  dispose(): void {
    for (const off of this.off.splice(0)) off();
    this.shown?.dialog.close();
    this.shown = undefined;
  }

  private gone(contextId?: number): void {
    const shown = this.shown;
    if (!shown || (contextId !== undefined && shown.contextId !== contextId)) return;
    this.shown = undefined;
    shown.dialog.close();
  }

  private opened(session: CdpSession, payload: string, contextId: number): void {
    let report: { field: number; popup: boolean; request: unknown };
    try {
      report = JSON.parse(payload) as typeof report;
    } catch {
      return;
    }
    const request = PickerRequest.safeParse(report.request);
    if (!request.success || !Number.isInteger(report.field)) return;
    const keep = report.popup && request.data.kind === "list" && !request.data.multiple;
    if (report.popup && !keep) void this.closePopup(session, contextId, report.field);
    const before = this.shown;
    if (before) {
      this.shown = undefined;
      before.dialog.close();
      void this.settle(before, null).catch(() => {});
    }
    const shown: OpenPicker = {
      session,
      contextId,
      field: report.field,
      popup: keep,
      dialog: { close() {} },
    };
    this.shown = shown;
    shown.dialog = this.dialogs.show(request.data, (answer) => {
      if (this.shown !== shown) return;
      this.shown = undefined;
      this.settle(shown, answer).catch((e: unknown) =>
        this.view.log(`a picker's answer did not reach the page: ${(e as Error).message}`),
      );
    });
  }

  /**
   * Closes the browser's popup of a field. Under load the popup can still be on its way when the
   * first Escape comes, which it then misses: look again, and press again, for a while.
   */
  private async closePopup(session: CdpSession, contextId: number, field: number): Promise<void> {
    const target = { session, contextId, field };
    for (let i = 0; i < 20; i++) {
      if (i > 0 && !(await this.inWorld<boolean>(target, `isOpen(${field})`).catch(() => false))) return;
      await session.sendMayFail("Input.dispatchKeyEvent", ESCAPE);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async inWorld<T>(
    shown: Pick<OpenPicker, "session" | "contextId">,
    call: string,
  ): Promise<T | undefined> {
    const { result, exceptionDetails } = await shown.session.send("Runtime.evaluate", {
      expression: `globalThis.${API}.${call}`,
      contextId: shown.contextId,
      returnByValue: true,
    });
    return exceptionDetails ? undefined : (result.value as T);
  }

  /** Gives the page the outcome: through the browser's own list where it is up, by the field otherwise. */
  private async settle(shown: OpenPicker, answer: PickerAnswer): Promise<void> {
    const field = shown.field;
    if (shown.popup && (await this.inWorld<boolean>(shown, `isOpen(${field})`))) {
      const index = answer && "selected" in answer ? answer.selected[0] : undefined;
      const steps =
        index === undefined ? -1 : ((await this.inWorld<number>(shown, `stepsTo(${field}, ${index})`)) ?? -1);
      const send = (k: ReturnType<typeof key>) => shown.session.send("Input.dispatchKeyEvent", k);
      // Moving in the list and closing it chooses the entry moved to; closing it alone changes nothing.
      if (steps >= 0) {
        await send(key("Home", 36));
        for (let i = 0; i < steps; i++) await send(key("ArrowDown", 40));
      }
      await send(ESCAPE);
      const chosen = await this.inWorld<number>(shown, `selectedIndex(${field})`);
      if (index === undefined || chosen === index) {
        await this.inWorld(shown, `answer(${field}, null)`);
        return;
      }
    }
    await this.inWorld(shown, `answer(${field}, ${JSON.stringify(answer)})`);
  }
}
