/*
 * Checks how category tabs and remembered remarks are kept, merged and shared between devices. The
 * first group runs the three-way tab merge on its own and then through two devices that save to
 * one in-memory folder. The later groups drive the services by assignment, load or put, wait with
 * settle for the writing that goes on behind those calls, and then compare the stored text under
 * CATEGORY or MARKS.
 */
import { describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { Category } from "../../../src/model/category.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";
import { mergeCategoryTabs } from "../../../src/service/category_merge.ts";
import { attachFolder, createDevice, MemoryFolder, settle } from "./sync_helpers.ts";

const CATEGORY = Constants.CATEGORY;
const MARKS = Constants.FREQUENTLY_MARK;

/**
 * The names go into the first tab alone, 支出 with direction 0, which is why the tests look at index
 * 0; 收入 stays empty.
 */
function tabs(...names: string[]): CategoryTab[] {
  return [
    new CategoryTab(0, "支出", { list: names.map((n) => new Category(0, n)) }),
    new CategoryTab(1, "收入"),
  ];
}

/**
 * Reads stored text back to names, one inner array per tab. Absent text becomes an empty outer
 * array, so a caller that sorts index 0 of it fails on undefined instead of passing with no names.
 */
function listOf(text: string | undefined): string[][] {
  return CategoryTab.listFromJsonString(text ?? "[]").map((tab) => tab.list.map((c) => c.name));
}

describe("merging tabs another device changed meanwhile", () => {
  // A name that base has and one side lacks counts as removed; a name that base lacks counts as
  // added. In the second case 交通 is in base and gone from theirs, so it goes, although mine still
  // has it and has moved it to the front. In the last case both sides add 交通 and it comes out
  // once.
  it.each([
    {
      what: "both added",
      base: ["餐饮"],
      mine: ["餐饮", "交通"],
      theirs: ["餐饮", "医疗"],
      out: ["餐饮", "交通", "医疗"],
    },
    {
      what: "they removed one",
      base: ["餐饮", "交通"],
      mine: ["交通", "餐饮"],
      theirs: ["餐饮"],
      out: ["餐饮"],
    },
    {
      what: "I removed one",
      base: ["餐饮", "交通"],
      mine: ["餐饮"],
      theirs: ["餐饮", "交通", "医疗"],
      out: ["餐饮", "医疗"],
    },
    { what: "both added the same", base: [], mine: ["交通"], theirs: ["交通"], out: ["交通"] },
  ])("$what", ({ base, mine, theirs, out }) => {
    expect(
      mergeCategoryTabs(tabs(...base), tabs(...mine), tabs(...theirs))[0].list.map((c) => c.name),
    ).toEqual(out);
  });

  it("two devices saving their tabs at once keep both additions on the server", async () => {
    const folder = new MemoryFolder();
    folder.files.set(CATEGORY, CategoryTab.listToJsonString(tabs("餐饮")));
    const devices = [createDevice({ name: "a" }), createDevice({ name: "b" })];
    for (const d of devices) {
      attachFolder(d, folder);
      await d.runtime.categoryService.fetchCategoryFromStorage(d.runtime.storageService);
    }
    // Both devices have loaded the same base by now. Assigning the list starts a save, and no
    // await stands between the two assignments, so the second device changes its tabs without
    // having seen the first one's addition.
    devices[0].runtime.categoryService.categoryTabList = tabs("餐饮", "交通");
    devices[1].runtime.categoryService.categoryTabList = tabs("餐饮", "医疗");
    await Promise.all(devices.map((d) => d.runtime.categoryService.whenSaved()));
    // The order of the names may depend on which save lands first, so both sides are sorted and
    // just the names count.
    expect(listOf(folder.files.get(CATEGORY))[0].sort()).toEqual(["交通", "医疗", "餐饮"].sort());
    expect(devices.flatMap((d) => d.toasts)).toEqual([]);
  });
});

describe("category tabs", () => {
  it("start as the two empty tabs 支出 and 收入", () => {
    const { runtime } = createDevice();
    expect(runtime.categoryService.categoryTabList.map((t) => [t.name, t.direction, t.list.length])).toEqual([
      ["支出", 0, 0],
      ["收入", 1, 0],
    ]);
  });

  it("assigned without an account are kept on the device, with the warning toast", async () => {
    const device = createDevice();
    device.runtime.categoryService.categoryTabList = tabs("餐饮");
    // The assignment returns nothing to await, so settle gives the writing it started time to
    // finish before the toast and the stored text are checked.
    await settle();
    expect(device.toasts).toEqual(["web dav 连接失败，本次改动可能丢失"]);
    expect(device.platform.preferences.data.get(CATEGORY)).toBe(CategoryTab.listToJsonString(tabs("餐饮")));
  });

  it("assigned with an account go to the device and the server", async () => {
    const device = createDevice();
    const folder = new MemoryFolder();
    attachFolder(device, folder);
    device.runtime.categoryService.categoryTabList = tabs("交通");
    await settle();
    expect(device.toasts).toEqual([]);
    expect(folder.files.get(CATEGORY)).toBe(CategoryTab.listToJsonString(tabs("交通")));
  });

  it("loaded from a server without category.json stay as they were and are copied to the device", async () => {
    const device = createDevice();
    const service = device.runtime.categoryService;
    const before = service.categoryTabList;
    await service.fetchCategoryFromStorage(new MemoryFolder());
    await settle();
    // toBe compares identity: the service must still hold the same array, not an equal one built
    // anew.
    expect(service.categoryTabList).toBe(before);
    expect(device.platform.preferences.data.get(CATEGORY)).toBe(CategoryTab.listToJsonString(before));
  });

  it("loaded from the server replace the list; loaded from the device they are not written back", async () => {
    const device = createDevice();
    const service = device.runtime.categoryService;
    const folder = new MemoryFolder();
    folder.files.set(CATEGORY, CategoryTab.listToJsonString(tabs("房租", "水电")));
    await service.fetchCategoryFromStorage(folder);
    expect(service.categoryTabList[0].list.map((c) => c.name)).toEqual(["房租", "水电"]);
    const prefs = device.platform.preferences;
    prefs.data.set(CATEGORY, CategoryTab.listToJsonString(tabs("书")));
    // Counted after the server load, which may itself have written to the device, so that a set
    // added by the device load would change the number.
    const sets = prefs.calls.filter((c) => c.operation === "set").length;
    await service.fetchCategoryFromStorage(device.runtime.sharedPreferencesStorageAdapter);
    await settle();
    expect(service.categoryTabList[0].list.map((c) => c.name)).toEqual(["书"]);
    expect(prefs.calls.filter((c) => c.operation === "set").length).toBe(sets);
  });

  it("a damaged category.json fails the load, keeps the tabs and writes nothing", async () => {
    const device = createDevice();
    const service = device.runtime.categoryService;
    const before = service.categoryTabList;
    const folder = new MemoryFolder();
    // This parses as JSON, but the tab has no list, so the load has to fail on the shape of the
    // data and not just on broken syntax.
    folder.files.set(CATEGORY, '[{"name":"支出","direction":0}]');
    await expect(service.fetchCategoryFromStorage(folder)).rejects.toThrow();
    expect(service.categoryTabList).toBe(before);
    expect(device.platform.preferences.data.has(CATEGORY)).toBe(false);
  });
});

describe("remembered remarks", () => {
  // r1 to r17, one more than a category keeps. After the puts r1 is gone and the list runs from
  // r17 down to r2, sixteen remarks.
  const many = Array.from({ length: 17 }, (_, i) => `r${i + 1}`);

  it.each([
    { what: "a new remark goes to the front", puts: ["a", "b"], list: ["b", "a"] },
    { what: "a known remark moves to the front once", puts: ["a", "b", "a"], list: ["a", "b"] },
    { what: "a 17th remark drops the oldest", puts: many, list: many.slice(1).reverse() },
  ])("$what", async ({ puts, list }) => {
    const device = createDevice();
    for (const remark of puts) device.runtime.putFrequentlyMark("餐饮", remark);
    expect(device.runtime.getFrequentlyMarkList("餐饮")).toEqual(list);
    await settle();
    expect(device.platform.preferences.data.get(MARKS)).toBe(JSON.stringify({ 餐饮: list }));
  });

  it.each([
    ["", "午饭"],
    ["餐饮", ""],
  ])("category %j with remark %j changes and writes nothing", async (category, remark) => {
    const device = createDevice();
    device.runtime.putFrequentlyMark(category, remark);
    await settle();
    expect(device.runtime.frequentlyMarkService.frequentlyMarkMap.size).toBe(0);
    expect(device.platform.preferences.calls).toEqual([]);
    expect(device.runtime.getFrequentlyMarkList(category)).toBeUndefined();
  });

  // A plain JavaScript object lists integer-like keys first, so passing these two through one
  // would turn b, 10 into 10, b. Writing and reading both have to avoid that, hence the check of
  // the raw text and then of the keys a second device loads from it.
  it("keep the order of categories whose names look like numbers", async () => {
    const device = createDevice();
    device.runtime.putFrequentlyMark("b", "x");
    device.runtime.putFrequentlyMark("10", "y");
    await settle();
    const text = device.platform.preferences.data.get(MARKS) ?? "";
    expect(text).toBe('{"b":["x"],"10":["y"]}');
    const other = createDevice();
    other.platform.preferences.data.set(MARKS, text);
    await other.runtime.frequentlyMarkService.fetchFrequentlyMarkMap(
      other.runtime.sharedPreferencesStorageAdapter,
    );
    expect([...other.runtime.frequentlyMarkService.frequentlyMarkMap.keys()]).toEqual(["b", "10"]);
  });

  it.each(['{"餐饮":["a",1]}', '["a"]', "{oops"])(
    "a document %s leaves the map and logs its text",
    async (text) => {
      const device = createDevice();
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const service = device.runtime.frequentlyMarkService;
      service.putFrequentlyMark("餐饮", "午饭");
      // The write of the put has to be over before the damaged text goes in, or it could replace
      // that text and the load would find a good document.
      await settle();
      device.platform.preferences.data.set(MARKS, text);
      await service.fetchFrequentlyMarkMap(device.runtime.sharedPreferencesStorageAdapter);
      expect(service.getFrequentlyMarkList("餐饮")).toEqual(["午饭"]);
      expect(log).toHaveBeenCalledWith(`解析常用备注数据失败 content=${text}`);
      log.mockRestore();
    },
  );
});
