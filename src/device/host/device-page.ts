// The browser page that plays the phone: opened headless in a context of its own, or found in the
// window browser and fitted to the screen; its console errors and crashes written to the system log.
import type Protocol from "devtools-protocol";
import type { CdpConnection, CdpSession } from "../../chromium/cdp";
import type { Chromium } from "../../chromium/launch";
import type { SystemLog } from "../../android/system-log";
import { DIRECT_DELIVERY } from "../../platform/direct-delivery";
import { DeviceHostError } from "./errors";

/** The headless device page's viewport: the phone and the room around it. */
export const DEVICE_PAGE_SIZE = { width: 1100, height: 1200 };
/** The window's size before it is fitted to the screen. */
export const WINDOW_SIZE = { width: 1100, height: 1000 };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function openHeadlessPage(cdp: CdpConnection): Promise<CdpSession> {
  const { browserContextId } = await cdp.send("Target.createBrowserContext", { disposeOnDetach: true });
  const { targetId } = await cdp.send("Target.createTarget", {
    url: "about:blank",
    browserContextId,
    ...DEVICE_PAGE_SIZE,
  });
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  return cdp.session(sessionId);
}

/** The window as large as the phone and its log want, and no larger than the screen it is on. */
export async function fitWindowToScreen(browser: Chromium, page: CdpSession): Promise<void> {
  try {
    const { result } = await page.send("Runtime.evaluate", {
      expression: "[screen.availWidth, screen.availHeight]",
      returnByValue: true,
    });
    const [w, h] = result.value as [number, number];
    // Asked on the page's session, it answers for the page's own window.
    const { windowId } = await page.send("Browser.getWindowForTarget");
    await browser.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: 0, top: 0, width: Math.min(w, 1280), height: Math.min(h, 1100) },
    });
  } catch {
    // A window manager that will not let us size it leaves it as it opened.
  }
}

/** The window browser's page that shows the device page (it opens with one), attached. */
export async function attachAppWindow(browser: Chromium, origin: string): Promise<CdpSession> {
  const end = Date.now() + 10_000;
  for (;;) {
    const { targetInfos } = await browser.cdp.send("Target.getTargets");
    const app = targetInfos.find((t) => t.type === "page" && t.url.startsWith(origin));
    if (app) {
      // The stray about:blank tab the launcher asks for has no business next to the phone.
      for (const t of targetInfos)
        if (t.type === "page" && t.targetId !== app.targetId && t.url === "about:blank")
          await browser.cdp.sendMayFail("Target.closeTarget", { targetId: t.targetId });
      const { sessionId } = await browser.cdp.send("Target.attachToTarget", {
        targetId: app.targetId,
        flatten: true,
      });
      return browser.cdp.session(sessionId);
    }
    if (Date.now() > end) throw new DeviceHostError("The device window did not open its page");
    await sleep(100);
  }
}

/** The browser's blank pages: right after its launch, the tab it starts with. */
export async function blankTabs(cdp: CdpConnection): Promise<string[]> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && t.url === "about:blank").map((t) => t.targetId);
}

/**
 * The app channel's messages straight to the device page over DevTools: run there at once, where a
 * socket's message waits behind touch input; in order, as the session keeps its commands'. Each is
 * an argument to the page's receiver, never script source: every distinct source evaluated would
 * be kept by the page (some 180 KiB per texture frame).
 */
export function deliverDirectly(session: CdpSession, channel: string): (text: string) => void {
  const receiver = session
    .send("Runtime.evaluate", { expression: `window.${DIRECT_DELIVERY.receiver}` })
    .then(({ result }) => result.objectId);
  receiver.catch(() => {});
  return (text) =>
    void receiver.then(
      (objectId) => {
        if (!objectId) return;
        void session.sendMayFail("Runtime.callFunctionOn", {
          objectId,
          functionDeclaration: "function (channel, text) { this(channel, text); }",
          arguments: [{ value: channel }, { value: text }],
        });
      },
      () => {},
    );
}

/**
 * The device page's own errors go to the system log, where they are seen; and the page is marked as
 * the host's own, which takes its app channel directly.
 */
export async function watchDevicePage(session: CdpSession, log: SystemLog): Promise<void> {
  session.on("Runtime.consoleAPICalled", (e) => {
    if (e.type === "error" || e.type === "assert")
      log.write("devicepage", e.args.map(remoteText).join(" "), "E");
  });
  session.on("Runtime.exceptionThrown", (e) => {
    const d = e.exceptionDetails;
    log.write("devicepage", `Uncaught ${d.exception?.description?.split("\n")[0] ?? d.text}`, "E");
  });
  session.on("Inspector.targetCrashed", () => log.write("devicepage", "The device page crashed", "F"));
  await Promise.all([
    session.send("Runtime.enable"),
    session.send("Page.enable"),
    session.send("Inspector.enable"),
    session.send("Runtime.addBinding", { name: DIRECT_DELIVERY.marker }),
  ]);
}

/** A console argument as the console shows it: strings bare, objects by their preview. */
export function remoteText(a: Protocol.Runtime.RemoteObject): string {
  if (a.type === "string") return String(a.value);
  if (a.type === "undefined") return "undefined";
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  if (a.subtype === "error") return (a.description ?? "Error").split("\n")[0]!;
  const p = a.preview;
  if (p && (p.type === "object" || p.subtype === "array")) {
    const array = p.subtype === "array";
    const items = p.properties.map((q) => {
      const v = q.type === "string" ? JSON.stringify(q.value ?? "") : (q.value ?? q.type);
      return array ? v : `${q.name}: ${v}`;
    });
    if (p.overflow) items.push("…");
    return array ? `[${items.join(", ")}]` : `{${items.join(", ")}}`;
  }
  if (a.value !== undefined) return JSON.stringify(a.value);
  return a.description ?? a.type;
}
