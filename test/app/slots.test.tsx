// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { loadApp, type LoadedApp } from "../fixtures/app/harness";

/**
 * Lets one set of tests run over all the slots. Classes are reached through `l`, the app loaded by
 * the running test. `candidate` is typed `never` so that it fits each setter's own parameter type;
 * callers cast whatever they pass.
 */
interface Slot {
  name: string;
  get(l: LoadedApp): unknown;
  set(l: LoadedApp, candidate: never): void;
  genuine(l: LoadedApp): object;
  /** A subclass of the slot's base, made through its constructor. */
  subclass(l: LoadedApp): object;
}

const slots: Slot[] = [
  {
    name: "web view",
    get: (l) => l.webview.webViewBackend(),
    set: (l, c) => l.webview.setWebViewBackend(c),
    genuine: (l) => new l.webview.AndroidWebViewBackend(),
    subclass: (l) => new (class extends l.webview.AndroidWebViewBackend {})(),
  },
  {
    name: "link launcher",
    get: (l) => l.launcher.urlLauncherBackend(),
    set: (l, c) => l.launcher.setUrlLauncherBackend(c),
    genuine: (l) => new l.launcher.AndroidUrlLauncher(),
    // Extends the slot's base class itself and supplies `launch`, so a launcher need not descend
    // from the Android one. The other three entries extend the Android class with an empty body.
    subclass: (l) =>
      new (class extends l.launcher.UrlLauncherBackend {
        launch = () => Promise.resolve(true);
      })(),
  },
  {
    name: "preference store",
    get: (l) => l.preferences.preferenceStoreBackend(),
    set: (l, c) => l.preferences.setPreferenceStoreBackend(c),
    genuine: (l) => new l.preferences.AndroidPreferenceStore(),
    subclass: (l) => new (class extends l.preferences.AndroidPreferenceStore {})(),
  },
  {
    name: "asynchronous preference store",
    get: (l) => l.preferences.asyncPreferenceStoreBackend(),
    set: (l, c) => l.preferences.setAsyncPreferenceStoreBackend(c),
    genuine: (l) => new l.preferences.AndroidAsyncPreferenceStore(),
    subclass: (l) => new (class extends l.preferences.AndroidAsyncPreferenceStore {})(),
  },
];

describe.each(slots)("the $name slot", (slot) => {
  it("takes a genuine implementation, and a subclass made through its constructor", async () => {
    const l = await loadApp();
    const genuine = slot.genuine(l);
    slot.set(l, genuine as never);
    expect(slot.get(l)).toBe(genuine);
    const sub = slot.subclass(l);
    slot.set(l, sub as never);
    expect(slot.get(l)).toBe(sub);
  });

  it("refuses look-alikes and keeps what it held", async () => {
    const l = await loadApp();
    // The launcher slot already holds its fallback here and the others are empty, so "keeps what
    // it held" covers both cases.
    const before = slot.get(l);
    const genuine = slot.genuine(l);
    // An `instanceof` check would let two of these through: the `Object.create` object, which has
    // the right prototype but never ran the constructor, and the proxy, which reports its target's
    // prototype. The spread copy has the fields but not the prototype.
    const lookAlikes: unknown[] = [
      null,
      undefined,
      "AndroidWebViewBackend",
      Object.create(Object.getPrototypeOf(genuine) as object),
      { ...genuine },
      new Proxy(genuine, {}),
    ];
    for (const candidate of lookAlikes) expect(() => slot.set(l, candidate as never)).toThrow(TypeError);
    expect(slot.get(l)).toBe(before);
  });
});

describe("before registration", () => {
  it("the web view slot is empty and no controller or delegate can be made", async () => {
    const l = await loadApp();
    expect(l.webview.webViewBackend()).toBeUndefined();
    // The refusal comes from the constructor, before any platform request, as the empty call list
    // below confirms.
    expect(() => new l.webview.WebPageController()).toThrow(/No web view backend is registered/);
    expect(() => new l.webview.PageNavigationDelegate()).toThrow(/No web view backend is registered/);
    await l.android.settle();
    expect(l.android.calls).toEqual([]);
  });

  it("the launcher slot holds the generic fallback; the store slots are empty", async () => {
    const l = await loadApp();
    // Links can thus be handed off even if no launcher gets registered, whereas a web view has no
    // such substitute.
    expect(l.launcher.urlLauncherBackend()).toBeInstanceOf(l.launcher.GenericUrlLauncher);
    expect(l.preferences.preferenceStoreBackend()).toBeUndefined();
    expect(l.preferences.asyncPreferenceStoreBackend()).toBeUndefined();
  });
});
