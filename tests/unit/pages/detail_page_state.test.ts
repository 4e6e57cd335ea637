/*
 * Covers the record page from opening, through choosing a category, to the answer it gives when it
 * closes. Categories travel as JSON from the preferences into the service, and the page state
 * builds its checked lists from there in init. The dialogs and the navigation are replaced by
 * callbacks that the tests can steer or read. A save or a confirmed delete ends in pop with an
 * ActionEntry, so an empty results array means the page is still open.
 */
import { describe, expect, it } from "vitest";
import type { ActionEntry } from "../../../src/common/action_entry.ts";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { Category } from "../../../src/model/category.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";
import { Record } from "../../../src/model/record.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";
import { type DetailPageContext, DetailPageState } from "../../../src/pages/detail_page_state.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

function tabs(expense: string[], receipt: string[]): CategoryTab[] {
  return [
    new CategoryTab(0, "支出", { list: expense.map((n) => new Category(0, n)) }),
    new CategoryTab(1, "收入", { list: receipt.map((n) => new Category(1, n)) }),
  ];
}

/**
 * Several tests share this one object, which works only as long as the page never changes the
 * record it is given.
 */
const RECEIPT = new Record(150000, {
  id: "4006451",
  direction: 1,
  category: "工资",
  remark: "五月",
  time: 1588400645,
  createdTime: 1588400000,
  createdUser: "bob",
});

interface Page {
  state: DetailPageState;
  results: ActionEntry<Record>[];
  runtime: RuntimeRegistry;
  /** The answer the delete dialog gives next. */
  deleteAnswer: { value: boolean };
  /** Runs while the category page is "open". */
  onCategoryPage: { run: (runtime: RuntimeRegistry) => void };
  /**
   * Holds the tab index passed at each opening, in order.
   */
  categoryPageOpenedAt: number[];
}

async function openPage(
  record: Record | undefined,
  categoryTabs = tabs(["餐饮", "交通"], ["工资", "奖金"]),
  user: User | null = null,
): Promise<Page> {
  // The tabs are stored as JSON first, so the service loads them the way it would load saved ones.
  const preferencesData = new Map([[Constants.CATEGORY, CategoryTab.listToJsonString(categoryTabs)]]);
  const runtime = new RuntimeRegistry(createMemoryPlatform({ preferencesData }));
  runtime.toaster = () => {};
  runtime.user = user;
  // The load has to finish before init, which otherwise would find no stored categories to show.
  await runtime.categoryService.fetchCategoryFromStorage(runtime.sharedPreferencesStorageAdapter);
  const results: ActionEntry<Record>[] = [];
  const deleteAnswer = { value: true };
  // Starts as a do-nothing visit. The function sits inside an object so that a test can replace it
  // after the page has been opened.
  const onCategoryPage = { run: (_runtime: RuntimeRegistry) => {} };
  const categoryPageOpenedAt: number[] = [];
  const context: DetailPageContext = {
    overlay: undefined,
    toast: () => {},
    showWebDavLoginDialog: () => {},
    pop: (result) => results.push(result),
    confirmDelete: async () => deleteAnswer.value,
    // The visit runs before the returned promise resolves, so its changes are in the service by
    // the time the page continues.
    openCategoryPage: async (index) => {
      categoryPageOpenedAt.push(index);
      onCategoryPage.run(runtime);
    },
  };
  const state = new DetailPageState(record, context, runtime);
  await state.init();
  return { state, results, runtime, deleteAnswer, onCategoryPage, categoryPageOpenedAt };
}

function checkedNames(state: DetailPageState): string[][] {
  // Names are kept per tab, so a selection left behind in the other tab shows up as well.
  return state._checkedTabList.map((tab) => tab.list.filter((e) => e.checked).map((e) => e.value.name));
}

function entryOf(state: DetailPageState, name: string) {
  // Tabs are searched in order and the first match wins, so a name should occur in only one of
  // them. An unknown name throws instead of handing undefined to the page.
  for (const tab of state._checkedTabList) {
    const entry = tab.list.find((e) => e.value.name === name);
    if (entry) return entry;
  }
  throw new Error(`no category ${name}`);
}

describe("detail page opening", () => {
  it("for a new record shows the first tab with its first category, 0, now and the user's nickname", async () => {
    const user = new User({
      username: "alice",
      syncOnModify: 1,
      storageServerType: 1,
      storageServer: new WebDavStorageServerConfiguration({
        url: "http://127.0.0.1/dav",
        username: "a",
        password: "",
      }),
    });
    const { state } = await openPage(undefined, undefined, user);
    expect(state.tabIndex).toBe(0);
    expect(state._checkedTabList.map((t) => [t.name, t.direction])).toEqual([
      ["支出", 0],
      ["收入", 1],
    ]);
    expect(checkedNames(state)).toEqual([["餐饮"], []]);
    // The time is left undefined, and the keypad then takes the current time itself. The creator
    // comes from the profile's username.
    expect(state.keyBoardStart()).toEqual({ amount: 0, time: undefined, remark: "", createdUser: "alice" });
  });

  it("for a new record without a profile offers an empty creator", async () => {
    const { state } = await openPage(undefined);
    expect(state.keyBoardStart().createdUser).toBe("");
  });

  it("for a new record selects nothing when the first tab is empty", async () => {
    const { state } = await openPage(undefined, tabs([], ["工资"]));
    expect(checkedNames(state)).toEqual([[], []]);
    // The first category of the second tab is not taken as a substitute, although 工资 is available
    // there.
    expect(state._getCheckedCategory()).toBeUndefined();
  });

  it("for an edited receipt shows the receipt tab with its category and its values on the keypad", async () => {
    const { state } = await openPage(RECEIPT);
    expect(state.tabIndex).toBe(1);
    expect(checkedNames(state)).toEqual([[], ["工资"]]);
    // The record keeps its time as a number and the keypad needs a date, hence the conversion; the
    // amount stays in cents.
    expect(state.keyBoardStart()).toEqual({
      amount: 150000,
      time: DateTimeUtil.getDateTimeByTimestamp(1588400645),
      remark: "五月",
      createdUser: "bob",
    });
  });

  it("for an edited record whose category is gone selects nothing", async () => {
    const { state } = await openPage(RECEIPT, tabs(["餐饮"], ["奖金"]));
    // The tab follows the record's direction, so it is still found when the category's name is
    // not.
    expect(state.tabIndex).toBe(1);
    expect(state._getCheckedCategory()).toBeUndefined();
  });
});

