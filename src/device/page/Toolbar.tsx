// The device's toolbar above the phone: the device chooser (with a size of one's own), rotate,
// screenshot and recording, a fresh app, the address bar, the phone's scale, the device's settings,
// the developer tools and the key list. Its overlays are the device page's own: Esc closes them.
import { useState, type FormEvent, type ReactElement } from "react";
import { CUSTOM_LIMITS, DEVICES, customDeviceName, deviceNamed } from "../../platform/devices";
import type { NetworkConditions } from "../../platform/system";
import type { DeviceState, DeviceStore } from "./store";

/** The keys the device page takes, as the toolbar's key list and the README give them. */
export const KEYS: readonly [string, string][] = [
  ["Esc", "Close the device page's overlay, else back"],
  ["F5", "A fresh app (wherever the focus is)"],
  ["Ctrl+Alt+H", "Home"],
  ["Ctrl+Alt+R", "Rotate"],
  ["Ctrl+Alt+S", "Screenshot (its path is in the log)"],
];

/**
 * The chooser's own entry, not a device: picking it opens the custom form instead of setting a
 * device. No device name may equal it, or that device could not be picked.
 */
const CUSTOM = "custom…";

/**
 * Keeps no state of its own: what it shows comes from `state`, and presses go to the store.
 * `state.overlay` holds one value, so at most one overlay is drawn at a time. Methods such as
 * `store.rotate` are handed over bare, so they must work without `this` and get the click event as
 * an argument; `freshApp` is wrapped, so it gets none.
 */
export function DeviceToolbar({ store, state }: { store: DeviceStore; state: DeviceState }): ReactElement {
  // False for a custom size. The select then needs the extra option below, since its value would
  // otherwise match none of its options.
  const listed = DEVICES.some((d) => d.name === state.device);
  // May be empty for a name that stands for no device, in which case no extra option is drawn.
  const current = deviceNamed(state.device);
  return (
    <div className="device-toolbar" role="toolbar" aria-label="Device">
      <select
        className="tool-select"
        aria-label="Device"
        title="The device to be: its screen in logical pixels and its density (device pixels to one logical pixel)"
        value={state.device}
        onChange={(e) => {
          const name = e.currentTarget.value;
          // The device stays as it was here, so React puts the select back on the current one; the
          // new size counts only once the form is submitted.
          if (name === CUSTOM) store.toggleOverlay("device");
          else store.setDevice(name);
        }}
      >
        {DEVICES.map((d) => (
          <option key={d.name} value={d.name}>
            {d.label}
          </option>
        ))}
        {!listed && current && <option value={current.name}>{current.label}</option>}
        <option value={CUSTOM}>Custom size…</option>
      </select>
      <button
        type="button"
        className="tool-button"
        title="Rotate: portrait and landscape (Ctrl+Alt+R)"
        onClick={store.rotate}
      >
        Rotate
      </button>
      <button
        type="button"
        className="tool-button"
        aria-pressed={state.scale === "1:1"}
        title={
          state.scale === "1:1"
            ? "One device pixel to a screen pixel; press to fit the phone to the window"
            : "The phone fitted to the window; press for one device pixel to a screen pixel"
        }
        onClick={() => store.setScale(state.scale === "1:1" ? "fit" : "1:1")}
      >
        {state.scale === "1:1" ? "1:1" : "Fit"}
      </button>
      <button
        type="button"
        className="tool-button"
        title="Save a picture of the screen at the device's resolution (Ctrl+Alt+S); its path is in the log"
        onClick={store.screenshot}
      >
        Screenshot
      </button>
      <button
        type="button"
        className="tool-button"
        aria-pressed={state.recording}
        title={
          state.recording ? "Stop the recording and save it (WebM)" : "Record the screen, until pressed again"
        }
        onClick={store.record}
      >
        {state.recording ? "Stop" : "Record"}
      </button>
      <button
        type="button"
        className="tool-button"
        title="A fresh app, as a freshly started device runs it (F5)"
        onClick={() => store.freshApp()}
      >
        Reload
      </button>
      <button
        type="button"
        className="tool-button"
        aria-pressed={state.overlay === "address"}
        title="The web view's address: type another and press Enter to open it as the page's own link would"
        onClick={store.toggleAddress}
      >
        Address
      </button>
      <button
        type="button"
        className="tool-button"
        aria-pressed={state.overlay === "settings"}
        title="The device's settings: dark theme, language, network"
        onClick={() => store.toggleOverlay("settings")}
      >
        Settings
      </button>
      <button
        type="button"
        className="tool-button"
        title="Open the developer tools on the web view's page"
        onClick={store.inspect}
      >
        Inspect
      </button>
      <button
        type="button"
        className="tool-button"
        aria-pressed={state.overlay === "keys"}
        aria-label="Keys"
        title="The keys the device takes"
        onClick={() => store.toggleOverlay("keys")}
      >
        ?
      </button>
      {state.overlay === "address" && <AddressBar store={store} address={state.address ?? ""} />}
      {state.overlay === "keys" && (
        <dl className="key-list" aria-label="Keys">
          {KEYS.map(([key, what]) => (
            <div key={key}>
              <dt>
                <kbd>{key}</kbd>
              </dt>
              <dd>{what}</dd>
            </div>
          ))}
        </dl>
      )}
      {state.overlay === "device" && <CustomDevice store={store} />}
      {state.overlay === "settings" && <Settings store={store} state={state} />}
    </div>
  );
}

