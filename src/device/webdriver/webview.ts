// A WEBVIEW_… context: the standard's commands on the page of one web view (or of the in-app browser
// view), over a DevTools session of its own that uses Runtime, DOM lookups, history and capture only:
// the Android side stays the one owner of requests, dialogs and downloads. What a person does goes
// through the device: a click is a tap on the phone's screen where the element shows, keys are typed
// on the device's keyboard, a navigation is the page's own (the app's policy decides on it), and
// back, forward and refresh are the web view's history and reload.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../../chromium/cdp";
import {
  TAP_HOLD_MS,
  releaseAll,
  typeText,
  type PageMapping,
  type Point,
  type PointerSurface,
} from "./actions";
import { pageFunction } from "../../chromium/page-script";
import {
  findElements,
  inDocument,
  intoView,
  contentOrigin,
  tapsSoFar,
  keysSoFar,
  activeElements,
  elementText,
  elementTagName,
  elementAttribute,
  elementProperty,
  elementCss,
  elementRect,
  elementEnabled,
  elementSelected,
  elementDisplayed,
  clearField,
  typingState,
  caretToEnd,
  pageLocation,
  pageTitle,
  pageSource,
  visibleArea,
  markDocument,
  documentState,
  assignLocation,
  resultJson,
  resultNodes,
  BOOLEAN_ATTRIBUTES,
} from "../../page-scripts/webdriver-page";
import { Context, type ElementHandle, type Rect } from "./context";
import type { WebDriverDevice } from "./device";
import { WebDriverError, invalidArgument } from "./errors";
import type { Session } from "./session";

/** The context's name for a web view: `WEBVIEW_1` for `WebView#1`, `WEBVIEW_browser` for the in-app browser view. */
export function webViewContextName(viewId: string): string {
  return `WEBVIEW_${viewId.replace(/^WebView#/, "")}`;
}

/** The isolated world the context's own scripts run in: the page's scripts cannot see or change them. */
const WORLD = "velmora-webdriver";
const GROUP = "velmora-webdriver";
/** How long one DevTools call may take before the command answers `timeout` (a page that spins). */
const CALL_LIMIT_MS = 30_000;
/** How long a navigation the page was asked for may take to start before it counts as refused. */
const NAVIGATION_START_MS = 3_000;
/** How long a frame may be between two documents. */
const DOCUMENT_WAIT_MS = 2_000;
/** How long a tap may take to reach the page through the device. */
const TAP_LANDS_MS = 3_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface WebElement extends ElementHandle {
  backendNodeId: number;
  frameId: string;
}

interface Frame {
  frameId: string;
  /** The frame's element in its parent's document. */
  owner?: WebElement;
}

/** Serialises a script's result for the wire: elements as references, cycles refused. */
const SERIALISE = `
  const __nodes = [];
  const __seen = new Set();
  const __out = (v) => {
    if (v === undefined || v === null || typeof v === "function" || typeof v === "symbol") return null;
    if (typeof v === "number") return Number.isFinite(v) ? v : null;
    if (typeof v !== "object") return v;
    if (v instanceof Node) {
      if (v.nodeType !== 1 && v.nodeType !== 9) return null;
      __nodes.push(v.nodeType === 9 ? v.documentElement : v);
      return { __velmoraElement: __nodes.length - 1 };
    }
    if (v === window || v instanceof Window) return null;
    if (__seen.has(v)) { const e = new Error("The script's result refers to itself"); e.name = "Cyclic"; throw e; }
    __seen.add(v);
    try {
      if (Array.isArray(v) || v instanceof NodeList || v instanceof HTMLCollection) return Array.from(v, __out);
      if (typeof v.toJSON === "function") return __out(v.toJSON());
      const o = {};
      for (const k in v) o[k] = __out(v[k]);
      return o;
    } finally { __seen.delete(v); }
  };
`;

const REVIVE = `
  const __in = (v) => {
    if (Array.isArray(v)) return v.map(__in);
    if (v && typeof v === "object") {
      if (typeof v.__velmoraElement === "number") return __elements[v.__velmoraElement];
      const o = {};
      for (const k of Object.keys(v)) o[k] = __in(v[k]);
      return o;
    }
    return v;
  };
`;

