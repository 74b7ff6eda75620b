// WebSettings of one web view, with Android's defaults until the app sets them, and their effect on
// the page. JavaScript is switched in the browser itself; with DOM storage off pages get no storage
// objects at all. The viewport settings (wide viewport, overview, built-in zoom) are applied by
// adjusting the page's viewport tag as the page is parsed, since the browser's phone emulation has
// no switch of its own for them. Chromium never draws zoom buttons, so displayZoomControls has
// nothing to switch; the window settings are read where new windows are handled.
import type { WebSettingName } from "../../platform/protocol";
import type { CdpSession } from "../../chromium/cdp";
import type { WebViewPart } from "./parts";

/** A setting by its field name (`domStorageEnabled` for `WebSettings.setDomStorageEnabled`). */
export type SettingName = Uncapitalize<WebSettingName>;

export function settingName(name: WebSettingName): SettingName {
  return (name[0]!.toLowerCase() + name.slice(1)) as SettingName;
}

/** Android's defaults of the settings the app sets. */
export const defaultSettings: Readonly<Record<SettingName, boolean>> = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
};

// With DOM storage off, Android's web view gives pages no storage objects at all.
const noDomStorage = `(() => {
  for (const name of ["localStorage", "sessionStorage"])
    Object.defineProperty(window, name, { get: () => null, configurable: true });
})();`;

/** The layout width of a page without a viewport tag (or without a width in it) in a wide viewport. */
export const WIDE_VIEWPORT_WIDTH = 980;

export interface ViewportRules {
  /** useWideViewPort: the tag's width counts (else the layout is the view's width). */
  wide: boolean;
  /** loadWithOverviewMode: a page wider than the view opens zoomed out to fit. */
  overview: boolean;
  /** builtInZoomControls: the user may pinch to zoom. */
  zoom: boolean;
}

/**
 * The content of a viewport tag as the view's settings make the browser read it; `undefined` for a
 * page without one. Android's rules: without a wide viewport the layout width is the view's; with
 * one, the tag's width or a wide default. Without overview a page opens at scale 1; without built-in
 * zoom a pinch does nothing.
 */
export function adjustViewport(content: string | undefined, rules: ViewportRules): string | undefined {
  const entries = new Map<string, string>();
  for (const part of (content ?? "").split(/[,;]/)) {
    const eq = part.indexOf("=");
    const key = (eq === -1 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (key) entries.set(key, eq === -1 ? "" : part.slice(eq + 1).trim());
  }
  if (!rules.wide) entries.set("width", "device-width");
  else if (!entries.has("width") && (content !== undefined || !rules.overview))
    entries.set("width", String(WIDE_VIEWPORT_WIDTH));
  if (!rules.overview && !entries.has("initial-scale")) entries.set("initial-scale", "1");
  if (!rules.zoom) entries.set("user-scalable", "no");
  if (content === undefined && rules.wide && rules.overview && rules.zoom) return undefined;
  return [...entries].map(([k, v]) => (v ? `${k}=${v}` : k)).join(", ");
}

/**
 * Runs in an isolated world at the start of each document: gives the page a tag of ours until its
 * own comes (a page without one keeps ours), and rewrites each tag of the page as `adjustViewport`
 * says, also when the page changes it later.
 */
function viewportSource(rules: ViewportRules): string {
  return `(() => {
  const rules = ${JSON.stringify(rules)};
  const adjust = ${adjustViewport.toString()};
  const WIDE_VIEWPORT_WIDTH = ${WIDE_VIEWPORT_WIDTH};
  const ours = document.createElement("meta");
  ours.name = "viewport";
  const fallback = adjust(undefined, rules);
  if (fallback !== undefined) ours.content = fallback;
  const done = new WeakMap();
  let pageHasOne = false;
  const fix = (meta) => {
    if (meta === ours || (meta.name || "").toLowerCase() !== "viewport") return;
    // The page's own tag takes over from ours.
    pageHasOne = true;
    ours.remove();
    const content = meta.getAttribute("content") || "";
    if (done.get(meta) === content) return;
    const adjusted = adjust(content, rules) || content;
    done.set(meta, adjusted);
    if (adjusted !== content) meta.setAttribute("content", adjusted);
  };
  const place = () => {
    const root = document.documentElement;
    if (fallback !== undefined && root && !pageHasOne && !ours.isConnected) root.prepend(ours);
  };
  place();
  new MutationObserver((records) => {
    place();
    for (const r of records) {
      if (r.type === "attributes") fix(r.target);
      else for (const n of r.addedNodes) {
        if (n.nodeName === "META") fix(n);
        else if (n.querySelectorAll) n.querySelectorAll("meta").forEach(fix);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["content", "name"] });
})();`;
}

export class WebSettings implements WebViewPart {
  readonly values: Record<SettingName, boolean> = { ...defaultSettings };
  private storageScript: string | undefined;
  private viewportScript: string | undefined;
  constructor(
    private readonly session: CdpSession,
    /** The isolated world the viewport rules run in (the view's own, shared with its other scripts). */
    private readonly world = `settings-${Math.random().toString(36).slice(2, 10)}`,
  ) {}

  /** Puts the defaults into effect on a new page. */
  async install(): Promise<void> {
    await Promise.all([
      // As on Android, scripts are off until the app switches them on.
      this.session.send("Emulation.setScriptExecutionDisabled", { value: !this.values.javaScriptEnabled }),
      this.syncStorage(),
      this.syncViewport(),
    ]);
  }

  dispose(): void {}

  async set(name: SettingName, value: boolean): Promise<void> {
    const before = this.values[name];
    this.values[name] = value;
    if (before === value) return;
    switch (name) {
      case "javaScriptEnabled":
        await this.session.send("Emulation.setScriptExecutionDisabled", { value: !value });
        return;
      case "domStorageEnabled":
        return this.syncStorage();
      case "useWideViewPort":
      case "loadWithOverviewMode":
      case "builtInZoomControls":
        return this.syncViewport();
    }
  }

  get viewportRules(): ViewportRules {
    return {
      wide: this.values.useWideViewPort,
      overview: this.values.loadWithOverviewMode,
      zoom: this.values.builtInZoomControls,
    };
  }

  private async syncStorage(): Promise<void> {
    const s = this.session;
    if (this.values.domStorageEnabled && this.storageScript !== undefined) {
      const identifier = this.storageScript;
      this.storageScript = undefined;
      await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    } else if (!this.values.domStorageEnabled && this.storageScript === undefined) {
      this.storageScript = (
        await s.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage })
      ).identifier;
    }
  }

  /** One script for the rules in force; it applies from the next document on. */
  private async syncViewport(): Promise<void> {
    const s = this.session;
    if (this.viewportScript !== undefined) {
      const identifier = this.viewportScript;
      this.viewportScript = undefined;
      await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
    const rules = this.viewportRules;
    this.viewportScript = (
      await s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: viewportSource(rules),
        worldName: this.world,
      })
    ).identifier;
  }
}
