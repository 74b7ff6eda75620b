// A web view is one context (its page, frames, Fetch owner and isolated world) and an ordered list
// of parts, each one Android behaviour played over that page. Every part has one shape: it installs
// itself on the page's session, in each out-of-process iframe's session before the frame runs, and
// is disposed with the view. The order of the list is the order of set-up, and, for the parts that
// register with the Fetch owner, which takes a paused request first.
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import { faultLine } from "../system-log";
import { FetchDomain } from "./fetch";
import { ViewFrames } from "./frames";

/** What every part of one web view shares. */
export interface ViewContext {
  readonly cdp: CdpConnection;
  readonly session: CdpSession;
  /** The page's target id, also its main frame's id. */
  readonly targetId: string;
  /** The app's name for the view, for log lines. */
  readonly id: string;
  readonly frames: ViewFrames;
  /** The one owner of the page's Fetch domain; parties register with it before it is enabled. */
  readonly fetch: FetchDomain;
  /**
   * The one isolated world of every script of the view's own in a document: each world is one more
   * script context made at every commit, in every frame.
   */
  readonly world: string;
  /** A line for the system log under the web view's tag. */
  log(message: string): void;
  /** The one place a fault goes: an error line of the system log under the web view's tag. */
  fault(what: string, error: unknown): void;
}

/**
 * The one isolated world of a web view's own scripts, in every document of every frame: each world
 * is one more script context made at every commit. A page cannot see it or reach into it.
 */
export const VIEW_WORLD = "velmora-view";

export function viewContext(
  cdp: CdpConnection,
  session: CdpSession,
  targetId: string,
  id: string,
  log: (message: string) => void,
  fault: (what: string, error: unknown) => void = (what, error) => log(faultLine(what, error)),
): ViewContext {
  return {
    cdp,
    session,
    targetId,
    id,
    frames: new ViewFrames(cdp, session, targetId),
    fetch: new FetchDomain(session, fault),
    world: VIEW_WORLD,
    log,
    fault,
  };
}

export interface WebViewPart {
  /** Sets the part up on the view's page, before the view's first load. */
  install(): Promise<unknown> | void;
  /** Sets it up on an out-of-process iframe's session; the frame runs once every part's has settled. */
  installInFrame?(child: CdpSession): Promise<unknown> | void;
  /** Stops it; a page that lives on is left as the browser would have it. */
  dispose(): void;
}

/** One step of set-up: a part, or parts installed together (their installs start in list order). */
export type PartStep = WebViewPart | readonly WebViewPart[];

/** A part that only listens: `listen` starts it and returns what stops it. */
export function listening(listen: () => (() => void)[]): WebViewPart {
  let offs: (() => void)[] = [];
  return {
    install: () => void (offs = listen()),
    dispose: () => offs.splice(0).forEach((off) => off()),
  };
}

/** A part made of DevTools commands sent once at set-up. */
export function commands(send: () => Promise<unknown>): WebViewPart {
  return { install: send, dispose: () => {} };
}

/** The installed parts of one view, in their order. */
export class ViewParts {
  private readonly parts: WebViewPart[];
  private disposed = false;

  constructor(
    private readonly frames: ViewFrames,
    private readonly steps: readonly PartStep[],
  ) {
    this.parts = steps.flatMap((step) => (isPart(step) ? [step] : [...step]));
  }

  /** Installs the parts step by step; a step's parts install together. Stops before a step once `signal` is aborted. */
  async install(signal?: AbortSignal): Promise<void> {
    for (const part of this.parts) {
      const inFrame = part.installInFrame?.bind(part);
      if (inFrame) this.frames.onChild(async (child) => inFrame(child));
    }
    for (const step of this.steps) {
      if (this.disposed) return;
      signal?.throwIfAborted();
      if (isPart(step)) await step.install();
      else await Promise.all(step.map((part) => part.install()));
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const part of this.parts) part.dispose();
  }
}

function isPart(step: PartStep): step is WebViewPart {
  return !Array.isArray(step);
}
