// The full-screen watcher, in an isolated world of the top document (see
// src/android/webview/chrome-client/custom-view.ts): it reports "show" and "hide" through its
// binding, and puts the page's scroll position back once the full screen ends.

export function fullScreenWatcher(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[binding];
  if (typeof send !== "function") return;
  delete g[binding];
  let shown = false;
  let kept = { left: scrollX, top: scrollY };
  const keep = () => {
    if (document.fullscreenElement === null && !shown) kept = { left: scrollX, top: scrollY };
  };
  // The view gets its own size back only after the page has left full screen, and that resize can
  // cut the position again: for a moment after leaving, each resize puts it back once more.
  let target: { left: number; top: number } | null = null;
  let until = 0;
  const restore = () => {
    if (!target || performance.now() > until) return;
    if (scrollX !== target.left || scrollY !== target.top) scrollTo({ ...target, behavior: "instant" });
  };
  const check = () => {
    const now = document.fullscreenElement !== null;
    if (now === shown) return;
    shown = now;
    (send as (payload: string) => void)(now ? "show" : "hide");
    if (now) return;
    target = kept;
    until = performance.now() + 1000;
    restore();
  };
  addEventListener("scroll", keep, { capture: true, passive: true });
  addEventListener("resize", restore, true);
  addEventListener("fullscreenchange", check, true);
}
