// WebSettings of one web view, with Android's defaults until the app sets them, and their effect on
// the page. JavaScript is switched in the browser itself; with DOM storage off pages get no storage
// objects at all. The viewport settings (wide viewport, overview, built-in zoom) are applied by
// adjusting the page's viewport tag as the page is parsed, since the browser's phone emulation has
// no switch of its own for them. Chromium never draws zoom buttons, so displayZoomControls has
// nothing to switch; the window settings are read where new windows are handled.
import type { WebSettingName } from "../../platform/protocol";
import type { CdpSession } from "../../chromium/cdp";
import { pageScript } from "../../chromium/page-script";
import {
  adjustViewport,
  viewportWatcher,
  WIDE_VIEWPORT_WIDTH,
  type ViewportRules,
} from "../../page-scripts/viewport";
import type { WebViewPart } from "./parts";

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

export { adjustViewport, WIDE_VIEWPORT_WIDTH, type ViewportRules };

export class WebSettings implements WebViewPart {
  readonly values: Record<SettingName, boolean> = { ...defaultSettings };
  private storageScript: string | undefined;
  private viewportScript: string | undefined;
  constructor(
    private readonly session: CdpSession,
    /** The isolated world the viewport rules run in (the view's own, shared with its other scripts). */
    private readonly world: string,
  ) {}

  /** Puts the defaults into effect on a new page. */
  async install(): Promise<void> {
    await Promise.all([
      // As on Android, scripts are off until the app switches them on.
      this.session.send("Emulation.setScriptExecutionDisabled", { value: !this.values.javaScriptEnabled }),
      this.syncStorage(),
      this.syncViewport(),
    ]);
  }

  dispose(): void {}

  async set(name: SettingName, value: boolean): Promise<void> {
    const before = this.values[name];
    this.values[name] = value;
    if (before === value) return;
    switch (name) {
      case "javaScriptEnabled":
        await this.session.send("Emulation.setScriptExecutionDisabled", { value: !value });
        return;
      case "domStorageEnabled":
        return this.syncStorage();
      case "useWideViewPort":
      case "loadWithOverviewMode":
      case "builtInZoomControls":
        return this.syncViewport();
    }
  }

  get viewportRules(): ViewportRules {
    return {
      wide: this.values.useWideViewPort,
      overview: this.values.loadWithOverviewMode,
      zoom: this.values.builtInZoomControls,
    };
  }

  private async syncStorage(): Promise<void> {
    const s = this.session;
    if (this.values.domStorageEnabled && this.storageScript !== undefined) {
      const identifier = this.storageScript;
      this.storageScript = undefined;
      await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    } else if (!this.values.domStorageEnabled && this.storageScript === undefined) {
      this.storageScript = (
        await s.send("Page.addScriptToEvaluateOnNewDocument", { source: noDomStorage })
      ).identifier;
    }
  }

  /** One script for the rules in force; it applies from the next document on. */
  private async syncViewport(): Promise<void> {
    const s = this.session;
    if (this.viewportScript !== undefined) {
      const identifier = this.viewportScript;
      this.viewportScript = undefined;
      await s.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
    const rules = this.viewportRules;
    this.viewportScript = (
      await s.send("Page.addScriptToEvaluateOnNewDocument", {
        source: pageScript(viewportWatcher, [rules, WIDE_VIEWPORT_WIDTH], [adjustViewport]),
        worldName: this.world,
      })
    ).identifier;
  }
}
