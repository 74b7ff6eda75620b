// The device host in a process of its own, as `npm start` runs it, so that its memory can be read
// apart from the test runner's. The test drives it over the IPC channel: one request, one answer.
import { startDeviceHost, type DeviceHost, type DeviceHostOptions } from "../../src/device/host/host";

// Only the host's own code is loaded here (no test library), so that its memory is the host's.

export type HostRequest =
  | { op: "start"; options: Omit<DeviceHostOptions, "onLog"> }
  | { op: "waitForLog"; source: string; timeoutMs: number; from: number }
  | { op: "lineCount" }
  | { op: "lines"; from: number }
  | { op: "evaluateInWebView"; expression: string; userGesture?: boolean; times?: number }
  | { op: "tapPhone"; x: number; y: number }
  | { op: "memoryUsage" }
  | { op: "crashWebView" }
  | { op: "evaluateOnDevicePage"; expression: string }
  | { op: "clickOnDevicePage"; selector: string }
  | { op: "pages" }
  | { op: "stop" };

/** A page of the browser, as `pages` lists it. */
export interface BrowserPage {
  url: string;
  /** The page that opened it, by URL, if any. */
  openedBy?: string;
  /** In the default context (the web view's and its windows') or one made for a view of its own. */
  defaultContext: boolean;
}

export type HostAnswer = { id: number; ok: true; value?: unknown } | { id: number; ok: false; error: string };

let host: DeviceHost | undefined;

/**
 * The web view: a page of the default context (made contexts are listed, the default one is not)
 * on the site, or on the browser's error page.
 */
async function webViewTarget(host: DeviceHost): Promise<string> {
  const [{ targetInfos }, { browserContextIds }] = await Promise.all([
    host.cdp.send("Target.getTargets"),
    host.cdp.send("Target.getBrowserContexts"),
  ]);
  const view = targetInfos.find(
    (t) =>
      t.type === "page" &&
      !browserContextIds.includes(t.browserContextId ?? "") &&
      /^(https:\/\/velmora\.cafe\/|chrome-error:)/.test(t.url),
  );
  if (!view) throw new Error(`No web view page: ${targetInfos.map((t) => t.url).join(", ")}`);
  return view.targetId;
}

async function carryOut(request: HostRequest): Promise<unknown> {
  if (request.op === "start") {
    host = await startDeviceHost(request.options);
    void host.ended.then((why) => process.send?.({ event: "ended", why }));
    return { pageUrl: host.pageUrl };
  }
  if (!host) throw new Error("The host has not started");
  switch (request.op) {
    case "waitForLog":
      return host.waitForLog(new RegExp(request.source), request.timeoutMs, request.from);
    case "lineCount":
      return host.lineCount();
    case "lines": {
      const lines = host.lines();
      return lines.slice(Math.max(0, request.from - (host.lineCount() - lines.length)));
    }
    case "evaluateInWebView": {
      const targetId = await webViewTarget(host);
      const { sessionId } = await host.cdp.send("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      try {
        const evaluate = () =>
          host!.cdp.send(
            "Runtime.evaluate",
            {
              expression: request.expression,
              returnByValue: true,
              awaitPromise: true,
              userGesture: request.userGesture,
            },
            sessionId,
          );
        if (request.times !== undefined) {
          // Many times over, each sent without waiting for the one before: the answer is how many
          // ran before the page went away (a navigation it started, say).
          const answers = await Promise.allSettled(Array.from({ length: request.times }, evaluate));
          let ran = 0;
          for (const answer of answers) {
            if (answer.status === "rejected") continue;
            const { exceptionDetails } = answer.value;
            if (exceptionDetails)
              throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
            ran++;
          }
          return ran;
        }
        const { result, exceptionDetails } = await evaluate();
        if (exceptionDetails)
          throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        return result.value;
      } finally {
        await host.cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    }
    case "tapPhone": {
      const screen = await host.phoneScreen();
      await host.tap(screen.x + request.x, screen.y + request.y);
      return undefined;
    }
    case "crashWebView": {
      const targetId = await webViewTarget(host);
      const { sessionId } = await host.cdp.send("Target.attachToTarget", { targetId, flatten: true });
      // The renderer dies under it: no answer comes.
      void host.cdp.send("Page.crash", undefined, sessionId).catch(() => {});
      return undefined;
    }
    case "evaluateOnDevicePage": {
      const { result, exceptionDetails } = await host.devicePage!.send("Runtime.evaluate", {
        expression: request.expression,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      return result.value;
    }
    case "clickOnDevicePage": {
      const page = host.devicePage!;
      const { result } = await page.send("Runtime.evaluate", {
        expression: `(() => { const r = document.querySelector(${JSON.stringify(request.selector)})?.getBoundingClientRect();
          return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
        returnByValue: true,
      });
      const at = result.value as { x: number; y: number } | null;
      if (!at) throw new Error(`The device page has no ${request.selector}`);
      const point = { ...at, button: "left" as const, clickCount: 1 };
      await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
      await page.send("Input.dispatchMouseEvent", { type: "mousePressed", ...point });
      await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...point });
      return undefined;
    }
    case "pages": {
      const [{ targetInfos }, { browserContextIds }] = await Promise.all([
        host.cdp.send("Target.getTargets"),
        host.cdp.send("Target.getBrowserContexts"),
      ]);
      const pages = targetInfos.filter((t) => t.type === "page");
      return pages.map((t): BrowserPage => ({
        url: t.url,
        openedBy: t.openerId && (pages.find((o) => o.targetId === t.openerId)?.url ?? t.openerId),
        defaultContext: !browserContextIds.includes(t.browserContextId ?? ""),
      }));
    }
    case "memoryUsage":
      return process.memoryUsage();
    case "stop":
      await host.stop();
      host = undefined;
      return undefined;
  }
}

process.on("message", (message: { id: number; request: HostRequest }) => {
  carryOut(message.request).then(
    (value) => process.send?.({ id: message.id, ok: true, value } satisfies HostAnswer),
    (e: unknown) =>
      process.send?.({
        id: message.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      } satisfies HostAnswer),
  );
});
process.on("disconnect", () => void (host?.stop() ?? Promise.resolve()).finally(() => process.exit(0)));
process.send?.({ event: "ready" });
