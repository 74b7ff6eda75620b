// @vitest-environment happy-dom
// The web view client's refusals: each answered on the handler that came with it, once, after the
// event callback has returned, whether or not the navigation delegate still exists, with no log line.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect, it, vi } from "vitest";
import type { EventName } from "../../src/platform/protocol";
import { loadApp } from "../fixtures/app/harness";

// The flag affects only contexts created after it is set, so gc is fetched from a new context
// rather than from this one's globals.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const ssl = { primaryError: 3, url: "https://bad.example/", certificate: null };
/**
 * Each case holds the event, its arguments, the call expected in answer and the handle it must be
 * made on. Form resubmission brings two messages: the first, which means do not resend, is the one
 * sent, and Message@5 stays unused.
 */
const cases: [EventName, unknown[], string, string][] = [
  [
    "WebViewClient.onReceivedSslError",
    ["WebView#1", "SslErrorHandler@1", ssl],
    "SslErrorHandler.cancel",
    "SslErrorHandler@1",
  ],
  [
    "WebViewClient.onReceivedHttpAuthRequest",
    ["WebView#1", "HttpAuthHandler@2", "velmora.cafe", "Members"],
    "HttpAuthHandler.cancel",
    "HttpAuthHandler@2",
  ],
  [
    "WebViewClient.onReceivedClientCertRequest",
    [
      "WebView#1",
      "ClientCertRequest@3",
      { host: "velmora.cafe", port: 443, keyTypes: ["EC"], principals: [] },
    ],
    "ClientCertRequest.cancel",
    "ClientCertRequest@3",
  ],
  [
    "WebViewClient.onFormResubmission",
    ["WebView#1", "Message@4", "Message@5"],
    "Message.sendToTarget",
    "Message@4",
  ],
];

/**
 * Installs only the web view backend and does not start the app, so the delegate a test creates is
 * the only one.
 */
async function setUp() {
  const l = await loadApp();
  l.webview.setWebViewBackend(new l.webview.AndroidWebViewBackend());
  return l;
}

it.each(cases)(
  "%s is refused on its handler, after the callback has returned",
  async (event, args, answer, handler) => {
    const l = await setUp();
    const delegate = new l.webview.PageNavigationDelegate({ onPageStarted: vi.fn() });
    await l.android.settle();
    // The handle the Android side knows the delegate's client by; events have to be emitted on it.
    const client = l.android.callsOf("WebViewClient.create")[0]!.object!;
    const stacks: string[] = [];
    const channel = l.android.channel;
    // Bound before the spy replaces the method, so that the spy can pass calls on without calling
    // itself.
    const call = channel.call.bind(channel) as (...a: unknown[]) => Promise<unknown>;
    vi.spyOn(channel, "call").mockImplementation(((...a: unknown[]) => {
      stacks.push(new Error().stack ?? "");
      return call(...a);
    }) as typeof channel.call);
    // Leaves out the calls that created and wired the client.
    const before = l.android.calls.length;
    await l.android.emit(event, client, args);
    await l.android.settle();
    const made = l.android.calls.slice(before);
    expect(made).toEqual([{ name: answer, object: handler, args: [] }]);
    // Not from inside the event's delivery.
    expect(stacks).toHaveLength(1);
    // A call made while the event is being delivered would have a dispatch frame on its stack.
    expect(stacks[0]).not.toMatch(/dispatch/);
    expect(l.android.log).toEqual([]);
    // Using the delegate at the end keeps it reachable throughout the test, so this case does not
    // depend on garbage collection.
    expect(delegate).toBeDefined();
  },
);

it("refusals are still given once the navigation delegate is gone", async () => {
  const l = await setUp();
  // Created inside a function that returns nothing, so no variable of the test keeps the delegate
  // alive.
  (() => void new l.webview.PageNavigationDelegate({ onPageStarted: vi.fn() }))();
  await l.android.settle();
  const client = l.android.callsOf("WebViewClient.create")[0]!.object!;
  // A weak reference can hold its target until the current job ends, so each collection comes
  // after a turn of the event loop.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  for (const [event, args] of cases) await l.android.emit(event, client, args);
  await l.android.settle();
  // Only refusals are compared, one per case and in the order of the events; the setup calls are
  // filtered out.
  expect(
    l.android.calls.filter((c) => c.name.endsWith(".cancel") || c.name === "Message.sendToTarget"),
  ).toEqual(cases.map(([, , name, object]) => ({ name, object, args: [] })));
});

it("a refusal the Android side rejects surfaces only as an unhandled asynchronous error", async () => {
  const l = await setUp();
  l.android.answer("SslErrorHandler.cancel", {
    ok: false,
    error: { code: "ALREADY_ANSWERED", message: "answered" },
  });
  const delegate = new l.webview.PageNavigationDelegate({});
  const reasons: unknown[] = [];
  // The test runner's own listeners would count the expected rejection as an error of the run.
  // They are set aside and put back in the finally block, even when the test fails.
  const others = process.listeners("unhandledRejection");
  process.removeAllListeners("unhandledRejection");
  process.on("unhandledRejection", (reason) => void reasons.push(reason));
  try {
    const [event, args] = cases[0]!;
    await l.android.emit(event, "WebViewClient#1", args);
    await l.android.settle();
    // Node reports an unhandled rejection only after the pending microtasks have run, so one more
    // turn is needed before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.removeAllListeners("unhandledRejection");
    for (const listener of others) process.on("unhandledRejection", listener);
  }
  // Exactly one reason: the error surfaces once, and the empty log below shows that it is not
  // written there as well.
  expect(reasons).toEqual([expect.objectContaining({ code: "ALREADY_ANSWERED" })]);
  expect(l.android.log).toEqual([]);
  expect(delegate).toBeDefined();
});
