// The device's input method watcher (see src/device/host/soft-keyboard.ts): reports through its
// binding the focused field's keyboard as JSON (`{layout, enter}`), or "0" while no editable
// element has the focus (or its inputmode is none); at every start of a document too. Once the
// keyboard has come up and the view has shrunk, the field is scrolled into view above it, as a
// phone does.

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
  const modes = ["numeric", "decimal", "tel", "email", "url", "search", "text"];
  const byType: Record<string, string> = {
    number: "numeric",
    tel: "tel",
    email: "email",
    url: "url",
    search: "search",
  };
  const hints = ["enter", "done", "go", "next", "previous", "search", "send"];
  const keyboardOf = (el: Element) => {
    const mode = (el.getAttribute("inputmode") ?? "").trim().toLowerCase();
    if (mode === "none") return null;
    const type = el.localName === "input" ? (el as HTMLInputElement).type : "";
    const layout = modes.includes(mode) ? mode : (byType[type] ?? "text");
    const hint = (el.getAttribute("enterkeyhint") ?? "").trim().toLowerCase();
    const multiline = el.localName === "textarea" || (el as HTMLElement).isContentEditable;
    const enter = hints.includes(hint) ? hint : layout === "search" ? "search" : multiline ? "enter" : "go";
    return { layout, enter };
  };
  let last = "";
  let shown = false;
  const check = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const keyboard = el && editable(el) ? keyboardOf(el) : null;
    const now = keyboard ? JSON.stringify(keyboard) : "0";
    if (now === last) return;
    if (keyboard && !shown && el) {
      // The view shrinks by the keyboard's height next: then the field goes above it.
      const field = el;
      const lift = () => {
        removeEventListener("resize", lift);
        const focused = document.activeElement;
        if (focused === field || (focused && field.contains(focused)))
          field.scrollIntoView({ block: "nearest", inline: "nearest" });
      };
      addEventListener("resize", lift);
      setTimeout(() => removeEventListener("resize", lift), 2000);
    }
    shown = keyboard !== null;
    send((last = now));
  };
  document.addEventListener("focusin", check, true);
  // After a focus leaves, the next one may already be on its way: look once it has landed.
  document.addEventListener("focusout", () => setTimeout(check, 0), true);
  addEventListener("pagehide", () => {
    shown = false;
    send((last = "0"));
  });
  check();
}
