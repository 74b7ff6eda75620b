// The device's input method: it comes up when a text field of a web view's page takes the focus
// and goes when the focus leaves it (or the page goes), as a phone's keyboard does. The page's own
// scripts never see the watcher: it runs in the view's isolated world.
import type { WebView } from "../../android/webview/web-view";
import { pageScript } from "../../chromium/page-script";
import { textFocusWatcher } from "../../page-scripts/input-method";

const BINDING = "__velmoraInputMethod";

/** Watches one web view; `onChange` hears whether a text field has the focus. */
export async function watchTextFocus(view: WebView, onChange: (editing: boolean) => void): Promise<void> {
  const session = view.session;
  session.on("Runtime.bindingCalled", (e) => {
    if (e.name === BINDING) onChange(e.payload === "1");
  });
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: view.world });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageScript(textFocusWatcher, [BINDING]),
    worldName: view.world,
    runImmediately: true,
  });
}