/**
 * Mounted only while its overlay is open, so each opening starts from the current address. An
 * address that changes meanwhile does not overwrite what is being typed, since `useState` reads
 * its argument on the first render only.
 */
function AddressBar({ store, address }: { store: DeviceStore; address: string }): ReactElement {
  const [text, setText] = useState(address);
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the whole device page.
    e.preventDefault();
    // The text goes as typed, neither trimmed nor checked here; a cleared field sends an empty
    // string.
    store.openAddress(text);
  };
  return (
    <form className="address-bar" data-testid="address" onSubmit={submit}>
      <input
        className="address-input"
        aria-label="Address"
        autoFocus
        spellCheck={false}
        placeholder={address ? undefined : "No web view"}
        value={text}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setText(e.currentTarget.value)}
      />
    </form>
  );
}

/**
 * The three fields become a device name, and looking that name up decides whether the size will
 * do. The form has no range check of its own, so its answer cannot differ from what the lookup
 * accepts.
 */
function CustomDevice({ store }: { store: DeviceStore }): ReactElement {
  // Kept as text so that a field can stand empty while being edited; as a number it would jump to
  // 0.
  const [size, setSize] = useState({ width: "400", height: "800", density: "2.5" });
  const name = customDeviceName(Number(size.width), Number(size.height), Number(size.density));
  // An empty result disables the button and puts the permitted ranges in the note. Otherwise the
  // note gives whole device pixels, rounded down: a width of 411 at density 2.625 is 1078.875,
  // shown as 1078.
  const device = deviceNamed(name);
  const { minSide, maxSide, minDensity, maxDensity } = CUSTOM_LIMITS;
  // Called as a function, not used as a component: a component defined in here would be a new type
  // on each render, and its input would be remounted and lose the focus at every key.
  const field = (key: keyof typeof size, label: string, step: string) => (
    <label className="overlay-field">
      <span>{label}</span>
      <input
        type="number"
        step={step}
        value={size[key]}
        onChange={(e) => setSize({ ...size, [key]: e.currentTarget.value })}
      />
    </label>
  );
  return (
    <form
      className="overlay-card"
      aria-label="Custom device"
      onSubmit={(e) => {
        e.preventDefault();
        // The disabled button already stops Enter from submitting a refused size; this also tells
        // the compiler that `device` exists below.
        if (!device) return;
        store.setDevice(device.name);
        store.closeOverlay();
      }}
    >
      <div className="overlay-title">A screen of your own (logical pixels)</div>
      <div className="overlay-row">
        {field("width", "Width", "1")}
        {field("height", "Height", "1")}
        {field("density", "Density", "0.025")}
      </div>
      <div className="overlay-note">
        {device
          ? `${device.label}: ${Math.floor(device.width * device.density)} × ${Math.floor(device.height * device.density)} device pixels`
          : `Sides ${minSide} to ${maxSide}, density ${minDensity} to ${maxDensity}`}
      </div>
      <button type="submit" className="tool-button" disabled={!device}>
        Use this device
      </button>
    </form>
  );
}

/**
 * The mode and its menu label, in menu order. The figures in the "slow" label are only text:
 * choosing it sends the mode alone, so changing them here changes no network.
 */
