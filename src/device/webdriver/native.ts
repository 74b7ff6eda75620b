// The NATIVE_APP context: the phone's screen as a tree of views in the shape of Android's view
// hierarchy dumps (the screen, the app's window and pages, its web view, the progress indicator, the
// full-screen page, the device's sheets, the soft keyboard, the system bars), read off the device
// page; elements found in it by id, accessibility id, class or XPath; taps, keys and gestures on
// the screen, in device pixels; back; the screenshot at the device's resolution.
import type { PageMapping, Point, PointerSurface } from "./actions";
import { TAP_HOLD_MS, releaseAll } from "./actions";
import { Context, type ElementHandle, type Rect } from "./context";
import type { WebDriverDevice } from "./device";
import { WebDriverError } from "./errors";

export const NATIVE_APP = "NATIVE_APP";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's package, which its own views' ids are in; the device's own views are in the device's. */
export const APP_PACKAGE = "cafe.velmora";
const DEVICE_PACKAGE = "velmora.device";

/** One view as the tree shows it. */
export interface ViewNode {
  class: string;
  package: string;
  text: string;
  resourceId: string;
  contentDesc: string;
  /** Device pixels from the screen's top left: left, top, right, bottom. */
  bounds: [number, number, number, number];
  clickable: boolean;
  enabled: boolean;
  focused: boolean;
  checked: boolean;
  scrollable: boolean;
  password: boolean;
  children: ViewNode[];
}

interface Screen {
  /** The phone's screen on the device page, CSS pixels, and CSS pixels per logical pixel. */
  x: number;
  y: number;
  scale: number;
  width: number;
  height: number;
  tree: ViewNode;
}

/**
 * Reads the views off the device page. Every element the device draws that a phone would have as a
 * view gets its class and id; a button or a piece of text that has no role of its own is a Button or
 * a TextView; other elements are only the boxes their children sit in and are left out.
 */
