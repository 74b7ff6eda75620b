// A web view's frames, out-of-process iframes included. The one owner of the view's Target
// auto-attach: each out-of-process iframe's session is set up by the parts that must see every
// frame (the scheme guard, new windows) before it runs, and every frame id is known, so that a
// download the browser starts by itself is matched to the view it came from. Workers attach here
// too, so that what must hold for every request of the view (its user agent) holds for theirs.
import type { Protocol } from "devtools-protocol";
import { mayFail, type CdpConnection, type CdpSession } from "../../chromium/cdp";
import type { WebViewPart } from "./parts";

/** Sets up one out-of-process iframe's session; it runs once the returned promise settles. */
export type FrameSetUp = (child: CdpSession) => Promise<unknown>;

const autoAttachIframes: Protocol.Target.SetAutoAttachRequest = {
  autoAttach: true,
  waitForDebuggerOnStart: true,
  flatten: true,
  filter: [{ type: "iframe" }, { type: "worker" }],
};

const workerTypes = new Set(["worker"]);

export class ViewFrames implements WebViewPart {
  private readonly ids = new Set<string>();
  private readonly off: (() => void)[] = [];
  private readonly setUps: FrameSetUp[] = [];
  private enabled: Promise<void> | undefined;
  private readonly workerSetUps: FrameSetUp[] = [];
  private disposed = false;

  constructor(
    private readonly cdp: CdpConnection,
    private readonly session: CdpSession,
    targetId: string,
  ) {
    this.ids.add(targetId);
  }

  /** Whether `frameId` is one of this view's frames. */
  has(frameId: string): boolean {
    return this.ids.has(frameId);
  }

  /** Adds what every out-of-process iframe needs before it runs; only before the frames are watched. */
  onChild(setUp: FrameSetUp): void {
    this.beforeWatching("a frame's set-up");
    this.setUps.push(setUp);
  }

  /** Adds what every dedicated worker of the view needs before it runs; only before the frames are watched. */
  onWorker(setUp: FrameSetUp): void {
    this.beforeWatching("a worker's set-up");
    this.workerSetUps.push(setUp);
  }

  /** Starts watching, once out-of-process iframes are attached as they come, and reads the frames there are. */
  async install(): Promise<void> {
    await this.enable();
    await this.readTree();
  }

  /** Starts watching (once); resolves once out-of-process iframes are attached as they come. */
  enable(): Promise<void> {
    return (this.enabled ??= this.start());
  }

  private beforeWatching(what: string): void {
    // A frame attached before the set-up was added would run without it.
    if (this.enabled) throw new Error(`${what} was added after the view's frames were watched`);
  }

  private async start(): Promise<void> {
    const s = this.session;
    this.off.push(
      s.on("Page.frameAttached", (e) => this.ids.add(e.frameId)),
      s.on("Page.frameDetached", (e) => {
        if (e.reason === "remove") this.ids.delete(e.frameId);
      }),
      s.on("Target.attachedToTarget", (e) => this.attached(e)),
    );
    await Promise.all([s.send("Page.enable"), s.send("Target.setAutoAttach", autoAttachIframes)]);
  }

  /** Reads the frames there are already. */
  async readTree(): Promise<void> {
    const tree = await this.session.send("Page.getFrameTree");
    const walk = (node: Protocol.Page.FrameTree) => {
      this.ids.add(node.frame.id);
      node.childFrames?.forEach(walk);
    };
    walk(tree.frameTree);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
    void this.session.sendMayFail("Target.setAutoAttach", {
      autoAttach: false,
      waitForDebuggerOnStart: false,
    });
  }

  /** An out-of-process iframe: set it (and its own iframes) up, then let it run. */
  private attached(e: Protocol.Target.AttachedToTargetEvent): void {
    const child = this.cdp.session(e.sessionId);
    if (workerTypes.has(e.targetInfo.type)) {
      void mayFail("setting up a worker", Promise.all(this.workerSetUps.map((setUp) => setUp(child)))).then(
        () => child.sendMayFail("Runtime.runIfWaitingForDebugger"),
      );
      return;
    }
    if (e.targetInfo.type !== "iframe") {
      void child.sendMayFail("Runtime.runIfWaitingForDebugger");
      return;
    }
    this.ids.add(e.targetInfo.targetId);
    this.off.push(
      child.on("Target.attachedToTarget", (inner) => this.attached(inner)),
      child.on("Page.frameAttached", (f) => this.ids.add(f.frameId)),
    );
    // The frame runs once every set-up has settled: one that fails must not let the frame run
    // before the others (the scheme guard among them) are in place.
    void Promise.allSettled([
      ...this.setUps.map((setUp) => setUp(child)),
      child.send("Page.enable"),
      // Binding calls are only delivered to a session with Runtime on.
      child.send("Runtime.enable"),
      child.send("Target.setAutoAttach", autoAttachIframes),
    ]).then((results) => {
      for (const r of results)
        if (r.status === "rejected")
          void mayFail("setting up an out-of-process iframe", Promise.reject(r.reason));
      return child.sendMayFail("Runtime.runIfWaitingForDebugger");
    });
  }
}
