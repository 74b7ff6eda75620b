// WebViewClient refusals: what a page asks of the user that the view puts to its client, with a
// handler the client answers on, later; until it answers, the request waits, as on Android.
// - onReceivedSslError: every certificate error of the page (main frame and sub-resources) waits
//   for cancel (the load is refused, the previous page stays) or proceed.
// - onReceivedHttpAuthRequest: every authentication challenge, whatever the resource type, waits
//   for cancel (no credentials; the page shows the server's 401 body) or proceed. Requests of every
//   type are paused for this: a challenge on a request that is not paused is never answered, and
//   the page never finishes loading.
// - onFormResubmission: reloading the result of a posted form, or going back or forward to it when
//   the browser no longer holds it, waits for "don't resend" (the view stays where it is, nothing
//   is posted, no error page) or "resend".
// - onReceivedClientCertRequest: the browser shows no such request over its debugging protocol; it
//   has no client certificates and goes on with the handshake without one, which is what cancel
//   does on Android.
import { isIP } from "node:net";
import tls from "node:tls";
import type { Protocol } from "devtools-protocol";
import type { SslErrorInfo } from "../../platform/protocol";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import { mappedAddress } from "../../chromium/launch";
import type { PausedControl, PausedRequest } from "./fetch";
import { safely } from "./hooks";
import type { ViewContext, WebViewPart } from "./parts";

/** A handler handed over with a refusal: it takes one answer; a later one changes nothing. */
export class RefusalHandler<A> {
  private done = false;

  constructor(
    private readonly carryOut: (answer: A) => void,
    /** What the view does when nobody is there to answer (no client, or the app went away). */
    readonly fallback: A,
    /** What it is about, for the log: the URL, or the host and realm. */
    readonly about: string,
  ) {}

  get answered(): boolean {
    return this.done;
  }

  /** Carries out the answer; false if the handler had one already. */
  answer(answer: A): boolean {
    if (this.done) return false;
    this.done = true;
    this.carryOut(answer);
    return true;
  }
}

export type SslAnswer = "cancel" | "proceed";
export type AuthAnswer = { kind: "cancel" } | { kind: "proceed"; username: string; password: string };
export type ResubmissionAnswer = "dontResend" | "resend";

/**
 * Where the refusals go. Each returns true once the handler is with a client that will answer on
 * it; otherwise (or without the hook) the view gives the handler's fallback at once.
 */
export interface RefusalHooks {
  /** Fallback: cancel. */
  sslError?(error: SslErrorInfo, handler: RefusalHandler<SslAnswer>): boolean;
  /** Fallback: cancel. */
  httpAuthRequest?(host: string, realm: string, handler: RefusalHandler<AuthAnswer>): boolean;
  /** Fallback: don't resend. */
  formResubmission?(handler: RefusalHandler<ResubmissionAnswer>): boolean;
}

// Android's SslError codes.
const SSL_NOTYETVALID = 0;
const SSL_EXPIRED = 1;
const SSL_IDMISMATCH = 2;
const SSL_UNTRUSTED = 3;
const SSL_DATE_INVALID = 4;
const SSL_INVALID = 5;

/**
 * Android's primary error for the browser's certificate error. The browser names one error, the
 * most severe, as Android's primary error is: a certificate nobody trusts is untrusted first,
 * whether or not it has also expired or names another host.
 */
export function primarySslError(errorType: string, certificate?: SslErrorInfo["certificate"]): number {
  switch (errorType.replace(/^net::/, "")) {
    case "ERR_CERT_AUTHORITY_INVALID":
      return SSL_UNTRUSTED;
    case "ERR_CERT_COMMON_NAME_INVALID":
      return SSL_IDMISMATCH;
    case "ERR_CERT_DATE_INVALID": {
      // The browser says only "date"; the certificate says which side of its validity we are on.
      const now = Date.now();
      if (certificate && Date.parse(certificate.validNotBefore) > now) return SSL_NOTYETVALID;
      if (certificate && Date.parse(certificate.validNotAfter) < now) return SSL_EXPIRED;
      return SSL_DATE_INVALID;
    }
    default:
      return SSL_INVALID;
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;
const PROBE_MS = 2000;

/**
 * The certificate a server shows, read by a handshake of our own (no request is sent), since the
 * browser does not show the rejected one over its debugging protocol. Only servers on this machine
 * are asked (loopback names, and the hosts the browser maps to this machine, at their mapped
 * address): a host elsewhere would be a connection the browser's own rules (offline mode) did not make.
 */
export function serverCertificate(url: string, cdp?: CdpConnection): Promise<SslErrorInfo["certificate"]> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return Promise.resolve(null);
  }
  if (u.protocol !== "https:" && u.protocol !== "wss:") return Promise.resolve(null);
  const host = u.hostname.replace(/^\[|\]$/g, "");
  const mapped = cdp && mappedAddress(cdp, host);
  if (!mapped && !LOOPBACK.test(u.hostname)) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = tls.connect({
      host: mapped?.host ?? host,
      port: mapped?.port ?? Number(u.port || 443),
      ...(isIP(host) ? {} : { servername: host }),
      rejectUnauthorized: false,
    });
    const done = (value: SslErrorInfo["certificate"]) => {
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(PROBE_MS, () => done(null));
    socket.once("error", () => done(null));
    socket.once("secureConnect", () => {
      const c = socket.getPeerCertificate();
      if (!c || !c.valid_from) return done(null);
      const name = (n: Record<string, string | string[]> | undefined) => {
        const cn = n?.CN;
        return (Array.isArray(cn) ? cn[0] : cn) ?? "";
      };
      done({
        issuedTo: name(c.subject as never),
        issuedBy: name(c.issuer as never),
        validNotBefore: new Date(c.valid_from).toISOString(),
        validNotAfter: new Date(c.valid_to).toISOString(),
      });
    });
  });
}

