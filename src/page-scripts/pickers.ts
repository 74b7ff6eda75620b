// The watcher of a web view's form fields that want a picker (see src/android/webview/pickers.ts):
// reports through its binding, as `{field, popup, request}`, a field whose picker opens (a tap, a
// key, `showPicker()`), and answers for it later through the world's handle `api`.

type Field = HTMLSelectElement | HTMLInputElement;
type Answer = { value?: string; selected?: number[] } | null;

export function fieldPickerWatcher(binding: string, api: string): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const report = world[binding];
  if (typeof report !== "function" || world[api]) return;
  const send = report as (payload: string) => void;
  const temporal = new Set(["date", "time", "datetime-local", "month", "week"]);
  const kindOf = (el: Element | null): string | null => {
    if (!el || !el.isConnected) return null;
    if (el.localName === "select") return (el as HTMLSelectElement).disabled ? null : "list";
    if (el.localName !== "input") return null;
    const input = el as HTMLInputElement;
    if (input.disabled || input.readOnly) return null;
    if (temporal.has(input.type)) return input.type;
    return input.type === "color" ? "color" : null;
  };
  const grouped = (o: HTMLOptionElement) =>
    o.parentElement && o.parentElement.localName === "optgroup"
      ? (o.parentElement as HTMLOptGroupElement)
      : null;
  const enabled = (o: HTMLOptionElement) => !(o.disabled || o.hidden || grouped(o)?.disabled);
  const describe = (el: Field, kind: string) => {
    if (kind === "list") {
      const list = el as HTMLSelectElement;
      return {
        kind,
        multiple: list.multiple,
        options: [...list.options].map((o) => {
          const group = grouped(o);
          return {
            label: (o.label || o.text || "").trim(),
            ...(group ? { group: group.label } : {}),
            disabled: !enabled(o),
            selected: o.selected,
          };
        }),
      };
    }
    const input = el as HTMLInputElement;
    if (kind === "color") return { kind, value: input.value };
    return {
      kind,
      value: input.value,
      min: input.min,
      max: input.max,
      step: input.step,
      clearable: !input.required,
    };
  };
  const fields = new Map<number, Field>();
  /** What a cancel puts back, per field: a list's entries as they were before the tap. */
  const restore = new Map<number, Answer>();
  let serial = 0;
  let current: Field | null = null;
  const open = (el: Field, popup: boolean, before?: boolean[]) => {
    const kind = kindOf(el);
    if (!kind || el === current) return;
    current = el;
    fields.clear();
    restore.clear();
    fields.set(++serial, el);
    const request = describe(el, kind);
    if (before && "options" in request && request.options) {
      request.options.forEach((o, i) => (o.selected = before[i] === true));
      restore.set(serial, { selected: before.flatMap((on, i) => (on ? [i] : [])) });
    }
    send(JSON.stringify({ field: serial, popup, request }));
  };
  const look = (e: Event) => {
    const target = e.target as Element | null;
    setTimeout(() => {
      // The browser opened its popup (a tap on a select or a date's icon, a key, showPicker()).
      const shown = document.querySelector<Field>("select:open, input:open");
      if (shown) return open(shown, true);
      // A tap on a date or time field opens its dialog on a phone, wherever it lands.
      const kind = kindOf(target);
      if (e.type === "click" && kind && kind !== "list" && navigator.userActivation.isActive)
        open(target as Field, false);
    }, 0);
  };
  for (const type of ["mousedown", "click", "keydown"]) addEventListener(type, look, true);
  // A select that shows its entries in place (multiple, or a size) takes a tap as a choice of the
  // entry under it, before any script hears of the tap; on a phone the tap opens its list dialog,
  // starting from the entries as they were, and a cancel puts them back.
  const inPlace = (el: Element | null): el is HTMLSelectElement =>
    !!el &&
    el.localName === "select" &&
    ((el as HTMLSelectElement).multiple || (el as HTMLSelectElement).size > 1);
  let touched: { list: HTMLSelectElement; before: boolean[] } | null = null;
  addEventListener(
    "pointerdown",
    (e) => {
      const list = (e.target as Element | null)?.closest?.("select") ?? null;
      touched = inPlace(list) ? { list, before: [...list.options].map((o) => o.selected) } : null;
    },
    true,
  );
  addEventListener(
    "input",
    (e) => {
      if (e.isTrusted && touched && e.target === touched.list) open(touched.list, false, touched.before);
      touched = null;
    },
    true,
  );
  world[api] = {
    /** Whether the field's own popup is still up. */
    isOpen: (id: number) => fields.get(id)?.matches(":open") === true,
    /** How many steps down from the first choosable entry the list's entry `index` lies. */
    stepsTo: (id: number, index: number) => {
      const el = fields.get(id);
      const options = el && el.localName === "select" ? [...(el as HTMLSelectElement).options] : [];
      const option = options[index];
      if (!option || !enabled(option)) return -1;
      return options.slice(0, index).filter(enabled).length;
    },
    selectedIndex: (id: number) => {
      const el = fields.get(id);
      return el && el.localName === "select" ? (el as HTMLSelectElement).selectedIndex : -1;
    },
    /** Ends the picker; with an answer, sets it and fires what a choice fires: "changed", "same" or "gone". */
    answer: (id: number, given: Answer) => {
      const el = fields.get(id);
      fields.delete(id);
      if (el && el === current) current = null;
      const answer = given ?? restore.get(id) ?? null;
      restore.delete(id);
      if (!el || !el.isConnected || !answer) return "gone";
      let changed = false;
      if (answer.selected && el.localName === "select") {
        const list = el as HTMLSelectElement;
        const chosen = new Set(answer.selected);
        [...list.options].forEach((o, i) => {
          const on = chosen.has(i) && enabled(o);
          if (on && !o.selected) {
            o.selected = true;
            changed = true;
          } else if (!on && o.selected && list.multiple) {
            o.selected = false;
            changed = true;
          }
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
}
