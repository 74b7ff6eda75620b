// The device's own settings, as the system holds them: its dark theme, its locale list, its
// network. Each reaches the web views and the in-app browser view as a phone passes it on:
//
// - Dark theme. An app's web view, for apps targeting Android 13 (API 33) or later, gives pages
//   `prefers-color-scheme` from the app's theme (its `isLightTheme` attribute), not from the
//   system: a light theme gives light whatever the system says, and algorithmic darkening is off
//   unless the app allows it (AndroidX WebSettingsCompat.setAlgorithmicDarkeningAllowed,
//   "Dark theme in WebView" of the Android developer documentation). This app's theme is light,
//   and it allows no darkening: its web view's pages always see light. The in-app browser view is
//   a browser app of its own, whose colour scheme follows the system's by default: its pages see
//   the system's theme.
// - Locale. A web view's `navigator.languages` and its requests' Accept-Language come from the
//   system's locale list, each locale followed by its language alone when that is not listed
//   (de-DE, en-US gives de-DE, de, en-US, en; the header weighs them 0.9, 0.8, ... after the
//   first). The app's own locale (en-US, set by its root) is the app's and stays.
// - Network: offline, a slow mobile network, or latency and throughput of one's own, for every
//   request of the web views and the in-app browser view.
import type { CdpSession } from "../../chromium/cdp";
import type { SystemLog } from "../../android/system-log";
import type { WebView } from "../../android/webview/web-view";
import { DeviceSettings, type LocalSystemBus, type NetworkConditions } from "../../platform/system";

export const DEFAULT_SETTINGS: DeviceSettings = {
  dark: false,
  locales: ["en-US"],
  network: { mode: "online" },
};

/** A slow mobile network, as the usual "slow 3G" profile has it. */
export const SLOW_NETWORK = { latencyMs: 400, downloadKbps: 400, uploadKbps: 400 };

/** The language list a phone's web view gives pages for a locale list: each locale, then its language. */
export function languageList(locales: readonly string[]): string[] {
  const out: string[] = [];
  const add = (tag: string) => {
    if (!out.some((t) => t.toLowerCase() === tag.toLowerCase())) out.push(tag);
  };
  for (const [i, locale] of locales.entries()) {
    add(locale);
    const language = locale.split("-")[0]!;
    // The language alone goes after the locale, unless a later locale of the list is that language.
    if (!locales.slice(i + 1).some((l) => l.toLowerCase() === language.toLowerCase())) add(language);
  }
  return out;
}

/** Network.emulateNetworkConditions' arguments for the conditions (throughput in bytes a second; -1 unlimited). */
export function networkArguments(network: NetworkConditions) {
  const { latencyMs, downloadKbps, uploadKbps } =
    network.mode === "slow" ? SLOW_NETWORK : network.mode === "custom" ? network : {};
  const bytes = (kbps: number | undefined) => (kbps ? (kbps * 1000) / 8 : -1);
  return {
    offline: network.mode === "offline",
    latency: latencyMs ?? 0,
    downloadThroughput: bytes(downloadKbps),
    uploadThroughput: bytes(uploadKbps),
  };
}

const localeSet = new WeakSet<CdpSession>();

/** The page's default locale (dates, numbers) the system's first; an earlier one is taken back first. */
async function localeOf(s: CdpSession, locale: string): Promise<void> {
  if (localeSet.has(s)) await s.sendMayFail("Emulation.setLocaleOverride", {});
  localeSet.add(s);
  await s.sendMayFail("Emulation.setLocaleOverride", { locale: locale.replace(/-/g, "_") });
}

function describe(s: DeviceSettings): string {
  const n = s.network;
  const network =
    n.mode === "custom"
      ? `custom network (${n.latencyMs ?? 0} ms, ${n.downloadKbps || "unlimited"}/${n.uploadKbps || "unlimited"} kbit/s)`
      : `network ${n.mode}`;
  return `${s.dark ? "dark" : "light"} theme, languages ${s.locales.join(", ")}, ${network}`;
}

export class DeviceSettingsState {
  private current: DeviceSettings;
  private readonly views = new Set<WebView>();
  private browserView: { session: CdpSession; userAgent: string } | undefined;

  constructor(
    private readonly bus: LocalSystemBus,
    private readonly log: SystemLog,
    initial: Partial<DeviceSettings> = {},
  ) {
    this.current = { ...DEFAULT_SETTINGS, ...initial };
  }

  get settings(): DeviceSettings {
    return this.current;
  }

  /** Tells the device page what the settings are (and, when they are not the defaults, the log). */
  announce(): void {
    this.bus.emit({ type: "settings", settings: this.current });
    if (!this.isDefault()) this.log.write("settings", describe(this.current));
  }

  /** Changes some settings; every web view and the in-app browser view hear of it. */
  async change(change: Partial<DeviceSettings>): Promise<void> {
    const next = DeviceSettings.safeParse({ ...this.current, ...change });
    if (!next.success) {
      this.log.write("settings", `refused: ${next.error.issues[0]?.message ?? "not settings"}`, "W");
      return;
    }
    this.current = next.data;
    this.bus.emit({ type: "settings", settings: this.current });
    this.log.write("settings", describe(this.current));
    const views = [...this.views].map((v) => this.applyToWebView(v));
    const browser = this.browserView;
    await Promise.allSettled([
      ...views,
      ...(browser ? [this.applyToBrowserView(browser.session, browser.userAgent)] : []),
    ]);
  }

  /** A new web view of the app: the settings on its page before its first load. */
  async webView(view: WebView): Promise<void> {
    this.views.add(view);
    view.session.on("Inspector.detached", () => this.views.delete(view));
    // A new view has the browser's own defaults, which are the device's defaults: nothing to send.
    if (!this.isDefault()) await this.applyToWebView(view);
  }

  /** A new in-app browser view's page, before it loads. */
  async browser(session: CdpSession, userAgent: string): Promise<void> {
    this.browserView = { session, userAgent };
    if (!this.isDefault()) await this.applyToBrowserView(session, userAgent);
  }

  private isDefault(): boolean {
    return JSON.stringify(this.current) === JSON.stringify(DEFAULT_SETTINGS);
  }

  private async applyToWebView(view: WebView): Promise<void> {
    const s = view.session;
    const { locales, network } = this.current;
    await Promise.all([
      view.setLanguages(languageList(locales).join(",")),
      localeOf(s, locales[0]!),
      // The app's light theme: light whatever the system's.
      s.send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: "light" }] }),
      s.send("Network.emulateNetworkConditions", networkArguments(network)),
    ]);
  }

  private async applyToBrowserView(s: CdpSession, userAgent: string): Promise<void> {
    const { locales, network, dark } = this.current;
    await Promise.all([
      s.send("Emulation.setUserAgentOverride", {
        userAgent,
        platform: "Linux armv8l",
        acceptLanguage: languageList(locales).join(","),
      }),
      localeOf(s, locales[0]!),
      s.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }],
      }),
      s.send("Network.emulateNetworkConditions", networkArguments(network)),
    ]);
  }
}
