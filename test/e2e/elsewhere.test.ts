// The off-site recorder every end-to-end test routes the browser through: a browser that is stopped
// mid-tunnel resets its connection, and that must not take the test run down with it.
import net from "node:net";
import { expect, it } from "vitest";
import { startElsewhere } from "../fixtures/e2e/device";

const tunnel = (port: number, host: string) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(`CONNECT ${host}:443 HTTP/1.1\r\nHost: ${host}:443\r\n\r\n`);
      resolve(socket);
    });
    socket.on("error", reject);
  });

it("notes and refuses a tunnel after another was reset under it", async () => {
  const elsewhere = await startElsewhere();
  const port = Number(elsewhere.chromiumArgs[0]!.split(":").pop());
  try {
    (await tunnel(port, "reset.example")).resetAndDestroy();
    await new Promise((r) => setTimeout(r, 200));
    const second = await tunnel(port, "after.example");
    const answer = await new Promise<string>((r) => second.once("data", (d) => r(String(d))));
    second.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 502 /);
    expect(elsewhere.seen).toEqual(["reset.example:443", "after.example:443"]);
  } finally {
    elsewhere.close();
  }
});
