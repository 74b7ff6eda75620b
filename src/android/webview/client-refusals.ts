// WebViewClient refusals: the fixed answers the app's web view client gives to what a page asks of
// the user. onReceivedHttpAuthRequest: every authentication challenge of the view is cancelled, so
// no credentials are sent and the page shows the server's 401 body. Still to come here:
// onReceivedSslError (cancel), onReceivedClientCertRequest (cancel) and onFormResubmission
// (don't resend).
import type { FetchDomain } from "./fetch";
import { safely, type NavigationHooks } from "./hooks";

export class ClientRefusals {
  private disposed = false;

  constructor(private readonly hooks: Pick<NavigationHooks, "authRequired">) {}

  /** Registers with the view's Fetch owner; call before it is enabled. */
  attach(fetch: FetchDomain): void {
    void fetch.register({
      auth: (e, answer) => {
        const hook = this.hooks.authRequired;
        if (hook && !this.disposed) {
          let host: string;
          try {
            host = new URL(e.authChallenge.origin).hostname;
          } catch {
            host = e.authChallenge.origin;
          }
          safely(() => hook(e.request.url, host, e.authChallenge.realm));
        }
        answer({ response: "CancelAuth" });
        return true;
      },
    });
  }

  dispose(): void {
    this.disposed = true;
  }
}
