// The device's own channel between the device host and the phone's chrome on the device page (status
// bar, recent apps, in-app browser sheet, app chooser, system log). The app never uses it.
import * as z from "zod";
import { DisplayMetrics, LogLevel, StatusBarStyle, TaskDescription, ViewInput } from "./protocol";

export const ViewIntentApp = z.enum(["mail", "phone", "messages", "maps"]);
export type ViewIntentApp = z.infer<typeof ViewIntentApp>;

export { LogLevel };

/** How the device's network behaves for the web view and the in-app browser view. */
export const NetworkConditions = z.object({
  mode: z.enum(["online", "offline", "slow", "custom"]),
  /** Added to every request's round trip (custom). */
  latencyMs: z.number().int().min(0).max(60_000).optional(),
  /** Kilobits a second each way (custom); 0 or absent for no limit. */
  downloadKbps: z.number().min(0).max(10_000_000).optional(),
  uploadKbps: z.number().min(0).max(10_000_000).optional(),
});
export type NetworkConditions = z.infer<typeof NetworkConditions>;

/** The device's own settings: what the system, not the app, decides. */
export const DeviceSettings = z.object({
  /** The system's dark theme. */
  dark: z.boolean(),
  /** The system's locale list, most preferred first (BCP 47 tags). */
  locales: z
    .array(
      z
        .string()
        .min(2)
        .max(35)
        .regex(/^[A-Za-z]{2,8}(-[A-Za-z0-9]{1,8})*$/),
    )
    .min(1)
    .max(10),
  network: NetworkConditions,
});
export type DeviceSettings = z.infer<typeof DeviceSettings>;
/** One entry of a select's list: its text, the heading of its group, whether it can be chosen. */
export const PickerOption = z.object({
  label: z.string().max(1000),
  group: z.string().max(1000).optional(),
  disabled: z.boolean(),
  selected: z.boolean(),
});
export type PickerOption = z.infer<typeof PickerOption>;

export const TemporalKind = z.enum(["date", "time", "datetime-local", "month", "week"]);
export type TemporalKind = z.infer<typeof TemporalKind>;

/** What a field of the web view's page asked the system to pick: a phone draws a dialog for it. */
export const PickerRequest = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("list"), multiple: z.boolean(), options: z.array(PickerOption).max(10_000) }),
  z.object({
    kind: TemporalKind,
    value: z.string().max(100),
    min: z.string().max(100),
    max: z.string().max(100),
    step: z.string().max(100),
    /** The field may be left empty: the dialog offers Clear. */
    clearable: z.boolean(),
  }),
  z.object({ kind: z.literal("color"), value: z.string().max(100) }),
]);
export type PickerRequest = z.infer<typeof PickerRequest>;

/** A picker's outcome: a value, the chosen entries of a list, or nothing (cancelled). */
export const PickerAnswer = z.union([
  z.null(),
  z.object({ value: z.string().max(100) }),
  z.object({ selected: z.array(z.number().int().nonnegative()).max(10_000) }),
]);
export type PickerAnswer = z.infer<typeof PickerAnswer>;

/** The on-screen keyboard's layouts, as a field's type and `inputmode` ask for them. */
export const KeyboardLayout = z.enum(["text", "numeric", "decimal", "tel", "email", "url", "search"]);
export type KeyboardLayout = z.infer<typeof KeyboardLayout>;
/** What the keyboard's enter key does, as a field's `enterkeyhint` says. */
export const EnterKey = z.enum(["enter", "done", "go", "next", "previous", "search", "send"]);
export type EnterKey = z.infer<typeof EnterKey>;

