/*
 * Checks how categories and their tabs are read from JSON and written back. Members missing from
 * older or shorter documents get defaults, while a full list must survive the trip with its member
 * order and text unchanged.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../src/common/json.ts";
import { Category } from "../../../src/model/category.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";

describe("categories", () => {
  it("reads a category with only a name as icon '' and direction 0", () => {
    const category = Category.fromJson(decodeJson('{"name":"餐饮"}'));
    expect([category.name, category.icon, category.direction]).toEqual(["餐饮", "", 0]);
  });

  it("reads a tab without direction as direction 0", () => {
    const tab = CategoryTab.fromJson(decodeJson('{"name":"支出","list":[]}'));
    expect([tab.name, tab.direction, tab.list]).toEqual(["支出", 0, []]);
  });

  it("writes the tab list in order and reads it back the same", () => {
    // Covers a category with an icon, some without, a name made of digits, and a second tab with
    // direction 1.
    const tabs = [
      new CategoryTab(0, "支出", {
        list: [new Category(0, "餐饮"), new Category(0, "交通", { icon: "bus" }), new Category(0, "10")],
      }),
      new CategoryTab(1, "收入", { list: [new Category(1, "工资")] }),
    ];
    const text =
      '[{"name":"支出","direction":0,"list":[{"name":"餐饮","icon":"","direction":0},' +
      '{"name":"交通","icon":"bus","direction":0},{"name":"10","icon":"","direction":0}]},' +
      '{"name":"收入","direction":1,"list":[{"name":"工资","icon":"","direction":1}]}]';
    expect(CategoryTab.listToJsonString(tabs)).toBe(text);
    const read = CategoryTab.listFromJsonString(text);
    expect(read).toEqual(tabs);
    // Writing the objects that were read, not the ones built above, shows that reading lost
    // nothing the writer needs.
    expect(CategoryTab.listToJsonString(read)).toBe(text);
  });
});
