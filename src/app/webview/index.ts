export { WebViewBackend, webViewBackend, setWebViewBackend } from "./backend";
export { WebPageController, PageNavigationDelegate } from "./controller";
export {
  AndroidWebViewBackend,
  AndroidWebController,
  AndroidNavigationDelegate,
  CustomViewContent,
  creationSettings,
  type AndroidWebViewOptions,
} from "./android";
export {
  InvalidUrlError,
  parseUri,
  type NavigationVerdict,
  type PageHandlers,
  type PageLoad,
  type PendingNavigation,
  type ScriptMode,
} from "./types";
