// The Android side: the phone's services shared by every app connection (preference store, device
// services, URL launcher, the browser its web views live in), and one connection per app whose
// calls are carried out by one module of calls per Android class family.
import type { CallHandlers, DisplayMetrics } from "../platform/protocol";
import type { SystemBus } from "../platform/system";
import type { Transport } from "../platform/transport";
import type { CdpConnection } from "../chromium/cdp";
import { AndroidConnection } from "./connection";
import { deviceCalls } from "./device-services/calls";
import { DeviceServices } from "./device-services/device-services";
import { urlLauncherCalls, type UrlLauncherCalls } from "./launcher/calls";
import { preferenceCalls } from "./preferences/calls";
import { SharedPreferences } from "./preferences/shared-preferences";
import type { SystemLog } from "./system-log";
import { SystemPickerDialogs } from "./device-services/picker-dialogs";
import { webViewCalls } from "./webview/calls";
import type { NavigationStandInFactory, WebView } from "./webview/web-view";

export { AndroidConnection, CallError, type EventAnswer } from "./connection";
export type { UrlLauncherCalls };

export interface AndroidSideOptions {
  cdp: CdpConnection;
  dataDir: string;
  bus: SystemBus;
  log: SystemLog;
  launcher?: UrlLauncherCalls;
  metrics?: DisplayMetrics;
  /** Stands in for the parts that watch each web view's navigations (tests); none with null. */
  navigation?: NavigationStandInFactory | null;
  /** Each web view the apps make, once its page exists. */
  onWebView?(view: WebView): void;
  /** How long an event waits for the app's answer. */
  eventReplyTimeoutMs?: number;
  /** How long one call may hold up the ones behind it. */
  callTimeoutMs?: number;
}

export class AndroidSide {
  readonly preferences: SharedPreferences;
  readonly device: DeviceServices;
  private readonly connections = new Set<AndroidConnection>();
  /** The system's dialogs for every web view's pickers. */
  private readonly pickers: SystemPickerDialogs;

  constructor(readonly options: AndroidSideOptions) {
    this.preferences = new SharedPreferences(options.dataDir);
    this.device = new DeviceServices(options.bus, options.log, options.metrics);
    this.pickers = new SystemPickerDialogs(options.bus);
    this.device.onMetricsChanged((metrics) => {
      for (const c of this.connections) c.sendEvent("Display.onMetricsChanged", "display", [metrics]);
    });
  }

  get log(): SystemLog {
    return this.options.log;
  }

  /** One app connection; it lives until the transport closes. */
  connect(transport: Transport): AndroidConnection {
    const { options } = this;
    const connection = new AndroidConnection(
      transport,
      options,
      (c): CallHandlers => ({
        ...webViewCalls(c, {
          cdp: options.cdp,
          log: options.log,
          metrics: () => this.device.metrics,
          navigation: options.navigation,
          pickers: this.pickers,
          created: (view) => options.onWebView?.(view),
          endApp: (reason) => this.device.appDied(reason),
        }),
        ...urlLauncherCalls(options.launcher),
        ...preferenceCalls(this.preferences),
        ...deviceCalls(this.device, options.log),
      }),
      () => this.connections.delete(connection),
    );
    this.connections.add(connection);
    return connection;
  }

  /** The web views of every app, newest last. */
  webViews(): WebView[] {
    return [...this.connections].flatMap((c) => c.objects.all("WebView").map((entry) => entry.view));
  }

  /** The display changed (rotation, system bars, keyboard): every app hears of it. */
  setMetrics(metrics: DisplayMetrics): void {
    this.device.setMetrics(metrics);
    for (const view of this.webViews())
      void view
        .setDensity(metrics.density)
        .catch((e: unknown) =>
          this.log.write(
            "webview",
            `${view.id} could not take the density ${metrics.density}: ${(e as Error).message}`,
          ),
        );
  }

  /** Closes every connection's web views. */
  async close(): Promise<void> {
    await Promise.all([...this.connections].map((c) => c.close()));
  }
}
