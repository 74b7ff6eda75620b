// The one translator of a person's input on an element that shows a native view (the app's web
// view, the in-app browser sheet) into the view input the Android side replays on the page: fingers
// and the mouse alike become touches; the wheel goes in pixels; printable keys, pasted text and an
// input method's composed text go as text; every other key goes as itself.
import type { ViewInput } from "../platform/protocol";

type Point = { x: number; y: number };

/** A wheel line in pixels, as the browser itself scrolls one. */
export const PIXELS_PER_LINE = 40;
const MAX_POINTS = 10;
const MAX_TEXT = 10_000;

/** Follows the pointers that are down and says what each pointer event means for the page. */
export class TouchTracker {
  private readonly down = new Map<number, Point>();

  get active(): number {
    return this.down.size;
  }

  start(pointerId: number, at: Point): ViewInput {
    this.down.set(pointerId, at);
    return { type: "touchStart", points: this.points() };
  }

  /** Null for a pointer that is not down (a hovering mouse). */
  move(pointerId: number, at: Point): ViewInput | null {
    if (!this.down.has(pointerId)) return null;
    this.down.set(pointerId, at);
    return { type: "touchMove", points: this.points() };
  }

  /** The last finger up ends the touch; an earlier one leaves the others moving. */
  end(pointerId: number, cancelled = false): ViewInput | null {
    if (!this.down.delete(pointerId)) return null;
    if (this.down.size > 0) return { type: "touchMove", points: this.points() };
    return { type: cancelled ? "touchCancel" : "touchEnd", points: [] };
  }

  private points(): Point[] {
    return [...this.down.values()].slice(0, MAX_POINTS).map((p) => ({ x: p.x, y: p.y }));
  }
}

export interface KeyLike {
  key: string;
  code: string;
  keyCode: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  getModifierState?(key: string): boolean;
}

/** Modifier bits as the page's input layer counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(e: KeyLike): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** Keys that are part of composing a character, which arrives as text once it is composed. */
const COMPOSING_KEYS = new Set(["Process", "Dead", "Unidentified"]);

/**
 * A key that types its character: one character with no Ctrl or Meta held (Alt, or AltGr, makes
 * another character on many keyboards: the key already names it).
 */
function types(e: KeyLike): boolean {
  if ([...e.key].length !== 1) return false;
  return e.getModifierState?.("AltGraph") === true || (!e.ctrlKey && !e.metaKey);
}

