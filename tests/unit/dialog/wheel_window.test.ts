/*
 * Checks which options of a long wheel are drawn and when that slice moves. A selection goes into
 * nextWindowCenter, and the centre it returns decides what windowSlice cuts out next. The last
 * test runs the two in turn, as repeated scrolling would.
 */
import { describe, expect, it } from "vitest";
import { MonthPicker, monthPickerColumns } from "../../../src/dialog/month_picker_dialog.ts";
import { nextWindowCenter, windowSlice } from "../../../src/dialog/wheel_window.ts";

describe("the drawn part of a wheel", () => {
  it.each([
    // count, centre, selected, new centre
    [1030, 51, 51, 51],
    [1030, 51, 60, 51],
    [1030, 51, 64, 64],
    [1030, 51, 38, 38],
    [1030, 51, 900, 900],
    // At the real ends the wheel stops, so the slice need not move.
    [1030, 0, 0, 0],
    [1030, 5, 1, 5],
    [1030, 1029, 1025, 1029],
    [12, 4, 11, 4],
    [12, 4, 40, 4],
  ])("of %i options centred on %i, after selecting %i, is centred on %i", (count, center, selected, next) => {
    // With 20 options either side and a margin of 8, centre 51 draws 31 to 71: selecting 60 leaves
    // 11 to the edge and nothing moves, while 64 leaves 7 and recentres.
    expect(nextWindowCenter(count, center, selected, 20, 8)).toBe(next);
  });

  it("draws a column of 60 whole", () => {
    const minutes = Array.from({ length: 60 }, (_, i) => i);
    expect(windowSlice(minutes, 45)).toEqual(minutes);
  });

  it("draws at most 41 years of the month picker, and every year can be reached", () => {
    const [years] = monthPickerColumns(new MonthPicker(new Date(2021, 4, 1)));
    let center = years.options.findIndex((option) => option.value === 2021);
    const drawn = windowSlice(years.options, center);
    expect([drawn.length, drawn[0].label, drawn.at(-1)?.label]).toEqual([41, "2001 年", "2041 年"]);
    // Each time the wheel is turned to the first year drawn.
    let steps = 0;
    // The centre goes 2021, 2001, 1981, whose slice stops at 1970, so two turns do; the cap of 100
    // ends the loop should the centre stick.
    while (windowSlice(years.options, center)[0].value !== 1970 && steps++ < 100) {
      const first = windowSlice(years.options, center)[0];
      center = nextWindowCenter(years.options.length, center, years.options.indexOf(first));
    }
    expect(windowSlice(years.options, center)[0].label).toBe("1970 年");
    expect(steps).toBeLessThan(5);
  });
});
