// One WebDriver session on the device: its capabilities and timeouts, the context it is in
// (NATIVE_APP or one WEBVIEW_…), the elements it has been handed, its actions and its log reader.
import { randomUUID } from "node:crypto";
import { performActions, type PointerSurface, type InputState } from "./actions";
import type { Context, ElementHandle } from "./context";
import type { WebDriverDevice } from "./device";
import { WebDriverError, invalidArgument } from "./errors";
import type { LogcatBuffer } from "./logcat";
import { NATIVE_APP, NativeContext } from "./native";
import { WebViewContext, webViewContextName } from "./webview";

/** The key a web element is sent under, and the one older clients use. */
export const ELEMENT_KEY = "element-6066-11e4-a52e-4f735466cecf";
const LEGACY_ELEMENT_KEY = "ELEMENT";

export interface Timeouts {
  script: number | null;
  pageLoad: number;
  implicit: number;
}

const STANDARD_CAPABILITIES = new Set([
  "browserName",
  "browserVersion",
  "platformName",
  "acceptInsecureCerts",
  "pageLoadStrategy",
  "proxy",
  "setWindowRect",
  "timeouts",
  "strictFileInteractability",
  "unhandledPromptBehavior",
  "webSocketUrl",
  "userAgent",
]);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function validateCapabilities(caps: unknown, where: string): Record<string, unknown> {
  if (!isObject(caps)) throw invalidArgument(`${where} must be a JSON object`);
  for (const [name, value] of Object.entries(caps)) {
    if (value === null) continue;
    if (!STANDARD_CAPABILITIES.has(name) && !name.includes(":"))
      throw invalidArgument(
        `${where}: ${JSON.stringify(name.slice(0, 100))} is no capability (extensions have a prefix)`,
      );
    if (["browserName", "browserVersion", "platformName"].includes(name) && typeof value !== "string")
      throw invalidArgument(`${where}: ${name} must be a string`);
    if (
      ["acceptInsecureCerts", "setWindowRect", "strictFileInteractability", "webSocketUrl"].includes(name) &&
      typeof value !== "boolean"
    )
      throw invalidArgument(`${where}: ${name} must be a boolean`);
    if (name === "pageLoadStrategy" && !["none", "eager", "normal"].includes(value as string))
      throw invalidArgument(`${where}: pageLoadStrategy must be none, eager or normal`);
    if (name === "timeouts") parseTimeouts(value, defaultTimeouts());
    if (name === "proxy" && !isObject(value)) throw invalidArgument(`${where}: proxy must be an object`);
  }
  return caps;
}

const defaultTimeouts = (): Timeouts => ({ script: 30_000, pageLoad: 300_000, implicit: 0 });

const MAX_TIMEOUT = 2 ** 53 - 1;

function parseTimeouts(value: unknown, into: Timeouts): Timeouts {
  if (!isObject(value)) throw invalidArgument("timeouts must be an object");
  const out = { ...into };
  for (const [name, v] of Object.entries(value)) {
    if (!["script", "pageLoad", "implicit"].includes(name))
      throw invalidArgument(
        `${JSON.stringify(name.slice(0, 100))} is no timeout (script, pageLoad, implicit)`,
      );
    if (name === "script" && v === null) {
      out.script = null;
      continue;
    }
    if (typeof v !== "number" || !Number.isInteger(v) || v < 0 || v > MAX_TIMEOUT)
      throw invalidArgument(`The ${name} timeout must be a whole number of milliseconds from 0`);
    out[name as keyof Timeouts] = v;
  }
  return out;
}

/**
 * The capabilities a new session gets, from the request's `capabilities` (always-match merged with
 * each first-match in turn): this device is an Android one, so the first set that names Android as
 * its platform wins; no set that does is `session not created`.
 */
