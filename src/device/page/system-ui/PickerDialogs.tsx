// The phone's dialogs for a page's fields, drawn over the app as the system draws them: a list for a
// select (radio entries that choose at a tap, or check boxes with OK), a calendar for dates, months
// and weeks, hour and minute columns for times, and a palette for colours. A tap outside or back
// cancels.
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import type { PickerAnswer, PickerRequest, TemporalKind } from "../../../platform/system";
import {
  allowed,
  anyAllowed,
  formatValue,
  monthGrid,
  nearestAllowed,
  nowIn,
  parseValue,
  rulesOf,
  weekOfDay,
  ymd,
  type Rules,
} from "./picker-values";
import type { ShownPicker } from "./store";

/**
 * Turns one picker request into one answer: null for a cancel, the picked option indices for a
 * list, or a text value for the other kinds. Choices stay in the open dialog's own state until OK,
 * except in a single-choice list, which answers at the tap. Date and time kinds work on whole
 * numbers: the field's text is parsed once for the starting value, the calendar, month grid and
 * time columns hand new numbers up through `onChange`, and the number becomes text again only for
 * the headline and for OK. The same rules grey out cells and steer a pick to a permitted number.
 */
type Answer = (answer: PickerAnswer) => void;

/**
 * The dialog is keyed by the picker's id, so a new request mounts a new dialog. The `useState`
 * initialisers below run only at mount, and without the key a second request of the same kind
 * would start from the first one's choice.
 */
export function PickerDialogs({ picker, answer }: { picker: ShownPicker; answer: Answer }): ReactElement {
  return (
    <div
      className="sys-scrim"
      data-testid="picker-scrim"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to the scrim as well. Only a press whose target is
        // the scrim itself cancels; without this test, touching any entry would close the dialog.
        if (e.target === e.currentTarget) answer(null);
      }}
    >
      <Dialog key={picker.id} request={picker.request} answer={answer} />
    </div>
  );
}

function Dialog({ request, answer }: { request: PickerRequest; answer: Answer }): ReactElement {
  switch (request.kind) {
    case "list":
      return <ListDialog request={request} answer={answer} />;
    case "color":
      return <ColorDialog value={request.value} answer={answer} />;
    // Whatever is neither a list nor a colour is a date or time kind, the same split that
    // `TemporalRequest` makes in the types.
    default:
      return <TemporalDialog request={request} answer={answer} />;
  }
}

function Buttons(props: { children: ReactNode }): ReactElement {
  return <div className="sys-buttons">{props.children}</div>;
}

function TextButton(props: { label: string; onClick: () => void; disabled?: boolean }): ReactElement {
  return (
    <button type="button" className="sys-text-button" disabled={props.disabled} onClick={props.onClick}>
      {props.label}
    </button>
  );
}

type ListRequest = Extract<PickerRequest, { kind: "list" }>;

