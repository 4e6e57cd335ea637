/*
 * Exercises editing, saving and leaving on the category page against a real registry with
 * in-memory storage. The page state works on its own copy of the service's tabs, raises its
 * changed flag on an edit, and passes the copy on when saving. Each test opens a page with
 * openPage, acts on the state, then compares the page's list with the service's. The dialog's
 * answer is set beforehand through leave, which also counts how often the page asked.
 */
import { describe, expect, it } from "vitest";
import { Category } from "../../../src/model/category.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";
import {
  type CategoryPageContext,
  CategoryPageState,
  type LeaveChoice,
} from "../../../src/pages/category_page_state.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

function tabs(expense: string[], receipt: string[]): CategoryTab[] {
  return [
    new CategoryTab(0, "支出", { list: expense.map((n) => new Category(0, n, { icon: `i-${n}` })) }),
    new CategoryTab(1, "收入", { list: receipt.map((n) => new Category(1, n)) }),
  ];
}

function names(list: readonly Category[]): string[] {
  return list.map((c) => c.name);
}

function openPage(index = 0, initial = tabs(["餐饮", "food", "交通"], ["工资"])) {
  const runtime = new RuntimeRegistry(createMemoryPlatform());
  runtime.toaster = () => {};
  // The tabs must be in the service before the page state is built, because the page starts from
  // what the service holds.
  runtime.categoryService.categoryTabList = initial;
  const toasts: string[] = [];
  const overlay: string[] = [];
  const leave: { answer: LeaveChoice; asked: number } = { answer: undefined, asked: 0 };
  const context: CategoryPageContext = {
    overlay: { show: () => overlay.push("show"), hide: () => overlay.push("hide") },
    toast: (text) => toasts.push(text),
    showWebDavLoginDialog: () => {},
    askSaveChange: async () => {
      leave.asked++;
      return leave.answer;
    },
  };
  const state = new CategoryPageState(index, context, runtime);
  // A function reads the list afresh each time, since saving may put a new list in the service and
  // a stored reference would go stale.
  const service = () => runtime.categoryService.categoryTabList;
  return { state, toasts, overlay, leave, service };
}

// Names are compared exactly: "Food" and " food" both pass beside "food", with neither case
// folding nor trimming. Only the shown tab is searched, so the expense name 餐饮 may be added to the
// receipt tab.
describe("category names", () => {
  it.each([
    ["the same name in the same tab", 0, "餐饮", "餐饮 分类已经存在"],
    ["a name differing in case", 0, "Food", undefined],
    ["a name with a leading space", 0, " food", undefined],
    ["a name held only by the other tab", 1, "餐饮", undefined],
    ["the empty name", 0, "", "分类名称不能为空"],
  ])("adding %s", (_case, tabIndex, name, toast) => {
    const page = openPage(tabIndex);
    const before = names(page.state.tabList[tabIndex].list);
    // No tab is passed, so the index given at opening decides which list grows.
    page.state._addCategory(name);
    expect(page.toasts).toEqual(toast ? [toast] : []);
    expect(page.state.changed).toBe(!toast);
    expect(names(page.state.tabList[tabIndex].list)).toEqual(toast ? before : [...before, name]);
  });

  it("adds at the end of the shown tab with its direction and an empty icon", () => {
    const page = openPage(1);
    page.state._addCategory("奖金");
    const added = page.state.tabList[1].list.at(-1)!;
    expect([added.name, added.direction, added.icon]).toEqual(["奖金", 1, ""]);
  });

  // The check for duplicates includes the category being renamed, so keeping its own name is
  // refused like any other existing one.
  it.each([
    ["its own name", "餐饮", "餐饮 分类已经存在"],
    ["another category's name", "交通", "交通 分类已经存在"],
    ["the empty name", "", "分类名称不能为空"],
    ["a new name", "吃饭", undefined],
  ])("renaming to %s", (_case, name, toast) => {
    const page = openPage(0);
    const category = page.state.tabList[0].list[0];
    page.state._updateCategory(category, name);
    expect(page.toasts).toEqual(toast ? [toast] : []);
    expect(page.state.changed).toBe(!toast);
    expect(names(page.state.tabList[0].list)).toEqual([toast ? "餐饮" : name, "food", "交通"]);
    // The object fetched before the rename is inspected here, so its icon and direction must
    // survive whether or not the name was accepted.
    expect([category.icon, category.direction]).toEqual(["i-餐饮", 0]);
  });

  it("deletes exactly the chosen row, also when another row shows the same name", () => {
    const page = openPage(0, tabs(["A", "B", "A"], []));
    const second = page.state.tabList[0].list[2];
    page.state._deleteCategory(second);
    // The row is matched by identity. Removing the first A instead would leave B, A, and this
    // object would still be in the list.
    expect(page.state.tabList[0].list).not.toContain(second);
    expect(names(page.state.tabList[0].list)).toEqual(["A", "B"]);
    expect(page.state.changed).toBe(true);
  });
});