export function newSessionCapabilities(
  body: Record<string, unknown>,
  deviceName: string,
): Record<string, unknown> {
  const capabilities = body.capabilities;
  if (!isObject(capabilities)) throw invalidArgument("The new session's capabilities must be a JSON object");
  const always = validateCapabilities(capabilities.alwaysMatch ?? {}, "alwaysMatch");
  const first = capabilities.firstMatch ?? [{}];
  if (!Array.isArray(first) || first.length === 0)
    throw invalidArgument("firstMatch must be a non-empty list of capability objects");
  const merged = first.map((f, i) => {
    const caps = validateCapabilities(f, `firstMatch[${i}]`);
    for (const name of Object.keys(caps))
      if (name in always) throw invalidArgument(`${name} is in both alwaysMatch and firstMatch[${i}]`);
    return { ...always, ...caps };
  });
  const chosen = merged.find(
    (c) => typeof c.platformName === "string" && c.platformName.toLowerCase() === "android",
  );
  if (!chosen) {
    const asked = merged
      .map((c) => (typeof c.platformName === "string" ? c.platformName : "none"))
      .join(", ");
    throw new WebDriverError(
      "session not created",
      `This device is an Android one; the session asked for platformName ${asked}`,
    );
  }
  if (typeof chosen.browserName === "string" && chosen.browserName !== "")
    throw new WebDriverError(
      "session not created",
      `This device runs the app, not the browser ${JSON.stringify(chosen.browserName)}`,
    );
  const timeouts = chosen.timeouts ? parseTimeouts(chosen.timeouts, defaultTimeouts()) : defaultTimeouts();
  const extensions = Object.fromEntries(Object.entries(chosen).filter(([name]) => name.includes(":")));
  return {
    ...extensions,
    platformName: "Android",
    browserName: "",
    acceptInsecureCerts: false,
    pageLoadStrategy: chosen.pageLoadStrategy ?? "normal",
    setWindowRect: false,
    strictFileInteractability: false,
    unhandledPromptBehavior: "ignore",
    timeouts,
    "velmora:device": deviceName,
    "velmora:platformVersion": "14",
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class Session {
  readonly id = randomUUID();
  private timeoutValues: Timeouts;
  private readonly native: NativeContext;
  private readonly webViews = new Map<string, WebViewContext>();
  private context: Context;
  private readonly elements = new Map<string, ElementHandle>();
  readonly input: InputState = { down: new Map() };
  private logRead: number;
  private ended = false;

  constructor(
    readonly device: WebDriverDevice,
    readonly capabilities: Record<string, unknown>,
    private readonly logcat: LogcatBuffer,
  ) {
    this.timeoutValues = capabilities.timeouts as Timeouts;
    this.native = new NativeContext(device);
    this.context = this.native;
    this.logRead = logcat.first();
  }

  get timeoutsNow(): Timeouts {
    return this.timeoutValues;
  }

  timeouts(): Timeouts {
    return this.timeoutValues;
  }

  setTimeouts(body: Record<string, unknown>): null {
    this.timeoutValues = parseTimeouts(body, this.timeoutValues);
    return null;
  }

  /** The context commands go to; one whose view has gone is `no such window`. */
  current(): Context {
    this.context.check();
    return this.context;
  }

  // ---- contexts and windows ----

  private liveViews(): { name: string; targetId: string; id: string }[] {
    const views = this.device.webViews().map((v) => ({ ...v, name: webViewContextName(v.id) }));
    const browser = this.device.browserView();
    if (browser) views.push({ ...browser, name: webViewContextName("browser") });
    return views;
  }

  contexts(): string[] {
    return [NATIVE_APP, ...this.liveViews().map((v) => v.name)];
  }

  contextName(): string {
    return this.context.name;
  }

  async switchContext(body: Record<string, unknown>): Promise<null> {
    const name = body.name;
    if (typeof name !== "string") throw invalidArgument("The context's name must be a string");
    if (name === NATIVE_APP) {
      this.context = this.native;
      return null;
    }
    const view = this.liveViews().find((v) => v.name === name);
    if (!view)
      throw new WebDriverError(
        "no such window",
        `No context ${JSON.stringify(name.slice(0, 100))}; there are ${this.contexts().join(", ")}`,
      );
    let context = this.webViews.get(name);
    if (!context || context.targetId !== view.targetId || context.gone) {
      await context?.dispose();
      context = new WebViewContext(this.device, name, view.targetId, view.id, () =>
        this.liveViews().some((v) => v.targetId === view.targetId),
      );
      this.webViews.set(name, context);
    }
    await context.attach();
    this.context = context;
    return null;
  }

  windowHandle(): string {
    return this.current().name;
  }

  windowHandles(): string[] {
    return this.contexts().filter((c) => c !== NATIVE_APP);
  }

  async switchToWindow(body: Record<string, unknown>): Promise<null> {
    const handle = body.handle;
    if (typeof handle !== "string") throw invalidArgument("The window's handle must be a string");
    if (handle === NATIVE_APP || !this.windowHandles().includes(handle))
      throw new WebDriverError("no such window", `No window ${JSON.stringify(handle.slice(0, 100))}`);
    return this.switchContext({ name: handle });
  }

  async switchToFrame(body: Record<string, unknown>): Promise<null> {
    const context = this.current();
    if (!isObject(body.id)) return context.switchToFrame(body);
    const handle = this.handleOf(body.id);
    if (!handle) throw invalidArgument("A frame is named by null, an index or an element");
    if (handle.context !== context)
      throw new WebDriverError("no such element", "The element is of another context");
    return context.enterFrame(handle);
  }

  windowRect(): Promise<unknown> {
    return this.native.windowRect();
  }

  // ---- elements ----

  /** The element as it goes out: its reference under the standard's key. */
  reference(handle: ElementHandle): Record<string, string> {
    const id = randomUUID();
    this.elements.set(id, handle);
    return { [ELEMENT_KEY]: id, [LEGACY_ELEMENT_KEY]: id };
  }

  /** The element a reference names (in a command's arguments). */
  handleOf(reference: unknown): ElementHandle | undefined {
    if (!isObject(reference)) return undefined;
    const id = reference[ELEMENT_KEY] ?? reference[LEGACY_ELEMENT_KEY];
    if (typeof id !== "string") return undefined;
    const handle = this.elements.get(id);
    if (!handle) throw new WebDriverError("no such element", `No element ${id.slice(0, 100)}`);
    return handle;
  }

  private element(elementId: string, context: Context): ElementHandle {
    const handle = this.elements.get(elementId);
    if (!handle || handle.context !== context)
      throw new WebDriverError("no such element", `No element ${elementId.slice(0, 100)} in ${context.name}`);
    return handle;
  }

  async onElement<T>(
    params: Record<string, string>,
    fn: (c: Context, e: ElementHandle) => Promise<T> | T,
  ): Promise<T> {
    const context = this.current();
    return fn(context, this.element(params.elementId!, context));
  }

  async find(body: Record<string, unknown>, fromId: string | undefined, many: boolean): Promise<unknown> {
    const context = this.current();
    const { using, value } = body;
    if (typeof using !== "string" || typeof value !== "string")
      throw invalidArgument("A search needs `using` and `value`, both strings");
    if (!context.strategies.includes(using))
      throw invalidArgument(
        `${context.name} finds elements by ${context.strategies.join(", ")}; not by ${JSON.stringify(using.slice(0, 100))}`,
      );
    const from = fromId === undefined ? undefined : this.element(fromId, context);
    const end = Date.now() + this.timeoutValues.implicit;
    for (;;) {
      const found = await context.findElements(using, value, from);
      if (found.length || Date.now() >= end) {
        if (many) return found.map((h) => this.reference(h));
        if (!found.length)
          throw new WebDriverError(
            "no such element",
            `No element by ${using} ${JSON.stringify(value.slice(0, 200))}`,
          );
        return this.reference(found[0]!);
      }
      await sleep(Math.min(100, Math.max(0, end - Date.now())));
    }
  }

  // ---- input ----

  async performActions(body: Record<string, unknown>): Promise<null> {
    const context = this.current();
    const surface: PointerSurface = context.pointerSurface((ref) => {
      const handle = this.handleOf(ref);
      if (!handle) throw invalidArgument("An action's origin must be viewport, pointer or an element");
      if (handle.context !== context)
        throw new WebDriverError("no such element", "The origin element is of another context");
      return handle;
    });
    await performActions(this.device, surface, this.input, body.actions);
    return null;
  }

  async releaseActions(): Promise<null> {
    await this.current()
      .pointerSurface(() => {
        throw invalidArgument("no element here");
      })
      .release(this.input);
    return null;
  }

  noAlert(): never {
    // The app answers every dialog a page opens at once; none is ever left open.
    throw new WebDriverError("no such alert", "No dialog is open: the app answers each one as it opens");
  }

  // ---- the device ----

  orientation(): string {
    return this.device.orientation().toUpperCase();
  }

  async setOrientation(body: Record<string, unknown>): Promise<null> {
    const wanted = typeof body.orientation === "string" ? body.orientation.toLowerCase() : "";
    if (wanted !== "portrait" && wanted !== "landscape")
      throw invalidArgument("The orientation is PORTRAIT or LANDSCAPE");
    if (this.device.orientation() !== wanted) {
      this.device.rotate();
      // The device page lays the phone out anew; commands after this see it turned.
      await sleep(100);
    }
    return null;
  }

  logTypes(): string[] {
    return ["logcat"];
  }

  logs(body: Record<string, unknown>): unknown[] {
    if (body.type !== "logcat") throw invalidArgument("The device's one log type is logcat");
    const { entries, next } = this.logcat.since(this.logRead);
    this.logRead = next;
    return entries;
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.context
      .pointerSurface(() => undefined as never)
      .release(this.input)
      .catch(() => {});
    for (const c of this.webViews.values()) await c.dispose();
    this.webViews.clear();
    this.elements.clear();
  }
}
