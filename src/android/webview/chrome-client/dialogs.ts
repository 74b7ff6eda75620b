// onJsAlert, onJsConfirm, onJsPrompt and onJsBeforeUnload. An open dialog holds up the page's renderer
// and every call into it, so each one is answered at once, here, with the chrome client's fixed
// answer (alert: dismissed; confirm: false; prompt: the empty string); only then is the app told.
// Dialogs of out-of-process frames come to the page's own session too.
import type Protocol from "devtools-protocol";
import type { CdpSession } from "../../../chromium/cdp";

export interface DialogReport {
  type: "alert" | "confirm" | "prompt";
  url: string;
  message: string;
  defaultPrompt: string;
}

/** What the page gets back from each kind of dialog. */
export function dialogAnswer(type: Protocol.Page.DialogType): Protocol.Page.HandleJavaScriptDialogRequest {
  switch (type) {
    case "alert":
      return { accept: true };
    case "confirm":
      return { accept: false };
    case "prompt":
      return { accept: true, promptText: "" };
    case "beforeunload":
      // The app has no say in leaving a page: the page is left, as if the user had confirmed.
      return { accept: true };
  }
}

export function answerDialogs(session: CdpSession, report: (dialog: DialogReport) => void): () => void {
  return session.on("Page.javascriptDialogOpening", (e) => {
    void session.sendMayFail("Page.handleJavaScriptDialog", dialogAnswer(e.type));
    if (e.type === "beforeunload") return;
    report({ type: e.type, url: e.url, message: e.message, defaultPrompt: e.defaultPrompt ?? "" });
  });
}
