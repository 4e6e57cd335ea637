/*
 * Covers small shared helpers: the dark mode query, the starting state of two value classes, and
 * the names of stored documents. The query is held by DarkModeUtil itself rather than by an
 * instance, so it outlives a test unless it is put back. Names are compared as literal text, so a
 * changed constant fails here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ActionEntry } from "../../../src/common/action_entry.ts";
import { CheckedEntry } from "../../../src/common/checked_entry.ts";
import { Constants } from "../../../src/common/constants.ts";
import { DarkModeUtil } from "../../../src/common/dark_mode_util.ts";

describe("DarkModeUtil", () => {
  // Runs even when an expectation fails midway, so a query answering true cannot leak into the
  // next test.
  afterEach(() => DarkModeUtil.setQuery(() => false));

  it("follows the installed query unless the screen carries its brightness", () => {
    expect(DarkModeUtil.isDarkMode()).toBe(false);
    DarkModeUtil.setQuery(() => true);
    expect(DarkModeUtil.isDarkMode()).toBe(true);
    expect(DarkModeUtil.isDarkMode({})).toBe(true);
    // Here and in the dark case below, the query says the opposite of the brightness, so the
    // answer can only come from the screen.
    expect(DarkModeUtil.isDarkMode({ brightness: "light" })).toBe(false);
    DarkModeUtil.setQuery(() => false);
    expect(DarkModeUtil.isDarkMode({ brightness: "dark" })).toBe(true);
  });
});

describe("value pairs and names", () => {
  it("starts a checked entry unselected and an action entry as a save", () => {
    expect(new CheckedEntry("餐饮").checked).toBe(false);
    const created = new ActionEntry({ newEntry: 1 });
    expect([created.oldEntry, created.newEntry, created.isDelete]).toEqual([undefined, 1, false]);
  });

  it("names the documents", () => {
    expect([
      Constants.USER_INFO,
      Constants.CATEGORY,
      Constants.FREQUENTLY_MARK,
      Constants.MODIFIED_MONTHLY_RECORD,
      Constants.TEMPLATE_CSV,
      Constants.getMonthlyRecordFileName("202005"),
    ]).toEqual([
      "user_info.json",
      "category.json",
      "frequently_mark.json",
      "modified_monthly_record.json",
      "template.csv",
      "monthly_record_202005.json",
    ]);
  });

  // The whole name has to match: a suffix, a prefix or a month that is not digits gives undefined.
  it.each([
    ["monthly_record_202005.json", "2020-05"],
    ["monthly_record_202005.json.v", undefined],
    ["damaged_7_monthly_record_202005.json", undefined],
    ["monthly_record_notes.json", undefined],
  ])("reads the month of %s", (name, month) => {
    expect(Constants.getMonthByMonthlyRecordFileName(name)).toBe(month);
  });
});