const NETWORKS: readonly [NetworkConditions["mode"], string][] = [
  ["online", "Online"],
  ["offline", "Offline"],
  ["slow", "Slow mobile network (400 ms, 400 kbit/s)"],
  ["custom", "Custom latency and throughput"],
];

/**
 * There is no common save button: the checkbox, the mode and the network figures apply at once,
 * the languages on Enter or on leaving the field. Each call passes only the setting that changed.
 */
function Settings({ store, state }: { store: DeviceStore; state: DeviceState }): ReactElement {
  const { dark, locales, network } = state.settings;
  // This and `custom` are drafts filled when the panel opens; later changes of the settings do not
  // reach them, while the checkbox and the mode follow `state`.
  const [languages, setLanguages] = useState(locales.join(", "));
  // `??` falls back only where a figure is absent, so a latency of 0 shows as 0, not 300.
  const [custom, setCustom] = useState({
    latencyMs: String(network.latencyMs ?? 300),
    downloadKbps: String(network.downloadKbps ?? 1000),
    uploadKbps: String(network.uploadKbps ?? 500),
  });
  // Commas, spaces or both separate the languages, and order is kept: "de_AT, en" gives "de-AT"
  // and "en". Empty pieces are dropped, so a trailing comma does no harm.
  const parsedLocales = languages
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((l) => l.replace("_", "-"));
  // Turns the draft into figures that are never negative or NaN: an empty field and "-5" both give
  // 0. Latency is rounded to whole milliseconds, 12.6 to 13, while the rates keep their fractions.
  const customNetwork = (values = custom): NetworkConditions => ({
    mode: "custom",
    latencyMs: Math.max(0, Math.round(Number(values.latencyMs) || 0)),
    downloadKbps: Math.max(0, Number(values.downloadKbps) || 0),
    uploadKbps: Math.max(0, Number(values.uploadKbps) || 0),
  });
  const number = (key: keyof typeof custom, label: string) => (
    <label className="overlay-field">
      <span>{label}</span>
      <input
        type="number"
        min="0"
        value={custom[key]}
        onChange={(e) => {
          // Built once for both calls: `custom` keeps its old value until the next render, so
          // `customNetwork()` without an argument would send the figures from before this key.
          const values = { ...custom, [key]: e.currentTarget.value };
          setCustom(values);
          // Sent at every change: typing 250 into an empty field applies 2, then 25, then 250.
          store.setSettings({ network: customNetwork(values) });
        }}
      />
    </label>
  );
  return (
    <div className="overlay-card" role="dialog" aria-label="Device settings">
      <label className="overlay-check">
        <input
          type="checkbox"
          checked={dark}
          onChange={(e) => store.setSettings({ dark: e.currentTarget.checked })}
        />
        <span>Dark theme (the system's)</span>
      </label>
      <div className="overlay-note">
        The app's theme is light, so its web view's pages see a light scheme whatever the system's; the in-app
        browser view follows the system.
      </div>
      <form
        className="overlay-row"
        onSubmit={(e) => {
          e.preventDefault();
          // An empty list is not sent, so clearing the field leaves the languages in force.
          // Leaving the field after Enter sends the same list again.
          if (parsedLocales.length) store.setSettings({ locales: parsedLocales });
        }}
      >
        <label className="overlay-field overlay-wide">
          <span>Languages, most preferred first (Enter applies)</span>
          <input
            value={languages}
            spellCheck={false}
            onChange={(e) => setLanguages(e.currentTarget.value)}
            onBlur={() => parsedLocales.length && store.setSettings({ locales: parsedLocales })}
          />
        </label>
      </form>
      <label className="overlay-field overlay-wide">
        <span>Network</span>
        <select
          value={network.mode}
          onChange={(e) => {
            // The cast holds because the options are drawn from `NETWORKS`, whose first items are
            // typed as modes.
            const mode = e.currentTarget.value as NetworkConditions["mode"];
            // Custom takes the draft along, so figures typed before a switch to another mode come
            // back while the panel stays open.
            store.setSettings({ network: mode === "custom" ? customNetwork() : { mode } });
          }}
        >
          {NETWORKS.map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </label>
      {network.mode === "custom" && (
        <div className="overlay-row">
          {number("latencyMs", "Latency (ms)")}
          {number("downloadKbps", "Down (kbit/s)")}
          {number("uploadKbps", "Up (kbit/s)")}
        </div>
      )}
    </div>
  );
}
