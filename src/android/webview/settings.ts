// WebSettings of one web view, with Android's defaults until the app sets them, and their effect on
// the page: JavaScript (off until switched on, as on Android) and DOM storage (with it off, pages get
// no storage objects at all). Pinch zoom is Chromium's default under mobile emulation.
import type { WebSettingName } from "../../platform/protocol";
import type { CdpSession } from "../chromium/cdp";

/** A setting by its field name (`domStorageEnabled` for `WebSettings.setDomStorageEnabled`). */
export type SettingName = Uncapitalize<WebSettingName>;

export function settingName(name: WebSettingName): SettingName {
  return (name[0]!.toLowerCase() + name.slice(1)) as SettingName;
}

/** Android's defaults of the settings the app sets. */
export const defaultSettings: Readonly<Record<SettingName, boolean>> = {
  domStorageEnabled: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScriptEnabled: false,
};

// With DOM storage off, Android's web view gives pages no storage objects at all.
const noDomStorage = `(() => {
  for (const name of ["localStorage", "sessionStorage"])
    Object.defineProperty(window, name, { get: () => null, configurable: true });
})();`;

export class WebSettings {
  readonly values: Record<SettingName, boolean> = { ...defaultSettings };
  private storageScript: string | undefined;

  constructor(private readonly session: CdpSession) {}

  /** Puts the defaults into effect on a new page. */
  async setUp(): Promise<void> {
    const s = this.session;
    await Promise.all([
      // As on Android, scripts are off until the app switches them on.
      s.send("Emulation.setScriptExecutionDisabled", { value: true }),
      s.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage }).then((r) => {
        this.storageScript = r.identifier;
      }),
    ]);
  }

  async set(name: SettingName, value: boolean): Promise<void> {
    this.values[name] = value;
    if (name === "javaScriptEnabled") {
      await this.session.send("Emulation.setScriptExecutionDisabled", { value: !value });
    } else if (name === "domStorageEnabled") {
      if (value && this.storageScript !== undefined) {
        const identifier = this.storageScript;
        this.storageScript = undefined;
        await this.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
      } else if (!value && this.storageScript === undefined) {
        this.storageScript = (
          await this.session.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage })
        ).identifier;
      }
    }
  }
}