function ListDialog({ request, answer }: { request: ListRequest; answer: Answer }): ReactElement {
  // Holds option indices, not labels, so two options with the same label stay separate. Options 0
  // and 2 marked as selected give the set {0, 2}.
  const [chosen, setChosen] = useState(
    () => new Set(request.options.flatMap((o, i) => (o.selected ? [i] : []))),
  );
  const rows: ReactElement[] = [];
  let group: string | undefined;
  request.options.forEach((option, i) => {
    // A heading goes in wherever the group differs from the option before. Groups A, A, B give
    // headings before entries 0 and 2. An ungrouped option resets `group`, so A, none, A shows the
    // heading A twice.
    if (option.group !== undefined && option.group !== group)
      rows.push(
        <div key={`g${i}`} className="sys-list-heading" role="presentation">
          {option.group}
        </div>,
      );
    group = option.group;
    const on = chosen.has(i);
    rows.push(
      <button
        key={i}
        type="button"
        role={request.multiple ? "menuitemcheckbox" : "menuitemradio"}
        aria-checked={on}
        data-index={i}
        className={`sys-list-item${option.group !== undefined ? " sys-in-group" : ""}`}
        disabled={option.disabled}
        onClick={() => {
          // A single choice answers at once and leaves `chosen` alone, since this kind of list has
          // no OK button.
          if (!request.multiple) return answer({ selected: [i] });
          // The set is copied because React compares state by identity; changing the old set in
          // place would not redraw the check marks.
          const next = new Set(chosen);
          if (on) next.delete(i);
          else next.add(i);
          setChosen(next);
        }}
      >
        <span className="sys-list-label">{option.label || "\u00a0"}</span>
        <span className={request.multiple ? `sys-check${on ? " on" : ""}` : `sys-radio${on ? " on" : ""}`} />
      </button>,
    );
  });
  // A set keeps the order of the taps, so OK sorts the indices before answering: tapping 2 and
  // then 0 still gives [0, 2]. The comparator is needed because the default sort compares as text
  // and would put 10 before 2.
  return (
    <div className="sys-dialog sys-list" role="dialog" aria-label="Choose" data-testid="list-dialog">
      <div className="sys-list-items">{rows}</div>
      {request.multiple && (
        <Buttons>
          <TextButton label="Cancel" onClick={() => answer(null)} />
          <TextButton label="OK" onClick={() => answer({ selected: [...chosen].sort((a, b) => a - b) })} />
        </Buttons>
      )}
    </div>
  );
}

type TemporalRequest = Exclude<PickerRequest, { kind: "list" | "color" }>;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/**
 * Sunday comes first to match the rows of `monthGrid`. S and T occur twice, so the header cells
 * are keyed by position and not by letter.
 */
const WEEKDAYS = ["S", "M", "T", "W", "T", "F", "S"];

/** The day a value of this kind falls on (its first day for a month or a week). */
function dayOf(kind: TemporalKind, n: number): number {
  switch (kind) {
    case "date":
      return n;
    case "datetime-local":
      // Rounding down, not towards zero, keeps times before 1970 on the right day: second -1
      // belongs to day -1.
      return Math.floor(n / 86_400);
    case "month":
      // Goes through the text form to reach the first of the month: month 1 becomes "1970-02",
      // then "1970-02-01", which is day 31.
      return parseValue("date", `${formatValue("month", n)}-01`) ?? 0;
    case "week":
      // Week 0 starts on Monday 1969-12-29, which is day -3. Week 1 therefore starts at 1 * 7 - 3
      // = day 4, Monday 1970-01-05.
      return n * 7 - 3;
    case "time":
      return 0;
  }
}

function TemporalDialog({ request, answer }: { request: TemporalRequest; answer: Answer }): ReactElement {
  const kind = request.kind;
  const rules = rulesOf(request);
  const current = parseValue(kind, request.value);
  // The field's own value wins even when the rules forbid it; OK then stays disabled until a
  // permitted one is picked. An empty or unreadable value starts at the permitted number nearest
  // to now, then at the minimum, then at now itself.
  const [value, setValue] = useState<number | null>(
    () => current ?? nearestAllowed(rules, nowIn(kind)) ?? rules.min ?? nowIn(kind),
  );
  // Seconds get a column only when the step is not made of whole minutes: 30 or 90 shows them, 60
  // or 900 does not, and neither does a null step. `formatValue` still writes seconds that are not
  // zero.
  const withSeconds =
    rules.step !== null && rules.step % 60 !== 0 && (kind === "time" || kind === "datetime-local");
  const ok = value !== null && allowed(rules, value);
  const label = value === null ? "" : headline(kind, value, withSeconds);
  // For a date and time, the calendar and the columns edit the same number. The columns get the
  // start of its day as `offset`: 90,000 has offset 86,400, which leaves 3,600, or 01:00. Clear
  // answers with an empty text, which is a new value for the field, while Cancel answers null.
  return (
    <div
      className={`sys-dialog sys-picker sys-kind-${kind}`}
      role="dialog"
      aria-label={`Choose a ${kind.replace("-local", "")}`}
      data-testid="temporal-dialog"
    >
      <div className="sys-picker-header">
        <div className="sys-picker-title">{titleOf(kind)}</div>
        <div className="sys-picker-headline" data-testid="picker-headline">
          {label}
        </div>
      </div>
      {kind === "time" ? (
        <TimeColumns
          rules={rules}
          value={value ?? 0}
          offset={0}
          withSeconds={withSeconds}
          onChange={setValue}
        />
      ) : kind === "month" ? (
        <MonthGrid rules={rules} value={value ?? 0} onChange={setValue} />
      ) : (
        <Calendar kind={kind} rules={rules} value={value ?? 0} onChange={setValue} />
      )}
      {kind === "datetime-local" && value !== null && (
        <TimeColumns
          rules={rules}
          value={value}
          offset={Math.floor(value / 86_400) * 86_400}
          withSeconds={withSeconds}
          onChange={setValue}
        />
      )}
      <Buttons>
        {request.clearable && <TextButton label="Clear" onClick={() => answer({ value: "" })} />}
        <span className="sys-spacer" />
        <TextButton label="Cancel" onClick={() => answer(null)} />
        <TextButton
          label="OK"
          disabled={!ok}
          onClick={() => ok && answer({ value: formatValue(kind, value, withSeconds) })}
        />
      </Buttons>
    </div>
  );
}

