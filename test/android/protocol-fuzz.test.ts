// Thousands of malformed, oversized, deeply nested, out-of-order and wrongly typed messages from
// the app's end of the channel, against the Android side over real Chromium: nothing crashes,
// every message that asks for an answer gets exactly one with a known code, and the side still
// makes a web view that loads a page afterwards.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AndroidSide } from "../../src/android/side";
import { SystemLog } from "../../src/android/system-log";
import { Channel } from "../../src/platform/channel";
import { ErrorCode, calls } from "../../src/platform/protocol";
import { LocalSystemBus } from "../../src/platform/system";
import { memoryTransportPair } from "../../src/platform/transport";
import { chromiumForFile } from "../support/chromium";

const fixture = chromiumForFile();
let server: http.Server;
let origin = "";
beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<title>after</title><p>still here</p>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server?.close());

/** A small seeded generator (mulberry32), so that a failing run can be run again. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}

const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const COUNT = process.env.VELMORA_SOAK === "1" ? 50_000 : 5_000;
const known = new Set<string>(Object.values(ErrorCode));
const names = Object.keys(calls);
// Calls that would make real pages or views at every turn: their well-formed form is rare.
const costly = new Set(["WebView.create", "PlatformView.create", "UrlLauncher.openInApp"]);

/**
 * What a message's answer must be, where the message alone says it: refused as a bad message or an
 * unknown method, or (arguments that do not fit the method) refused before any handler runs.
 */
type Expected = "badMessage" | "unknownMethod" | "refused";

/** The codes of a call stopped before its handler: never FAILED, which a handler's own crash gives. */
const refusedBeforeHandler = new Set<string>([
  ErrorCode.badMessage,
  ErrorCode.unknownMethod,
  ErrorCode.badArguments,
  ErrorCode.noSuchObject,
  ErrorCode.objectExists,
  ErrorCode.alreadyAnswered,
]);

function fits(answer: { ok: boolean; error?: { code: string } }, expected: Expected): boolean {
  if (answer.ok) return false;
  const code = answer.error?.code ?? "";
  if (expected === "badMessage") return code === ErrorCode.badMessage;
  if (expected === "unknownMethod") return code === ErrorCode.unknownMethod;
  return refusedBeforeHandler.has(code);
}

/** Arguments, as the side reads them after the text, that the method's schema does not take. */
const misfits = (name: string, args: unknown) =>
  !calls[name as keyof typeof calls].args.safeParse(JSON.parse(JSON.stringify(args))).success;

function* fuzzMessages(
  seed: number,
  count: number,
): Generator<{ text: string; answerId?: number; expected?: Expected }> {
  const r = random(seed);
  const value = (depth = 0): unknown => {
    switch (r.int(depth > 3 ? 7 : 10)) {
      case 0:
        return r.int(2) === 0;
      case 1:
        return r.pick([0, -1, 1.5, 2 ** 53, -0, 1e308, Number.MAX_SAFE_INTEGER]);
      case 2:
        return r.pick([
          "",
          "x",
          "\u0000",
          "\n",
          "é",
          "\ud800",
          "https://velmora.cafe/",
          "WebView#1",
          "a".repeat(300),
        ]);
      case 3:
        return null;
      case 4:
        return r.pick(["WebView#1", "WebSettings#1", "WebViewClient#1", "PlatformView#1", "nope"]);
      case 5:
        return `${origin}/${r.int(100)}`;
      case 6:
        return r.pick(["__proto__", "constructor", "toString", "hasOwnProperty"]);
      case 7:
        return Array.from({ length: r.int(4) }, () => value(depth + 1));
      default:
        return Object.fromEntries(
          Array.from({ length: r.int(4) }, () => [
            r.pick(["a", "__proto__", "url", "view", ""]),
            value(depth + 1),
          ]),
        );
    }
  };
  // Written out as text: the test's own serialiser would run out of stack first.
  const nested = (depth: number) =>
    r.int(2) ? "[".repeat(depth) + "1" + "]".repeat(depth) : '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
  let id = 1;
  for (let i = 0; i < count; i++) {
    const name = r.pick(names);
    const [api, method] = name.split(".") as [string, string];
    const callId = id++;
    const call: Record<string, unknown> = { kind: "call", id: callId, api, method, args: [] };
    switch (r.int(12)) {
      case 0: // not JSON at all, or cut short
        yield { text: r.pick(["", "{", "nul\u0000l", "[1,2", '{"kind":"call","id":', "\uffff"]) };
        continue;
      case 1: // JSON, but no message
        yield { text: JSON.stringify(value()) };
        continue;
      case 2: // a call whose id cannot be answered on
        yield { text: JSON.stringify({ ...call, id: r.pick([-1, 1.5, "7", null, 2 ** 60]) }) };
        continue;
      case 3: // the envelope wrong, with a usable id: answered BAD_MESSAGE
        delete call[r.pick(["api", "method", "args"])];
        yield { text: JSON.stringify(call), answerId: callId, expected: "badMessage" };
        continue;
      case 4: // oversized
        call.args = [r.pick(["x", "é"]).repeat(r.pick([100_000, 1_000_000, 3_000_000]))];
        break;
      case 5: {
        // Deeply nested: answered while the parser copes; past its limit the id cannot be read.
        const depth = r.pick([100, 1000, 5000, 200_000]);
        call.args = ["NESTED"];
        yield {
          text: JSON.stringify(call).replace('"NESTED"', nested(depth)),
          answerId: depth <= 5000 ? callId : undefined,
        };
        continue;
      }
      case 6: // answers to events that were never asked, and input for views that do not exist
        yield {
          text: JSON.stringify(
            r.int(2)
              ? {
                  kind: "eventReply",
                  replyId: r.int(1000),
                  ok: r.int(2) === 0,
                  value: value(),
                  error: value(),
                }
              : {
                  kind: "input",
                  view: value(),
                  input: { type: "touchStart", points: [{ x: value(), y: 1 }] },
                },
          ),
        };
        continue;
      case 7: // an unknown method, an inherited name
        call.method = r.pick(["explode", "__proto__", "constructor", method + "X"]);
        break;
      case 8: // a name the object table already has, or no object where one is needed
        call.object = r.pick(["WebView#1", "WebViewClient#1", undefined, "", "x".repeat(500)]);
        break;
      default: // wrongly typed arguments (now and then right ones), on objects that may not exist
        call.args = Array.from({ length: r.int(4) }, () => value());
        if (r.int(2)) call.object = value();
    }
    if (costly.has(name) && (call.args as unknown[]).length === 0 && typeof call.object === "string")
      call.args = [7];
    const unknown = !Object.hasOwn(calls, `${api}.${String(call.method)}`);
    const expected: Expected | undefined = unknown
      ? "unknownMethod"
      : misfits(name, call.args)
        ? "refused"
        : undefined;
    yield { text: JSON.stringify(call), answerId: callId, expected };
  }
}

