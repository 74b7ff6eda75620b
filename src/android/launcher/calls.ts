// The protocol's handlers for the URL launcher: web links to the in-app browser view, other
// schemes to the device's apps. A device without a launcher answers every call UNIMPLEMENTED.
import { ErrorCode, type ApiHandlers, type OpenInAppOptions } from "../../platform/protocol";
import { CallError } from "../connection";

/** What the launcher's calls are carried out by (the URL launcher service, or a test's stand-in). */
export interface UrlLauncherCalls {
  openInApp(url: string, options: OpenInAppOptions, signal?: AbortSignal): Promise<boolean>;
  /**
   * Takes the request without waiting for the view to open (the web view's calls queue behind this
   * one); where a launcher has this, the call is answered by it.
   */
  acceptOpenInApp?(url: string, options: OpenInAppOptions): boolean;
  launchExternal(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<boolean>;
}

export function urlLauncherCalls(launcher: UrlLauncherCalls | undefined): ApiHandlers<"UrlLauncher"> {
  const need = () => {
    if (!launcher) throw new CallError(ErrorCode.unimplemented, "This device has no URL launcher");
    return launcher;
  };
  return {
    "UrlLauncher.openInApp": ([url, options], _, signal) => {
      const calls = need();
      return calls.acceptOpenInApp
        ? calls.acceptOpenInApp(url, options)
        : calls.openInApp(url, options, signal);
    },
    "UrlLauncher.launchExternal": ([url, headers], _, signal) => need().launchExternal(url, headers, signal),
  };
}
