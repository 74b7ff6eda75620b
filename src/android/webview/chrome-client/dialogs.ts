// onJsAlert, onJsConfirm, onJsPrompt and onJsBeforeUnload. The page's dialog stays open, and its
// script waits, until the app has answered; the page then gets exactly that answer. While it is
// open the page's renderer takes no other call, so the answer must never wait for one: it comes
// as the event's reply, beside the ordered calls. Dialogs of out-of-process frames come to the
// page's own session too.
import type Protocol from "devtools-protocol";
import type { CdpSession } from "../../../chromium/cdp";

export interface DialogReport {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  url: string;
  message: string;
  defaultPrompt: string;
}

/** What the page gets: OK (with a prompt's text) or Cancel. */
export interface DialogAnswer {
  accept: boolean;
  promptText?: string;
}

/** Cancelled, as a web view without a chrome client (or whose app is gone) leaves every dialog. */
export const CANCELLED: DialogAnswer = { accept: false };

export function handleDialogs(
  session: CdpSession,
  ask: (dialog: DialogReport) => Promise<DialogAnswer>,
): () => void {
  return session.on("Page.javascriptDialogOpening", (e: Protocol.Page.JavascriptDialogOpeningEvent) => {
    void ask({ type: e.type, url: e.url, message: e.message, defaultPrompt: e.defaultPrompt ?? "" })
      .catch(() => CANCELLED)
      .then((answer) =>
        session.sendMayFail("Page.handleJavaScriptDialog", {
          accept: answer.accept,
          ...(e.type === "prompt" && answer.accept ? { promptText: answer.promptText ?? "" } : {}),
        }),
      );
  });
}
