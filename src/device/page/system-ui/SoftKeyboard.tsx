// The phone's on-screen keyboard while a text field of the web view has the focus: letters with
// shift (once, or locked by a second press), a layer of digits and symbols, a number pad for
// numeric, decimal and phone fields, an @ or / for mail and web addresses, and an enter key that
// says what the field's `enterkeyhint` asks. Its keys type into the focused view as the desktop
// keyboard does (which goes on working); backspace repeats while held.
import { useEffect, useRef, useState, type ReactElement } from "react";
import type { EnterKey, KeyboardLayout } from "../../../platform/system";

/**
 * Builds rows of keys for the field's layout and turns presses into synthetic key events on
 * whichever element has the focus. It keeps no text of its own, only the shift state and the
 * layer, so it depends on the focus staying put: its buttons cancel the default action of pointer
 * and mouse presses. A press runs from `Key` through `press`, which applies shift, to `type`,
 * which dispatches the events; `Backspace` calls `type` directly because it repeats on a timer.
 */
export interface KeyboardShape {
  layout: KeyboardLayout;
  enter: EnterKey;
}

/**
 * Both layers need three rows, since rendering adds keys to both ends of the third.
 */
const LETTERS = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];
const SYMBOLS = ["1234567890", "@#$_&-+()/", `*"':;!?`];
/**
 * A layout without an entry here gets the letter keyboard. "Backspace", "Enter" and " " are
 * swapped for special keys at rendering, and the fourth row must exist because the hide key is put
 * in front of it.
 */
const PADS: Partial<Record<KeyboardLayout, string[][]>> = {
  numeric: [
    ["1", "2", "3", "-"],
    ["4", "5", "6", " "],
    ["7", "8", "9", "Backspace"],
    [",", "0", ".", "Enter"],
  ],
  decimal: [
    ["1", "2", "3", "-"],
    ["4", "5", "6", " "],
    ["7", "8", "9", "Backspace"],
    [",", "0", ".", "Enter"],
  ],
  tel: [
    ["1", "2", "3", "+"],
    ["4", "5", "6", " "],
    ["7", "8", "9", "Backspace"],
    ["*", "0", "#", "Enter"],
  ],
};

const ENTER_LABELS: Record<EnterKey, string> = {
  enter: "⏎",
  done: "✓",
  go: "→",
  next: "⇥",
  previous: "⇤",
  search: "⌕",
  send: "➤",
};

/** The key's press and release on the focused view, as the desktop keyboard gives them. */
function type(key: string): void {
  const target = document.activeElement;
  // With nothing focused, `activeElement` is the body or null, and the key press is dropped.
  if (!target || target === document.body) return;
  // "a" gives "KeyA" and a space gives "Space"; digits and symbols give an empty code. Named keys
  // such as "Enter" use their own name.
  const code =
    key.length === 1 ? (key === " " ? "Space" : /[a-z]/i.test(key) ? `Key${key.toUpperCase()}` : "") : key;
  // Letters give the code of their capital, so "a" and "A" are both 65.
  const keyCode = { Backspace: 8, Enter: 13 }[key] ?? key.toUpperCase().charCodeAt(0);
  for (const kind of ["keydown", "keyup"]) {
    const event = new KeyboardEvent(kind, { key, code, bubbles: true, cancelable: true });
    // `keyCode` is a read-only getter on the event's prototype, so an own property is defined to
    // cover it; plain assignment would not change it.
    Object.defineProperty(event, "keyCode", { value: keyCode });
    target.dispatchEvent(event);
  }
}

type Shift = "off" | "once" | "locked";

