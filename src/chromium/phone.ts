// A page laid out and touched as a phone's screen: the same for the web view and the in-app browser view.
import { defaultDisplayMetrics } from "../platform/protocol";
import type { CdpSession } from "./cdp";

/** The emulated phone's density (logical to device pixels). */
export const PHONE_DENSITY = defaultDisplayMetrics.density;

/**
 * Lays the page out on a phone screen of this logical size; `screen` is the whole display's, which
 * `screen.width` and `screen.height` report (the view's own size when not given).
 */
export function emulatePhoneScreen(
  session: CdpSession,
  size: { width: number; height: number },
  density = PHONE_DENSITY,
  screen?: { width: number; height: number },
): Promise<unknown> {
  return session.send("Emulation.setDeviceMetricsOverride", {
    width: Math.round(size.width),
    height: Math.round(size.height),
    deviceScaleFactor: density,
    mobile: true,
    ...(screen ? { screenWidth: Math.round(screen.width), screenHeight: Math.round(screen.height) } : {}),
  });
}

/** Touch input as a phone's screen gives it, up to five fingers. */
export function emulatePhoneTouch(session: CdpSession): Promise<unknown> {
  return session.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
}
