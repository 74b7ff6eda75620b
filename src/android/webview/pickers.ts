// The pickers of a page's form fields, as a phone's web view hands them to the system: a select's
// list, the date, time, month, week and colour dialogs, which the system draws and whose outcome
// alone the page gets. A script in the view's isolated world sees a field ask for its picker (a tap,
// a key, `showPicker()`) and reports it; the browser's own popup, which nobody would see and which
// would hold the page's input, is closed at once, except a select's list: that stays open behind
// the device's dialog and is driven by keys, so that the choice is the browser's own (trusted
// `input` and `change`, and `:open` while the dialog shows, as on a phone).
import type { CdpSession } from "../../chromium/cdp";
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

const WATCHER = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== "function" || globalThis[${JSON.stringify(API)}]) return;
  const temporal = new Set(["date", "time", "datetime-local", "month", "week"]);
  const kindOf = (el) => {
    if (!el || el.disabled || !el.isConnected) return null;
    if (el.localName === "select") return "list";
    if (el.localName !== "input" || el.readOnly) return null;
    if (temporal.has(el.type)) return el.type;
    return el.type === "color" ? "color" : null;
  };
  const describe = (el, kind) => {
    if (kind === "list")
      return {
        kind,
        multiple: el.multiple,
        options: [...el.options].map((o) => {
          const group = o.parentElement && o.parentElement.localName === "optgroup" ? o.parentElement : null;
          return {
            label: (o.label || o.text || "").trim(),
            ...(group ? { group: group.label } : {}),
            disabled: o.disabled || (group ? group.disabled : false) || o.hidden,
            selected: o.selected,
          };
        }),
      };
    if (kind === "color") return { kind, value: el.value };
    return { kind, value: el.value, min: el.min, max: el.max, step: el.step, clearable: !el.required };
  };
  const fields = new Map();
  /** What a cancel puts back, per field: a list's entries as they were before the tap. */
  const restore = new Map();
  let serial = 0;
  let current = null;
  const open = (el, popup, before) => {
    const kind = kindOf(el);
    if (!kind || el === current) return;
    current = el;
    fields.clear();
    restore.clear();
    fields.set(++serial, el);
    const request = describe(el, kind);
    if (before) {
      request.options.forEach((o, i) => (o.selected = before[i] === true));
      restore.set(serial, { selected: before.flatMap((on, i) => (on ? [i] : [])) });
    }
    report(JSON.stringify({ field: serial, popup, request }));
  };
  // A select that shows its entries in place (multiple, or a size) takes a tap as a choice of the
  // entry under it, before any script hears of the tap; on a phone the tap opens its list dialog,
  // starting from the entries as they were, and a cancel puts them back.
  const inPlace = (el) => el && el.localName === "select" && (el.multiple || el.size > 1);
  let touched = null;
  addEventListener("pointerdown", (e) => {
    const list = e.target && e.target.closest && e.target.closest("select");
    touched = inPlace(list) ? { list, before: [...list.options].map((o) => o.selected) } : null;
  }, true);
  addEventListener("input", (e) => {
    if (e.isTrusted && touched && e.target === touched.list) open(touched.list, false, touched.before);
    touched = null;
  }, true);
  const look = (e) => {
    const target = e.target;
    setTimeout(() => {
      // The browser opened its popup (a tap on a select or a date's icon, a key, showPicker()).
      const shown = document.querySelector("select:open, input:open");
      if (shown) return open(shown, true);
      // A tap on a date or time field opens its dialog on a phone, wherever it lands.
      const kind = kindOf(target);
      if (e.type === "click" && kind && kind !== "list" && navigator.userActivation.isActive) open(target, false);
    }, 0);
  };
  for (const type of ["mousedown", "click", "keydown"]) addEventListener(type, look, true);
  const enabled = (o) => !(o.disabled || o.hidden || (o.parentElement && o.parentElement.localName === "optgroup" && o.parentElement.disabled));
  globalThis[${JSON.stringify(API)}] = {
    /** Whether the field's own popup is still up. */
    isOpen: (id) => !!fields.get(id) && fields.get(id).matches(":open"),
    /** How many steps down from the first choosable entry the list's entry \`index\` lies. */
    stepsTo: (id, index) => {
      const el = fields.get(id);
      if (!el || !el.options[index] || !enabled(el.options[index])) return -1;
      return [...el.options].slice(0, index).filter(enabled).length;
    },
    selectedIndex: (id) => (fields.get(id) ? fields.get(id).selectedIndex : -1),
    /** Ends the picker; with an answer, sets it and fires what a choice fires: "changed", "same" or "gone". */
    answer: (id, answer) => {
      const el = fields.get(id);
      fields.delete(id);
      if (el && el === current) current = null;
      answer = answer || restore.get(id);
      restore.delete(id);
      if (!el || !el.isConnected || !answer) return "gone";
      let changed = false;
      if (answer.selected) {
        const chosen = new Set(answer.selected);
        [...el.options].forEach((o, i) => {
          const on = chosen.has(i) && enabled(o);
          if (on && !o.selected) (o.selected = true), (changed = true);
          else if (!on && o.selected && el.multiple) (o.selected = false), (changed = true);
        });
      } else if (typeof answer.value === "string" && el.value !== answer.value) {
        el.value = answer.value;
        changed = true;
      }
      if (!changed) return "same";
      el.dispatchEvent(new Event("input", { bubbles: true, composed: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
      return "changed";
    },
  };
})();`;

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
      source: WATCHER,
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
    if (report.popup && !keep) void session.sendMayFail("Input.dispatchKeyEvent", ESCAPE);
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

  private async inWorld<T>(shown: OpenPicker, call: string): Promise<T | undefined> {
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