function scriptFunction(script: string, async: boolean): string {
  const call = async
    ? `new Promise((resolve, reject) => { try { __user.apply(null, [...__args, resolve]); } catch (e) { reject(e); } })`
    : `Promise.resolve().then(() => __user.apply(null, __args))`;
  return `function (__json, ...__elements) {
  ${REVIVE}
  ${SERIALISE}
  const __args = __in(__json);
  const __user = function () {
${script}
  };
  return ${call}.then((r) => ({ json: JSON.stringify(__out(r) ?? null), nodes: __nodes }));
}`;
}

export class WebViewContext extends Context {
  readonly strategies = ["css selector", "link text", "partial link text", "tag name", "xpath"] as const;
  private session: CdpSession | undefined;
  private readonly off: (() => void)[] = [];
  /** Each frame's main world and our isolated world, by frame id. */
  private readonly worlds = new Map<string, { main?: number; isolated?: number }>();
  private frames: Frame[] = [];
  private lost = false;
  private goneSignal!: () => void;
  private readonly goneNow = new Promise<void>((resolve) => (this.goneSignal = resolve));

  constructor(
    private readonly device: WebDriverDevice,
    readonly name: string,
    readonly targetId: string,
    private readonly viewId: string,
    private readonly alive: () => boolean,
  ) {
    super();
  }

  get gone(): boolean {
    return this.lost;
  }

  private markGone(): void {
    this.lost = true;
    this.goneSignal();
  }