function titleOf(kind: TemporalKind): string {
  return {
    date: "Select date",
    time: "Select time",
    "datetime-local": "Select date and time",
    month: "Select month",
    week: "Select week",
  }[kind];
}

function headline(kind: TemporalKind, n: number, withSeconds: boolean): string {
  const day = (d: number) => {
    const { year, month, day: date } = ymd(d);
    // The date is both built and formatted in UTC. Formatting in the local zone could show the
    // weekday of the day before or after.
    const weekday = new Date(Date.UTC(year, month - 1, date)).toLocaleDateString("en-US", {
      weekday: "short",
      timeZone: "UTC",
    });
    // Day 0 reads "Thu, Jan 1, 1970".
    return `${weekday}, ${MONTHS[month - 1]!.slice(0, 3)} ${date}, ${year}`;
  };
  switch (kind) {
    case "date":
      return day(n);
    case "time":
      return formatValue("time", n, withSeconds);
    case "datetime-local":
      // Before 1970 the remainder is negative, and `formatValue` wraps it into the day: second -1
      // shows day -1 at 23:59:59.
      return `${day(Math.floor(n / 86_400))} ${formatValue("time", n % 86_400, withSeconds)}`;
    case "month": {
      const { year, month } = ymd(dayOf("month", n));
      return `${MONTHS[month - 1]} ${year}`;
    }
    case "week": {
      // The year is the one the week is numbered in, which can differ from that of its Monday:
      // week 0 starts in December 1969 but reads "Week 1, 1970".
      const [year, week] = formatValue("week", n).split("-W");
      return `Week ${Number(week)}, ${year}`;
    }
  }
}