/** Ctrl+V (Cmd+V): the desktop's paste, which the focused element gets as a paste event. */
function isPasteKey(e: KeyLike): boolean {
  return (e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === "v";
}

/**
 * The view input of a key event; null when it sends nothing (a release of a typed key, a
 * composition step, the paste key, whose text comes with the paste event).
 */
export function keyInput(kind: "keyDown" | "keyUp", e: KeyLike): ViewInput | null {
  if (e.isComposing || COMPOSING_KEYS.has(e.key) || isPasteKey(e)) return null;
  if (types(e)) return kind === "keyDown" ? { type: "text", text: e.key } : null;
  if (e.key.length > 40 || e.code.length > 40) return null;
  return {
    type: kind,
    key: e.key,
    code: e.code,
    keyCode: Math.max(0, Math.min(1000, Math.trunc(e.keyCode) || 0)),
    modifiers: modifiersOf(e),
  };
}

/** Wheel deltas in pixels, whatever unit the browser reported them in; null for nonsense. */
export function wheelInput(
  at: Point,
  e: { deltaX: number; deltaY: number; deltaMode: number },
  pageHeight: number,
): ViewInput | null {
  const scale = e.deltaMode === 1 ? PIXELS_PER_LINE : e.deltaMode === 2 ? pageHeight || 800 : 1;
  const input = {
    type: "wheel" as const,
    x: at.x,
    y: at.y,
    deltaX: e.deltaX * scale,
    deltaY: e.deltaY * scale,
  };
  return [input.x, input.y, input.deltaX, input.deltaY].every(Number.isFinite) ? input : null;
}

/** Text as it goes to the page: nothing for none, cut to what one message carries. */
export function textInput(text: string | null | undefined): ViewInput | null {
  return text ? { type: "text", text: text.slice(0, MAX_TEXT) } : null;
}

/** A point of the element in its own (unscaled) pixels, even when an ancestor is scaled. */
function pointIn(element: HTMLElement, e: { clientX: number; clientY: number }): Point {
  const rect = element.getBoundingClientRect();
  const sx = rect.width > 0 && element.offsetWidth > 0 ? element.offsetWidth / rect.width : 1;
  const sy = rect.height > 0 && element.offsetHeight > 0 ? element.offsetHeight / rect.height : 1;
  const x = (e.clientX - rect.left) * sx;
  const y = (e.clientY - rect.top) * sy;
  return { x: Number.isFinite(x) ? x : 0, y: Number.isFinite(y) ? y : 0 };
}

/** Sends `element`'s input, translated, to `send`; returns the function that stops it. */
export function wireViewInput(element: HTMLElement, send: (input: ViewInput) => void): () => void {
  const tracker = new TouchTracker();
  const sendIf = (input: ViewInput | null, e?: Event): void => {
    if (!input) return;
    e?.preventDefault();
    send(input);
  };

  const down = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    e.preventDefault();
    element.focus({ preventScroll: true });
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // Not every pointer can be captured; moves inside the element still arrive.
    }
    send(tracker.start(e.pointerId, pointIn(element, e)));
  };
  const move = (e: PointerEvent) => sendIf(tracker.move(e.pointerId, pointIn(element, e)), e);
  const up = (e: PointerEvent) => sendIf(tracker.end(e.pointerId), e);
  const cancel = (e: PointerEvent) => sendIf(tracker.end(e.pointerId, true), e);
  // Ctrl with the wheel (which is also what a touchpad pinch gives) pinches the view, as two
  // fingers would; the wheel's steps within one frame make one pinch.
  let pinch: { x: number; y: number; scale: number } | undefined;
  const wheel = (e: WheelEvent) => {
    // Handled here, so that the desk under the view does not scroll.
    e.preventDefault();
    const input = wheelInput(pointIn(element, e), e, element.clientHeight);
    if (!input || input.type !== "wheel") return;
    if (!e.ctrlKey) return send(input);
    const step = Math.exp(-input.deltaY / 300);
    if (pinch) pinch = { x: input.x, y: input.y, scale: pinch.scale * step };
    else {
      pinch = { x: input.x, y: input.y, scale: step };
      requestAnimationFrame(() => {
        const p = pinch!;
        pinch = undefined;
        send({ type: "pinch", x: p.x, y: p.y, scale: Math.min(10, Math.max(0.1, p.scale)) });
      });
    }
  };
  const keyDown = (e: KeyboardEvent) => sendIf(keyInput("keyDown", e), e);
  const keyUp = (e: KeyboardEvent) => sendIf(keyInput("keyUp", e), e);
  const paste = (e: ClipboardEvent) => {
    e.preventDefault();
    sendIf(textInput(e.clipboardData?.getData("text/plain")));
  };
  const composed = (e: CompositionEvent) => sendIf(textInput(e.data));
  const noMenu = (e: Event) => e.preventDefault();

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ["pointerdown", down as EventListener],
    ["pointermove", move as EventListener],
    ["pointerup", up as EventListener],
    ["pointercancel", cancel as EventListener],
    ["lostpointercapture", up as EventListener],
    ["wheel", wheel as EventListener, { passive: false }],
    ["keydown", keyDown as EventListener],
    ["keyup", keyUp as EventListener],
    ["paste", paste as EventListener],
    ["compositionend", composed as EventListener],
    ["contextmenu", noMenu],
  ];
  for (const [type, l, o] of listeners) element.addEventListener(type, l, o);
  return () => {
    for (const [type, l, o] of listeners) element.removeEventListener(type, l, o);
  };
}
