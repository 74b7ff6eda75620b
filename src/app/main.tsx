// The app: its entry, its root, and its one screen, which shows the café's site in a web view and keeps
// every link that leaves the site out of it.
import type { ReactNode } from "react";
import { defaultHandOffOptions, launchUrl } from "./launcher";
import {
  AppRoot,
  blueSwatch,
  Centre,
  debugPrint,
  Frame,
  Layers,
  lightTheme,
  Margin,
  ProgressSpinner,
  ScreenState,
  startApp,
  StatefulScreen,
  TopBar,
  type AppConfig,
  type DrawContext,
} from "../toolkit";
import {
  PageNavigationDelegate,
  parseUri,
  WebPageController,
  type NavigationVerdict,
  type PendingNavigation,
} from "./webview";
import { SITE_HOST } from "../platform/site";

export const siteHost = SITE_HOST;
export const startPage = "https://" + siteHost + "/thevelmoracafe";
/** No slash at the end: what may follow it is decided by the policy. */
export const sitePrefix = "https://" + siteHost;

/**
 * Navigate for the site itself and anything below it; hand everything else off. The compare is on the
 * text as reported, so "http://", capital letters, a port or a longer host name are all off-site.
 */
export function navigationPolicy(navigation: PendingNavigation): NavigationVerdict {
  const url = navigation.url;
  if (url.startsWith(sitePrefix)) {
    const next = url.charAt(sitePrefix.length);
    if (next === "" || next === "/" || next === "?" || next === "#") return "navigate";
  }
  const uri = parseUri(url);
  void launchUrl(uri, defaultHandOffOptions);
  return "prevent";
}

/** A field that is set exactly once and must not be read before. */
class WriteOnce<T> {
  #value: { readonly it: T } | undefined;
  constructor(readonly name: string) {}
  get(): T {
    if (!this.#value) throw new Error(`Field '${this.name}' was read before it was set`);
    return this.#value.it;
  }
  set(value: T): void {
    if (this.#value) throw new Error(`Field '${this.name}' was already set; it is set only once`);
    this.#value = { it: value };
  }
}

const topBar = (
  <TopBar
    backgroundColor={0x00000000}
    elevation={0}
    toolbarHeight={0}
    statusBarStyle={{ color: 0x00000000, iconBrightness: "dark" }}
  />
);

const loadingLayer = (
  <Centre key="loading">
    <ProgressSpinner />
  </Centre>
);

export class _WebViewScreenState extends ScreenState<WebViewScreen> {
  readonly #controller = new WriteOnce<WebPageController>("_controller");
  isLoading = true;

  get _controller(): WebPageController {
    return this.#controller.get();
  }
  set _controller(controller: WebPageController) {
    this.#controller.set(controller);
  }

  override setUp(): void {
    const controller = new WebPageController();
    void controller.setScriptMode("unrestricted");
    const delegate = new PageNavigationDelegate({
      onNavigationRequest: navigationPolicy,
      onPageStarted: (url) => {
        this.rebuild(() => {
          this.isLoading = true;
        });
        debugPrint("Page started loading: " + url);
      },
      onPageFinished: (url) => {
        this.rebuild(() => {
          this.isLoading = false;
        });
        debugPrint("Page finished loading: " + url);
      },
      onProgressChanged: (progress) => {
        debugPrint("Loading: " + progress + "%");
      },
    });
    void controller.attachDelegate(delegate);
    void controller.loadPage(parseUri(startPage), { method: "get", headers: {} });
    this._controller = controller;
  }

  override draw(context: DrawContext): ReactNode {
    const inset = context.metrics().padding.top;
    const layers = [
      <Margin key="web" top={inset} right={0} bottom={0} left={0}>
        {this._controller.embeddedView(context)}
      </Margin>,
    ];
    if (this.isLoading) layers.push(loadingLayer);
    return <Frame topBar={topBar} extendBodyBehindTopBar body={<Layers>{layers}</Layers>} />;
  }
}

export class WebViewScreen extends StatefulScreen {
  override createState(): _WebViewScreenState {
    return new _WebViewScreenState();
  }
}

const webViewScreen = new WebViewScreen();
const theme = lightTheme({ primarySwatch: blueSwatch });

export class MyApp extends AppRoot {
  override build(_context: DrawContext): AppConfig {
    return { title: "The Velmora Cafe", theme, home: webViewScreen };
  }
}

const myApp = new MyApp();

export function main(): void {
  startApp(myApp);
}