/** Navigations that re-enter a posted document. */
type Reentry = "reload" | "history";

/** Main-frame navigations remembered at once; older ones have long been decided. */
const KEPT_LOADERS = 32;

export class ClientRefusals implements WebViewPart {
  private readonly off: (() => void)[] = [];
  private readonly reentries = new Map<string, Reentry>();
  private disposed = false;
  private readonly session: CdpSession;
  private readonly targetId: string;

  constructor(
    private readonly view: ViewContext,
    private readonly hooks: RefusalHooks,
  ) {
    this.session = view.session;
    this.targetId = view.targetId;
  }

  /** Registers with the view's Fetch owner (before URL overrides) and puts the page's certificate errors to the client. */
  async install(): Promise<void> {
    this.off.push(this.session.on("Page.frameStartedNavigating", (e) => this.navigationStarted(e)));
    this.view.fetch.register({
      // Every resource type, or an auth challenge on an unpaused request hangs for good.
      patterns: [{ urlPattern: "*", requestStage: "Request" }],
      request: (e, control) => this.reentered(e, control, "reload"),
      response: (e, control) => e.responseErrorReason !== undefined && this.reentered(e, control, "history"),
      auth: (e, answer) => {
        this.authRequired(e, answer);
        return true;
      },
    });
    await this.watchCertificates(this.session);
  }

  /** Puts the frame's certificate errors to the client. */
  installInFrame(child: CdpSession): Promise<void> {
    return this.watchCertificates(child);
  }

  private async watchCertificates(session: CdpSession): Promise<void> {
    this.off.push(
      session.on("Security.certificateError", (e) => this.certificateError(session, e)),
      // Once nobody listens, the browser decides certificate errors itself again: none waits.
      () => void session.sendMayFail("Security.setOverrideCertificateErrors", { override: false }),
    );
    await session.send("Security.enable");
    await session.send("Security.setOverrideCertificateErrors", { override: true });
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
  }

  private certificateError(session: CdpSession, e: Protocol.Security.CertificateErrorEvent): void {
    const handler = new RefusalHandler<SslAnswer>(
      (answer) =>
        void session.sendMayFail("Security.handleCertificateError", {
          eventId: e.eventId,
          action: answer === "proceed" ? "continue" : "cancel",
        }),
      "cancel",
      e.requestURL,
    );
    void serverCertificate(e.requestURL, session.connection).then((certificate) => {
      const error: SslErrorInfo = {
        primaryError: primarySslError(e.errorType, certificate),
        url: e.requestURL,
        certificate,
      };
      this.put(handler, (hooks) => hooks.sslError?.(error, handler));
    });
  }

  private authRequired(
    e: Protocol.Fetch.AuthRequiredEvent,
    answer: (response: Protocol.Fetch.AuthChallengeResponse) => void,
  ): void {
    // A proxy's challenge is not the page's to answer.
    if (e.authChallenge.source === "Proxy") return answer({ response: "CancelAuth" });
    const handler = new RefusalHandler<AuthAnswer>(
      (a) =>
        answer(
          a.kind === "proceed"
            ? { response: "ProvideCredentials", username: a.username, password: a.password }
            : { response: "CancelAuth" },
        ),
      { kind: "cancel" },
      e.request.url,
    );
    let host: string;
    try {
      host = new URL(e.authChallenge.origin).hostname;
    } catch {
      host = e.authChallenge.origin;
    }
    this.put(handler, (hooks) => hooks.httpAuthRequest?.(host, e.authChallenge.realm, handler));
  }

  private navigationStarted(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    if (e.frameId !== this.targetId) return;
    const reentry: Reentry | undefined =
      e.navigationType === "reload" || e.navigationType === "reloadBypassingCache"
        ? "reload"
        : e.navigationType === "historyDifferentDocument"
          ? "history"
          : undefined;
    if (!reentry) return;
    this.reentries.set(e.loaderId, reentry);
    if (this.reentries.size > KEPT_LOADERS)
      this.reentries.delete(this.reentries.keys().next().value as string);
  }

  /**
   * A posted main-frame document entered again: by a reload, which would post again (asked at the
   * request stage), or from history, which the browser takes only from its cache and which, when
   * that fails, would show an error page inviting a resend (asked once the response has failed).
   */
  private reentered(e: PausedRequest, control: PausedControl, how: Reentry): boolean {
    if (e.frameId !== this.targetId || e.resourceType !== "Document" || e.request.method !== "POST")
      return false;
    if (!e.networkId || this.reentries.get(e.networkId) !== how) return false;
    this.reentries.delete(e.networkId);
    const handler = new RefusalHandler<ResubmissionAnswer>(
      (answer) => (answer === "resend" ? control.continue() : control.abort()),
      "dontResend",
      e.request.url,
    );
    this.put(handler, (hooks) => hooks.formResubmission?.(handler));
    return true;
  }

  /** Hands the handler to the client; without one (or once disposed) the view gives the fallback. */
  private put<A>(handler: RefusalHandler<A>, ask: (hooks: RefusalHooks) => boolean | undefined): void {
    let taken = false;
    if (!this.disposed) safely(this.view.fault, () => void (taken = ask(this.hooks) === true));
    // Nobody took it: as on Android without a client, the default answer.
    if (!taken) handler.answer(handler.fallback);
  }
}
