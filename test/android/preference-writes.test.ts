// The preference file while it is being written: a write cut off half-way (a full disk, a crash)
// leaves the old file whole, and a reader meanwhile (another host on the same data folder) never
// sees part of the new one. The file system's write is held half-done to show it.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SharedPreferences } from "../../src/android/preferences/shared-preferences";

/** The next text write stops half-way until released, then fails or goes on. */
const gate: { next?: { reached: () => void; release: Promise<void>; fail: boolean } } = {};

vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const writeFile: typeof real.writeFile = async (file, data, options) => {
    const held = gate.next;
    if (!held || typeof data !== "string") return real.writeFile(file, data, options);
    gate.next = undefined;
    await real.writeFile(file, data.slice(0, data.length >> 1), options);
    held.reached();
    await held.release;
    if (held.fail)
      throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    await real.writeFile(file, data, options);
  };
  return { ...real, writeFile, default: { ...real, writeFile } };
});

/** Holds the next write half-done; `release` lets it fail or finish. */
function holdNextWrite(fail: boolean): { reached: Promise<void>; release: () => void } {
  let reached!: () => void;
  let release!: () => void;
  const reachedP = new Promise<void>((r) => (reached = r));
  gate.next = { reached, release: new Promise<void>((r) => (release = r)), fail };
  return { reached: reachedP, release };
}

let dataDir: string;
let prefs: SharedPreferences;
const onDisk = () => readFileSync(prefs.file, "utf8");

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "preference-writes-"));
  prefs = new SharedPreferences(dataDir);
  await prefs.set("k", "old");
});
afterEach(() => {
  gate.next = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe("a preference write", () => {
  it("that fails half-way leaves the old file whole, and nothing of the new one behind", async () => {
    const before = onDisk();
    const held = holdNextWrite(true);
    const write = prefs.set("k", "new ".repeat(1000));
    await held.reached;
    held.release();
    await expect(write).rejects.toThrow(/^Cannot write .*app\.json: ENOSPC/);
    expect(onDisk()).toBe(before);
    expect(readdirSync(path.dirname(prefs.file))).toEqual(["app.json"]);
    expect(await new SharedPreferences(dataDir).getAll()).toEqual({ k: "old" });
  });

  it("under way is never read half-done: another reader sees the old file, then the new one", async () => {
    const held = holdNextWrite(false);
    const write = prefs.set("k", "new ".repeat(1000));
    await held.reached;
    // Another host on the same data folder reads while the write is half-done.
    expect(await new SharedPreferences(dataDir).getAll()).toEqual({ k: "old" });
    held.release();
    await write;
    expect(await new SharedPreferences(dataDir).getAll()).toEqual({ k: "new ".repeat(1000) });
  });
});
