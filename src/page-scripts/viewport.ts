// The viewport settings as a phone's web view applies them (see src/android/webview/settings.ts):
// the rules for a page's viewport tag, and the script that applies them to each document.

/** The layout width of a page without a viewport tag (or without a width in it) in a wide viewport. */
export const WIDE_VIEWPORT_WIDTH = 980;

export type ViewportRules = {
  /** useWideViewPort: the tag's width counts (else the layout is the view's width). */
  wide: boolean;
  /** loadWithOverviewMode: a page wider than the view opens zoomed out to fit. */
  overview: boolean;
  /** builtInZoomControls: the user may pinch to zoom. */
  zoom: boolean;
};

/**
 * The content of a viewport tag as the view's settings make the browser read it; `undefined` for a
 * page without one. Android's rules: without a wide viewport the layout width is the view's; with
 * one, the tag's width or a wide default. Without overview a page opens at scale 1; without built-in
 * zoom a pinch does nothing. (Also a helper of `viewportWatcher`: it uses nothing from outside.)
 */
export function adjustViewport(
  content: string | undefined,
  rules: ViewportRules,
  wideWidth: number = WIDE_VIEWPORT_WIDTH,
): string | undefined {
  const entries = new Map<string, string>();
  for (const part of (content ?? "").split(/[,;]/)) {
    const eq = part.indexOf("=");
    const key = (eq === -1 ? part : part.slice(0, eq)).trim().toLowerCase();
    if (key) entries.set(key, eq === -1 ? "" : part.slice(eq + 1).trim());
  }
  if (!rules.wide) entries.set("width", "device-width");
  else if (!entries.has("width") && (content !== undefined || !rules.overview))
    entries.set("width", String(wideWidth));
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
export function viewportWatcher(rules: ViewportRules, wideWidth: number): void {
  const adjust = (content: string | undefined) => adjustViewport(content, rules, wideWidth);
  const ours = document.createElement("meta");
  ours.name = "viewport";
  const fallback = adjust(undefined);
  if (fallback !== undefined) ours.content = fallback;
  const done = new WeakMap<Element, string>();
  let pageHasOne = false;
  const fix = (meta: Element) => {
    if (meta === ours || ((meta as HTMLMetaElement).name || "").toLowerCase() !== "viewport") return;
    // The page's own tag takes over from ours.
    pageHasOne = true;
    ours.remove();
    const content = meta.getAttribute("content") || "";
    if (done.get(meta) === content) return;
    const adjusted = adjust(content) || content;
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
      if (r.type === "attributes") fix(r.target as Element);
      else
        for (const n of r.addedNodes) {
          if (n.nodeName === "META") fix(n as Element);
          else if ((n as Element).querySelectorAll) (n as Element).querySelectorAll("meta").forEach(fix);
        }
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["content", "name"],
  });
}
