// The devices the phone on the desk can be: a few common phone sizes and a small tablet, in logical
// pixels and density, portrait; or a size of the person's own, `WIDTHxHEIGHT@DENSITY`. The device
// host and the device page both read this one list.
import type { DisplayMetrics } from "./protocol";

export interface DeviceProfile {
  name: string;
  /** What the device chooser shows. */
  label: string;
  width: number;
  height: number;
  density: number;
}

/** The chooser's label: the kind, the screen in logical pixels and its density, all of it. */
export function deviceLabel(kind: string, width: number, height: number, density: number): string {
  return `${kind} · ${width} × ${height} · density ${density}`;
}

const device = (name: string, kind: string, width: number, height: number, density: number) => ({
  name,
  label: deviceLabel(kind, width, height, density),
  width,
  height,
  density,
});

export const DEVICES: readonly DeviceProfile[] = [
  device("phone", "Phone", 412, 915, 2.625),
  device("small-phone", "Small phone", 360, 640, 2),
  device("compact-phone", "Compact phone", 360, 800, 3),
  device("large-phone", "Large phone", 430, 932, 3),
  device("tablet", "Small tablet", 600, 960, 2),
];

export const DEFAULT_DEVICE = "phone";

/** The bounds of a custom device: a screen a phone's web view could have. */
export const CUSTOM_LIMITS = { minSide: 200, maxSide: 3000, minDensity: 0.5, maxDensity: 5 };

/** The status bar's height, the same on every device and in both orientations. */
export const STATUS_BAR_HEIGHT = 24;

export type Orientation = "portrait" | "landscape";

/** A custom device's name, as `--device` and the chooser take it. */
export function customDeviceName(width: number, height: number, density: number): string {
  return `${width}x${height}@${density}`;
}

/**
 * A device of the list by name, or a custom one
 * `WIDTHxHEIGHT@DENSITY` (logical pixels, density 1 when left out); undefined for anything else.
 */
export function deviceNamed(name: string): DeviceProfile | undefined {
  const listed = DEVICES.find((d) => d.name === name);
  if (listed) return listed;
  const m = /^(\d{1,4})x(\d{1,4})(?:@(\d{1,2}(?:\.\d{1,4})?))?$/.exec(name);
  if (!m) return undefined;
  const [width, height, density] = [Number(m[1]), Number(m[2]), m[3] === undefined ? 1 : Number(m[3])];
  const { minSide, maxSide, minDensity, maxDensity } = CUSTOM_LIMITS;
  const side = (n: number) => n >= minSide && n <= maxSide;
  if (!side(width) || !side(height) || density < minDensity || density > maxDensity) return undefined;
  return {
    name: customDeviceName(width, height, density),
    label: deviceLabel("Custom", width, height, density),
    width,
    height,
    density,
  };
}

/** The display metrics of a device held one way, with the keyboard covering `keyboardInset` of it. */
export function metricsOf(
  device: DeviceProfile,
  orientation: Orientation,
  keyboardInset = 0,
): DisplayMetrics {
  const [width, height] =
    orientation === "portrait" ? [device.width, device.height] : [device.height, device.width];
  return {
    width,
    height,
    density: device.density,
    padding: { top: STATUS_BAR_HEIGHT, right: 0, bottom: 0, left: 0 },
    keyboardInset,
  };
}

/** The on-screen keyboard's height on a screen this big: a fixed part of it, as a phone's is. */
export function keyboardHeight(metrics: { width: number; height: number }): number {
  const landscape = metrics.width > metrics.height;
  return Math.round(landscape ? metrics.height * 0.5 : Math.min(300, metrics.height * 0.36));
}
