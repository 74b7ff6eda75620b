/*
 * Runs both preference stores against an in-memory Android side and checks which SharedPreferences
 * calls they send and what they make of the answers. Each test starts with a new side holding the
 * same two entries, visits and tags.
 */
import { beforeEach, expect, it } from "vitest";
import { bindChannel } from "../../src/platform/channel";
import { AndroidAsyncPreferenceStore, AndroidPreferenceStore } from "../../src/app/preferences";
import { MemoryAndroid } from "../support/memory-android";

let android: MemoryAndroid;
beforeEach(() => {
  android = new MemoryAndroid();
  bindChannel(android.channel);
  android.answer("SharedPreferences.getAll", { ok: true, value: { visits: 3, tags: ["a"] } });
  android.answer("SharedPreferences.set", { ok: true, value: true });
});

it("the store maps each operation onto one SharedPreferences call", async () => {
  const store = new AndroidPreferenceStore();
  await expect(store.getAll()).resolves.toEqual({ visits: 3, tags: ["a"] });
  await expect(store.setValue("tags", ["x", "y"])).resolves.toBe(true);
  await store.remove("visits");
  await store.clear();
  // Name and arguments are flattened into one row per call, so the order of the calls is checked
  // too.
  expect(android.calls.map((c) => [c.name, ...c.args])).toEqual([
    ["SharedPreferences.getAll"],
    ["SharedPreferences.set", "tags", ["x", "y"]],
    ["SharedPreferences.remove", "visits"],
    ["SharedPreferences.clear"],
  ]);
});

it("the asynchronous store reads key by key and tells a missing key apart", async () => {
  const store = new AndroidAsyncPreferenceStore();
  await expect(store.get("visits")).resolves.toBe(3);
  // Plain objects inherit toString, so a bare property lookup would return a function here instead
  // of undefined.
  await expect(store.get("toString")).resolves.toBeUndefined();
  await expect(store.keys()).resolves.toEqual(["visits", "tags"]);
  await store.set("visits", 4);
  expect(android.callsOf("SharedPreferences.set").map((c) => c.args)).toEqual([["visits", 4]]);
});
