// The key-value preference store adapter: a slot for the cached-style store and one for the per-key
// asynchronous store, both filled at start-up by the Android store over `SharedPreferences` calls.
// The app itself never reads or writes a preference.
import { boundChannel } from "../../platform/channel";
import { Slot } from "../../platform/slot";
import type { PreferenceValue as WirePreferenceValue } from "../../platform/protocol";

/** A stored value: the protocol's, with lists read-only here. */
export type PreferenceValue = Readonly<WirePreferenceValue>;

/**
 * The type and null tests must run before `brand`, because `#field in value` throws a TypeError on
 * anything that isn't an object. A string or null therefore gives false instead of an exception.
 */
function isGenuine(candidate: unknown, brand: (o: object) => boolean): boolean {
  return typeof candidate === "object" && candidate !== null && brand(candidate);
}

/** The store whose callers load everything once and keep their own copy. */
export abstract class PreferenceStoreBackend {
  /**
   * Installed when the constructor runs, so an object that merely has the same methods, or one
   * from `Object.create(prototype)`, lacks it. Only its presence counts.
   */
  readonly #genuine = true;
  static isGenuine(candidate: unknown): boolean {
    return isGenuine(candidate, (o) => #genuine in o);
  }
  abstract getAll(): Promise<Record<string, PreferenceValue>>;
  abstract setValue(key: string, value: PreferenceValue): Promise<boolean>;
  abstract remove(key: string): Promise<boolean>;
  abstract clear(): Promise<boolean>;
}

/** The store that is asked key by key, every time. */
export abstract class AsyncPreferenceStoreBackend {
  /**
   * A private name belongs to the class that declares it, so a backend of the other kind fails
   * this check despite the same spelling.
   */
  readonly #genuine = true;
  static isGenuine(candidate: unknown): boolean {
    return isGenuine(candidate, (o) => #genuine in o);
  }
  abstract get(key: string): Promise<PreferenceValue | undefined>;
  abstract keys(): Promise<string[]>;
  abstract set(key: string, value: PreferenceValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}

/**
 * Looked up at each call, so importing this module or constructing a store doesn't need a bound
 * channel yet.
 */
const channel = () => boundChannel();
/**
 * Lists are copied into a fresh mutable array, as the wire type wants: `["a", "b"]` becomes a new
 * array, while `true` or `5` passes through unchanged.
 */
const toWire = (value: PreferenceValue): WirePreferenceValue =>
  typeof value === "object" ? [...value] : value;

export class AndroidPreferenceStore extends PreferenceStoreBackend {
  getAll(): Promise<Record<string, PreferenceValue>> {
    return channel().call("SharedPreferences.getAll", undefined);
  }
  setValue(key: string, value: PreferenceValue): Promise<boolean> {
    return channel().call("SharedPreferences.set", undefined, key, toWire(value));
  }
  remove(key: string): Promise<boolean> {
    return channel().call("SharedPreferences.remove", undefined, key);
  }
  clear(): Promise<boolean> {
    return channel().call("SharedPreferences.clear", undefined);
  }
}

/**
 * Uses the same four calls as the other store, so both work on the same entries. The writing
 * methods await the answer and drop its boolean; only a rejection reaches the caller.
 */
export class AndroidAsyncPreferenceStore extends AsyncPreferenceStoreBackend {
  async get(key: string): Promise<PreferenceValue | undefined> {
    // Fetches the whole map for one key, so the cost grows with everything stored.
    const all = await channel().call("SharedPreferences.getAll", undefined);
    // A bare `all[key]` would also find inherited members: with nothing stored, `get("toString")`
    // must give undefined, not a function.
    return Object.hasOwn(all, key) ? all[key] : undefined;
  }
  async keys(): Promise<string[]> {
    return Object.keys(await channel().call("SharedPreferences.getAll", undefined));
  }
  async set(key: string, value: PreferenceValue): Promise<void> {
    await channel().call("SharedPreferences.set", undefined, key, toWire(value));
  }
  async remove(key: string): Promise<void> {
    await channel().call("SharedPreferences.remove", undefined, key);
  }
  async clear(): Promise<void> {
    await channel().call("SharedPreferences.clear", undefined);
  }
}

const store = new Slot<PreferenceStoreBackend>("preference store", (c) =>
  PreferenceStoreBackend.isGenuine(c),
);
const asyncStore = new Slot<AsyncPreferenceStoreBackend>("asynchronous preference store", (c) =>
  AsyncPreferenceStoreBackend.isGenuine(c),
);

/**
 * Callers must handle undefined; there is no throwing variant like `requireWebViewBackend`.
 */
export function preferenceStoreBackend(): PreferenceStoreBackend | undefined {
  return store.get();
}

export function asyncPreferenceStoreBackend(): AsyncPreferenceStoreBackend | undefined {
  return asyncStore.get();
}

export function setPreferenceStoreBackend(backend: PreferenceStoreBackend): void {
  store.set(backend);
}

export function setAsyncPreferenceStoreBackend(backend: AsyncPreferenceStoreBackend): void {
  asyncStore.set(backend);
}
