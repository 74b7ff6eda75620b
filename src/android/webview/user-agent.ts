// The user agent of an Android WebView: what WebSettings.getUserAgentString gives a view whose app
// set none, for the engine's major version, with the client hints a phone's web view sends. Every
// out-of-process iframe and worker of the view carries it too, or their requests would carry the
// browser's own.
import type { Protocol } from "devtools-protocol";
import type { CdpSession } from "../../chromium/cdp";
import type { ViewContext, WebViewPart } from "./parts";

export function webViewUserAgent(major: string): string {
  return `Mozilla/5.0 (Linux; Android 14; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The web view's user agent as the page's override, client hints included. */
export function webViewAgentOverride(major: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  return {
    userAgent: webViewUserAgent(major),
    platform: "Linux armv8l",
    userAgentMetadata: {
      brands: [
        { brand: "Chromium", version: major },
        { brand: "Android WebView", version: major },
        { brand: "Not=A?Brand", version: "24" },
      ],
      fullVersion: `${major}.0.0.0`,
      platform: "Android",
      platformVersion: "14.0.0",
      architecture: "",
      model: "",
      mobile: true,
    },
  };
}

export class UserAgent implements WebViewPart {
  constructor(
    private readonly view: ViewContext,
    public override: Protocol.Emulation.SetUserAgentOverrideRequest,
  ) {}

  /** The system's languages changed: the page's `navigator.languages` and requests' Accept-Language follow. */
  setLanguages(acceptLanguage: string): Promise<unknown> {
    this.override = { ...this.override, acceptLanguage };
    return this.view.session.send("Emulation.setUserAgentOverride", this.override);
  }

  install(): Promise<unknown> {
    this.view.frames.onWorker((worker) => worker.send("Network.setUserAgentOverride", this.override));
    return this.view.session.send("Emulation.setUserAgentOverride", this.override);
  }

  installInFrame(child: CdpSession): Promise<unknown> {
    return child.send("Emulation.setUserAgentOverride", this.override);
  }

  dispose(): void {}
}
