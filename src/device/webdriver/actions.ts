// The standard's actions as a person's hands on the device: touch (and pen) pointers become touches
// on the phone's screen, a mouse pointer the mouse over it, the wheel a wheel, keys the device's
// keys. Tick by tick, every source's action of a tick at once, a move with a duration in steps.
import type { CdpSession } from "../../chromium/cdp";
import type { ElementHandle } from "./context";
import type { WebDriverDevice } from "./device";
import { WebDriverError, invalidArgument } from "./errors";

/**
 * Carries no unit of its own: points kept in the input state and in moves are in the context's
 * coordinates, and only the result of toPage is in the device page's.
 */
export interface Point {
  x: number;
  y: number;
}

/** Where a context's coordinates lie on the device page: page = offset + point × scale. */
export interface PageMapping {
  x: number;
  y: number;
  /**
   * With x = 20 and scale = 0.5, a context x of 100 lands at 20 + 100 × 0.5 = 70 on the page.
   * Lengths such as wheel deltas take the scale but not the offset.
   */
  scale: number;
  /** How far the context reaches, in its own coordinates: a pointer goes nowhere beyond (the desk around the phone). */
  width: number;
  height: number;
}

export interface PointerSurface {
  /** The in-view centre of an origin element, in the context's coordinates. */
  elementCentre(handle: ElementHandle): Promise<Point>;
  origin(reference: unknown): ElementHandle;
  mapping(): Promise<PageMapping>;
  /** Lets go of every pointer and key still down. */
  release(state: InputState): Promise<void>;
}

/**
 * The kind is fixed at the press and decides how the pointer is let go; the place follows each
 * step of a move, so a release happens where the pointer last was.
 */
interface PointerDown {
  kind: "touch" | "mouse";
  at: Point;
}

/**
 * Changed in place and meant to outlive one call: a finger put down by one performActions can be
 * moved or lifted by the next, provided the same object and source id come back. The optional
 * parts are created on first use.
 */