describe("detail page selection", () => {
  it.each([
    ["工资", [[], ["工资"]]],
    ["交通", [["交通"], []]],
    ["餐饮", [["餐饮"], []]],
  ])("touching %s leaves only it selected, across both tabs", async (name, expected) => {
    const { state } = await openPage(undefined);
    // Selecting in the second tab first gives the next touch something to clear. For 工资 that lies
    // in the same tab, for 交通 and 餐饮 in the other one.
    state._onSelected(entryOf(state, "奖金"));
    state._onSelected(entryOf(state, name));
    expect(checkedNames(state)).toEqual(expected);
    expect(state._getCheckedCategory()?.name).toBe(name);
  });

  it("after a visit to the category page shows its changes, keeps the tab and clears the selection", async () => {
    const page = await openPage(undefined);
    page.state.setTabIndex(1);
    page.onCategoryPage.run = (runtime) => {
      // The whole list is replaced during the visit, so the page must read the service again and
      // cannot rely on the entries it built in init.
      runtime.categoryService.categoryTabList = tabs(["餐饮"], ["工资", "红包"]);
    };
    await page.state._onSettingPressed(1);
    expect(page.categoryPageOpenedAt).toEqual([1]);
    expect(page.state.tabIndex).toBe(1);
    expect(page.state._checkedTabList[1].list.map((e) => e.value.name)).toEqual(["工资", "红包"]);
    // 工资 exists before and after the visit, yet nothing is selected, so the user has to choose
    // again before saving.
    expect(page.state._getCheckedCategory()).toBeUndefined();
  });
});

describe("detail page answer", () => {
  const time = new Date(2021, 0, 2, 3, 4, 5);

  it("saving an edited record keeps its id, stamps createdTime now and leaves the old record alone", async () => {
    const page = await openPage(RECEIPT);
    // The identity check on oldEntry would pass even if the record had been altered in place, so
    // its content is captured beforehand.
    const oldJson = JSON.stringify(RECEIPT.toJson());
    // Creation time is stamped from the real clock, so it is held between two readings in the same
    // unit.
    const before = DateTimeUtil.getTimestamp();
    page.state._onSave(99, time, "奖", "carol", new Category(1, "奖金"));
    const [entry] = page.results;
    expect(entry.isDelete).toBe(false);
    expect(entry.oldEntry).toBe(RECEIPT);
    expect(JSON.stringify(RECEIPT.toJson())).toBe(oldJson);
    const saved = entry.newEntry!;
    expect([
      saved.id,
      saved.amount,
      saved.direction,
      saved.category,
      saved.remark,
      saved.createdUser,
    ]).toEqual(["4006451", 99, 1, "奖金", "奖", "carol"]);
    // The time is the one handed over by the keypad, while createdTime is renewed even though the
    // id stays.
    expect(saved.time).toBe(DateTimeUtil.getTimestampByDateTime(time));
    expect(saved.createdTime).toBeGreaterThanOrEqual(before);
    expect(saved.createdTime).toBeLessThanOrEqual(DateTimeUtil.getTimestamp());
  });

  it("saving a new record answers a record with a fresh id and no old record", async () => {
    const page = await openPage(undefined);
    page.state._onSave(1234, time, "", "", new Category(0, "餐饮"));
    const [entry] = page.results;
    expect(entry.oldEntry).toBeUndefined();
    // The id is generated, so only its form can be checked: 7 to 10 digits, as in the fixture's
    // "4006451".
    expect(entry.newEntry?.id).toMatch(/^\d{7,10}$/);
    expect([entry.newEntry?.amount, entry.newEntry?.category, entry.newEntry?.direction]).toEqual([
      1234,
      "餐饮",
      0,
    ]);
  });

  it.each([
    ["a new record", undefined],
    ["an edited record", RECEIPT],
  ])("deleting %s answers isDelete without a new record", async (_name, record) => {
    const page = await openPage(record);
    await page.state._onDeletePressed();
    // One entry means that the page closed exactly once.
    expect(page.results).toHaveLength(1);
    // For a new record both entries are undefined, so isDelete alone tells the caller what
    // happened.
    expect(page.results[0]).toMatchObject({ oldEntry: record, newEntry: undefined, isDelete: true });
  });

  it("cancelling the delete dialog keeps the page open", async () => {
    const page = await openPage(RECEIPT);
    page.deleteAnswer.value = false;
    await page.state._onDeletePressed();
    // Awaiting the handler first matters: checked earlier, the array would be empty whatever the
    // answer.
    expect(page.results).toEqual([]);
  });
});
