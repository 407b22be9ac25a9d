/*
 * Checks with plain numbers, without a DOM, which rows and items of a grid get built. The row
 * range for a known layout is the core; the guess made before layout works out a row pitch from
 * the window and goes through the same calculation, so both share one fallback. The last group
 * turns a row range into sorted item indices.
 */
import { describe, expect, it } from "vitest";
import { itemsToBuild, rowsBeforeLayout, rowsInView, rowsWithoutLayout } from "./grid_window.ts";

describe("rowsInView", () => {
  // Rows 100 apart, a viewport 250 high, a margin of 100 above and below.
  const base = { rows: 50, rowPitch: 100, height: 250, margin: 100 };

  // For a top of 1030 the widened area runs from 930 to 1380: floor(9.3) is 9 and ceil(13.8) is
  // 14. At 4800 the end would be 52 and is clamped to 50.
  it.each([
    ["the grid's top at the viewport's top", 0, { first: 0, end: 4 }],
    ["the grid still 400 below the viewport's top", -400, { first: 0, end: 0 }],
    ["a scroll into the middle", 1030, { first: 9, end: 14 }],
    ["a row boundary at the margin's edge", 1100, { first: 10, end: 15 }],
    ["the end of the grid", 4800, { first: 47, end: 50 }],
    ["a viewport past the grid's end", 9000, { first: 50, end: 50 }],
  ])("gives the rows near the viewport: %s", (_case, top, expected) => {
    expect(rowsInView({ ...base, top })).toEqual(expected);
  });

  // Each case overrides one field of a good viewport. NaN is caught because the check asks whether
  // the pitch is above 0, which is false for NaN.
  it.each([
    ["no row pitch", { rowPitch: 0 }],
    ["no viewport height", { height: 0 }],
    ["a pitch that is not a number", { rowPitch: Number.NaN }],
  ])("builds the first rows while no layout is known: %s", (_case, unknown) => {
    expect(rowsInView({ ...base, top: 0, ...unknown })).toEqual({
      first: 0,
      end: rowsWithoutLayout,
    });
    expect(rowsInView({ ...base, rows: 3, top: 0, ...unknown })).toEqual({ first: 0, end: 3 });
  });

  it("gives nothing for a grid without rows", () => {
    expect(rowsInView({ ...base, rows: 0, top: 0 })).toEqual({ first: 0, end: 0 });
  });
});

describe("rowsBeforeLayout", () => {
  // Two columns 0.7 wide per unit of height, 10 apart, 8 in from either side.
  const cells = { rows: 5000, columns: 2, spacing: 10, inset: 8, childAspectRatio: 0.7 };

  // In landscape a cell is (915 - 16 - 10) / 2 = 444.5 wide, so the pitch is 645 and 824 px touch
  // 2 rows. A width of 0 gives a negative cell width, hence the fallback.
  it.each([
    // Cells 193 wide and 275.7 high: 1,830 px (the window and one more below it) hold 6.4 rows.
    ["a phone in portrait", 412, 915, { first: 0, end: 7 }],
    ["a phone in landscape", 915, 412, { first: 0, end: 2 }],
    ["a short grid", 412, 915, { first: 0, end: 3 }, 3],
    ["a window without a width yet", 0, 915, { first: 0, end: rowsWithoutLayout }],
    ["a window without a height yet", 412, 0, { first: 0, end: rowsWithoutLayout }],
  ])("guesses the rows a window shows: %s", (_case, width, height, expected, rows = 5000) => {
    expect(rowsBeforeLayout({ ...cells, rows }, width, height)).toEqual(expected);
  });
});

describe("itemsToBuild", () => {
  // With two columns, rows 8 to 10 would be items 16 to 19, and a count of 19 cuts off the last.
  it.each([
    ["the rows' items", { first: 2, end: 4 }, 20, [], [4, 5, 6, 7]],
    ["a last row with one item", { first: 8, end: 10 }, 19, [], [16, 17, 18]],
    ["pinned items before and after, in order", { first: 2, end: 3 }, 20, [0, 15], [0, 4, 5, 15]],
    ["a pinned item inside the rows once", { first: 0, end: 1 }, 20, [1, 0], [0, 1]],
    ["pinned items outside the list left out", { first: 0, end: 1 }, 3, [undefined, -1, 3], [0, 1]],
  ])("gives %s", (_case, range, count, pinned, expected) => {
    expect(itemsToBuild(range, 2, count, pinned)).toEqual(expected);
  });
});
