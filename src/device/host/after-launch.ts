// The parts of the device host that are needed only once the browser runs: the device page's
// server, the Android side, the device page and its driving. They are most of the host's code, so
// the host loads them while the browser starts rather than before it can launch the browser.
export { DeviceDisplay } from "./display";
export { devtoolsUrl, relayInspector } from "./inspector";
export { watchTextFocus } from "./soft-keyboard";
export { AndroidSide } from "../../android/side";
export { UrlLauncherService } from "../../android/launcher/service";
export { offerSparePage } from "../../android/webview/spare-page";
export { phoneScreen, screenshot, tap, waitForIdle } from "./driving";
export { PAGE_DIR, pageRebuilder, startPageServer } from "./page-server";
export { watchSources } from "./live-reload";
export { startWebDriver } from "../webdriver/server";
