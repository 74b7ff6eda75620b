// `npm start` runs the device host from bundles kept on disk: they are used again only while none of
// the files that went into them has changed since their build began.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
// @ts-expect-error: a plain script of the project, without types.
import { RECIPE, stillFresh, upToDate } from "../../scripts/bundles.mjs";

const dir = mkdtempSync(path.join(tmpdir(), "velmora-bundles-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const fresh = stillFresh as (manifest: unknown, base: string) => boolean;
const began = Date.now() - 60_000;
const file = (name: string, ageMs: number) => {
  const at = path.join(dir, name);
  writeFileSync(at, "x");
  const t = new Date(began + ageMs);
  utimesSync(at, t, t);
};

it.each<[string, () => unknown, boolean]>([
  ["inputs all older than the build", () => ({ recipe: RECIPE, began, inputs: ["a.ts", "b.ts"] }), true],
  [
    "an input changed since",
    () => (file("b.ts", 5_000), { recipe: RECIPE, began, inputs: ["a.ts", "b.ts"] }),
    false,
  ],
  [
    "an input changed while the build ran",
    () => (file("b.ts", 1), { recipe: RECIPE, began, inputs: ["b.ts"] }),
    false,
  ],
  [
    "an input gone",
    () => (unlinkSync(path.join(dir, "a.ts")), { recipe: RECIPE, began, inputs: ["a.ts"] }),
    false,
  ],
  ["made another way", () => ({ recipe: `${RECIPE}-old`, began, inputs: [] }), false],
  ["no manifest to speak of", () => ({ inputs: "a.ts" }), false],
])("%s: fresh %s", (_, manifest, expected) => {
  file("a.ts", -5_000);
  file("b.ts", -5_000);
  expect(fresh(manifest(), dir)).toBe(expected);
});

// The host's bundle is an entry and the chunks it loads while the browser starts: without one of
// them the start would fail, so the bundles are made again.
it.each<[string, string[], boolean]>([
  ["entry, page and every chunk there", ["host.mjs", "device.js", "host-A.mjs", "host-B.mjs"], true],
  ["a chunk missing", ["host.mjs", "device.js", "host-A.mjs"], false],
  ["the entry missing", ["device.js", "host-A.mjs", "host-B.mjs"], false],
])("bundles with %s: ready %s", (name, present, expected) => {
  const at = path.join(dir, name.replace(/\W+/g, "-"));
  mkdirSync(at);
  for (const file of present) writeFileSync(path.join(at, file), "x");
  writeFileSync(
    path.join(at, "manifest.json"),
    JSON.stringify({ recipe: RECIPE, began: Date.now(), inputs: [], chunks: ["host-A.mjs", "host-B.mjs"] }),
  );
  expect((upToDate as (dir: string) => boolean)(at)).toBe(expected);
});
