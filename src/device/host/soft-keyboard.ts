// The device's input method: it comes up when a text field of a web view's page takes the focus
// and goes when the focus leaves it (or the page goes), as a phone's keyboard does. The page's own
// scripts never see the watcher: it runs in a world of its own.
import type { WebView } from "../../android/webview/web-view";

const WORLD = "velmora-input-method";
const BINDING = "__velmoraInputMethod";

/** Reports "1" while an editable element has the focus, "0" otherwise; at every start of a document too. */
const WATCHER = `(() => {
  const report = globalThis[${JSON.stringify(BINDING)}];
  if (typeof report !== "function") return;
  const noText = new Set(["button", "checkbox", "color", "date", "datetime-local", "file", "hidden", "image", "month", "radio", "range", "reset", "submit", "time", "week"]);
  const editable = (el) =>
    !!el &&
    ((el.localName === "input" && !noText.has(el.type) && !el.readOnly && !el.disabled) ||
      (el.localName === "textarea" && !el.readOnly && !el.disabled) ||
      el.isContentEditable === true);
  let last = "";
  const check = () => {
    let el = document.activeElement;
    while (el && el.shadowRoot && el.shadowRoot.activeElement) el = el.shadowRoot.activeElement;
    const now = editable(el) ? "1" : "0";
    if (now !== last) report((last = now));
  };
  document.addEventListener("focusin", check, true);
  // After a focus leaves, the next one may already be on its way: look once it has landed.
  document.addEventListener("focusout", () => setTimeout(check, 0), true);
  addEventListener("pagehide", () => report((last = "0")));
  check();
})();`;

/** Watches one web view; `onChange` hears whether a text field has the focus. */
export async function watchTextFocus(view: WebView, onChange: (editing: boolean) => void): Promise<void> {
  const session = view.session;
  session.on("Runtime.bindingCalled", (e) => {
    if (e.name === BINDING) onChange(e.payload === "1");
  });
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: WATCHER,
    worldName: WORLD,
    runImmediately: true,
  });
}
