/*
 * Opens WebSockets to the host's developer tools endpoint and checks who is let in and what passes
 * through. Addresses are built from the running host's page URL, which carries the port and token
 * of this run. The refusal cases vary the token or the origin one at a time; the last test then
 * uses the right pair and exchanges protocol messages with the page.
 */
import { beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { DeviceHost } from "../../src/device/host/host";
import { START, WAIT, deviceForFile } from "../fixtures/e2e/device";

// Inspect: the developer tools' protocol reaches the web view's page through the device page
// server, and only with the run's token from the tools' own origin.
describe("the developer tools' connection", () => {
  const device = deviceForFile();
  let host: DeviceHost;
  beforeAll(() => {
    ({ host } = device);
  });

  // A function, as are the table's URLs, because host is assigned in beforeAll, after the table is
  // built.
  const socketUrl = (token: string) => `ws://${new URL(host.pageUrl).host}/devtools?token=${token}`;
  const token = () => new URL(host.pageUrl).searchParams.get("token")!;
  // Never rejects: it gives the open socket, or a string with the refusal's status or the error
  // text. Callers tell them apart by type.
  const open = (url: string, origin: string) =>
    new Promise<WebSocket | string>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on("open", () => resolve(ws));
      ws.on("unexpected-response", (_req, res) => resolve(String(res.statusCode)));
      ws.on("error", (e) => resolve(e.message));
    });

  it.each([
    ["a wrong token", () => socketUrl("guess"), "devtools://devtools"],
    ["the device page's origin", () => socketUrl(token()), "http://127.0.0.1"],
    ["another page's origin", () => socketUrl(token()), "http://evil.test"],
  ])("refuses %s", async (_name, url, origin) => {
    expect(await open(url(), origin)).toBe("403");
  });

  it("speaks to the web view's page: commands answered, events passed on", async () => {
    const ws = await open(socketUrl(token()), "devtools://devtools");
    if (typeof ws === "string") throw new Error(ws);
    const messages: { id?: number; method?: string; result?: { result?: { value?: unknown } } }[] = [];
    ws.on("message", (d) => messages.push(JSON.parse(String(d))));
    ws.send(JSON.stringify({ id: 1, method: "Runtime.enable" }));
    ws.send(
      JSON.stringify({
        id: 2,
        method: "Runtime.evaluate",
        params: { expression: "location.href", returnByValue: true },
      }),
    );
    ws.send(JSON.stringify({ id: 3, method: "No.suchMethod" }));
    // Replies carry the id of their command and events have none, so events arriving in between do
    // not disturb the count of three.
    await expect.poll(() => messages.filter((m) => m.id !== undefined).length, { timeout: WAIT }).toBe(3);
    expect(messages.find((m) => m.id === 2)?.result?.result?.value).toBe(START);
    expect(messages.find((m) => m.id === 3)).toMatchObject({
      error: { message: expect.stringContaining("No.suchMethod") },
    });
    // Runtime.enable's events came on this connection.
    expect(messages.some((m) => m.method === "Runtime.executionContextCreated")).toBe(true);
    ws.close();
    // Waiting for this line shows that the host noticed the client's close.
    await host.waitForLog(/^devicehost: the developer tools were closed$/, WAIT);
  });
});
