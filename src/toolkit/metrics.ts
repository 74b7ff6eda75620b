// Display metrics: the window's size, density, safe-area insets and keyboard inset.
import { useSyncExternalStore } from "react";
import { DisplayMetrics, defaultDisplayMetrics } from "../platform/protocol";

export { defaultDisplayMetrics };

let latest: DisplayMetrics = defaultDisplayMetrics;
/** What the last frame showed; elements read this, so they change only at a frame. */
let shown: DisplayMetrics = defaultDisplayMetrics;
const changeListeners = new Set<() => void>();
const shownListeners = new Set<() => void>();

function same(a: DisplayMetrics, b: DisplayMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.density === b.density &&
    a.keyboardInset === b.keyboardInset &&
    a.padding.top === b.padding.top &&
    a.padding.right === b.padding.right &&
    a.padding.bottom === b.padding.bottom &&
    a.padding.left === b.padding.left
  );
}

/** Sets the display metrics (the device page, the Android side's reports, tests); bad values are refused. */
export function setDisplayMetrics(metrics: DisplayMetrics): void {
  const parsed = DisplayMetrics.safeParse(metrics);
  if (!parsed.success)
    throw new Error(`Bad display metrics: ${parsed.error.issues[0]?.message ?? "invalid"}`);
  if (same(parsed.data, latest)) return;
  latest = Object.freeze(parsed.data);
  for (const l of [...changeListeners]) l();
}

/** The current display metrics. */
export function displayMetrics(): DisplayMetrics {
  return latest;
}

export function onDisplayMetricsChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** Makes the latest metrics the shown ones (called inside a frame). */
export function publishDisplayMetrics(): void {
  if (shown === latest) return;
  shown = latest;
  for (const l of [...shownListeners]) l();
}

function subscribeShown(listener: () => void): () => void {
  shownListeners.add(listener);
  return () => shownListeners.delete(listener);
}

/** The metrics as of the last frame, for elements. */
export function useShownMetrics(): DisplayMetrics {
  return useSyncExternalStore(subscribeShown, () => shown);
}

export function resetDisplayMetrics(): void {
  latest = shown = defaultDisplayMetrics;
  changeListeners.clear();
}
