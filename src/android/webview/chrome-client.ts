// WebChromeClient answers: the fixed answers the app's chrome client gives to what a page asks of
// the browser's user interface. To come here: onJsAlert, onJsConfirm, onJsPrompt and
// onJsBeforeUnload (answered at once: an unanswered dialog stalls the page), onPermissionRequest and
// onGeolocationPermissionsShowPrompt (denied), onShowFileChooser (no file), onConsoleMessage, and
// onShowCustomView / onHideCustomView (full screen). onProgressChanged is played by page-events.ts.
import type { CdpSession } from "../chromium/cdp";

export class ChromeClient {
  constructor(readonly session: CdpSession) {}

  /** Turns on what the answers need; nothing yet. */
  async enable(): Promise<void> {}

  dispose(): void {}
}
