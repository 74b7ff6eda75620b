// Start-up registration of the three platform components. The platform calls `register` once, before
// `main`; each registration is guarded on its own so one failing component never stops the others.
import { AndroidUrlLauncher, launchUrl, setUrlLauncherBackend } from "./launcher";
import {
  AndroidAsyncPreferenceStore,
  AndroidPreferenceStore,
  setAsyncPreferenceStoreBackend,
  setPreferenceStoreBackend,
} from "./preferences";
import { consolePrint } from "../toolkit";
import { AndroidWebViewBackend, setWebViewBackend } from "./webview";

export interface Registration {
  /** The Android implementation's name, as the failure line gives it. */
  readonly name: string;
  readonly register: () => void;
}

/** In order: preference store, URL launcher, web view. */
export const registrations: readonly Registration[] = [
  {
    name: "AndroidPreferenceStore",
    register() {
      setPreferenceStoreBackend(new AndroidPreferenceStore());
      setAsyncPreferenceStoreBackend(new AndroidAsyncPreferenceStore());
    },
  },
  {
    name: "AndroidUrlLauncher",
    register() {
      setUrlLauncherBackend(new AndroidUrlLauncher());
    },
  },
  {
    name: "AndroidWebViewBackend",
    register() {
      // A download the site lets through leaves the app like an off-site link does.
      setWebViewBackend(new AndroidWebViewBackend({ handOffDownload: (uri) => void launchUrl(uri) }));
    },
  },
];

export const packageManifest = "package.json";

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "an error that cannot be shown as text";
  }
}

export function failureLine(name: string, error: unknown): string {
  return (
    "`" +
    name +
    "` threw an error: " +
    errorText(error) +
    ". The app may not function as expected until you remove this plugin from " +
    packageManifest
  );
}

export class _PluginRegistrant {
  private constructor() {}

  static register(): void {
    for (const registration of registrations) {
      try {
        registration.register();
      } catch (error) {
        // The console print never throws: with no channel yet it writes to the browser console.
        consolePrint(failureLine(registration.name, error));
      }
    }
  }
}
