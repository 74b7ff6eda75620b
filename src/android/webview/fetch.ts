// The one owner of a page session's Fetch domain. Android has no such thing; it is how the web
// view's client behaviours that must hold a request (URL overrides and their stops, downloads, HTTP
// authentication refusals, a blocked new window's first request) get one. Each registers the
// patterns it needs and a party for the request stage, the response stage or auth challenges; this
// module alone enables Fetch and hands every paused request to the first party that takes it.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../../chromium/cdp";
import type { WebViewPart } from "./parts";

export type PausedRequest = Protocol.Fetch.RequestPausedEvent;
export type AuthChallenge = Protocol.Fetch.AuthRequiredEvent;

/** What a party may do with a paused request it took: exactly one of the two. */
export interface PausedControl {
  /** Lets the request go on; with `interceptResponse` it pauses again once the response is in. */
  continue(interceptResponse?: boolean): void;
  /** Stops it as an abort: the page stays as it was (other reasons commit an error page). */
  abort(): void;
  /** Answers it with a redirect of our own to `location`; nothing leaves for it. */
  redirect(location: string): void;
}

/** Takes a paused request by returning true (and then continuing or aborting it), or passes it on. */
export type PausedParty = (request: PausedRequest, control: PausedControl) => boolean;
/** Takes an auth challenge by returning true and answering it once, or passes it on. */
export type AuthParty = (
  challenge: AuthChallenge,
  answer: (response: Protocol.Fetch.AuthChallengeResponse) => void,
) => boolean;

export interface FetchParty {
  /** What this party needs paused. */
  patterns?: Protocol.Fetch.RequestPattern[];
  request?: PausedParty;
  response?: PausedParty;
  /** With this, the browser's auth challenges come here instead of waiting for a prompt. */
  auth?: AuthParty;
}

export class FetchDomain implements WebViewPart {
  private readonly parties: FetchParty[] = [];
  private readonly off: (() => void)[] = [];
  private enabled = false;
  private disposed = false;

  constructor(
    private readonly session: CdpSession,
    /** Where a party's fault goes (the view's system log). */
    private readonly fault?: (what: string, error: unknown) => void,
  ) {}

  /**
   * Adds a party, after those registered before it: the first party to take a paused request
   * decides it. Only before Fetch is on, so that the order of registration is the whole story.
   */
  register(party: FetchParty): void {
    if (this.enabled) throw new Error("a Fetch party registered after Fetch was enabled");
    this.parties.push(party);
  }

  /** Turns Fetch on with every party's patterns (nothing to do without a party). */
  install(): Promise<void> {
    this.enabled = true;
    // Without a party Fetch stays off, and what pauses the page's requests is someone else's.
    if (this.parties.length === 0 || this.disposed) return Promise.resolve();
    this.off.push(
      this.session.on("Fetch.requestPaused", (e) => this.paused(e)),
      this.session.on("Fetch.authRequired", (e) => this.authRequired(e)),
    );
    return this.session
      .send("Fetch.enable", {
        patterns: this.parties.flatMap((p) => p.patterns ?? []),
        // Left to itself the browser waits for a login prompt that never comes.
        handleAuthRequests: this.parties.some((p) => p.auth),
      })
      .then(() => undefined);
  }

  /**
   * Stops listening and turns Fetch off, so that nothing is left paused on a page that lives on;
   * with `disable` false (a page about to close) Fetch stays on and holds whatever comes.
   */
  dispose(disable = true): void {
    if (this.disposed) return;
    this.disposed = true;
    const wasOn = this.off.length > 0;
    for (const off of this.off.splice(0)) off();
    if (disable && wasOn) void this.session.sendMayFail("Fetch.disable");
  }

  private paused(e: PausedRequest): void {
    const s = this.session;
    const control: PausedControl = {
      continue: (interceptResponse = false) =>
        void s.sendMayFail("Fetch.continueRequest", { requestId: e.requestId, interceptResponse }),
      abort: () =>
        void s.sendMayFail("Fetch.failRequest", { requestId: e.requestId, errorReason: "Aborted" }),
      redirect: (location) =>
        void s.sendMayFail("Fetch.fulfillRequest", {
          requestId: e.requestId,
          responseCode: 307,
          responseHeaders: [{ name: "Location", value: location }],
        }),
    };
    if (this.disposed) return control.continue();
    const atResponse = e.responseStatusCode !== undefined || e.responseErrorReason !== undefined;
    for (const party of this.parties) {
      const take = atResponse ? party.response : party.request;
      if (take?.(e, control)) return;
    }
    control.continue();
  }

  private authRequired(e: AuthChallenge): void {
    let answered = false;
    const answer = (authChallengeResponse: Protocol.Fetch.AuthChallengeResponse) => {
      if (answered) return;
      answered = true;
      void this.session.sendMayFail("Fetch.continueWithAuth", {
        requestId: e.requestId,
        authChallengeResponse,
      });
    };
    if (!this.disposed) {
      for (const party of this.parties) {
        try {
          if (party.auth?.(e, answer)) return;
        } catch (err) {
          this.fault?.("an answer to an authentication challenge", err);
          break;
        }
      }
    }
    answer({ response: "CancelAuth" });
  }
}