/** Device host to device page. */
export const SystemEvent = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("log"),
    tag: z.string(),
    message: z.string(),
    /** Milliseconds since the epoch, when the line was written. */
    time: z.number().optional(),
    level: LogLevel.optional(),
  }),
  z.object({ type: z.literal("statusBar"), style: StatusBarStyle }),
  z.object({ type: z.literal("taskDescription"), description: TaskDescription }),
  /** The app's process was ended (a crash it did not handle): the home screen shows, with a notice. */
  z.object({ type: z.literal("appDied"), reason: z.string() }),
  /** The app's task went to the background: the home screen shows. */
  z.object({ type: z.literal("taskToBack") }),
  z.object({ type: z.literal("browserOpened"), id: z.string(), url: z.string() }),
  /** The in-app browser view's page is now at `url` (the sheet's toolbar shows its domain). */
  z.object({ type: z.literal("browserLocation"), id: z.string(), url: z.string() }),
  z.object({
    type: z.literal("browserFrame"),
    id: z.string(),
    data: z.string(),
    width: z.number(),
    height: z.number(),
  }),
  z.object({ type: z.literal("browserClosed"), id: z.string() }),
  /** The in-app browser view's page is a file it cannot show: the sheet shows a notice of it. */
  z.object({
    type: z.literal("browserDownload"),
    id: z.string(),
    name: z.string(),
    mimeType: z.string(),
    /** Bytes; -1 when the server did not say. */
    size: z.number(),
  }),
  /** A view intent went to one of the device's apps: its sheet shows the URL. */
  z.object({ type: z.literal("intentStarted"), app: ViewIntentApp, url: z.string() }),
  /** What the device is and how it is held: the screen the page draws, the keyboard when it is up. */
  z.object({ type: z.literal("display"), device: z.string(), metrics: DisplayMetrics }),
  /** Text the web view copied, for the desktop's clipboard. */
  z.object({ type: z.literal("clipboard"), text: z.string() }),
  /** What the mouse is over in the web view's page: a link or control takes the hand cursor. */
  z.object({ type: z.literal("cursor"), pointer: z.boolean() }),
  /** The web view's current address, as asked for. */
  z.object({ type: z.literal("address"), url: z.string() }),
  /** The focused field's keyboard: its layout, and what its enter key says. */
  z.object({ type: z.literal("keyboard"), layout: KeyboardLayout, enter: EnterKey }),
  /** The device's settings as they are now. */
  z.object({ type: z.literal("settings"), settings: DeviceSettings }),
  /** The app's sources do not build (the compiler's message), or build again (null). */
  z.object({ type: z.literal("buildError"), message: z.string().nullable() }),
  /** The app's sources changed and were built: the device page starts a fresh app. */
  z.object({ type: z.literal("restart") }),
  /** A screen recording runs, or stopped. */
  z.object({ type: z.literal("recording"), on: z.boolean() }),
  /** A field of the page opened a picker: the device shows its dialog. */
  z.object({ type: z.literal("picker"), id: z.number().int(), request: PickerRequest }),
  /** The picker's field went away (its page did): the dialog closes. */
  z.object({ type: z.literal("pickerClosed"), id: z.number().int() }),
]);
export type SystemEvent = z.infer<typeof SystemEvent>;

/** Device page to device host. */
export const SystemCommand = z.discriminatedUnion("type", [
  z.object({ type: z.literal("browserInput"), id: z.string(), input: ViewInput }),
  /** Back while the sheet is up: back in its history, or close it when there is none. */
  z.object({ type: z.literal("browserBack"), id: z.string() }),
  z.object({ type: z.literal("browserClose"), id: z.string() }),
  /** The sheet's page area, logical pixels. */
  z.object({
    type: z.literal("browserResize"),
    id: z.string(),
    width: z.number().positive(),
    height: z.number().positive(),
  }),
  /** Turns the device a quarter: portrait to landscape and back. */
  z.object({ type: z.literal("rotate") }),
  /** The app is swiped away in recents: its process ends. */
  z.object({ type: z.literal("removeTask") }),
  z.object({ type: z.literal("setDevice"), name: z.string().max(40) }),
  /** The person closed the on-screen keyboard. */
  z.object({ type: z.literal("hideKeyboard") }),
  z.object({ type: z.literal("showAddress") }),
  /** The mouse moved over the web view, at this point of it (logical pixels). */
  z.object({ type: z.literal("hover"), x: z.number().finite(), y: z.number().finite() }),
  /** The person copied (or cut) in the web view: its selection goes to the desktop's clipboard. */
  z.object({ type: z.literal("copySelection") }),
  /** A picture of the phone's screen at its own resolution, saved by the host. */
  z.object({ type: z.literal("screenshot") }),
  /** Opens the browser's developer tools on the web view's page. */
  z.object({ type: z.literal("inspect") }),
  /** The address typed into the device's address bar, opened as the page's own navigation to it. */
  z.object({ type: z.literal("openAddress"), url: z.string().max(8192) }),
  /** The log panel's lines, saved by the host beside the screenshots. */
  z.object({ type: z.literal("saveLog"), text: z.string().max(12 * 1024 * 1024) }),
  /** Starts or stops a screen recording. */
  z.object({ type: z.literal("record"), on: z.boolean() }),
  /** Changes some of the device's settings. */
  z.object({ type: z.literal("setSettings"), settings: DeviceSettings.partial() }),
  /** The person's choice in a picker's dialog (null: cancelled). */
  z.object({ type: z.literal("pickerAnswer"), id: z.number().int(), answer: PickerAnswer }),
]);
export type SystemCommand = z.infer<typeof SystemCommand>;

export { LocalSystemBus, type SystemBus } from "./system-bus";

/** Why the device host closed one of the device page's channels. */
export const CLOSE_IN_USE = 4409;
/** Another device page took the device from this one. */
export const CLOSE_TAKEN_OVER = 4001;