export function SoftKeyboard(props: KeyboardShape & { height: number; onHide: () => void }): ReactElement {
  const { layout, enter } = props;
  // `SystemUi` keys the keyboard by layout and enter key, so when either changes, shift and layer
  // start afresh.
  const [shift, setShift] = useState<Shift>("off");
  const [symbols, setSymbols] = useState(false);
  const pad = PADS[layout];
  const press = (value: string) => {
    // Shift touches single characters on the letter layer only; "Enter" is longer and passes
    // through unchanged. A space or a full stop looks the same in upper case but still uses up a
    // single shift.
    if (value.length === 1 && shift !== "off" && !symbols) {
      type(value.toUpperCase());
      if (shift === "once") setShift("off");
    } else type(value);
  };
  const key = (label: string, value: string, extra = "") => (
    <Key key={`${label}-${value}`} label={label} value={value} extra={extra} onPress={press} />
  );
  const enterKey = key(ENTER_LABELS[enter], "Enter", "kb-wide kb-enter");
  const backspace = <Backspace key="backspace" />;
  const hide = (
    <button
      key="hide"
      type="button"
      className="kb-key kb-wide"
      title="Hide the keyboard"
      aria-label="Hide the keyboard"
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={props.onHide}
    >
      ⌄
    </button>
  );
  let rows: ReactElement[][];
  if (pad) {
    rows = pad.map((row) =>
      row.map((v) =>
        v === "Backspace"
          ? backspace
          : v === "Enter"
            ? enterKey
            : v === " "
              ? key("␣", " ", "kb-wide")
              : key(v, v),
      ),
    );
    // `map` has just made new arrays, so adding the hide key leaves `PADS` untouched. Adding it to
    // the constant's own row would grow that row at each render.
    rows[3]!.unshift(hide);
  } else {
    const letters = symbols ? SYMBOLS : LETTERS;
    // Only the label is capitalised here; the key's value stays lower-case and `press` raises it.
    // After one shift, the key shows Q, types "Q" and goes back to q.
    const caps = shift !== "off" && !symbols;
    rows = letters.map((row) => [...row].map((c) => key(caps ? c.toUpperCase() : c, c)));
    // The shift key steps from off to once to locked and back to off. The symbol layer has another
    // key in this place, but the shift state survives there, so a locked shift is still on when
    // the letters return.
    rows[2]!.unshift(
      symbols ? (
        key("=\\<", "=", "kb-wide")
      ) : (
        <button
          key="shift"
          type="button"
          className={`kb-key kb-wide kb-shift kb-shift-${shift}`}
          aria-label="Shift"
          aria-pressed={shift !== "off"}
          data-shift={shift}
          onPointerDown={(e) => e.preventDefault()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setShift(shift === "off" ? "once" : shift === "once" ? "locked" : "off")}
        >
          {shift === "locked" ? "⇪" : "⇧"}
        </button>
      ),
    );
    rows[2]!.push(backspace);
    const extra = layout === "email" ? key("@", "@") : layout === "url" ? key("/", "/") : key(",", ",");
    rows.push([
      hide,
      <button
        key="layer"
        type="button"
        className="kb-key kb-wide"
        aria-label={symbols ? "Letters" : "Symbols"}
        onPointerDown={(e) => e.preventDefault()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => setSymbols(!symbols)}
      >
        {symbols ? "ABC" : "?123"}
      </button>,
      extra,
      key("space", " ", "kb-space"),
      key(".", "."),
      enterKey,
    ]);
  }
  return (
    <div
      className={`soft-keyboard kb-layout-${pad ? "pad" : "letters"}`}
      style={{ height: props.height }}
      aria-label="On-screen keyboard"
      data-testid="soft-keyboard"
      data-layout={layout}
      data-layer={pad ? "pad" : symbols ? "symbols" : "letters"}
    >
      {rows.map((row, i) => (
        <div className="kb-row" key={i}>
          {row}
        </div>
      ))}
    </div>
  );
}

function Key(props: {
  label: string;
  value: string;
  extra: string;
  onPress: (value: string) => void;
}): ReactElement {
  // Acts on the click, so at release, unlike `Backspace`, which acts as soon as it is pressed.
  return (
    <button
      type="button"
      className={`kb-key ${props.extra}`}
      data-key={props.value}
      aria-label={props.value === "Enter" ? `Enter (${props.label})` : undefined}
      // Pressing a key must not take the focus from the field's view.
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
      onClick={() => props.onPress(props.value)}
    >
      {props.label}
    </button>
  );
}

/** Backspace deletes at the press, then again and again while it is held. */
function Backspace(): ReactElement {
  // Holds the id of the first delay and then that of the repeat. `stop` can't tell which one it
  // has, so it clears both ways; clearing an undefined id does nothing.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const stop = () => {
    clearTimeout(timer.current);
    clearInterval(timer.current);
    timer.current = undefined;
  };
  // Ends the repeat when the key is unmounted while held, for instance because the keyboard goes
  // away. Otherwise the interval would go on deleting.
  useEffect(() => stop, []);
  return (
    <button
      type="button"
      className="kb-key kb-wide"
      data-key="Backspace"
      aria-label="Backspace"
      onPointerDown={(e) => {
        e.preventDefault();
        // A second press without a release would overwrite the stored id and leave the first timer
        // running with nothing able to stop it.
        stop();
        type("Backspace");
        // The first repeat waits 450 ms and then 60 ms more, so a short tap deletes once. Held for
        // one second, the key deletes ten times: once at the press and nine times from 510 to 990
        // ms.
        timer.current = setTimeout(() => {
          timer.current = setInterval(() => type("Backspace"), 60);
        }, 450);
      }}
      onMouseDown={(e) => e.preventDefault()}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
    >
      ⌫
    </button>
  );
}
