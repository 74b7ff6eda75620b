// What the WebDriver endpoint needs of the running device: the browser its web views live in, the
// device page that plays the phone, the display and the system log. The device host provides it.
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import type { SystemLog } from "../../android/system-log";

export interface DeviceWebView {
  /** The app's name for the view (`WebView#1`). */
  id: string;
  targetId: string;
}

export interface WebDriverDevice {
  cdp: CdpConnection;
  log: SystemLog;
  /** The device page's session; throws when this run has none. */
  devicePage(): CdpSession;
  deviceName(): string;
  /** Device pixels per logical pixel. */
  density(): number;
  orientation(): "portrait" | "landscape";
  rotate(): void;
  /** The app's live web views, newest last. */
  webViews(): DeviceWebView[];
  /** The in-app browser view's page while it is open. */
  browserView(): DeviceWebView | undefined;
  /** How many URLs the device has handed to the in-app browser view or another app so far. */
  handOffs(): number;
  /** A PNG of the phone's screen at its own resolution. */
  screenshot(): Promise<Buffer>;
}
