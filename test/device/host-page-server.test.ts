/*
 * Starts the device page server on a free port and checks it from outside with plain HTTP requests
 * and WebSocket clients. The first block shares one server among its tests: the shell and script
 * are fetched, refused sockets are counted, and accepted ones are followed to the system bus or to
 * a transport. The second block covers the rule of one client per channel, the take-over and the
 * report of a lost client. Because a channel holds one client, tests close their sockets before
 * the next one needs the channel. The last block checks that start failures come as one-line
 * errors.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { PageServerError, startPageServer, type PageServer } from "../../src/device/host/page-server";
import {
  CLOSE_IN_USE,
  CLOSE_TAKEN_OVER,
  LocalSystemBus,
  type SystemCommand,
} from "../../src/platform/system";
import type { Transport } from "../../src/platform/transport";
import { until } from "../support/wait";

// A tiny stand-in for the device page: what matters here is how it is served, not what it shows.
function pageFixture(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-page-"));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type?: string; cache?: string }> {
  return new Promise((resolve, reject) => {
    // The plain client lets a case send a Host header that differs from the address it connects
    // to.
    http
      .get(url, { headers }, (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () =>
          resolve({
            status: res.statusCode!,
            body,
            type: res.headers["content-type"],
            cache: res.headers["cache-control"],
          }),
        );
      })
      .on("error", reject);
  });
}

/** Opens a socket and says how it went: "open", or the status of the refusal. */
function connect(
  url: string,
  origin: string | undefined,
): Promise<{ result: string; ws?: WebSocket; received: string[] }> {
  // Does not reject: a refusal is a result to compare. Only the first outcome counts, as later
  // calls to `resolve` do nothing.
  return new Promise((resolve) => {
    // With no origin given, the option is left out and the client sends no Origin header.
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    // Messages can come in the same read as the handshake: listen from the start.
    const received: string[] = [];
    ws.on("message", (d) => received.push(String(d)));
    ws.on("open", () => resolve({ result: "open", ws, received }));
    // Fires when the server answers the upgrade with an ordinary HTTP response, whose status then
    // becomes the result.
    ws.on("unexpected-response", (_req, res) => resolve({ result: String(res.statusCode), received }));
    ws.on("error", (e) => resolve({ result: `error ${e.message}`, received }));
  });
}