  async attach(): Promise<void> {
    if (this.session) {
      this.frames = [];
      return;
    }
    const cdp = this.device.cdp;
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: this.targetId, flatten: true });
    const s = cdp.session(sessionId);
    this.session = s;
    this.off.push(
      cdp.on("Target.detachedFromTarget", (e) => {
        if (e.sessionId === sessionId) this.markGone();
      }),
      cdp.on("Target.targetDestroyed", (e) => {
        if (e.targetId === this.targetId) this.markGone();
      }),
      s.on("Runtime.executionContextCreated", ({ context }) => {
        const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
        if (!frameId) return;
        const w = this.worlds.get(frameId) ?? {};
        if ((context.auxData as { isDefault?: boolean }).isDefault) w.main = context.id;
        else if (context.name === WORLD) w.isolated = context.id;
        this.worlds.set(frameId, w);
      }),
      s.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        for (const w of this.worlds.values()) {
          if (w.main === executionContextId) w.main = undefined;
          if (w.isolated === executionContextId) w.isolated = undefined;
        }
      }),
      s.on("Runtime.executionContextsCleared", () => this.worlds.clear()),
    );
    await this.send("Runtime.enable");
  }

  async dispose(): Promise<void> {
    for (const off of this.off.splice(0)) off();
    const s = this.session;
    this.session = undefined;
    if (s && !this.lost) await this.device.cdp.sendMayFail("Target.detachFromTarget", { sessionId: s.id });
    this.markGone();
  }

  override check(): void {
    if (this.lost || !this.alive()) throw new WebDriverError("no such window", `${this.name} has gone`);
  }

  /** One DevTools call on the page; one that the page never answers, or whose page went, does not hang the command. */
  private async send<C extends Parameters<CdpSession["send"]>[0]>(
    method: C,
    params?: Parameters<CdpSession["send"]>[1] & object,
    limitMs = CALL_LIMIT_MS,
  ): Promise<Awaited<ReturnType<CdpSession["send"]>>> {
    const s = this.session;
    if (!s || this.lost) throw new WebDriverError("no such window", `${this.name} has gone`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_r, reject) => {
      timer = setTimeout(
        () => reject(new WebDriverError("timeout", `The page did not answer within ${limitMs} ms`)),
        limitMs,
      );
    });
    const gone = this.goneNow.then(() => {
      throw new WebDriverError("no such window", `${this.name} has gone`);
    });
    try {
      return await Promise.race([s.send(method as never, params as never), limit, gone]);
    } finally {
      clearTimeout(timer);
    }
  }

  private get frameId(): string {
    return this.frames.at(-1)?.frameId ?? this.targetId;
  }

  /** The frame's world: ours (isolated) or the page's own (main). */
  private async world(frameId: string, which: "isolated" | "main"): Promise<number> {
    if (which === "main") {
      // Between two documents there is none for a moment: the next one's world comes soon.
      const end = Date.now() + DOCUMENT_WAIT_MS;
      for (;;) {
        const main = this.worlds.get(frameId)?.main;
        if (main !== undefined) return main;
        this.check();
        if (Date.now() > end)
          throw new WebDriverError(
            frameId === this.targetId ? "no such window" : "no such frame",
            "The frame has no document",
          );
        await sleep(20);
      }
    }
    const w = this.worlds.get(frameId);
    if (w?.isolated !== undefined) return w.isolated;
    let made;
    try {
      made = (await this.send("Page.createIsolatedWorld", {
        frameId,
        worldName: WORLD,
      })) as Protocol.Page.CreateIsolatedWorldResponse;
    } catch (e) {
      if (e instanceof WebDriverError) throw e;
      throw new WebDriverError(
        frameId === this.targetId ? "no such window" : "no such frame",
        "The frame has gone",
      );
    }
    const entry = this.worlds.get(frameId) ?? {};
    entry.isolated = made.executionContextId;
    this.worlds.set(frameId, entry);
    return made.executionContextId;
  }

  /** Calls a function in a frame's world, by value; a thrown error becomes `javascript error` unless `onError` says otherwise. */
  private async call<T>(
    fn: string,
    args: Protocol.Runtime.CallArgument[] = [],
    options: { frameId?: string; world?: "isolated" | "main"; on?: string; returnByValue?: boolean } = {},
  ): Promise<T> {
    const frameId = options.frameId ?? this.frameId;
    for (let attempt = 0; ; attempt++) {
      const contextId = options.on ? undefined : await this.world(frameId, options.world ?? "isolated");
      let reply: Protocol.Runtime.CallFunctionOnResponse;
      try {
        reply = (await this.send("Runtime.callFunctionOn", {
          functionDeclaration: fn,
          arguments: args,
          ...(options.on ? { objectId: options.on } : { executionContextId: contextId }),
          returnByValue: options.returnByValue ?? true,
          awaitPromise: true,
          objectGroup: GROUP,
        })) as Protocol.Runtime.CallFunctionOnResponse;
      } catch (e) {
        // The document went between finding its world and the call: once more, in the new one.
        // Only a call that never ran is made again: a context that had gone before it came.
        if (
          !(e instanceof WebDriverError) &&
          attempt < 3 &&
          !options.on &&
          /Cannot find context/i.test((e as Error).message)
        ) {
          const w = this.worlds.get(frameId);
          if (w && w.isolated === contextId) w.isolated = undefined;
          if (w && w.main === contextId) w.main = undefined;
          continue;
        }
        if (e instanceof WebDriverError) throw e;
        if (options.on) throw new WebDriverError("stale element reference", (e as Error).message);
        throw new WebDriverError("javascript error", (e as Error).message);
      }
      if (reply.exceptionDetails) {
        const description = reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text;
        if (/^InvalidSelector/.test(description))
          throw new WebDriverError("invalid selector", description.split("\n")[0]!);
        throw new WebDriverError("javascript error", description.split("\n")[0]!);
      }
      return (options.returnByValue === false ? reply.result : reply.result.value) as T;
    }
  }

  /** The element's object in a world of its frame; a node that left its document is stale. */
  private async resolve(e: ElementHandle, world: "isolated" | "main" = "isolated"): Promise<string> {
    const el = e as WebElement;
    if (el.frameId !== this.frameId)
      throw new WebDriverError("no such element", "The element is in another frame than the current one");
    const contextId = await this.world(el.frameId, world);
    let objectId: string | undefined;
    try {
      const { object } = (await this.send("DOM.resolveNode", {
        backendNodeId: el.backendNodeId,
        executionContextId: contextId,
        objectGroup: GROUP,
      })) as Protocol.DOM.ResolveNodeResponse;
      objectId = object.objectId;
    } catch (error) {
      if (error instanceof WebDriverError) throw error;
    }
    if (!objectId)
      throw new WebDriverError("stale element reference", "The element is no longer in the page");
    const isolated = world === "isolated" ? objectId : await this.resolve(e, "isolated");
    if (!(await this.call<boolean>(pageFunction(inDocument), [], { on: isolated })))
      throw new WebDriverError("stale element reference", "The element is no longer in the page");
    return objectId;
  }

  /** The elements of an array object, as handles. */
  private async handlesOf(arrayId: string, frameId: string): Promise<WebElement[]> {
    const { result } = (await this.send("Runtime.getProperties", {
      objectId: arrayId,
      ownProperties: true,
    })) as Protocol.Runtime.GetPropertiesResponse;
    const items = result
      .filter((p) => /^\d+$/.test(p.name) && p.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const out: WebElement[] = [];
    for (const item of items) {
      const { node } = (await this.send("DOM.describeNode", {
        objectId: item.value!.objectId!,
      })) as Protocol.DOM.DescribeNodeResponse;
      out.push({ context: this, backendNodeId: node.backendNodeId, frameId });
    }
    return out;
  }

  private release(): void {
    void this.session?.sendMayFail("Runtime.releaseObjectGroup", { objectGroup: GROUP });
  }

  private async withRelease<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** Calls `fn` on the element in our world. */
  private onElement<T>(e: ElementHandle, fn: string, args: unknown[] = []): Promise<T> {
    return this.withRelease(async () =>
      this.call<T>(
        fn,
        args.map((value) => ({ value })),
        { on: await this.resolve(e) },
      ),
    );
  }

  // ---- finding ----

  async findElements(using: string, value: string, from?: ElementHandle): Promise<ElementHandle[]> {
    return this.withRelease(async () => {
      const frameId = this.frameId;
      const root = from ? await this.resolve(from) : undefined;
      const args = [{ value: using }, { value }];
      const list = root
        ? await this.call<Protocol.Runtime.RemoteObject>(pageFunction(findElements), args, {
            on: root,
            returnByValue: false,
          })
        : await this.call<Protocol.Runtime.RemoteObject>(pageFunction(findElements), args, {
            returnByValue: false,
          });
      return list.objectId ? this.handlesOf(list.objectId, frameId) : [];
    });
  }

  override async activeElement(session: Session): Promise<unknown> {
    return this.withRelease(async () => {
      const list = await this.call<Protocol.Runtime.RemoteObject>(pageFunction(activeElements), [], {
        returnByValue: false,
      });
      const [handle] = list.objectId ? await this.handlesOf(list.objectId, this.frameId) : [];
      if (!handle) throw new WebDriverError("no such element", "No element has the focus");
      return session.reference(handle);
    });
  }

  // ---- frames ----

  override async switchToFrame(body: Record<string, unknown>): Promise<null> {
    const id = body.id;
    if (id === null || id === undefined) {
      this.frames = [];
      return null;
    }
    let owner: WebElement;
    if (typeof id === "number") {
      if (!Number.isInteger(id) || id < 0 || id > 65535)
        throw invalidArgument("A frame's index is a whole number from 0 to 65535");
      const found = await this.findElements("css selector", "iframe, frame");
      if (id >= found.length) throw new WebDriverError("no such frame", `The document has no frame ${id}`);
      owner = found[id] as WebElement;
    } else throw invalidArgument("A frame is named by null, an index or an element");
    return this.enterFrame(owner);
  }

  /** Enters the frame whose element is `owner`. */
  override async enterFrame(owner: ElementHandle): Promise<null> {
    const el = owner as WebElement;
    await this.withRelease(() => this.resolve(el));
    const { node } = (await this.send("DOM.describeNode", {
      backendNodeId: el.backendNodeId,
    })) as Protocol.DOM.DescribeNodeResponse;
    if (node.localName !== "iframe" && node.localName !== "frame")
      throw new WebDriverError("no such frame", "The element is not a frame");
    const frameId = node.frameId;
    if (!frameId || this.worlds.get(frameId)?.main === undefined)
      throw new WebDriverError(
        "no such frame",
        "The frame's page runs in a process of its own (another site): only frames of the page's own process can be entered",
      );
    this.frames.push({ frameId, owner: el });
    return null;
  }

  override async switchToParentFrame(): Promise<null> {
    this.frames.pop();
    return null;
  }

  // ---- element state ----

  elementText(e: ElementHandle): Promise<string> {
    return this.onElement(e, pageFunction(elementText));
  }

  elementTagName(e: ElementHandle): Promise<string> {
    return this.onElement(e, pageFunction(elementTagName));
  }

  elementAttribute(e: ElementHandle, name: string): Promise<string | null> {
    return this.onElement(e, pageFunction(elementAttribute), [name, BOOLEAN_ATTRIBUTES]);
  }

  override elementProperty(e: ElementHandle, name: string): Promise<unknown> {
    return this.onElement(e, pageFunction(elementProperty), [name]);
  }

  override elementCss(e: ElementHandle, name: string): Promise<string> {
    return this.onElement(e, pageFunction(elementCss), [name]);
  }

  elementRect(e: ElementHandle): Promise<Rect> {
    return this.onElement(e, pageFunction(elementRect), [true]);
  }

  elementEnabled(e: ElementHandle): Promise<boolean> {
    return this.onElement(e, pageFunction(elementEnabled));
  }

  elementSelected(e: ElementHandle): Promise<boolean> {
    return this.onElement(e, pageFunction(elementSelected));
  }

  elementDisplayed(e: ElementHandle): Promise<boolean> {
    return this.onElement(e, pageFunction(elementDisplayed));
  }

  // ---- through the device ----

  /** Where the view's page lies on the device page; null when the device does not show it. */
  async mapping(): Promise<PageMapping> {
    const selector =
      this.viewId === "browser"
        ? ".browser-page"
        : `[data-toolkit="native-view"][data-view=${JSON.stringify(this.viewId)}]`;
    const { result } = await this.device.devicePage().send("Runtime.evaluate", {
      expression: `(() => {
        const el = document.querySelector(${JSON.stringify(selector)});
        if (!el) return null;
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        if (s.visibility === "hidden" || r.width <= 0 || r.height <= 0) return null;
        for (let p = el; p; p = p.parentElement) if (getComputedStyle(p).visibility === "hidden" || p.inert) return null;
        const scale = el.offsetWidth > 0 ? r.width / el.offsetWidth : 1;
        return { x: r.left + scrollX, y: r.top + scrollY, scale, width: r.width / scale, height: r.height / scale };
      })()`,
      returnByValue: true,
    });
    const map = result.value as PageMapping | null;
    if (!map)
      throw new WebDriverError("element not interactable", `The device does not show ${this.name} now`);
    return map;
  }

  /** Where the current frame's viewport starts in the view's, summed over the frames it lies in. */
  private async frameOffset(): Promise<Point> {
    const offset = { x: 0, y: 0 };
    const saved = this.frames;
    try {
      for (let i = saved.length - 1; i >= 0; i--) {
        this.frames = saved.slice(0, i);
        const o = await this.onElement<Point>(saved[i]!.owner!, pageFunction(contentOrigin));
        offset.x += o.x;
        offset.y += o.y;
      }
    } finally {
      this.frames = saved;
    }
    return offset;
  }

  /** The element's centre in the view, scrolled into sight, and whether a tap there reaches it. */
  private async tapPoint(e: ElementHandle): Promise<Point & { reaches: boolean; hit: string }> {
    const at = await this.onElement<{
      x: number;
      y: number;
      reaches: boolean;
      hit: string;
      hidden?: boolean;
    }>(e, pageFunction(intoView));
    if (at.hidden)
      throw new WebDriverError("element not interactable", "The element has no size on the page");
    const o = await this.frameOffset();
    return { ...at, x: at.x + o.x, y: at.y + o.y };
  }

  /** Touches that ended in the current frame's document. */
  private taps(): Promise<number> {
    return this.call<number>(pageFunction(tapsSoFar));
  }

  /** A finger's tap on the phone's screen at a point of the view; resolves once the page has had it (or has gone on to another document). */
  private async tapAt(at: Point): Promise<void> {
    const map = await this.mapping();
    const before = await this.taps();
    const page = this.device.devicePage();
    const point = { x: map.x + at.x * map.scale, y: map.y + at.y * map.scale };
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // A finger rests a moment, as a person's tap does.
    await sleep(TAP_HOLD_MS);
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const end = Date.now() + TAP_LANDS_MS;
    while (Date.now() < end) {
      const now = await this.taps().catch(() => -1);
      // A new document (the tap followed a link) starts its count afresh.
      if (now === -1 || now > before || now < before) return;
      await sleep(10);
    }
  }

  async elementClick(e: ElementHandle): Promise<null> {
    const at = await this.tapPoint(e);
    if (!at.reaches)
      throw new WebDriverError(
        "element click intercepted",
        `A tap on the element would land on ${at.hit || "another element"}`,
      );
    await this.tapAt(at);
    return null;
  }

  override async elementClear(e: ElementHandle): Promise<null> {
    const ok = await this.onElement<string>(e, pageFunction(clearField));
    if (ok) throw new WebDriverError("invalid element state", `The element cannot be cleared: it is ${ok}`);
    return null;
  }

  override async elementSendKeys(e: ElementHandle, body: Record<string, unknown>): Promise<null> {
    const text =
      typeof body.text === "string" ? body.text : Array.isArray(body.value) ? body.value.join("") : undefined;
    if (text === undefined) throw invalidArgument("The keys to send are a string `text`");
    const state = await this.onElement<{ file: boolean; focused: boolean }>(e, pageFunction(typingState));
    if (state.file) throw invalidArgument("The device has no files to choose from");
    if (!state.focused) {
      const at = await this.tapPoint(e);
      if (!at.reaches)
        throw new WebDriverError(
          "element not interactable",
          `A tap on the element would land on ${at.hit || "another element"}`,
        );
      await this.tapAt(at);
    }
    // Typing goes on at the end of what the field holds, as the standard has it.
    await this.onElement(e, pageFunction(caretToEnd));
    const selector =
      this.viewId === "browser"
        ? ".browser-page"
        : `[data-toolkit="native-view"][data-view=${JSON.stringify(this.viewId)}]`;
    const page = this.device.devicePage();
    await page.send("Runtime.evaluate", {
      expression: `document.querySelector(${JSON.stringify(selector)})?.focus({ preventScroll: true })`,
    });
    const keys = () => this.call<number>(pageFunction(keysSoFar));
    const before = await keys();
    await typeText(page, text);
    // The keys travel through the device to the page: wait until they have stopped coming.
    let last = before;
    let quietSince = Date.now();
    const end = Date.now() + TAP_LANDS_MS;
    while (Date.now() < end) {
      await sleep(20);
      const now = await keys().catch(() => -1);
      if (now === -1) break;
      if (now !== last) {
        last = now;
        quietSince = Date.now();
      } else if (now > before && Date.now() - quietSince > 100) break;
    }
    return null;
  }

  pointerSurface(origin: (reference: unknown) => ElementHandle): PointerSurface {
    return {
      origin,
      elementCentre: async (e) => this.tapPoint(e),
      mapping: () => this.mapping(),
      release: async (state) =>
        releaseAll(
          this.device,
          await this.mapping().catch(() => ({ x: 0, y: 0, scale: 1, width: 0, height: 0 })),
          state,
        ),
    };
  }

  // ---- the page ----

  override url(): Promise<string> {
    return this.call<string>(pageFunction(pageLocation), [], { frameId: this.targetId });
  }

  override title(): Promise<string> {
    return this.call<string>(pageFunction(pageTitle), [], { frameId: this.targetId });
  }

  source(): Promise<string> {
    return this.call<string>(pageFunction(pageSource));
  }

  /** A PNG of part of the page (CSS pixels of the document), at the device's resolution. */
  private async capture(clip: Rect): Promise<string> {
    const { data } = (await this.send("Page.captureScreenshot", {
      format: "png",
      clip: { ...clip, scale: this.device.density() },
    })) as Protocol.Page.CaptureScreenshotResponse;
    return data;
  }

  async screenshot(): Promise<string> {
    const view = await this.call<Rect>(pageFunction(visibleArea), [], { frameId: this.targetId });
    return this.capture(view);
  }

  override async elementScreenshot(e: ElementHandle): Promise<string> {
    await this.tapPoint(e);
    const r = await this.onElement<Rect>(e, pageFunction(elementRect), [false]);
    const o = await this.frameOffset();
    const scroll = await this.call<Point>(pageFunction(visibleArea), [], {
      frameId: this.targetId,
    });
    if (r.width <= 0 || r.height <= 0)
      throw new WebDriverError("unable to capture screen", "The element has no size");
    return this.capture({
      x: r.x + o.x + scroll.x,
      y: r.y + o.y + scroll.y,
      width: r.width,
      height: r.height,
    });
  }

  /** A mark of the top document, to tell a new document from the old one. */
  private async markDocument(): Promise<string> {
    const mark = Math.random().toString(36).slice(2);
    await this.call(pageFunction(markDocument), [{ value: mark }], {
      frameId: this.targetId,
    });
    return mark;
  }

  private async documentState(
    mark: string,
  ): Promise<{ same: boolean; ready: string; url: string } | undefined> {
    try {
      return await this.call(pageFunction(documentState), [{ value: mark }], { frameId: this.targetId });
    } catch (e) {
      if (e instanceof WebDriverError && e.code === "no such window" && this.lost) throw e;
      return undefined;
    }
  }

  /**
   * Does `act` and waits for what it starts: a new document loaded (as far as the page-load
   * strategy asks), or the address changed within the document. With `mayBeRefused`, a hand-off
   * (the app's policy sent the URL to the in-app browser view or another app), or nothing starting
   * within a short while, means the navigation was refused, and the page stays as it is.
   */
  private async navigation(session: Session, act: () => Promise<void>, mayBeRefused: boolean): Promise<null> {
    this.frames = [];
    const mark = await this.markDocument();
    const before = await this.url();
    const handOffs = this.device.handOffs();
    await act();
    const strategy = session.capabilities.pageLoadStrategy;
    const end = Date.now() + session.timeoutsNow.pageLoad;
    const startBy = Date.now() + (mayBeRefused ? NAVIGATION_START_MS : session.timeoutsNow.pageLoad);
    for (;;) {
      this.check();
      const state = await this.documentState(mark);
      if (state && state.same && state.url !== before) return null;
      if (state && !state.same) {
        if (strategy === "none") return null;
        if (state.ready === "complete" || (strategy === "eager" && state.ready === "interactive"))
          return null;
      }
      if (state?.same && (Date.now() > startBy || (mayBeRefused && this.device.handOffs() > handOffs)))
        return null;
      if (Date.now() > end)
        throw new WebDriverError(
          "timeout",
          `The page did not load within ${session.timeoutsNow.pageLoad} ms`,
        );
      await sleep(25);
    }
  }

  override async navigate(body: Record<string, unknown>, session: Session): Promise<null> {
    const url = body.url;
    if (typeof url !== "string") throw invalidArgument("The URL to navigate to must be a string");
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidArgument(`Not an absolute URL: ${JSON.stringify(url.slice(0, 200))}`);
    }
    if (parsed.protocol === "javascript:")
      throw invalidArgument("A javascript: URL is a script: use execute");
    // The page's own navigation, as a link's would be: the app's policy decides whether it stays.
    return this.navigation(
      session,
      () =>
        this.call(pageFunction(assignLocation), [{ value: parsed.href }], {
          frameId: this.targetId,
        }),
      true,
    );
  }

  private async history(step: -1 | 1, session: Session): Promise<null> {
    const { currentIndex, entries } = (await this.send(
      "Page.getNavigationHistory",
    )) as Protocol.Page.GetNavigationHistoryResponse;
    const entry = entries[currentIndex + step];
    if (!entry) return null;
    return this.navigation(
      session,
      async () => {
        await this.send("Page.navigateToHistoryEntry", { entryId: entry.id });
      },
      false,
    );
  }

  back(session: Session): Promise<null> {
    return this.history(-1, session);
  }

  override forward(session: Session): Promise<null> {
    return this.history(1, session);
  }

  override refresh(session: Session): Promise<null> {
    return this.navigation(
      session,
      async () => {
        await this.send("Page.reload");
      },
      false,
    );
  }

  // ---- scripts ----

  override async execute(body: Record<string, unknown>, async: boolean, session: Session): Promise<unknown> {
    const { script, args = [] } = body;
    if (typeof script !== "string") throw invalidArgument("The script must be a string");
    if (!Array.isArray(args)) throw invalidArgument("The script's arguments must be a list");
    return this.withRelease(async () => {
      // Element references in the arguments go as objects of the page's world; the rest as JSON.
      const elements: string[] = [];
      const encode = async (v: unknown, depth: number): Promise<unknown> => {
        if (depth > 100) throw invalidArgument("The arguments are nested too deeply");
        if (Array.isArray(v)) return Promise.all(v.map((x) => encode(x, depth + 1)));
        if (v && typeof v === "object") {
          const handle = session.handleOf(v);
          if (handle) {
            if (handle.context !== this)
              throw new WebDriverError("no such element", "The element is of another context");
            elements.push(await this.resolve(handle, "main"));
            return { __velmoraElement: elements.length - 1 };
          }
          const o: Record<string, unknown> = {};
          for (const [k, x] of Object.entries(v)) o[k] = await encode(x, depth + 1);
          return o;
        }
        return v;
      };
      const json = await encode(args, 0);
      const limit = session.timeoutsNow.script;
      const running = this.call<Protocol.Runtime.RemoteObject>(
        scriptFunction(script, async),
        [{ value: json }, ...elements.map((objectId) => ({ objectId }))],
        { world: "main", returnByValue: false },
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_r, reject) => {
        if (limit !== null)
          timer = setTimeout(
            () =>
              reject(new WebDriverError("script timeout", `The script did not finish within ${limit} ms`)),
            limit,
          );
      });
      let result: Protocol.Runtime.RemoteObject;
      try {
        result = await Promise.race([running, timedOut]);
      } catch (e) {
        running.catch(() => {});
        if (e instanceof WebDriverError && e.code === "script timeout")
          // A script that spins would hold the page (and the app) for good.
          void this.session?.sendMayFail("Runtime.terminateExecution");
        throw e;
      } finally {
        clearTimeout(timer);
      }
      const json2 = await this.call<string>(pageFunction(resultJson), [], {
        on: result.objectId!,
      });
      const nodes = await this.call<Protocol.Runtime.RemoteObject>(pageFunction(resultNodes), [], {
        on: result.objectId!,
        returnByValue: false,
      });
      const handles = nodes.objectId ? await this.handlesOf(nodes.objectId, this.frameId) : [];
      const revive = (v: unknown): unknown => {
        if (Array.isArray(v)) return v.map(revive);
        if (v && typeof v === "object") {
          const i = (v as { __velmoraElement?: unknown }).__velmoraElement;
          if (typeof i === "number" && handles[i]) return session.reference(handles[i]);
          return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, revive(x)]));
        }
        return v;
      };
      return revive(JSON.parse(json2));
    });
  }

  // ---- cookies ----

  private async pageUrl(): Promise<URL> {
    const url = new URL(await this.url());
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new WebDriverError("invalid cookie domain", `The page at ${url.protocol} has no cookies`);
    return url;
  }

  override async cookies(): Promise<unknown[]> {
    const url = await this.pageUrl();
    const { cookies } = (await this.send("Network.getCookies", {
      urls: [url.href],
    })) as Protocol.Network.GetCookiesResponse;
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      path: c.path,
      domain: c.domain,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.session || c.expires < 0 ? {} : { expiry: Math.floor(c.expires) }),
      sameSite: c.sameSite ?? "Lax",
    }));
  }

  override async cookie(name: string): Promise<unknown> {
    const found = (await this.cookies()).find((c) => (c as { name: string }).name === name);
    if (!found) throw new WebDriverError("no such cookie", `No cookie ${JSON.stringify(name.slice(0, 100))}`);
    return found;
  }

  override async addCookie(body: Record<string, unknown>): Promise<null> {
    const c = body.cookie as Record<string, unknown> | undefined;
    if (!c || typeof c !== "object" || typeof c.name !== "string" || typeof c.value !== "string")
      throw invalidArgument("A cookie needs a name and a value, both strings");
    const url = await this.pageUrl();
    const domain = c.domain === undefined || c.domain === null ? undefined : c.domain;
    if (domain !== undefined) {
      if (typeof domain !== "string") throw invalidArgument("A cookie's domain must be a string");
      const bare = domain.replace(/^\./, "").toLowerCase();
      if (url.hostname !== bare && !url.hostname.endsWith(`.${bare}`))
        throw new WebDriverError(
          "invalid cookie domain",
          `The page at ${url.hostname} cannot set a cookie for ${domain}`,
        );
    }
    for (const k of ["secure", "httpOnly"] as const)
      if (c[k] !== undefined && typeof c[k] !== "boolean")
        throw invalidArgument(`A cookie's ${k} must be a boolean`);
    if (c.path !== undefined && typeof c.path !== "string")
      throw invalidArgument("A cookie's path must be a string");
    if (
      c.expiry !== undefined &&
      (typeof c.expiry !== "number" || !Number.isInteger(c.expiry) || c.expiry < 0)
    )
      throw invalidArgument("A cookie's expiry is a whole number of seconds");
    if (c.sameSite !== undefined && !["Lax", "Strict", "None"].includes(c.sameSite as string))
      throw invalidArgument("A cookie's sameSite is Lax, Strict or None");
    const { success } = (await this.send("Network.setCookie", {
      name: c.name,
      value: c.value,
      domain: domain ?? url.hostname,
      path: (c.path as string | undefined) ?? "/",
      secure: (c.secure as boolean | undefined) ?? false,
      httpOnly: (c.httpOnly as boolean | undefined) ?? false,
      sameSite: c.sameSite as Protocol.Network.CookieSameSite | undefined,
      expires: c.expiry as number | undefined,
    })) as Protocol.Network.SetCookieResponse;
    if (success === false) throw new WebDriverError("unable to set cookie", "The browser refused the cookie");
    return null;
  }

  override async deleteCookies(name: string | undefined): Promise<null> {
    for (const c of (await this.cookies()) as { name: string; domain: string; path: string }[])
      if (name === undefined || c.name === name)
        await this.send("Network.deleteCookies", { name: c.name, domain: c.domain, path: c.path });
    return null;
  }
}
