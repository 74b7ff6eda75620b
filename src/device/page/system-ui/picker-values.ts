// The values of date and time fields as a picker works with them: each kind as a whole number in
// its own unit (days, seconds, months, weeks), with the field's min, max and step deciding which
// numbers may be picked, as the form rules of the web define them.
import type { TemporalKind } from "../../../platform/system";

const DAY_MS = 86_400_000;
/** 1970-W01 starts on Monday 1969-12-29. */
const WEEK_ZERO_MS = -3 * DAY_MS;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The value's number: days since 1970-01-01 (date), seconds of the day (time), seconds since the epoch (datetime-local), months since 1970-01 (month), weeks since 1970-W01 (week). */
export function parseValue(kind: TemporalKind, text: string): number | null {
  const parts = (re: RegExp) =>
    re
      .exec(text)
      ?.slice(1)
      .map((p) => p ?? "");
  switch (kind) {
    case "date": {
      const [y = "", mo = "", d = ""] = parts(/^(\d{4,})-(\d\d)-(\d\d)$/) ?? [];
      return y ? dayNumber(+y, +mo, +d) : null;
    }
    case "time":
      return parseTime(text);
    case "datetime-local": {
      const [date = "", time = ""] = parts(/^(\d{4,}-\d\d-\d\d)[T ](.+)$/) ?? [];
      const day = parseValue("date", date);
      const seconds = parseTime(time);
      return day === null || seconds === null ? null : day * 86_400 + seconds;
    }
    case "month": {
      const [y = "", mo = ""] = parts(/^(\d{4,})-(\d\d)$/) ?? [];
      return y && +mo >= 1 && +mo <= 12 ? (+y - 1970) * 12 + (+mo - 1) : null;
    }
    case "week": {
      const [y = "", w = ""] = parts(/^(\d{4,})-W(\d\d)$/) ?? [];
      if (!y || +w < 1 || +w > weeksInYear(+y)) return null;
      return Math.round((isoWeekStart(+y) - WEEK_ZERO_MS) / (7 * DAY_MS)) + (+w - 1);
    }
  }
}

/** The field's text for a number of its kind; `withSeconds` keeps seconds a step needs. */
export function formatValue(kind: TemporalKind, n: number, withSeconds = false): string {
  switch (kind) {
    case "date": {
      const d = new Date(n * DAY_MS);
      return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
    }
    case "time": {
      const s = ((n % 86_400) + 86_400) % 86_400;
      const hm = `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}`;
      return withSeconds || s % 60 ? `${hm}:${pad(s % 60)}` : hm;
    }
    case "datetime-local":
      return `${formatValue("date", Math.floor(n / 86_400))}T${formatValue("time", n % 86_400, withSeconds)}`;
    case "month":
      return `${pad(1970 + Math.floor(n / 12), 4)}-${pad((((n % 12) + 12) % 12) + 1)}`;
    case "week": {
      const start = new Date(WEEK_ZERO_MS + n * 7 * DAY_MS + 3 * DAY_MS); // its Thursday
      const year = start.getUTCFullYear();
      const week = Math.round((start.getTime() - 3 * DAY_MS - isoWeekStart(year)) / (7 * DAY_MS)) + 1;
      return `${pad(year, 4)}-W${pad(week)}`;
    }
  }
}

function parseTime(text: string): number | null {
  const m = /^(\d\d):(\d\d)(?::(\d\d)(?:\.\d{1,3})?)?$/.exec(text);
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  return h > 23 || mi > 59 || s > 59 ? null : h * 3600 + mi * 60 + s;
}

export function dayNumber(year: number, month: number, day: number): number | null {
  const ms = Date.UTC(year, month - 1, day);
  const d = new Date(ms);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return Math.round(ms / DAY_MS);
}

/** Midnight UTC of the Monday that starts ISO week 1 of `year`. */
function isoWeekStart(year: number): number {
  const jan4 = Date.UTC(year, 0, 4);
  const weekday = (new Date(jan4).getUTCDay() + 6) % 7; // Monday 0
  return jan4 - weekday * DAY_MS;
}

