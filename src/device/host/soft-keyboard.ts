// The device's input method: it comes up when a text field of a web view's page takes the focus
// and goes when the focus leaves it (or the page goes), as a phone's keyboard does. The page's own
// scripts never see the watcher: it runs in a world of its own.
import type { WebView } from "../../android/webview/web-view";
import { EnterKey, KeyboardLayout } from "../../platform/system";

const WORLD = "velmora-input-method";
const BINDING = "__velmoraInputMethod";

/** What the keyboard shows for the focused field: its layout and the label of its enter key. */
export interface KeyboardRequest {
  layout: KeyboardLayout;
  enter: EnterKey;
}

/**
 * Reports the focused field's keyboard as JSON (`{layout, enter}`), or "0" while no editable element
 * has the focus (or its `inputmode` is none); at every start of a document too. Once the keyboard
 * has come up and the view has shrunk, the field is scrolled into view above it, as a phone does.
 */
const WATCHER = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== "function") return;
  const noText = new Set(["button", "checkbox", "color", "date", "datetime-local", "file", "hidden", "image", "month", "radio", "range", "reset", "submit", "time", "week"]);
  const editable = (el) =>
    !!el &&
    ((el.localName === "input" && !noText.has(el.type) && !el.readOnly && !el.disabled) ||
      (el.localName === "textarea" && !el.readOnly && !el.disabled) ||
      el.isContentEditable === true);
  const layouts = { numeric: "numeric", decimal: "decimal", tel: "tel", email: "email", url: "url", search: "search", text: "text" };
  const byType = { number: "numeric", tel: "tel", email: "email", url: "url", search: "search" };
  const keyboardOf = (el) => {
    const mode = (el.getAttribute("inputmode") || "").trim().toLowerCase();
    if (mode === "none") return null;
    const layout = layouts[mode] || (el.localName === "input" && byType[el.type]) || "text";
    const hint = (el.getAttribute("enterkeyhint") || "").trim().toLowerCase();
    const enter = ["enter", "done", "go", "next", "previous", "search", "send"].includes(hint)
      ? hint
      : layout === "search" ? "search" : el.localName === "textarea" || el.isContentEditable ? "enter" : "go";
    return { layout, enter };
  };
  let last = "";
  let shown = false;
  const check = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const keyboard = editable(el) ? keyboardOf(el) : null;
    const now = keyboard ? JSON.stringify(keyboard) : "0";
    if (now === last) return;
    if (keyboard && !shown) {
      // The view shrinks by the keyboard's height next: then the field goes above it.
      const field = el;
      const lift = () => {
        removeEventListener("resize", lift);
        if (document.activeElement === field || field.contains(document.activeElement))
          field.scrollIntoView({ block: "nearest", inline: "nearest" });
      };
      addEventListener("resize", lift);
      setTimeout(() => removeEventListener("resize", lift), 2000);
    }
    shown = !!keyboard;
    report((last = now));
  };
  document.addEventListener("focusin", check, true);
  // After a focus leaves, the next one may already be on its way: look once it has landed.
  document.addEventListener("focusout", () => setTimeout(check, 0), true);
  addEventListener("pagehide", () => { shown = false; report((last = "0")); });
  check();
})();`;

function parseRequest(payload: string): KeyboardRequest | null {
  if (payload === "0") return null;
  try {
    const { layout, enter } = JSON.parse(payload) as Record<string, unknown>;
    const l = KeyboardLayout.safeParse(layout);
    const e = EnterKey.safeParse(enter);
    return { layout: l.success ? l.data : "text", enter: e.success ? e.data : "enter" };
  } catch {
    return null;
  }
}

/** Watches one web view; `onChange` hears the focused field's keyboard, or null when none is wanted. */
export async function watchTextFocus(
  view: WebView,
  onChange: (keyboard: KeyboardRequest | null) => void,
): Promise<void> {
  const session = view.session;
  session.on("Runtime.bindingCalled", (e) => {
    if (e.name === BINDING) onChange(parseRequest(e.payload));
  });
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: WATCHER,
    worldName: WORLD,
    runImmediately: true,
  });
}
