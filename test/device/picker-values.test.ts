/*
 * Checks the arithmetic behind the date and time pickers. parseValue turns a field's text into a
 * number or null, and formatValue turns it back. rulesOf reads min, max and step into rules that
 * allowed and nearestAllowed apply to those same numbers, so all of them must agree on the unit
 * for each kind.
 */
import { describe, expect, it } from "vitest";
import {
  allowed,
  formatValue,
  monthGrid,
  nearestAllowed,
  parseValue,
  rulesOf,
} from "../../src/device/page/system-ui/picker-values";
import type { TemporalKind } from "../../src/platform/system";

describe("a picker's field values", () => {
  // Milliseconds are lost on the way back, and seconds are written only when they are not zero.
  // 2026 begins on a Thursday and so has a week 53; 2027 does not, hence its refusal below.
  it.each<[TemporalKind, string, string]>([
    ["date", "2027-01-05", "2027-01-05"],
    ["date", "2024-02-29", "2024-02-29"],
    ["time", "09:05", "09:05"],
    ["time", "09:05:30", "09:05:30"],
    ["time", "09:05:00.250", "09:05"],
    ["datetime-local", "2027-01-05T18:45", "2027-01-05T18:45"],
    ["month", "1969-12", "1969-12"],
    ["month", "2027-07", "2027-07"],
    ["week", "2027-W01", "2027-W01"],
    ["week", "2026-W53", "2026-W53"],
    ["week", "2021-W01", "2021-W01"],
  ])("%s %s reads and writes back as %s", (kind, text, back) => {
    const n = parseValue(kind, text);
    expect(n).not.toBeNull();
    expect(formatValue(kind, n!)).toBe(back);
  });

  it.each<[TemporalKind, string]>([
    ["date", "2027-02-30"],
    ["date", "yesterday"],
    ["time", "24:00"],
    ["month", "2027-13"],
    ["week", "2027-W53"],
    ["datetime-local", "2027-01-05"],
  ])("%s %s is no value", (kind, text) => expect(parseValue(kind, text)).toBeNull());

  it("min, max and step decide what may be picked, counting steps from min", () => {
    const day = (t: string) => parseValue("date", t)!;
    const dates = rulesOf({ kind: "date", min: "2027-01-03", max: "2027-01-20", step: "7" });
    expect([day("2027-01-03"), day("2027-01-10"), day("2027-01-17")].every((d) => allowed(dates, d))).toBe(
      true,
    );
    expect(allowed(dates, day("2027-01-04"))).toBe(false);
    expect(allowed(dates, day("2027-01-24"))).toBe(false);
    // Steps from the 3rd allow the 3rd, 10th and 17th. The 12th goes up to the 17th although the
    // 10th is closer; a date past max falls back to the 17th, the last step before the 20th.
    expect(formatValue("date", nearestAllowed(dates, day("2027-01-12"))!)).toBe("2027-01-17");
    expect(formatValue("date", nearestAllowed(dates, day("2027-03-01"))!)).toBe("2027-01-17");
    const times = rulesOf({ kind: "time", min: "", max: "", step: "900" });
    expect(allowed(times, parseValue("time", "12:45")!)).toBe(true);
    expect(allowed(times, parseValue("time", "12:50")!)).toBe(false);
    expect(rulesOf({ kind: "time", min: "", max: "", step: "any" }).step).toBeNull();
    // A step that makes no sense is the default one.
    expect(rulesOf({ kind: "time", min: "", max: "", step: "-5" }).step).toBe(60);
    // With min after max no value fits, so the answer is null.
    expect(
      nearestAllowed(rulesOf({ kind: "date", min: "2027-01-10", max: "2027-01-05", step: "" }), 0),
    ).toBeNull();
  });

  it("lays a month out in weeks from Sunday", () => {
    // Months count from 1 here. 1 January 2027 is a Friday, which leaves five empty cells before
    // it.
    const weeks = monthGrid(2027, 1);
    expect(weeks[0]!.slice(0, 5)).toEqual([null, null, null, null, null]);
    expect(formatValue("date", weeks[0]![5]!)).toBe("2027-01-01");
    expect(weeks.flat().filter((d) => d !== null)).toHaveLength(31);
  });
});