function weeksInYear(year: number): number {
  return Math.round((isoWeekStart(year + 1) - isoWeekStart(year)) / (7 * DAY_MS));
}

/** A step attribute's default, in the kind's own unit (seconds for times, else days, months, weeks). */
const defaultStep: Record<TemporalKind, number> = {
  date: 1,
  time: 60,
  "datetime-local": 60,
  month: 1,
  week: 1,
};

const mod = (a: number, b: number) => ((a % b) + b) % b;

/** Which numbers of a field may be picked: between min and max, on a step from min (or zero). */
export interface Rules {
  kind: TemporalKind;
  min: number | null;
  max: number | null;
  /** In the kind's unit; null for "any". */
  step: number | null;
  base: number;
}

export function rulesOf(field: { kind: TemporalKind; min: string; max: string; step: string }): Rules {
  const min = parseValue(field.kind, field.min);
  const max = parseValue(field.kind, field.max);
  let step: number | null = defaultStep[field.kind];
  if (field.step.trim().toLowerCase() === "any") step = null;
  else {
    const given = Number(field.step);
    if (field.step.trim() !== "" && Number.isFinite(given) && given > 0)
      step = Math.max(1, Math.round(given));
  }
  return { kind: field.kind, min, max, step, base: min ?? 0 };
}

export function allowed(rules: Rules, n: number): boolean {
  if (rules.min !== null && n < rules.min) return false;
  if (rules.max !== null && n > rules.max) return false;
  return rules.step === null || mod(n - rules.base, rules.step) === 0;
}

/** The nearest number that may be picked, from `n` (today, now), or null when none can. */
export function nearestAllowed(rules: Rules, n: number): number | null {
  let x = n;
  if (rules.min !== null && x < rules.min) x = rules.min;
  if (rules.max !== null && x > rules.max) x = rules.max;
  const off = rules.step === null ? 0 : mod(x - rules.base, rules.step);
  if (off && rules.step !== null) {
    const up = x - off + rules.step;
    x = rules.max === null || up <= rules.max ? up : x - off;
  }
  return allowed(rules, x) ? x : null;
}

/** Whether any number in [from, to] may be picked (for a day of a datetime, an hour of a time). */
export function anyAllowed(rules: Rules, from: number, to: number): boolean {
  const lo = Math.max(from, rules.min ?? from);
  const hi = Math.min(to, rules.max ?? to);
  if (lo > hi) return false;
  if (rules.step === null) return true;
  const first = lo + mod(rules.base - lo, rules.step);
  return first <= hi;
}

/** Today (or now) in the kind's unit, in the device's local time. */
export function nowIn(kind: TemporalKind, date = new Date()): number {
  const day = dayNumber(date.getFullYear(), date.getMonth() + 1, date.getDate())!;
  const seconds = date.getHours() * 3600 + date.getMinutes() * 60;
  switch (kind) {
    case "date":
      return day;
    case "time":
      return seconds;
    case "datetime-local":
      return day * 86_400 + seconds;
    case "month":
      return (date.getFullYear() - 1970) * 12 + date.getMonth();
    case "week":
      return Math.floor((day * DAY_MS - WEEK_ZERO_MS) / (7 * DAY_MS));
  }
}

/** The days of a month as the calendar lays them out: weeks of seven, Sunday first, null outside the month. */
export function monthGrid(year: number, month: number): (number | null)[][] {
  const first = dayNumber(year, month, 1)!;
  const lead = new Date(first * DAY_MS).getUTCDay();
  const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const cells: (number | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 0; d < length; d++) cells.push(first + d);
  while (cells.length % 7) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The year, month (1-12) and day of a day number. */
export function ymd(day: number): { year: number; month: number; day: number } {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The week number (since 1970-W01) a day lies in. */
export function weekOfDay(day: number): number {
  return Math.floor((day * DAY_MS - WEEK_ZERO_MS) / (7 * DAY_MS));
}
