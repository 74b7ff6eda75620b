// The web view client's fixed answers to what a page asks of the user: a certificate error is
// cancelled, a login is cancelled (no credentials asked for or sent), a client-certificate request
// is cancelled (none offered), and a form is not posted again. None of them looks at the event's
// details or at the navigation delegate, so they are given even when the delegate is gone. Each is
// made on the handler that came with the event, after the event callback has returned; a refusal
// the platform rejects shows only as an unhandled asynchronous error.
import type { Channel } from "../../platform/channel";

export function answerRefusals(channel: Channel): void {
  const later = (refuse: () => Promise<void>) => queueMicrotask(() => void refuse());
  channel.on("WebViewClient.onReceivedSslError", (_client, [, handler]) =>
    later(() => channel.call("SslErrorHandler.cancel", handler)),
  );
  channel.on("WebViewClient.onReceivedHttpAuthRequest", (_client, [, handler]) =>
    later(() => channel.call("HttpAuthHandler.cancel", handler)),
  );
  channel.on("WebViewClient.onReceivedClientCertRequest", (_client, [, request]) =>
    later(() => channel.call("ClientCertRequest.cancel", request)),
  );
  channel.on("WebViewClient.onFormResubmission", (_client, [, dontResend]) =>
    later(() => channel.call("Message.sendToTarget", dontResend)),
  );
}