describe("the Android side under a stream of hostile messages", () => {
  it(`answers every call with a known code, stays up and still works (seed ${SEED}, ${COUNT} messages)`, async () => {
    const bus = new LocalSystemBus();
    const log = new SystemLog(bus);
    let lines = 0;
    log.onLine(() => lines++);
    const side = new AndroidSide({
      cdp: fixture.cdp,
      dataDir: path.join(fixture.dir, "data"),
      bus,
      log,
      callTimeoutMs: 10_000,
    });
    const escaped: unknown[] = [];
    const onError = (e: unknown) => escaped.push(e);
    process.on("uncaughtException", onError);
    process.on("unhandledRejection", onError);
    try {
      const [app, android] = memoryTransportPair();
      side.connect(android);
      const answers = new Map<number, { ok: boolean; error?: { code: string } }[]>();
      app.onMessage((text) => {
        const m = JSON.parse(text) as { kind: string; id?: number; ok: boolean; error?: { code: string } };
        if (m.kind !== "reply" || m.id === undefined) return;
        answers.set(m.id, [...(answers.get(m.id) ?? []), m]);
      });
      // Sent in runs, so that the texts (megabytes, some of them) are not all held at once.
      const expected: number[] = [];
      const judged: { id: number; expected: Expected }[] = [];
      let sent = 0;
      for (const m of fuzzMessages(SEED, COUNT)) {
        app.send(m.text);
        if (m.answerId !== undefined) expected.push(m.answerId);
        if (m.answerId !== undefined && m.expected) judged.push({ id: m.answerId, expected: m.expected });
        if (++sent % 50 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      const end = Date.now() + (COUNT > 5_000 ? 600_000 : 90_000);
      while (expected.some((id) => !answers.has(id)) && Date.now() < end)
        await new Promise((r) => setTimeout(r, 50));

      const missing = expected.filter((id) => !answers.has(id));
      expect(missing.slice(0, 10)).toEqual([]);
      // Each of those ids was sent once, so it is answered once.
      const twice = expected.filter((id) => (answers.get(id)?.length ?? 0) > 1);
      expect(twice).toEqual([]);
      const unclear = [...answers.values()]
        .flat()
        .filter((a) => !a.ok && !known.has(a.error?.code ?? ""))
        .map((a) => a.error?.code);
      expect(unclear).toEqual([]);
      // A message that says by itself how it is wrong is refused for that, with its own code.
      const misjudged = judged
        .filter(({ id, expected }) => !fits(answers.get(id)![0]!, expected))
        .map(({ id, expected }) => ({ id, expected, got: answers.get(id)![0] }));
      expect(misjudged.slice(0, 10)).toEqual([]);
      for (const kind of ["badMessage", "unknownMethod", "refused"] as const)
        expect([kind, judged.some((j) => j.expected === kind)]).toEqual([kind, true]);
      expect(escaped).toEqual([]);
      const failed = [...answers.values()].flat().filter((a) => !a.ok).length;
      console.log(
        `protocol fuzz: ${sent} messages, ${expected.length} answers due, all given (${failed} refusals), ${lines} log lines`,
      );

      // The side still works, on a fresh connection as on the same one.
      const [app2, android2] = memoryTransportPair();
      side.connect(android2);
      const channel = new Channel(app2);
      const finished: string[] = [];
      channel.on("WebViewClient.onPageFinished", (_object, [, url]) => void finished.push(url));
      await channel.call("WebView.create", "WebView#after");
      await channel.call("WebViewClient.create", "WebViewClient#after");
      await channel.call("WebView.setWebViewClient", "WebView#after", "WebViewClient#after");
      await channel.call("WebView.loadUrl", "WebView#after", `${origin}/after`, {});
      const until = Date.now() + 15_000;
      while (!finished.includes(`${origin}/after`) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
      expect(finished).toContain(`${origin}/after`);
    } finally {
      process.off("uncaughtException", onError);
      process.off("unhandledRejection", onError);
      await side.close();
    }
  }, 900_000);
});
