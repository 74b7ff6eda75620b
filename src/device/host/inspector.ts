// Inspect: the browser's own developer tools on a web view's page, as a desktop browser inspects a
// phone's web view. The tools connect to the device page server (with the run's token) and their
// protocol goes on, message for message, to a session of their own on the web view's page.
import type { WebSocket } from "ws";
import { CdpError, type CdpConnection } from "../../chromium/cdp";

/** The developer tools' page for a socket address ("host:port/path?query"). */
export function devtoolsUrl(socket: string): string {
  return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(socket)}`;
}

/** Connects one developer-tools socket to the page `targetId` until either side goes. */
export async function relayInspector(
  cdp: CdpConnection,
  targetId: string,
  ws: WebSocket,
  log: (message: string) => void,
): Promise<void> {
  // What the tools say while the session is being made waits for it.
  const early: { data: unknown; isBinary: boolean }[] = [];
  const hold = (data: unknown, isBinary: boolean) => early.push({ data, isBinary });
  ws.on("message", hold);
  let sessionId: string;
  try {
    ({ sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true }));
  } finally {
    ws.off("message", hold);
  }
  const send = (message: unknown) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };
  const offRelay = cdp.relay(sessionId, (method, params) => send({ method, params }));
  const offDetach = cdp.on("Target.detachedFromTarget", (e) => {
    if (e.sessionId === sessionId) ws.close(1000, "the page went away");
  });
  const take = (data: unknown, isBinary: boolean) => {
    let message: { id?: unknown; method?: unknown; params?: unknown };
    try {
      if (isBinary) throw new Error("binary");
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    const { id, method, params } = message;
    if (typeof id !== "number" || typeof method !== "string") return;
    cdp.sendUntyped(method, params ?? {}, sessionId).then(
      (result) => send({ id, result }),
      (e: unknown) =>
        send({
          id,
          error: { code: e instanceof CdpError ? e.code : -32000, message: (e as Error).message },
        }),
    );
  };
  for (const m of early) take(m.data, m.isBinary);
  ws.on("message", take);
  ws.on("close", () => {
    offRelay();
    offDetach();
    void cdp.sendMayFail("Target.detachFromTarget", { sessionId });
    log("the developer tools were closed");
  });
}