describe("the device page server", () => {
  const dir = pageFixture({
    "index.html": '<!doctype html><script type="module" src="/device.js"></script>',
    "main.tsx": 'const el = <b id="made">phone</b>;\nconsole.log(el, process.env.NODE_ENV);\n',
    "icon.svg": "<svg xmlns='http://www.w3.org/2000/svg'/>",
  });
  const bus = new LocalSystemBus();
  // The arrays grow over the whole block, so tests look at the last entry or at the change since a
  // noted length.
  const log: string[] = [];
  const apps: Transport[] = [];
  /** What the host delivered directly, by the channel's name; it takes only the names it marked. */
  const direct: [string, string][] = [];
  let server: PageServer;

  beforeAll(async () => {
    // Emitted before the server exists, so the replay test can show that the bus keeps events for
    // a page that connects later.
    bus.emit({ type: "log", tag: "early", message: "before the page" });
    server = await startPageServer({
      bus,
      pageDir: dir,
      log: (m) => log.push(m),
      onAppConnection: (t) => apps.push(t),
      // Returning a function claims the channel and returning undefined declines it, which leaves
      // the messages on the socket.
      directDelivery: (name) => (name.startsWith("marked") ? (text) => direct.push([name, text]) : undefined),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("serves the shell only with the run's token, and the page's files", async () => {
    const base = server.origin;
    // The token with an extra `x` fails, so the whole value must match and not just its start. The
    // script's source is not served, only the bundle built from it, and there is no `/device.css`
    // because this page has no styles.
    const cases: [string, number, RegExp?][] = [
      ["/", 403],
      ["/?token=wrong", 403],
      [`/?token=${server.token}x`, 403],
      [`/?token=${server.token}`, 200, /text\/html/],
      ["/device.js", 200, /javascript/],
      ["/icon.svg", 200, /svg/],
      ["/device.css", 404],
      ["/../index.html", 404],
      ["/main.tsx", 404],
    ];
    for (const [p, status, type] of cases) {
      const res = await get(base + p);
      // The path is compared along with the status so that a failure names the row it came from.
      expect([p, res.status]).toEqual([p, status]);
      if (type) expect(res.type).toMatch(type);
    }
    expect(server.pageUrl).toBe(`${base}/?token=${server.token}`);
    // 32 characters of URL-safe base64 carry 6 bits each, which makes 192 bits or 24 bytes.
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it("bundles the page script for the browser, JSX and the production switch resolved", async () => {
    const { body } = await get(server.origin + "/device.js");
    // The string from the JSX survives while `process.env` must be replaced by its value, since a
    // browser has no `process` and the script would throw on loading.
    expect(body).toContain('"made"');
    expect(body).toContain('"production"');
    expect(body).not.toContain("process.env");
  });

  it("names the script in the shell by its version, which the browser may keep for good, and a new build by a new one", async () => {
    // Fetches the shell anew on each call, so it gives the version named at that moment, or
    // undefined if the shell names none.
    const named = async () => /src="\/device\.js\?v=([\w-]+)"/.exec((await get(server.pageUrl)).body)?.[1];
    const first = await named();
    expect(first).toMatch(/^[\w-]{16}$/);
    // The lifetime is 365 days of 86,400 seconds, 31,536,000 in all. Only the address with the
    // current version may have it; a bare or outdated one would otherwise tie the browser to a
    // script that has since changed.
    expect((await get(`${server.origin}/device.js?v=${first}`)).cache).toBe(
      "public, max-age=31536000, immutable",
    );
    for (const other of ["/device.js", "/device.js?v=older"])
      expect((await get(server.origin + other)).cache).toBe("no-store");
    // Kept so that the `finally` below can put the real script back for the tests that share this
    // server.
    const built = (await get(server.origin + "/device.js")).body;
    try {
      server.setScript("console.log('rebuilt');");
      const second = await named();
      expect(second).not.toBe(first);
      // The address that could be kept for good a moment ago is now an outdated one, so it falls
      // back to `no-store`.
      expect((await get(`${server.origin}/device.js?v=${first}`)).cache).toBe("no-store");
      expect((await get(`${server.origin}/device.js?v=${second}`)).body).toBe("console.log('rebuilt');");
    } finally {
      server.setScript(built);
    }
  });

  it("refuses a request that names another host, even with the token", async () => {
    // The token is right and only the Host header differs, so the 403 comes from the host check
    // alone.
    const res = await get(server.pageUrl, { host: `rebound.example:${server.port}` });
    expect(res.status).toBe(403);
  });

  // Each row spoils one thing and leaves the rest valid, so each check is seen on its own. The
  // addresses are functions of the server because its port and token do not exist yet when the
  // table is built.
  it.each([
    ["no token", (s: PageServer) => `ws://127.0.0.1:${s.port}/system`, (s: PageServer) => s.origin],
    [
      "a wrong token",
      (s: PageServer) => `ws://127.0.0.1:${s.port}/app?token=nope`,
      (s: PageServer) => s.origin,
    ],
    [
      "another origin",
      (s: PageServer) => `ws://127.0.0.1:${s.port}/app?token=${s.token}`,
      () => "http://evil.test",
    ],
    ["no origin", (s: PageServer) => `ws://127.0.0.1:${s.port}/system?token=${s.token}`, () => undefined],
    [
      "an unknown path",
      (s: PageServer) => `ws://127.0.0.1:${s.port}/other?token=${s.token}`,
      (s: PageServer) => s.origin,
    ],
  ])("refuses a socket with %s", async (_name, url, origin) => {
    // Noted to show that a refused socket is not passed to `onAppConnection`.
    const before = apps.length;
    const { result } = await connect(url(server), origin(server));
    expect(result).toBe("403");
    expect(apps.length).toBe(before);
    expect(log.at(-1)).toMatch(/^refused a device socket/);
  });

  it("replays the system events so far, then streams them, and takes only valid commands", async () => {
    const { result, ws, received } = await connect(
      `ws://127.0.0.1:${server.port}/system?token=${server.token}`,
      server.origin,
    );
    expect(result).toBe("open");
    const commands: SystemCommand[] = [];
    // Subscribed before anything is sent, so no command can slip by unseen.
    bus.onCommand((c) => commands.push(c));

    // Waits for the replayed event before emitting a new one, which keeps the replay and the live
    // stream apart.
    await until(() => received.length >= 1);
    bus.emit({ type: "taskToBack" });
    await until(() => received.length >= 2);
    expect(received.map((t) => JSON.parse(t))).toEqual([
      { type: "log", tag: "early", message: "before the page" },
      { type: "taskToBack" },
    ]);

    // Three bad messages, then a good one: broken JSON, a negative width and an unknown type. One
    // socket delivers in order, so once the good command has arrived the three before it have been
    // handled and their log lines can be counted without another wait.
    ws!.send("{not json");
    ws!.send(JSON.stringify({ type: "browserResize", id: "1", width: -5, height: 10 }));
    ws!.send(JSON.stringify({ type: "launchMissiles" }));
    ws!.send(JSON.stringify({ type: "browserClose", id: "7" }));
    await until(() => commands.length >= 1);
    expect(commands).toEqual([{ type: "browserClose", id: "7" }]);
    expect(log.filter((l) => l.startsWith("dropped a bad system command"))).toHaveLength(3);
    // Frees the system channel, which takes one client at a time.
    ws!.close();
  });

  it("hands each app socket to the Android side as a transport, both ways", async () => {
    const {
      result,
      ws,
      received: back,
    } = await connect(`ws://127.0.0.1:${server.port}/app?token=${server.token}`, server.origin);
    expect(result).toBe("open");
    // Counts on this being the first app socket accepted in the block; the refused ones above
    // added nothing to `apps`.
    await until(() => apps.length === 1);
    const transport = apps[0]!;
    const got: string[] = [];
    transport.onMessage((t) => got.push(t));
    ws!.send('{"kind":"call"}');
    transport.send('{"kind":"reply"}');
    await until(() => got.length === 1 && back.length === 1);
    expect([got, back]).toEqual([['{"kind":"call"}'], ['{"kind":"reply"}']]);
    // Waiting for the close also leaves the app channel free for the next test.
    let closed = false;
    transport.onClose(() => (closed = true));
    ws!.close();
    await until(() => closed);
  });

  it("delivers an app socket's messages the host's own way when its page names a channel the host takes, frames still on the socket", async () => {
    // Opens an app socket that names a direct channel and waits for its own transport, counted
    // from the length before it connected.
    const open = async (name: string) => {
      const before = apps.length;
      const url = `ws://127.0.0.1:${server.port}/app?token=${server.token}&direct=${name}`;
      const c = await connect(url, server.origin);
      await until(() => apps.length === before + 1);
      return { ...c, transport: apps.at(-1)! };
    };
    const marked = await open("marked-0123456789");
    // Messages are sorted by their kind: of the three sent here, the reply and the event go to the
    // host's function and the frame stays on the socket.
    const frame = '{"kind":"frame","view":"PlatformView#1","data":"/9j/","width":1,"height":1}';
    for (const text of ['{"kind":"reply","id":1}', frame, '{"kind":"event","id":2}'])
      marked.transport.send(text);
    await until(() => direct.length === 2 && marked.received.length === 1);
    expect(direct).toEqual([
      ["marked-0123456789", '{"kind":"reply","id":1}'],
      ["marked-0123456789", '{"kind":"event","id":2}'],
    ]);
    expect(marked.received).toEqual([frame]);

    // Once the socket is closed, nothing more goes the host's way.
    let closed = false;
    marked.transport.onClose(() => (closed = true));
    marked.ws!.close();
    await until(() => closed);
    // Sent on a closed transport; the final count of direct deliveries shows that it went nowhere.
    marked.transport.send('{"kind":"event","id":4}');

    // A name the host does not take, or one not shaped as a name, leaves the socket as it was.
    for (const name of ["other-0123456789", "marked%22)%3Balert(1)%2F%2F"]) {
      // The second name begins with `marked`, so `directDelivery` would take it by its prefix. Its
      // message stays on the socket because the name's shape is checked as well.
      const c = await open(name);
      c.transport.send('{"kind":"reply","id":3}');
      await until(() => c.received.length === 1);
      let gone = false;
      c.transport.onClose(() => (gone = true));
      c.ws!.close();
      await until(() => gone);
    }
    // Still the two from the start, so neither the event sent after the close nor the two replies
    // here were delivered directly.
    expect(direct).toHaveLength(2);
  });
});

describe("one device page at a time", () => {
  const dir = pageFixture({ "index.html": "", "main.tsx": "export {};" });
  const log: string[] = [];
  const gone: string[] = [];
  let server: PageServer;
  beforeAll(async () => {
    server = await startPageServer({
      bus: new LocalSystemBus(),
      pageDir: dir,
      log: (m) => log.push(m),
      onAppConnection: () => {},
      onClientGone: (channel) => gone.push(channel),
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const url = (channel: string) => `ws://127.0.0.1:${server.port}/${channel}?token=${server.token}`;
  // Gives the close code. The listener hears only what comes after it is attached, so call this
  // before the act that closes the socket.
  const closeOf = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.on("close", (code: number) => resolve(code)));
  // The default token is read at each call and not at definition, when `server` is still unset.
  const takeOver = (origin: string | undefined, token = server.token) =>
    new Promise<number>((resolve, reject) => {
      const req = http.request(`${server.origin}/take-over?token=${token}`, {
        method: "POST",
        headers: origin ? { origin } : {},
      });
      req.on("response", (res) => {
        // Discards the body, so that the response can finish and its connection is released.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on("error", reject);
      req.end();
    });

  it("refuses a second client on either channel with a clear line, and a take-over frees both", async () => {
    const first = {
      app: await connect(url("app"), server.origin),
      system: await connect(url("system"), server.origin),
    };
    for (const channel of ["app", "system"] as const) {
      expect(first[channel].result).toBe("open");
      const second = await connect(url(channel), server.origin);
      // Told why, and nothing of the channel reaches it.
      expect(await closeOf(second.ws!)).toBe(CLOSE_IN_USE);
      expect(log.at(-1)).toBe(
        `refused a second client on the ${channel} channel: the device is open elsewhere`,
      );
    }
    expect(server.connected("app") && server.connected("system")).toBe(true);

    // Only the device page's own origin with the token may take over.
    expect(await takeOver("http://evil.test")).toBe(403);
    expect(await takeOver(server.origin, "nope")).toBe(403);
    // Both listeners are in place before the request goes out, so neither close can be missed.
    const closed = [closeOf(first.app.ws!), closeOf(first.system.ws!)];
    expect(await takeOver(server.origin)).toBe(200);
    expect(await Promise.all(closed)).toEqual([CLOSE_TAKEN_OVER, CLOSE_TAKEN_OVER]);
    expect(log.at(-1)).toBe("the device page was taken over by another tab");

    // Connecting again on the same channel shows that the take-over really released it.
    const next = await connect(url("app"), server.origin);
    // A second client is turned away by a close code after its socket has opened, so "open" alone
    // proves nothing. The pause leaves time for such a close to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(next.ws!.readyState).toBe(WebSocket.OPEN);
    // Taken over is not gone: nothing to recover. The client closing its own socket is.
    expect(gone).toEqual([]);
    // The client ends this one itself, which is reported through `onClientGone`, unlike the two
    // closed by the take-over.
    next.ws!.close();
    await until(() => gone.length === 1);
    expect(gone).toEqual(["app"]);
    expect(server.connected("app")).toBe(false);
  });
});

describe("the device page server's start errors", () => {
  it("says so in one line when the port is taken", async () => {
    // Holds a port chosen by the system, which the page server is then told to use.
    const blocker = http.createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const port = (blocker.address() as net.AddressInfo).port;
    const dir = pageFixture({ "index.html": "", "main.tsx": "export {};" });
    try {
      // Turns the rejection into a value, so its class and its text can both be checked. If the
      // server did start, the class check would fail.
      const error = await startPageServer({
        bus: new LocalSystemBus(),
        pageDir: dir,
        port,
        log: () => {},
        onAppConnection: () => {},
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PageServerError);
      expect((error as Error).message).toBe(
        `Port ${port} on 127.0.0.1 is in use; pick another with --port, or leave it out for a free one`,
      );
    } finally {
      blocker.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names the file and line when the page does not build", async () => {
    // The missing import is on the first line, which is why the message must contain
    // `main.tsx:1:`.
    const dir = pageFixture({ "index.html": "", "main.tsx": "import { x } from './missing';\nx();\n" });
    try {
      const error = await startPageServer({
        bus: new LocalSystemBus(),
        pageDir: dir,
        log: () => {},
        onAppConnection: () => {},
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PageServerError);
      expect((error as Error).message).toMatch(
        /^The device page could not be built: .*main\.tsx:1: .*missing/,
      );
      // A build failure can span many lines, but the command line reports a failure in one.
      expect((error as Error).message).not.toContain("\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
