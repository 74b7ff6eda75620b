// The devices the phone on the desk can be: a few common phone sizes and a small tablet, in logical
// pixels and density, portrait. The device host and the device page both read this one list.
import type { DisplayMetrics } from "./protocol";

export interface DeviceProfile {
  name: string;
  /** What the device chooser shows. */
  label: string;
  width: number;
  height: number;
  density: number;
}

export const DEVICES: readonly DeviceProfile[] = [
  { name: "phone", label: "Phone, 412×915 at 2.625", width: 412, height: 915, density: 2.625 },
  { name: "small-phone", label: "Small phone, 360×640 at 2", width: 360, height: 640, density: 2 },
  { name: "compact-phone", label: "Compact phone, 360×800 at 3", width: 360, height: 800, density: 3 },
  { name: "large-phone", label: "Large phone, 430×932 at 3", width: 430, height: 932, density: 3 },
  { name: "tablet", label: "Small tablet, 600×960 at 2", width: 600, height: 960, density: 2 },
];

export const DEFAULT_DEVICE = "phone";

/** The status bar's height, the same on every device and in both orientations. */
export const STATUS_BAR_HEIGHT = 24;

export type Orientation = "portrait" | "landscape";

export function deviceNamed(name: string): DeviceProfile | undefined {
  return DEVICES.find((d) => d.name === name);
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
