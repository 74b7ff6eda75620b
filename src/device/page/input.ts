// Pointer, wheel and key events of the browser sheet's page area, turned into the view input the
// Android side replays on the page: fingers and the mouse alike become touches.
import type { ViewInput } from "../../platform/protocol";

type Point = { x: number; y: number };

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
    return [...this.down.values()].slice(0, 10).map((p) => ({ x: p.x, y: p.y }));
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
}

/** Modifier bits as the page's input layer counts them: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export function modifiersOf(e: KeyLike): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** A printable key without a command modifier types text; every other key goes as itself. */
export function keyInput(kind: "keyDown" | "keyUp", e: KeyLike): ViewInput | null {
  const printable = [...e.key].length === 1 && !e.ctrlKey && !e.metaKey && !e.altKey;
  if (printable) return kind === "keyDown" ? { type: "text", text: e.key } : null;
  if (e.key.length > 40 || e.code.length > 40) return null;
  return {
    type: kind,
    key: e.key,
    code: e.code,
    keyCode: Math.max(0, Math.min(1000, Math.trunc(e.keyCode) || 0)),
    modifiers: modifiersOf(e),
  };
}

/** Wheel deltas in pixels, whatever unit the browser reported them in. */
export function wheelInput(
  at: Point,
  e: { deltaX: number; deltaY: number; deltaMode: number },
  pageHeight: number,
): ViewInput {
  const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? pageHeight : 1;
  return { type: "wheel", x: at.x, y: at.y, deltaX: e.deltaX * scale, deltaY: e.deltaY * scale };
}