/** A month of days; a tap picks a day (and, for a week field, its week). */
function Calendar(props: {
  kind: TemporalKind;
  rules: Rules;
  value: number;
  onChange: (n: number) => void;
}): ReactElement {
  const { kind, rules, value } = props;
  const day = dayOf(kind, value);
  // The month on show is separate from the value, so paging through months changes nothing in the
  // field, and picking a day does not turn the page.
  const [shownMonth, setShownMonth] = useState(() => {
    // A week is shown in the month of its Thursday, three days after its Monday. Week 0 opens
    // January 1970, although it starts on 29 December.
    const { year, month } = ymd(kind === "week" ? day + 3 : day);
    return { year, month };
  });
  const move = (months: number) => {
    // Counts months from zero so that a move can cross a year in either direction. December 1970
    // plus one is 1970 * 12 + 11 + 1 = 23,652, which divides into year 1971, remainder 0, so
    // January.
    const n = shownMonth.year * 12 + shownMonth.month - 1 + months;
    setShownMonth({ year: Math.floor(n / 12), month: (n % 12) + 1 });
  };
  const today = nowIn("date");
  const pick = (d: number): number | null => {
    if (kind === "week") return weekOfDay(d);
    if (kind === "datetime-local") {
      // Picking another day keeps the time of day already set.
      const time = value - Math.floor(value / 86_400) * 86_400;
      const at = d * 86_400 + time;
      if (allowed(rules, at)) return at;
      // The same time is not allowed that day: the nearest time that is.
      const near = nearestAllowed(
        {
          ...rules,
          min: Math.max(rules.min ?? -Infinity, d * 86_400),
          max: Math.min(rules.max ?? Infinity, d * 86_400 + 86_399),
        },
        at,
      );
      return near;
    }
    return d;
  };
  // Must agree with `pick`: a day of a date and time is enabled when any time in it is permitted,
  // because `pick` moves to such a time. For a week field, all days of one week are enabled or
  // disabled together.
  const can = (d: number) =>
    kind === "week"
      ? allowed(rules, weekOfDay(d))
      : kind === "datetime-local"
        ? anyAllowed(rules, d * 86_400, d * 86_400 + 86_399)
        : allowed(rules, d);
  // Compares weeks for a week field, so each shown day of the chosen week is marked and not just
  // the tapped one.
  const selected = (d: number) => (kind === "week" ? weekOfDay(d) === value : d === day);
  return (
    <div className="sys-calendar">
      <div className="sys-month-bar">
        <button
          type="button"
          className="sys-icon-button"
          aria-label="Previous year"
          onClick={() => move(-12)}
        >
          «
        </button>
        <button
          type="button"
          className="sys-icon-button"
          aria-label="Previous month"
          onClick={() => move(-1)}
        >
          ‹
        </button>
        <span className="sys-month-name" data-testid="calendar-month">
          {MONTHS[shownMonth.month - 1]} {shownMonth.year}
        </span>
        <button type="button" className="sys-icon-button" aria-label="Next month" onClick={() => move(1)}>
          ›
        </button>
        <button type="button" className="sys-icon-button" aria-label="Next year" onClick={() => move(12)}>
          »
        </button>
      </div>
      <div className="sys-week sys-weekdays">
        {WEEKDAYS.map((d, i) => (
          <span key={i}>{d}</span>
        ))}
      </div>
      {monthGrid(shownMonth.year, shownMonth.month).map((week, i) => (
        <div
          key={i}
          className={`sys-week${kind === "week" && week.some((d) => d !== null && selected(d)) ? " sys-week-on" : ""}`}
        >
          {week.map((d, j) =>
            d === null ? (
              <span key={j} />
            ) : (
              <button
                key={j}
                type="button"
                className={`sys-day${selected(d) ? " on" : ""}${d === today ? " today" : ""}`}
                aria-label={new Date(d * 86_400_000).toISOString().slice(0, 10)}
                aria-pressed={selected(d)}
                disabled={!can(d)}
                onClick={() => {
                  const n = pick(d);
                  // Null means that no time of that day is permitted; the value then stays as it
                  // was.
                  if (n !== null) props.onChange(n);
                }}
              >
                {ymd(d).day}
              </button>
            ),
          )}
        </div>
      ))}
    </div>
  );
}

