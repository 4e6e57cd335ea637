import { describe, expect, it } from "vitest";
import { MonthPicker, monthPickerColumns } from "../../../src/dialog/month_picker_dialog.ts";

describe("MonthPicker", () => {
  const picker = new MonthPicker(new Date(2021, 4, 1));

  it("starts on the given year and month", () => {
    expect([picker.leftIndex, picker.middleIndex, picker.rightIndex]).toEqual([2021, 5, 1]);
    expect([picker.leftStringAtIndex(2021), picker.middleStringAtIndex(5)]).toEqual(["2021 年", "05 月"]);
  });

  it.each([
    ["left", 1969, undefined],
    ["left", 1970, "1970 年"],
    ["left", 2999, "2999 年"],
    ["left", 3000, undefined],
    ["middle", 0, undefined],
    ["middle", 1, "01 月"],
    ["middle", 12, "12 月"],
    ["middle", 13, undefined],
    ["right", 0, undefined],
    ["right", 1, "01"],
    ["right", 2, undefined],
  ] as const)("%s column at %i reads %s", (column, index, label) => {
    const labelAt = {
      left: (i: number) => picker.leftStringAtIndex(i),
      middle: (i: number) => picker.middleStringAtIndex(i),
      right: (i: number) => picker.rightStringAtIndex(i),
    }[column];
    expect(labelAt(index)).toBe(label);
  });

  it("lays out two visible columns divided by |", () => {
    expect([picker.layoutProportions, picker.leftDivider, picker.rightDivider]).toEqual([[1, 1, 0], "|", ""]);
    expect([picker.digits(5, 2), picker.digits(12, 2)]).toEqual(["05", "12"]);
  });

  it("gives the wheels exactly the labelled positions", () => {
    const [years, months, days] = monthPickerColumns(picker);
    expect([years.options.length, years.options[0].label, years.options.at(-1)?.label]).toEqual([
      1030,
      "1970 年",
      "2999 年",
    ]);
    expect(months.options.map((o) => o.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect([days.options, days.flex]).toEqual([[{ value: 1, label: "01" }], 0]);
  });

  it("delivers local midnight of the first day of the picked month", () => {
    const chosen = new MonthPicker(new Date(2021, 4, 17, 15, 30));
    chosen.leftIndex = 2020;
    chosen.middleIndex = 12;
    const time = chosen.finalTime;
    expect([time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes()]).toEqual(
      [2020, 11, 1, 0, 0],
    );
  });

  it("in UTC delivers UTC midnight", () => {
    const chosen = new MonthPicker(new Date(Date.UTC(2021, 0, 1)), true);
    expect(chosen.finalTime.toISOString()).toBe("2021-01-01T00:00:00.000Z");
  });
});