const readScreen = (density: number) => `(() => {
  const screen = document.querySelector("#phone-screen");
  if (!screen) return null;
  const sr = screen.getBoundingClientRect();
  const k = screen.offsetWidth > 0 ? sr.width / screen.offsetWidth : 1;
  const D = ${density};
  // Whole device pixels, halves rounded down, as the screenshot counts them: 412 logical at 2.625 is 1081.
  const px = (v) => Math.ceil((v / k) * D - 0.5);
  const bounds = (el) => {
    const r = el.getBoundingClientRect();
    return [px(r.left - sr.left), px(r.top - sr.top), px(r.right - sr.left), px(r.bottom - sr.top)];
  };
  const shown = (el) => {
    const s = getComputedStyle(el);
    if (s.display === "none" || s.visibility === "hidden" || s.opacity === "0") return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const APP = ${JSON.stringify(APP_PACKAGE)};
  const DEV = ${JSON.stringify(DEVICE_PACKAGE)};
  const text = (el) => (el.innerText ?? el.textContent ?? "").trim().replace(/\\s+/g, " ");
  const label = (el) => el.getAttribute("aria-label") ?? el.getAttribute("title") ?? "";
  const view = (cls, pkg, id, extra = {}) => ({ class: cls, package: pkg, resourceId: id ? pkg + ":id/" + id : "", ...extra });
  function role(el) {
    const t = el.getAttribute("data-toolkit");
    if (el === screen) return view("android.widget.FrameLayout", APP, "");
    if (el.id === "app-window") return { ...view("android.widget.FrameLayout", APP, ""), resourceId: "android:id/content" };
    if (t === "page") {
      const depth = Number(el.getAttribute("data-page-depth") || "1");
      return view("android.widget.FrameLayout", APP, depth > 1 ? "full_screen_page" : "page");
    }
    if (t === "native-view") {
      const name = el.getAttribute("data-view") || "";
      return name.startsWith("WebView")
        ? view("android.webkit.WebView", APP, "webview", { contentDesc: name, focused: document.activeElement === el })
        : view("android.view.View", APP, "custom_view", { contentDesc: name });
    }
    if (t === "spinner") return view("android.widget.ProgressBar", APP, "progress");
    if (t === "top-bar") return view("android.view.View", APP, "top_bar");
    if (t === "error") return view("android.widget.TextView", APP, "error", { text: text(el) });
    if (el.classList.contains("status-bar")) return { ...view("android.view.View", DEV, ""), resourceId: "android:id/statusBarBackground" };
    if (el.classList.contains("status-time")) return view("android.widget.TextView", DEV, "clock", { text: text(el) });
    if (el.classList.contains("nav-bar")) return { ...view("android.widget.FrameLayout", DEV, ""), resourceId: "android:id/navigationBarBackground" };
    if (el.classList.contains("browser-sheet")) return view("android.widget.FrameLayout", DEV, "browser_sheet", { contentDesc: label(el) });
    if (el.classList.contains("browser-page")) return view("android.webkit.WebView", DEV, "browser_page", { focused: document.activeElement === el });
    if (el.classList.contains("browser-domain")) return view("android.widget.TextView", DEV, "browser_domain", { text: text(el) });
    if (el.classList.contains("app-sheet")) return view("android.widget.FrameLayout", DEV, "app_sheet", { contentDesc: label(el) });
    if (el.classList.contains("soft-keyboard")) return view("android.inputmethodservice.KeyboardView", DEV, "keyboard", { contentDesc: label(el) });
    if (el.classList.contains("sys-dialog")) return view("android.widget.FrameLayout", DEV, "picker_dialog", { contentDesc: label(el) });
    const itemRole = el.getAttribute("role");
    if (itemRole === "option" || itemRole === "menuitemradio" || itemRole === "menuitemcheckbox") {
      const on = el.getAttribute("aria-checked") === "true" || el.getAttribute("aria-selected") === "true";
      return view("android.widget.CheckedTextView", DEV, "", { text: text(el), contentDesc: el.getAttribute("aria-label") ?? "", clickable: true, checked: on, enabled: el.getAttribute("aria-disabled") !== "true" });
    }
    if (el.classList.contains("home")) return view("android.widget.FrameLayout", DEV, "home");
    if (el.classList.contains("recents")) return view("android.widget.FrameLayout", DEV, "recents");
    if (el.classList.contains("stopped-notice")) return view("android.widget.FrameLayout", DEV, "stopped_notice", { contentDesc: label(el) });
    if (el.classList.contains("download-notice")) return view("android.widget.FrameLayout", DEV, "download_notice", { text: text(el) });
    const pkg = el.closest(".nav-bar, .status-bar, .browser-sheet, .app-sheet, .soft-keyboard, .sys-dialog, .home, .recents, .stopped-notice") ? DEV : APP;
    if (el.localName === "button")
      return view("android.widget.Button", pkg, "", { text: text(el), contentDesc: el.getAttribute("aria-label") ?? "", clickable: true, enabled: !el.disabled });
    if (el.localName === "input" || el.localName === "textarea")
      return view("android.widget.EditText", pkg, "", { text: el.value, contentDesc: el.getAttribute("placeholder") ?? "", clickable: true, focused: document.activeElement === el, password: el.type === "password" });
    if (el.children.length === 0 && text(el)) return view("android.widget.TextView", pkg, "", { text: text(el) });
    return null;
  }
  function walk(el, out) {
    if (!(el instanceof HTMLElement) || !shown(el)) return;
    const r = role(el);
    if (!r) {
      for (const c of el.children) walk(c, out);
      return;
    }
    const node = { text: "", contentDesc: "", clickable: false, enabled: true, focused: false, checked: false, scrollable: false, password: false, ...r, bounds: bounds(el), children: [] };
    out.push(node);
    for (const c of el.children) walk(c, node.children);
  }
  const roots = [];
  walk(screen, roots);
  const tree = roots[0];
  const nav = document.querySelector(".nav-bar");
  if (tree && nav) walk(nav, tree.children);
  return { x: sr.left + scrollX, y: sr.top + scrollY, scale: k, width: px(sr.width), height: px(sr.height), tree };
})()`;

