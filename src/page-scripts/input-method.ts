// The device's input method watcher (see src/device/host/soft-keyboard.ts): reports "1" through its
// binding while an editable element has the focus, "0" otherwise; at every start of a document too.

export function textFocusWatcher(binding: string): void {
  const report = (globalThis as unknown as Record<string, unknown>)[binding];
  if (typeof report !== "function") return;
  const send = report as (payload: string) => void;
  const noText = new Set([
    "button",
    "checkbox",
    "color",
    "date",
    "datetime-local",
    "file",
    "hidden",
    "image",
    "month",
    "radio",
    "range",
    "reset",
    "submit",
    "time",
    "week",
  ]);
  const editable = (el: Element | null) => {
    if (!el) return false;
    const field = el as HTMLInputElement;
    return (
      (el.localName === "input" && !noText.has(field.type) && !field.readOnly && !field.disabled) ||
      (el.localName === "textarea" && !field.readOnly && !field.disabled) ||
      (el as HTMLElement).isContentEditable === true
    );
  };
  let last = "";
  const check = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const now = editable(el) ? "1" : "0";
    if (now !== last) send((last = now));
  };
  document.addEventListener("focusin", check, true);
  // After a focus leaves, the next one may already be on its way: look once it has landed.
  document.addEventListener("focusout", () => setTimeout(check, 0), true);
  addEventListener("pagehide", () => send((last = "0")));
  check();
}