// Taking a row out moves those below it up by one. For A from 0 to 2, the target becomes 1 once A
// is out, giving B, A, C, D. D from 3 to 1 moves upwards and needs no such correction.
describe("category reordering", () => {
  // The drop position counts in the list before the move.
  it.each([
    ["A below B", 0, 2, ["B", "A", "C", "D"]],
    ["A to the end", 0, 4, ["B", "C", "D", "A"]],
    ["D above B", 3, 1, ["A", "D", "B", "C"]],
  ])("moving %s", (_case, oldIndex, newIndex, expected) => {
    const page = openPage(0, tabs(["A", "B", "C", "D"], []));
    const tab = page.state.tabList[0];
    const objects = [...tab.list];
    page.state._onReorder(tab, oldIndex, newIndex);
    expect(names(tab.list)).toEqual(expected);
    // Comparing as sets leaves the order aside and shows that no category was lost or doubled by
    // the move.
    expect(new Set(tab.list)).toEqual(new Set(objects));
    expect(page.state.changed).toBe(true);
  });
});

describe("category saving and leaving", () => {
  it("edits a copy: the service sees nothing until saved", () => {
    const page = openPage(0);
    page.state._addCategory("住房");
    page.state._updateCategory(page.state.tabList[0].list[0], "吃饭");
    // Both an added row and a changed name are tried, because copying the list alone would still
    // share the category objects.
    expect(names(page.service()[0].list)).toEqual(["餐饮", "food", "交通"]);
  });

  it("saves under the overlay, says 保存成功 and hands the service its own copy", async () => {
    const page = openPage(0);
    page.state._addCategory("住房");
    await page.state._saveChange();
    expect(page.overlay).toEqual(["show", "hide"]);
    expect(page.toasts).toEqual(["保存成功"]);
    expect(page.state.changed).toBe(false);
    expect(names(page.service()[0].list)).toEqual(["餐饮", "food", "交通", "住房"]);
    // Editing after the save shows that the copy is made on the way out too; with shared objects
    // this rename would reach the service unsaved.
    page.state._updateCategory(page.state.tabList[0].list[0], "吃饭");
    expect(page.service()[0].list[0].name).toBe("餐饮");
  });

  it("leaves at once without asking when nothing changed since the last save", async () => {
    const page = openPage(0);
    page.state._addCategory("住房");
    await page.state._saveChange();
    expect(await page.state._onWillPop()).toBe(true);
    // The page was changed and then saved, so this depends on the save clearing the flag.
    expect(page.leave.asked).toBe(0);
  });

  it.each([
    ["丢弃", "discard", true, ["餐饮", "food", "交通"]],
    ["保存", "save", true, ["food", "餐饮", "交通"]],
    ["a tap beside the dialog", undefined, false, ["餐饮", "food", "交通"]],
  ] as const)("after a reorder, answering %s", async (_case, answer, leaves, serviceNames) => {
    const page = openPage(0);
    // Dropping at 2 puts the first category behind the second, giving food, 餐饮, 交通, which is the
    // order the service may show only after the answer "save".
    page.state._onReorder(page.state.tabList[0], 0, 2);
    page.leave.answer = answer;
    expect(await page.state._onWillPop()).toBe(leaves);
    expect(page.leave.asked).toBe(1);
    expect(names(page.service()[0].list)).toEqual(serviceNames);
    // Only saving clears the flag. Closing the dialog without an answer keeps both the page and
    // its unsaved order, so leaving again would ask again.
    expect(page.state.changed).toBe(answer !== "save");
  });

  it("saving, renaming and then discarding keeps the name as saved", async () => {
    const page = openPage(0);
    page.state._updateCategory(page.state.tabList[0].list[0], "吃饭");
    await page.state._saveChange();
    page.state._updateCategory(page.state.tabList[0].list[0], "用餐");
    page.leave.answer = "discard";
    expect(await page.state._onWillPop()).toBe(true);
    // Discarding goes back to the last save, not to the state at opening: 吃饭 stays and 用餐 never
    // reaches the service.
    expect(page.service()[0].list[0].name).toBe("吃饭");
  });
});
