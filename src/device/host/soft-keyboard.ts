// The device's input method: it comes up when a text field of a web view's page takes the focus
// and goes when the focus leaves it (or the page goes), as a phone's keyboard does. The page's own
// scripts never see the watcher: it runs in the view's isolated world.
import type { WebView } from "../../android/webview/web-view";
import { EnterKey, KeyboardLayout } from "../../platform/system";
import { pageScript } from "../../chromium/page-script";
import { textFocusWatcher } from "../../page-scripts/input-method";

const BINDING = "__velmoraInputMethod";

/** What the keyboard shows for the focused field: its layout and the label of its enter key. */
export interface KeyboardRequest {
  layout: KeyboardLayout;
  enter: EnterKey;
}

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
  await session.send("Runtime.addBinding", { name: BINDING, executionContextName: view.world });
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: pageScript(textFocusWatcher, [BINDING]),
    worldName: view.world,
    runImmediately: true,
  });
}