function MonthGrid(props: { rules: Rules; value: number; onChange: (n: number) => void }): ReactElement {
  // Rounding down puts month -1 in 1969. As in the calendar, the year on show is separate from the
  // value until a month is tapped.
  const [year, setYear] = useState(() => 1970 + Math.floor(props.value / 12));
  return (
    <div className="sys-calendar">
      <div className="sys-month-bar">
        <button
          type="button"
          className="sys-icon-button"
          aria-label="Previous year"
          onClick={() => setYear(year - 1)}
        >
          ‹
        </button>
        <span className="sys-month-name" data-testid="calendar-month">
          {year}
        </span>
        <button
          type="button"
          className="sys-icon-button"
          aria-label="Next year"
          onClick={() => setYear(year + 1)}
        >
          ›
        </button>
      </div>
      <div className="sys-months">
        {MONTHS.map((name, i) => {
          // Months since January 1970, the unit of `value` and of the rules: February 1971 is 1 *
          // 12 + 1 = 13.
          const n = (year - 1970) * 12 + i;
          return (
            <button
              key={name}
              type="button"
              className={`sys-month${n === props.value ? " on" : ""}`}
              aria-label={`${name} ${year}`}
              aria-pressed={n === props.value}
              disabled={!allowed(props.rules, n)}
              onClick={() => props.onChange(n)}
            >
              {name.slice(0, 3)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Hour, minute (and second) columns; `offset` is the day's start for a date and time. */
function TimeColumns(props: {
  rules: Rules;
  value: number;
  offset: number;
  withSeconds: boolean;
  onChange: (n: number) => void;
}): ReactElement {
  const { rules, offset, withSeconds } = props;
  const time = props.value - offset;
  // Splits the seconds since `offset`, which must be the start of the value's day: 45,296 becomes
  // 12, 34 and 56.
  const [h, m, s] = [Math.floor(time / 3600), Math.floor(time / 60) % 60, time % 60];
  // A step of whole minutes below an hour spaces the minute cells: 900 lists 0, 15, 30 and 45.
  // Other steps list all sixty minutes and leave it to `can` to disable cells.
  const stepMinutes = rules.step !== null && rules.step % 60 === 0 && rules.step < 3600 ? rules.step / 60 : 1;
  /** A column of `count` values `every` apart; picking one keeps the others where it can. */
  const column = (name: string, count: number, every: number, current: number, unit: number) => {
    // Gives the stretch of seconds that cell `x` stands for, and the number that would keep the
    // other columns unchanged. At 12:34:56, hour 9 covers 32,400 to 35,999 (09:00:00 to 09:59:59)
    // and prefers 34,496, which is 09:34:56.
    const range = (x: number) => {
      const from =
        offset + time - current * unit + x * unit - (unit === 3600 ? m * 60 + s : unit === 60 ? s : 0);
      return { from, to: from + unit - 1, prefer: offset + time + (x - current) * unit };
    };
    // A cell is enabled when anything in its stretch is permitted, even if the current minutes
    // would not fit there; the pick then adjusts them.
    return (
      <Column
        name={name}
        items={Array.from({ length: Math.ceil(count / every) }, (_, i) => i * every)}
        current={current}
        can={(x) => anyAllowed(rules, range(x).from, range(x).to)}
        onPick={(x) => {
          const { from, to, prefer } = range(x);
          // Searching only inside the cell's stretch keeps the tapped hour or minute, and the
          // finer parts give way. With a minimum of 09:40, picking hour 9 at 12:30 prefers 09:30
          // and lands on 09:40.
          const near = nearestAllowed(
            {
              ...rules,
              min: Math.max(rules.min ?? -Infinity, from),
              max: Math.min(rules.max ?? Infinity, to),
            },
            prefer,
          );
          if (near !== null) props.onChange(near);
        }}
      />
    );
  };
  return (
    <div className="sys-time" data-testid="time-columns">
      {column("Hour", 24, 1, h, 3600)}
      <span className="sys-time-colon">:</span>
      {column("Minute", 60, stepMinutes, m, 60)}
      {withSeconds && <span className="sys-time-colon">:</span>}
      {withSeconds && column("Second", 60, 1, s, 1)}
    </div>
  );
}

function Column(props: {
  name: string;
  items: number[];
  current: number;
  can: (x: number) => boolean;
  onPick: (x: number) => void;
}): ReactElement {
  const list = useRef<HTMLDivElement>(null);
  const { current } = props;
  // Runs before the browser paints, so the column first appears already scrolled to its value. It
  // runs again when `current` changes, including when a pick in another column moved it.
  useLayoutEffect(() => {
    const box = list.current;
    const on = box?.querySelector<HTMLElement>(".on");
    // Centres the chosen cell: a 40-pixel cell at 200 in a 120-pixel box scrolls to 200 - 60 + 20
    // = 160. `offsetTop` counts from the nearest positioned ancestor, so this relies on the column
    // being that ancestor. A value without a cell leaves the scroll as it is.
    if (box && on) box.scrollTop = on.offsetTop - box.clientHeight / 2 + on.offsetHeight / 2;
  }, [current]);
  return (
    <div className="sys-column" ref={list} role="listbox" aria-label={props.name}>
      {props.items.map((x) => (
        <button
          key={x}
          type="button"
          role="option"
          aria-selected={x === props.current}
          aria-label={`${props.name} ${x}`}
          className={`sys-cell${x === props.current ? " on" : ""}`}
          disabled={!props.can(x)}
          onClick={() => props.onPick(x)}
        >
          {String(x).padStart(2, "0")}
        </button>
      ))}
    </div>
  );
}

/**
 * Entries must be lower-case, six-digit hex, because a swatch is marked by comparing its text with
 * the current colour.
 */
const PALETTE = [
  "#f44336",
  "#e91e63",
  "#9c27b0",
  "#673ab7",
  "#3f51b5",
  "#2196f3",
  "#03a9f4",
  "#00bcd4",
  "#009688",
  "#4caf50",
  "#8bc34a",
  "#cddc39",
  "#ffeb3b",
  "#ffc107",
  "#ff9800",
  "#ff5722",
  "#795548",
  "#9e9e9e",
  "#607d8b",
  "#000000",
  "#ffffff",
];

/**
 * Two digits are needed even for small numbers, or the joined colour would be too short: 5 gives
 * "05". Numbers out of range are clamped, so 300 gives "ff".
 */
const hex2 = (n: number) =>
  Math.max(0, Math.min(255, Math.round(n)))
    .toString(16)
    .padStart(2, "0");

function ColorDialog({ value, answer }: { value: string; answer: Answer }): ReactElement {
  // Anything but # and six hex digits starts as black, the short form "#fff" included.
  // Lower-casing lets "#F44336" match its swatch.
  const start = /^#[0-9a-f]{6}$/i.test(value) ? value.toLowerCase() : "#000000";
  const [color, setColor] = useState(start);
  // The sliders are read from the colour at each render and have no state of their own, so
  // swatches and sliders stay in step. "#ff9800" gives 255, 152 and 0.
  const channels = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  return (
    <div
      className="sys-dialog sys-color"
      role="dialog"
      aria-label="Choose a colour"
      data-testid="color-dialog"
    >
      <div className="sys-picker-title">Select colour</div>
      <div className="sys-palette">
        {PALETTE.map((c) => (
          <button
            key={c}
            type="button"
            className={`sys-swatch${c === color ? " on" : ""}`}
            style={{ background: c }}
            aria-label={c}
            aria-pressed={c === color}
            onClick={() => setColor(c)}
          />
        ))}
      </div>
      <div className="sys-custom">
        <span className="sys-preview" style={{ background: color }} data-testid="color-preview" />
        <span className="sys-hex">{color}</span>
      </div>
      {["Red", "Green", "Blue"].map((name, i) => (
        <label key={name} className="sys-slider">
          <span>{name[0]}</span>
          <input
            type="range"
            min={0}
            max={255}
            aria-label={name}
            value={channels[i]}
            onChange={(e) => {
              // Replaces one channel and keeps the other two: moving green to 0 in "#ff9800" gives
              // "#ff0000".
              const next = [...channels];
              next[i] = Number(e.currentTarget.value);
              setColor(`#${next.map(hex2).join("")}`);
            }}
          />
        </label>
      ))}
      <Buttons>
        <span className="sys-spacer" />
        <TextButton label="Cancel" onClick={() => answer(null)} />
        <TextButton label="OK" onClick={() => answer({ value: color })} />
      </Buttons>
    </div>
  );
}