export interface InputState {
  /** Pointers that are down, by source id, in the context's coordinates. */
  down: Map<string, PointerDown>;
  /** Where each pointer source last was. */
  positions?: Map<string, Point>;
  /**
   * Holds the raw characters of the pressed keys, special code points included, from which the
   * modifier mask is worked out afresh for each key event.
   */
  keys?: Set<string>;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Longer durations are shortened, not refused: 90000 becomes 60000.
 */
const MAX_DURATION = 60_000;
/** How long a tap's finger rests on the screen. */
export const TAP_HOLD_MS = 40;
/**
 * Target spacing of a move's steps. A 100 ms move gives 100 / 16 = 6.25, rounded to 6 steps of
 * about 17 ms.
 */
const STEP_MS = 16;

/**
 * Serves both as a check before the run and as the reader during it. A missing duration is 0,
 * while null, fractions and negative numbers are refused.
 */
function duration(a: Json, where: string): number {
  if (a.duration === undefined) return 0;
  if (typeof a.duration !== "number" || !Number.isInteger(a.duration) || a.duration < 0)
    throw invalidArgument(`${where}: duration must be a whole number of milliseconds from 0`);
  return Math.min(a.duration, MAX_DURATION);
}

/**
 * Negative and fractional values pass, since an offset from an element or pointer may need them;
 * whether the resulting point lies on the screen is tested later, by inside.
 */
function coordinate(v: unknown, name: string, where: string): number {
  if (v === undefined) return 0;
  if (typeof v !== "number" || !Number.isFinite(v))
    throw invalidArgument(`${where}: ${name} must be a number`);
  return v;
}

// ---- keys ----

/** The standard's special keys (the private-use code points) as key, code and key code. */
const SPECIAL_KEYS: Record<string, [string, string, number]> = {
  "\uE000": ["Unidentified", "", 0],
  "\uE001": ["Cancel", "", 3],
  "\uE002": ["Help", "Help", 6],
  "\uE003": ["Backspace", "Backspace", 8],
  "\uE004": ["Tab", "Tab", 9],
  "\uE005": ["Clear", "", 12],
  "\uE006": ["Enter", "NumpadEnter", 13],
  "\uE007": ["Enter", "Enter", 13],
  "\uE008": ["Shift", "ShiftLeft", 16],
  "\uE009": ["Control", "ControlLeft", 17],
  "\uE00A": ["Alt", "AltLeft", 18],
  "\uE00B": ["Pause", "Pause", 19],
  "\uE00C": ["Escape", "Escape", 27],
  "\uE00D": [" ", "Space", 32],
  "\uE00E": ["PageUp", "PageUp", 33],
  "\uE00F": ["PageDown", "PageDown", 34],
  "\uE010": ["End", "End", 35],
  "\uE011": ["Home", "Home", 36],
  "\uE012": ["ArrowLeft", "ArrowLeft", 37],
  "\uE013": ["ArrowUp", "ArrowUp", 38],
  "\uE014": ["ArrowRight", "ArrowRight", 39],
  "\uE015": ["ArrowDown", "ArrowDown", 40],
  "\uE016": ["Insert", "Insert", 45],
  "\uE017": ["Delete", "Delete", 46],
  "\uE03D": ["Meta", "MetaLeft", 91],
};

/**
 * Bits of the DevTools protocol's modifiers field, looked up by key name. They combine by OR:
 * Control with Shift is 2 | 8 = 10.
 */
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
const CTRL_ALT = 3;

/** The device's key events for one key: a special key as itself, anything else as the character it types. */
export function keyEvent(value: string): { key: string; code: string; keyCode: number; text?: string } {
  const special = SPECIAL_KEYS[value];
  if (special) {
    const [key, code, keyCode] = special;
    // Text is what makes a press type something. Enter and space carry it; Tab, arrows, modifiers
    // and the rest leave it undefined and go out as raw key presses.
    return { key, code, keyCode, text: key === "Enter" ? "\r" : key === " " ? " " : undefined };
  }
  // Both "a" and "A" give KeyA and 65, differing only in key and text. The length test covers
  // characters whose upper case isn't one code unit: "ß" becomes "SS" and gets key code 0.
  const upper = value.toUpperCase();
  const code = /^[a-z]$/i.test(value) ? `Key${upper}` : /^[0-9]$/.test(value) ? `Digit${value}` : "";
  return { key: value, code, keyCode: upper.length === 1 ? upper.charCodeAt(0) : 0, text: value };
}

async function key(
  page: CdpSession,
  kind: "keyDown" | "keyUp",
  value: string,
  modifiers: number,
): Promise<void> {
  const k = keyEvent(value);
  // Ctrl+Alt with a key is the desk's shortcut for the device page's own buttons (a screenshot
  // saved on this machine, say), not a key of the phone's.
  if ((modifiers & CTRL_ALT) === CTRL_ALT && !MODIFIER_BITS[k.key])
    throw invalidArgument("Ctrl+Alt with a key is not a key of the phone's");
  // The mask 6 is Control (2) plus Meta (4). With either held the press is raw and has no text, so
  // Control and "a" acts as a shortcut instead of typing an a; Shift (8) doesn't touch the mask,
  // so its text stays.
  await page.send("Input.dispatchKeyEvent", {
    type: kind === "keyDown" ? (k.text && !(modifiers & 6) ? "keyDown" : "rawKeyDown") : "keyUp",
    key: k.key,
    code: k.code,
    windowsVirtualKeyCode: k.keyCode,
    text: kind === "keyDown" && !(modifiers & 6) ? k.text : undefined,
    modifiers,
  });
}

/** Types text on the device's keyboard, key by key (special keys as themselves). */
export async function typeText(page: CdpSession, text: string): Promise<void> {
  let modifiers = 0;
  // Iterating a string goes by code point, so an emoji made of two code units is sent as one key,
  // not as two broken halves.
  for (const c of text) {
    const special = SPECIAL_KEYS[c];
    const bit = special ? (MODIFIER_BITS[special[0]] ?? 0) : 0;
    if (bit) {
      // A modifier in the text holds until the end (or the null key).
      modifiers |= bit;
      await key(page, "keyDown", c, modifiers);
      continue;
    }
    // The null key is no key press: it only empties the mask. Shift, "a", null, "b" sends "a" with
    // modifiers 8 and "b" with 0.
    if (c === "\uE000") {
      modifiers = 0;
      continue;
    }
    await key(page, "keyDown", c, modifiers);
    await key(page, "keyUp", c, modifiers);
  }
}

// ---- actions ----

interface Source {
  id: string;
  type: "pointer" | "key" | "none" | "wheel";
  pointerType: "touch" | "mouse" | "pen";
  actions: Json[];
}

function parseSources(actions: unknown): Source[] {
  if (!Array.isArray(actions)) throw invalidArgument("actions must be a list of input sources");
  // Source ids are the keys of the held pointers and positions, so two sources sharing one would
  // overwrite each other's state.
  const ids = new Set<string>();
  return actions.map((s, i) => {
    const where = `actions[${i}]`;
    if (!isObject(s)) throw invalidArgument(`${where} must be an object`);
    if (!["pointer", "key", "none", "wheel"].includes(s.type as string))
      throw invalidArgument(`${where}: type must be pointer, key, none or wheel`);
    if (typeof s.id !== "string") throw invalidArgument(`${where}: id must be a string`);
    if (ids.has(s.id)) throw invalidArgument(`${where}: the id ${JSON.stringify(s.id)} is used twice`);
    ids.add(s.id);
    const parameters = s.parameters ?? {};
    if (!isObject(parameters)) throw invalidArgument(`${where}: parameters must be an object`);
    // Filled in for key, wheel and none sources too, where nothing reads it; a pointer without a
    // type counts as a mouse.
    const pointerType = (parameters.pointerType ?? "mouse") as Source["pointerType"];
    if (!["touch", "mouse", "pen"].includes(pointerType))
      throw invalidArgument(`${where}: pointerType must be mouse, pen or touch`);
    if (!Array.isArray(s.actions)) throw invalidArgument(`${where}: actions must be a list`);
    const list = s.actions.map((a, j) => {
      if (!isObject(a)) throw invalidArgument(`${where}.actions[${j}] must be an object`);
      return a;
    });
    return { id: s.id, type: s.type as Source["type"], pointerType, actions: list };
  });
}

const ACTION_TYPES: Record<Source["type"], string[]> = {
  none: ["pause"],
  key: ["pause", "keyDown", "keyUp"],
  pointer: ["pause", "pointerDown", "pointerUp", "pointerMove", "pointerCancel"],
  wheel: ["pause", "scroll"],
};

export async function performActions(
  device: WebDriverDevice,
  surface: PointerSurface,
  state: InputState,
  actions: unknown,
): Promise<void> {
  const sources = parseSources(actions);
  // Checked whole before anything is done: a bad action half-way must not leave a finger down.
  for (const s of sources)
    s.actions.forEach((a, j) => {
      const where = `${s.id}.actions[${j}]`;
      if (!ACTION_TYPES[s.type].includes(a.type as string))
        throw invalidArgument(`${where}: a ${s.type} source has no action ${JSON.stringify(a.type)}`);
      duration(a, where);
      // Spreading counts code points, so a single emoji passes, while an empty string or a letter
      // followed by a separate combining accent is refused.
      if (a.type === "keyDown" || a.type === "keyUp")
        if (typeof a.value !== "string" || [...a.value].length !== 1)
          throw invalidArgument(`${where}: value must be one character`);
      if (a.type === "pointerMove" || a.type === "scroll") {
        coordinate(a.x, "x", where);
        coordinate(a.y, "y", where);
        if (a.type === "scroll") {
          coordinate(a.deltaX, "deltaX", where);
          coordinate(a.deltaY, "deltaY", where);
        }
      }
      if ((a.type === "pointerDown" || a.type === "pointerUp") && a.button !== undefined)
        if (typeof a.button !== "number" || !Number.isInteger(a.button) || a.button < 0)
          throw invalidArgument(`${where}: button must be a whole number from 0`);
    });
  const page = device.devicePage();
  const map = await surface.mapping();
  const toPage = (p: Point) => ({ x: map.x + p.x * map.scale, y: map.y + p.y * map.scale });
  // Edges count as inside: with a width of 360, x = 360 passes and 360.5 throws. Checking a move's
  // target is enough, as a straight line between two points of a rectangle stays within it.
  const inside = (p: Point, where: string) => {
    if (p.x < 0 || p.y < 0 || p.x > map.width || p.y > map.height)
      throw new WebDriverError(
        "move target out of bounds",
        `${where}: (${Math.round(p.x)}, ${Math.round(p.y)}) lies outside ${map.width}×${map.height}`,
      );
    return p;
  };
  const positions = (state.positions ??= new Map());
  const keys = (state.keys ??= new Set());
  const modifiers = () => [...keys].reduce((m, k) => m | (MODIFIER_BITS[keyEvent(k).key] ?? 0), 0);
  // The longest source sets the number of ticks; shorter ones just have nothing to do in the later
  // ones. The leading 0 matters for an empty list, where Math.max alone would give -Infinity.
  const ticks = Math.max(0, ...sources.map((s) => s.actions.length));

  const touches = () =>
    [...state.down.entries()]
      .filter(([, d]) => d.kind === "touch")
      .map(([id, d]) => ({ ...toPage(d.at), id: touchId(id) }));
  const ids = new Map<string, number>();
  // Touch points need numeric ids, so sources are numbered as they first appear, 0, then 1, and
  // keep their number through the call; the page can then follow each finger from event to event.
  const touchId = (source: string) => {
    if (!ids.has(source)) ids.set(source, ids.size);
    return ids.get(source)!;
  };

  for (let t = 0; t < ticks; t++) {
    let tickDuration = 0;
    // Moves are only gathered while the sources are read and run afterwards, so presses and lifts
    // of a tick come before its movement.
    const moves: { source: Source; from: Point; to: Point; ms: number }[] = [];
    let touchChange: "touchStart" | "touchEnd" | "touchCancel" | undefined;
    for (const source of sources) {
      const a = source.actions[t];
      if (!a) continue;
      const ms = duration(a, source.id);
      const kind = source.pointerType === "mouse" ? "mouse" : "touch";
      switch (a.type) {
        case "pause":
          tickDuration = Math.max(tickDuration, ms);
          break;
        case "keyDown":
          // Added before the mask is computed, so Shift's own press already carries bit 8. A
          // release deletes first, so its keyUp no longer has the bit, and one for a key not held
          // sends nothing.
          keys.add(a.value as string);
          await key(page, "keyDown", a.value as string, modifiers());
          break;
        case "keyUp":
          if (keys.delete(a.value as string)) await key(page, "keyUp", a.value as string, modifiers());
          break;
        case "pointerDown": {
          if (state.down.has(source.id)) break;
          // A pointer that hasn't moved yet presses at the context's top left corner.
          const at = positions.get(source.id) ?? { x: 0, y: 0 };
          state.down.set(source.id, { kind, at });
          if (kind === "mouse")
            await page.send("Input.dispatchMouseEvent", {
              type: "mousePressed",
              ...toPage(at),
              button: "left",
              clickCount: 1,
            });
          else touchChange = "touchStart";
          break;
        }
        case "pointerUp":
        case "pointerCancel": {
          const down = state.down.get(source.id);
          if (!down) break;
          state.down.delete(source.id);
          if (down.kind === "mouse")
            await page.send("Input.dispatchMouseEvent", {
              type: "mouseReleased",
              ...toPage(down.at),
              button: "left",
              clickCount: 1,
            });
          else
            touchChange =
              a.type === "pointerCancel"
                ? "touchCancel"
                : touchChange === "touchStart"
                  ? "touchStart"
                  : "touchEnd";
          break;
        }
        case "pointerMove": {
          const from = positions.get(source.id) ?? { x: 0, y: 0 };
          const x = coordinate(a.x, "x", source.id);
          const y = coordinate(a.y, "y", source.id);
          let to: Point;
          if (a.origin === undefined || a.origin === "viewport") to = { x, y };
          else if (a.origin === "pointer") to = { x: from.x + x, y: from.y + y };
          else {
            // Resolved when its tick comes, not up front, so the centre reflects where earlier
            // ticks have left the element, after a scroll for instance.
            const c = await surface.elementCentre(surface.origin(a.origin));
            to = { x: c.x + x, y: c.y + y };
          }
          moves.push({ source, from, to: inside(to, source.id), ms });
          tickDuration = Math.max(tickDuration, ms);
          break;
        }
        case "scroll": {
          const at = { x: coordinate(a.x, "x", source.id), y: coordinate(a.y, "y", source.id) };
          let point = at;
          if (a.origin !== undefined && a.origin !== "viewport") {
            const c = await surface.elementCentre(surface.origin(a.origin));
            point = { x: c.x + at.x, y: c.y + at.y };
          }
          inside(point, source.id);
          // The whole scroll goes out as one wheel event; its duration only lengthens the tick.
          await page.send("Input.dispatchMouseEvent", {
            type: "mouseWheel",
            ...toPage(point),
            deltaX: coordinate(a.deltaX, "deltaX", source.id) * map.scale,
            deltaY: coordinate(a.deltaY, "deltaY", source.id) * map.scale,
          });
          tickDuration = Math.max(tickDuration, ms);
          break;
        }
      }
    }
    if (touchChange) {
      await page.send("Input.dispatchTouchEvent", { type: touchChange, touchPoints: touches() });
    }
    // Moves of one tick go together, in steps, so that two fingers pinch rather than take turns.
    const started = Date.now();
    const steps = Math.max(1, Math.round(Math.max(0, ...moves.map((m) => m.ms)) / STEP_MS));
    for (let i = 1; moves.length && i <= steps; i++) {
      for (const m of moves) {
        // Moves without a duration jump to their target in the first step. Timed ones advance
        // together: at step 5 of 10, from x = 100 to 300, the pointer is at 200.
        const f = m.ms === 0 ? 1 : Math.min(1, i / steps);
        const at = { x: m.from.x + (m.to.x - m.from.x) * f, y: m.from.y + (m.to.y - m.from.y) * f };
        positions.set(m.source.id, at);
        const down = state.down.get(m.source.id);
        // A lifted finger has nothing to report and only its stored position changes, whereas a
        // mouse that isn't pressed still hovers and sends its move.
        if (down) down.at = at;
        else if (m.source.pointerType === "mouse")
          await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...toPage(at) });
        if (down?.kind === "mouse")
          await page.send("Input.dispatchMouseEvent", {
            type: "mouseMoved",
            ...toPage(at),
            button: "left",
            buttons: 1,
          });
      }
      if (moves.some((m) => state.down.get(m.source.id)?.kind === "touch"))
        await page.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: touches() });
      // Measured from the start of the tick, so time spent sending doesn't add up: in a 160 ms
      // tick of 10 steps, step 3 is due at 48 ms, and if 40 have passed it waits 8.
      const due = started + (i * tickDuration) / steps - Date.now();
      if (due > 0) await sleep(due);
    }
    // Ticks without moves, such as a pause, do all their waiting here.
    const left = started + tickDuration - Date.now();
    if (left > 0) await sleep(left);
  }
}

/** Lets go of everything still held: touches end, the mouse button and keys come up. */
export async function releaseAll(
  device: WebDriverDevice,
  map: PageMapping,
  state: InputState,
): Promise<void> {
  const page = device.devicePage();
  // Copied before the map is emptied, because the mouse releases below still need each pointer's
  // last place.
  const held = [...state.down.values()];
  state.down.clear();
  if (held.some((d) => d.kind === "touch"))
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  for (const d of held.filter((d) => d.kind === "mouse"))
    await page.send("Input.dispatchMouseEvent", {
      type: "mouseReleased",
      x: map.x + d.at.x * map.scale,
      y: map.y + d.at.y * map.scale,
      button: "left",
      clickCount: 1,
    });
  // Sent with modifiers 0, so the Ctrl+Alt refusal in key can't stop the release while both are
  // held.
  for (const k of state.keys ?? []) await key(page, "keyUp", k, 0);
  state.keys?.clear();
}
