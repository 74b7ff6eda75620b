// The script that keeps non-web schemes away from the browser: it runs in an isolated world of every
// frame of a guarded page, so the page can neither see its binding nor remove its listeners.

/** Schemes a frame may navigate to by itself; every other one is stopped and reported. */
export const WEB_SCHEMES = ["http:", "https:", "about:", "blob:", "data:", "javascript:"] as const;

export interface SchemeReport {
  url: string;
  mainFrame: boolean;
  gesture: boolean;
}

/** Reads a payload of the binding; null when it is not one of ours. */
export function parseSchemeReport(payload: string): SchemeReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { url, mainFrame, gesture } = value as Record<string, unknown>;
  if (typeof url !== "string" || typeof mainFrame !== "boolean" || typeof gesture !== "boolean") return null;
  return { url, mainFrame, gesture };
}

export function schemeGuardSource(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  const mark = Symbol.for(${JSON.stringify(binding)});
  if (typeof send !== "function" || globalThis[mark]) return;
  globalThis[mark] = true;
  const web = new Set(${JSON.stringify(WEB_SCHEMES)});
  let mainFrame = false;
  try { mainFrame = window.top === window; } catch {}
  const nonWeb = (url) => { try { return !web.has(new URL(url).protocol); } catch { return false; } };
  const report = (url, gesture) => send(JSON.stringify({ url, mainFrame, gesture: !!gesture }));
  if (globalThis.navigation) {
    navigation.addEventListener("navigate", (e) => {
      const url = e.destination.url;
      if (!nonWeb(url)) return;
      if (e.cancelable) e.preventDefault();
      report(url, e.userInitiated);
    });
  }
  // A link that opens a new window never fires "navigate" here; stop it before the browser sees it.
  const opensWindow = (a, e) => {
    if (e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) return true;
    const base = document.querySelector("base[target]");
    const t = (a.getAttribute("target") ?? (base ? base.getAttribute("target") : "") ?? "").toLowerCase();
    return t !== "" && t !== "_self" && t !== "_top" && t !== "_parent";
  };
  const onClick = (e) => {
    const a = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof HTMLAreaElement);
    if (!a || !a.href || !nonWeb(a.href) || !opensWindow(a, e)) return;
    e.preventDefault();
    report(a.href, e.isTrusted);
  };
  window.addEventListener("click", onClick, true);
  window.addEventListener("auxclick", onClick, true);
})();`;
}
