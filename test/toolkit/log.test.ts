/*
 * Checks how printed text is cut into lines and held back when too much comes at once. A printer
 * writes lines straight away until 12288 characters have gone out, then queues the rest for one
 * second and starts a new count. The first group drives separate printers that write into an
 * array, under a fake clock that the tests move by hand. The second group sends the shared prints
 * through an in-memory Android side and reads its log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindChannel } from "../../src/platform/channel";
import { ThrottledPrinter, consolePrint, debugPrint } from "../../src/toolkit";
import { resetDebugPrint, splitLines } from "../../src/toolkit/log";
import { MemoryAndroid } from "../support/memory-android";

beforeEach(() => {
  vi.useFakeTimers();
});
// debugPrint is shared, unlike the printers made by printer(), so its state is reset between
// tests.
afterEach(() => {
  resetDebugPrint();
  vi.useRealTimers();
});

function printer() {
  const written: string[] = [];
  const p = new ThrottledPrinter((line) => written.push(line));
  return { p, written };
}

const line = (n: number, c = "x") => c.repeat(n);

describe("the throttled debug print", () => {
  it("writes lines at once while fewer than 12288 characters have gone out, the crossing line included", () => {
    const { p, written } = printer();
    // The budget is checked before a line is written. At 12287 there is still room, so "a" goes
    // out and brings the count to 12288, and "b" has to wait.
    p.print(line(12287));
    p.print("a");
    p.print("b");
    expect(written).toEqual([line(12287), "a"]);
    expect(p.pending).toBe(1);
  });

  it("pauses one second once the budget is spent, then goes on with a fresh count", () => {
    const { p, written } = printer();
    // 6000 + 6288 spends the budget exactly. After the pause the third line spends the new one
    // alone, so the two short lines need a second pause.
    p.print([line(6000, "a"), line(6288, "b"), line(12288, "c"), line(5, "d"), line(5, "e")].join("\n"));
    expect(written).toEqual([line(6000, "a"), line(6288, "b")]);
    vi.advanceTimersByTime(999);
    expect(written).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(written.slice(2)).toEqual([line(12288, "c")]);
    vi.advanceTimersByTime(1000);
    expect(written.slice(3)).toEqual([line(5, "d"), line(5, "e")]);
  });

  it("keeps lines printed during the pause queued behind the others, in order", () => {
    const { p, written } = printer();
    p.print(line(12288));
    p.print("one");
    p.print("two");
    expect(written).toEqual([line(12288)]);
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([line(12288), "one", "two"]);
  });

  it.each([
    ["more than one second", 1001, ["later"]],
    ["exactly one second", 1000, []],
    ["half a second", 500, []],
  ])("after %s of empty queue the count starts afresh only when over one second", (_what, idle, atOnce) => {
    const { p, written } = printer();
    p.print(line(12000));
    vi.advanceTimersByTime(idle);
    // After 1001 ms the count restarts and stands at 288, so "later" goes out. After 1000 ms or
    // less it is 12000 + 288 = 12288, and "later" is held.
    p.print(line(288)); // the running count reaches exactly 12288
    p.print("later");
    expect(written.slice(2)).toEqual(atOnce);
  });

  it("measures the idle time from when the queue last ran empty", () => {
    const { p, written } = printer();
    p.print(line(10000));
    vi.advanceTimersByTime(800);
    p.print(line(2000)); // count 12000, queue empty again now
    vi.advanceTimersByTime(800); // 1.6 s after the first empty queue, 0.8 s after the last
    // Were idle time counted from the first print, 1600 ms would have cleared the count and "held"
    // would appear at once.
    p.print(line(288));
    p.print("held");
    expect(written).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(written[3]).toBe("held");
  });

  it("splits messages into lines and re-wraps only with a wrap width", () => {
    expect(splitLines("Page started loading: https://a.test/x y z\nLoading: 10%")).toEqual([
      "Page started loading: https://a.test/x y z",
      "Loading: 10%",
    ]);
    // "  alpha beta" fills the 12 characters exactly. "  gamma delta" would need 13, so it breaks,
    // and the indent is repeated on the new lines.
    expect(splitLines("  alpha beta gamma delta", 12)).toEqual(["  alpha beta", "  gamma", "  delta"]);
    // A word longer than the width is kept whole.
    expect(splitLines("averyveryverylongword x", 5)).toEqual(["averyveryverylongword", "x"]);
    expect(splitLines("")).toEqual([""]);
  });
});

describe("the prints reach the system log", () => {
  it("as Log.println with tag app, one call per line", async () => {
    const android = new MemoryAndroid();
    bindChannel(android.channel);
    debugPrint("Page started loading: https://velmora.cafe/thevelmoracafe\nLoading: 10%");
    consolePrint("`Store` threw an error: boom");
    // This line crosses the budget and is still written, which leaves the next debugPrint waiting
    // while consolePrint passes it.
    debugPrint(line(12288));
    debugPrint("Loading: 100%");
    consolePrint("not throttled");
    await android.settle();
    expect(android.log).toEqual([
      "app: Page started loading: https://velmora.cafe/thevelmoracafe",
      "app: Loading: 10%",
      "app: `Store` threw an error: boom",
      `app: ${line(12288)}`,
      "app: not throttled",
    ]);
    vi.advanceTimersByTime(1000);
    await android.settle();
    expect(android.log.at(-1)).toBe("app: Loading: 100%");
    expect(android.callsOf("Log.println")[0]!.args).toEqual([
      "app",
      "Page started loading: https://velmora.cafe/thevelmoracafe",
    ]);
  });
});
