/*
 * Runs texts through the date-time reader and checks three outcomes: accepted texts print back in
 * one canonical form with the right UTC flag, refused ones yield undefined or an error, and values
 * built from fields are range-checked. The tables mix 24-character texts, which a fixed-place
 * reader tries first, with other lengths that go straight to the general reader.
 */
import { describe, expect, it } from "vitest";
import { DateTime, DateTimeFormatError } from "./date_time.ts";

describe("DateTime.parse", () => {
  // An offset is subtracted to reach UTC: 18:30+05:30 is 1110 - 330 = 780 minutes, so 13:00.
  // Several rows choose offsets that carry the result across a day, a leap day or a year.
  it.each([
    ["2024-05-01T18:30:00.000Z", "2024-05-01T18:30:00.000Z", true],
    ["2024-05-01 18:30", "2024-05-01T18:30:00.000", false],
    ["2024-05-01", "2024-05-01T00:00:00.000", false],
    ["2024-05-01T18", "2024-05-01T18:00:00.000", false],
    ["2024-05-01T18:30:05.5", "2024-05-01T18:30:05.500", false],
    ["2024-05-01T18:30:05.123456Z", "2024-05-01T18:30:05.123456Z", true],
    // Digits finer than a microsecond are truncated, not rounded.
    ["2024-05-01T18:30:05.1234569Z", "2024-05-01T18:30:05.123456Z", true],
    ["2024-05-01T18:30:05.000001Z", "2024-05-01T18:30:05.000001Z", true],
    ["2024-05-01T18:30+05:30", "2024-05-01T13:00:00.000Z", true],
    ["2024-05-01T18:30+0530", "2024-05-01T13:00:00.000Z", true],
    ["2024-05-01T01:30-02", "2024-05-01T03:30:00.000Z", true],
    ["2024-01-01T00:15+01:00", "2023-12-31T23:15:00.000Z", true],
    ["2024-02-28T23:00-01:30", "2024-02-29T00:30:00.000Z", true],
    ["2023-12-31T23:59:59.999999-00:01", "2024-01-01T00:00:59.999999Z", true],
    ["0000-03-01T00:00Z", "0000-03-01T00:00:00.000Z", true],
    ["2000-02-29", "2000-02-29T00:00:00.000", false],
    ["2024-02-29T23:59:59.999Z", "2024-02-29T23:59:59.999Z", true],
    ["0000-01-01T00:00:00.000Z", "0000-01-01T00:00:00.000Z", true],
    ["9999-12-31T23:59:59.090Z", "9999-12-31T23:59:59.090Z", true],
    ["2024-05-01T18:30:00.000+01:00", "2024-05-01T17:30:00.000Z", true],
    ["2024-05-01T18:30:00.123", "2024-05-01T18:30:00.123", false],
  ])("reads %s", (text, iso, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(iso);
    expect(value.isUtc).toBe(isUtc);
  });

  // The last two offset rows hold valid fields but land in year -1 or 10000 once converted. A
  // 24-character text that the fixed-place reader declines is tried again by the general one, so
  // both must refuse it. The colon in "00.00:Z" is the character just after "9", which tests the
  // upper bound of the digit check.
  it.each([
    "01/05/2024",
    "",
    "2024-5-1",
    "20240501",
    "2024-05-01T1830",
    "+002024-05-01",
    "24-05-01",
    "2024-13-01",
    "2024-00-10",
    "2023-02-29",
    "1900-02-29",
    "2024-04-31",
    "2024-05-01T25:00",
    "2024-05-01T24:00",
    "2024-05-01T18:60",
    "2024-05-01T18:30:60",
    "2024-05-01T18:30:00,5",
    "2024-05-01T18:30:00.",
    "2024-05-01t18:30Z",
    "2024-05-01T18:30z",
    "2024-05-01Z",
    "2024-05-01T18:30+24:00",
    "2024-05-01T18:30+05:60",
    "2024-05-01T18:30+5",
    "0000-01-01T00:00+01:00",
    "9999-12-31T23:30-01:00",
    " 2024-05-01",
    "2024-05-01T18:30:00.000Z\n",
    "２０２４-05-01",
    // The usual 24-character UTC form, each part wrong in turn.
    "2023-02-29T18:30:00.000Z",
    "2024-04-31T18:30:00.000Z",
    "2024-00-01T18:30:00.000Z",
    "2024-05-00T18:30:00.000Z",
    "2024-05-01T24:00:00.000Z",
    "2024-05-01T18:60:00.000Z",
    "2024-05-01T18:30:60.000Z",
    "2024-05-01T18:30:00.0a0Z",
    "2024-05-01T18:30:00.00:Z",
    "2024-05-01T18:30:00.000z",
    "2024-05-01 18:30:00.000Z ",
    "2024-05-01t18:30:00.000Z",
    "2024-05-01T18:30:00,000Z",
    "2024/05/01T18:30:00.000Z",
    "20a4-05-01T18:30:00.000Z",
  ])("refuses %j", (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it("keeps a local wall clock and reads it in the device's zone", () => {
    const local = DateTime.parse("2024-05-01T18:30:05.250");
    const date = local.toDate();
    // Date counts months from zero, so May is 4.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      2024, 4, 1, 18,
    ]);
    expect([date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([30, 5, 250]);
    // The Date constructor and Date.UTC map years 0 to 99 onto 1900 to 1999, so a plain conversion
    // would turn year 99 into 1999.
    expect(DateTime.parse("0099-01-02T03:04Z").toDate().toISOString()).toBe(
      "0099-01-02T03:04:00.000Z",
    );
  });

  it("refuses out-of-range fields when built directly", () => {
    expect(() => DateTime.from({ year: 2024, month: 2, day: 30, isUtc: true })).toThrow(RangeError);
    // Packing shifts bits and would silently cut 1.5 to hour 1, so a fraction has to be refused
    // before that.
    expect(() => DateTime.from({ year: 2024, month: 1, day: 1, hour: 1.5, isUtc: true })).toThrow(
      RangeError,
    );
  });
});