const escapeXml = (s: string) =>
  s
    .replace(
      /[&<>"']/g,
      (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!,
    )
    // Control characters (most of which XML 1.0 cannot carry at all) and the two non-characters.
    .replace(/[\p{Cc}\uFFFE\uFFFF]/gu, "");

function nodeXml(node: ViewNode, index: number, indent: string): string {
  const [l, t, r, b] = node.bounds;
  const attributes: [string, string | boolean | number][] = [
    ["index", index],
    ["package", node.package],
    ["class", node.class],
    ["text", node.text],
    ["resource-id", node.resourceId],
    ["checkable", false],
    ["checked", node.checked],
    ["clickable", node.clickable],
    ["enabled", node.enabled],
    ["focusable", node.clickable || node.class === "android.webkit.WebView"],
    ["focused", node.focused],
    ["long-clickable", false],
    ["password", node.password],
    ["scrollable", node.scrollable],
    ["selected", false],
    ["bounds", `[${l},${t}][${r},${b}]`],
    ["displayed", true],
    ["content-desc", node.contentDesc],
  ];
  const open = `${indent}<${node.class} ${attributes.map(([n, v]) => `${n}="${escapeXml(String(v))}"`).join(" ")}`;
  if (!node.children.length) return `${open} />`;
  const inner = node.children.map((c, i) => nodeXml(c, i, indent + "  ")).join("\n");
  return `${open}>\n${inner}\n${indent}</${node.class}>`;
}

export function hierarchyXml(tree: ViewNode, width: number, height: number, landscape: boolean): string {
  return (
    `<?xml version='1.0' encoding='UTF-8' standalone='yes' ?>\n` +
    `<hierarchy index="0" class="hierarchy" rotation="${landscape ? 1 : 0}" width="${width}" height="${height}">\n` +
    nodeXml(tree, 0, "  ") +
    `\n</hierarchy>`
  );
}

/** Finds nodes by an XPath over the hierarchy, in the device page's own XPath engine; paths of child indices. */
const xpathScript = (xml: string, xpath: string, from: number[] | null) => `(() => {
  const doc = new DOMParser().parseFromString(${JSON.stringify(xml)}, "application/xml");
  let context = doc.documentElement.firstElementChild;
  const from = ${JSON.stringify(from)};
  if (from) for (const i of from) context = context && context.children[i];
  else context = doc;
  if (!context) return { stale: true };
  let result;
  try {
    result = doc.evaluate(${JSON.stringify(xpath)}, context, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
  } catch (e) {
    return { error: String(e && e.message || e) };
  }
  const root = doc.documentElement.firstElementChild;
  const paths = [];
  for (let i = 0; i < result.snapshotLength; i++) {
    let n = result.snapshotItem(i);
    if (n && n.nodeType === 2) n = n.ownerElement;
    const path = [];
    while (n && n !== root && n.parentElement && n.parentElement !== doc.documentElement) {
      path.unshift([...n.parentElement.children].indexOf(n));
      n = n.parentElement;
    }
    if (n === root) paths.push(path);
  }
  return { paths };
})()`;

interface NativeElement extends ElementHandle {
  path: number[];
  class: string;
  resourceId: string;
}

const centre = (b: ViewNode["bounds"]): Point => ({ x: (b[0] + b[2]) / 2, y: (b[1] + b[3]) / 2 });

export class NativeContext extends Context {
  readonly name = NATIVE_APP;
  readonly strategies = ["id", "accessibility id", "xpath", "class name"] as const;

  constructor(private readonly device: WebDriverDevice) {
    super();
  }

  private async screen(): Promise<Screen> {
    const page = this.device.devicePage();
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression: readScreen(this.device.density()),
      returnByValue: true,
    });
    const screen = result.value as Screen | null;
    if (exceptionDetails || !screen?.tree)
      throw new WebDriverError("unknown error", "The device page shows no phone screen");
    return screen;
  }

  private nodeAt(tree: ViewNode, path: number[]): ViewNode | undefined {
    let node: ViewNode | undefined = tree;
    for (const i of path) node = node?.children[i];
    return node;
  }

  private async node(e: ElementHandle): Promise<ViewNode> {
    const el = e as NativeElement;
    const node = this.nodeAt((await this.screen()).tree, el.path);
    if (!node || node.class !== el.class || node.resourceId !== el.resourceId)
      throw new WebDriverError("stale element reference", "The view is no longer on the screen");
    return node;
  }

  private handle(path: number[], node: ViewNode): NativeElement {
    return { context: this, path, class: node.class, resourceId: node.resourceId };
  }

  async findElements(using: string, value: string, from?: ElementHandle): Promise<ElementHandle[]> {
    const screen = await this.screen();
    const start = from ? (from as NativeElement).path : [];
    const root = this.nodeAt(screen.tree, start);
    if (from && root === undefined)
      throw new WebDriverError("stale element reference", "The view is no longer on the screen");
    if (using === "xpath") {
      const xml = hierarchyXml(
        screen.tree,
        screen.width,
        screen.height,
        this.device.orientation() === "landscape",
      );
      const { result } = await this.device.devicePage().send("Runtime.evaluate", {
        expression: xpathScript(xml, value, from ? start : null),
        returnByValue: true,
      });
      const found = result.value as { paths?: number[][]; error?: string; stale?: boolean };
      if (found.error) throw new WebDriverError("invalid selector", `Not an XPath: ${found.error}`);
      if (found.stale)
        throw new WebDriverError("stale element reference", "The view is no longer on the screen");
      return (found.paths ?? []).map((p) => this.handle(p, this.nodeAt(screen.tree, p)!));
    }
    const matches = (n: ViewNode) => {
      if (using === "accessibility id") return n.contentDesc === value;
      if (using === "class name") return n.class === value;
      // An id without a package is the app's.
      return n.resourceId === value || n.resourceId === `${APP_PACKAGE}:id/${value}`;
    };
    const out: ElementHandle[] = [];
    const walk = (n: ViewNode, path: number[], self: boolean) => {
      if (!self && matches(n)) out.push(this.handle(path, n));
      n.children.forEach((c, i) => walk(c, [...path, i], false));
    };
    walk(root!, start, from !== undefined);
    return out;
  }

  async elementText(e: ElementHandle): Promise<string> {
    return (await this.node(e)).text;
  }

  async elementRect(e: ElementHandle): Promise<Rect> {
    const [l, t, r, b] = (await this.node(e)).bounds;
    return { x: l, y: t, width: r - l, height: b - t };
  }

  async elementAttribute(e: ElementHandle, name: string): Promise<string | null> {
    const n = await this.node(e);
    const [l, t, r, b] = n.bounds;
    const values: Record<string, string> = {
      class: n.class,
      className: n.class,
      package: n.package,
      text: n.text,
      "resource-id": n.resourceId,
      resourceId: n.resourceId,
      "content-desc": n.contentDesc,
      contentDescription: n.contentDesc,
      bounds: `[${l},${t}][${r},${b}]`,
      clickable: String(n.clickable),
      enabled: String(n.enabled),
      focused: String(n.focused),
      checked: String(n.checked),
      scrollable: String(n.scrollable),
      password: String(n.password),
      displayed: "true",
    };
    return values[name] ?? null;
  }

  async elementEnabled(e: ElementHandle): Promise<boolean> {
    return (await this.node(e)).enabled;
  }

  async elementSelected(e: ElementHandle): Promise<boolean> {
    return (await this.node(e)).checked;
  }

  async elementDisplayed(e: ElementHandle): Promise<boolean> {
    await this.node(e);
    return true;
  }

  async elementTagName(e: ElementHandle): Promise<string> {
    return (await this.node(e)).class;
  }

  async elementClick(e: ElementHandle): Promise<null> {
    await this.tapAt(centre((await this.node(e)).bounds));
    return null;
  }

  /** A tap of a finger at a point of the screen, in device pixels. */
  async tapAt(at: Point): Promise<void> {
    const map = await this.mapping();
    const page = this.device.devicePage();
    const point = { x: map.x + at.x * map.scale, y: map.y + at.y * map.scale };
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // A finger rests a moment, as a person's tap does.
    await sleep(TAP_HOLD_MS);
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  async screenshot(): Promise<string> {
    return (await this.device.screenshot()).toString("base64");
  }

  async source(): Promise<string> {
    const s = await this.screen();
    return hierarchyXml(s.tree, s.width, s.height, this.device.orientation() === "landscape");
  }

  async windowRect(): Promise<Rect> {
    const s = await this.screen();
    return { x: 0, y: 0, width: s.width, height: s.height };
  }

  /** The device's back button, as a person presses it. */
  async back(): Promise<null> {
    const { tree } = await this.screen();
    const nav = tree.children.find((c) => c.resourceId === "android:id/navigationBarBackground");
    const button = nav?.children.find((c) => c.contentDesc === "Back");
    if (!button) throw new WebDriverError("unknown error", "The device shows no back button");
    await this.tapAt(centre(button.bounds));
    return null;
  }

  /** The screen in device pixels, with the navigation bar below it. */
  async mapping(): Promise<PageMapping> {
    const s = await this.screen();
    const bottom = Math.max(s.height, ...s.tree.children.map((c) => c.bounds[3]));
    return { x: s.x, y: s.y, scale: s.scale / this.device.density(), width: s.width, height: bottom };
  }

  pointerSurface(origin: (reference: unknown) => ElementHandle): PointerSurface {
    return {
      origin,
      elementCentre: async (e) => centre((await this.node(e)).bounds),
      mapping: () => this.mapping(),
      release: async (state) => releaseAll(this.device, await this.mapping(), state),
    };
  }
}
