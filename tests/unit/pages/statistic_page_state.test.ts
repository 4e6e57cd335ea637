// Feeds small hand-made books into the statistics page state and checks what the page would draw
// from them: category totals, rows, pie sections, touch selection, percentage texts and the sheet
// of one category. `aggregated` places entries straight into the page's day list and runs
// `_initData`, so no stored document is read. Sections and rows are then derived from that state
// on request, and touches or a switch of direction change what the next request returns. Amounts
// are whole hundredths: 2000 is written as 20.00.
process.env.TZ = "Asia/Shanghai";

import Fraction from "fraction.js";
import { describe, expect, it } from "vitest";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { ScreenContext } from "../../../src/dialog/screen_context.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { Record } from "../../../src/model/record.ts";
import {
  percentageText,
  StatisticPage,
  StatisticPageState,
  sectionIndexAt,
} from "../../../src/pages/statistic_page_state.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

interface Entry {
  amount: number;
  category: string;
  direction?: number;
  time?: number;
  createdUser?: string;
  remark?: string;
}

const context: ScreenContext = { overlay: undefined, toast: () => {}, showWebDavLoginDialog: () => {} };

/**
 * Shared by all tests of the file, so no two records carry the same id.
 */
let nextId = 0;

/** A state whose range holds `entries`, one day each, aggregated. */
function aggregated(entries: Entry[]): StatisticPageState {
  const page = StatisticPage.forMonth("2021-03");
  const base = DateTimeUtil.getTimestampByDay("2021-03-01");
  // Entry i gets the day i days after 2021-03-01 and, unless it names a time, one o'clock on that
  // day. An explicit time changes the record alone, so it may lie on another date than its day.
  page.dailyRecordList = entries.map((entry, i) => {
    const daily = new DailyRecord(base + i * 86400);
    const record = new Record(entry.amount, {
      id: `r${nextId++}`,
      direction: entry.direction ?? 0,
      category: entry.category,
      time: entry.time ?? base + i * 86400 + 3600,
      createdUser: entry.createdUser,
      remark: entry.remark,
    });
    daily.records.set(record.id, record);
    return daily;
  });
  const state = new StatisticPageState(page, {
    runtime: new RuntimeRegistry(createMemoryPlatform()),
    context,
  });
  state._initData();
  return state;
}

const expenses = (pairs: [string, number][]): Entry[] =>
  pairs.map(([category, amount]) => ({ category, amount }));

/**
 * Computes the sections anew on each call; an array taken before a touch does not show the
 * selection.
 */
const sectionsOf = (state: StatisticPageState) => state.generatePieChartSectionDataList(state.shownItemList);

describe("aggregation by category", () => {
  it("labels the two largest categories and writes the rows with sign and share", () => {
    const state = aggregated(
      expenses([
        ["交通", 1000],
        ["餐饮", 2000],
      ]),
    );
    expect(state.expensesTotal).toBe(3000);
    // Larger amounts come first although 交通 was entered first. Section colours go by position,
    // while the row colour below is the same for both expenses. 2000 of 3000 is 66.67 %, and the
    // value 20 is 2000 / 100.
    expect(sectionsOf(state).map((s) => [s.title, s.value, s.color])).toEqual([
      ["餐饮66.67%", 20, "#2196F3"],
      ["交通33.33%", 10, "#FFAB40"],
    ]);
    expect(
      state._getCategoryItemList().map((row) => [row.name, row.percentage, row.amount, row.color]),
    ).toEqual([
      ["餐饮", "66.67%", "-20.00", "#FF5722"],
      ["交通", "33.33%", "-10.00", "#FF5722"],
    ]);
    // The share is kept as an exact fraction; rounding belongs to the text.
    expect(state.expensesItemList[0].percent.equals(new Fraction(2, 3))).toBe(true);
  });

  it("counts direction 1 as receipts and every other direction as expenses", () => {
    const state = aggregated([
      { category: "工资", amount: 500, direction: 1 },
      { category: "餐饮", amount: 100, direction: 0 },
      { category: "餐饮", amount: 20, direction: 2 },
      { category: "其他", amount: 3, direction: -1 },
    ]);
    // Directions 0, 2 and -1 add up as 100 + 20 + 3 = 123.
    expect([state.receiptsTotal, state.expensesTotal]).toEqual([500, 123]);
    expect([...state.receiptsAmountMap]).toEqual([["工资", 500]]);
    expect([...state.expensesAmountMap]).toEqual([
      ["餐饮", 120],
      ["其他", 3],
    ]);
    expect(state.expensesRecordMap.get("餐饮")?.map((r) => r.direction)).toEqual([0, 2]);
    state.setShowsExpenses(false);
    expect(state.shownDirection).toBe(1);
    expect(state._getCategoryItemList().map((row) => [row.amount, row.color])).toEqual([
      ["+5.00", "#2196F3"],
    ]);
  });

  it("keeps names that differ only in case or spaces apart, and ties in the order first met", () => {
    const state = aggregated(
      expenses([
        ["Food", 100],
        ["food", 300],
        ["food ", 100],
        ["Food", 200],
      ]),
    );
    // "Food" reaches 100 + 200 = 300 and ties with "food". It was met first, so it stays ahead,
    // and `index` is the position after sorting.
    expect(state.expensesItemList.map((item) => [item.index, item.name, item.amount])).toEqual([
      [0, "Food", 300],
      [1, "food", 300],
      [2, "food ", 100],
    ]);
  });

  it("starts from empty maps on every run", () => {
    const state = aggregated(expenses([["餐饮", 100]]));
    // A second run over the same days must give 100 again, not 200.
    state._initData();
    expect(state.expensesTotal).toBe(100);
    state.page.dailyRecordList = [];
    state._initData();
    expect([state.expensesTotal, state.expensesItemList, state.expensesRecordMap.size]).toEqual([0, [], 0]);
    // With nothing to show, a single placeholder section of value 1 still fills the disc. Its
    // index -1 belongs to no category.
    expect(sectionsOf(state)).toEqual([
      expect.objectContaining({ index: -1, title: "", value: 1, color: "#2196F3" }),
    ]);
    expect(state._getCategoryItemList()).toEqual([]);
  });
});

describe("pie sections and selection", () => {
  // Shares 40 %, 30 %, 20 %, 6 %, 4 %, met in a shuffled order.
  const fiveShares = () =>
    aggregated(
      expenses([
        ["D", 600],
        ["A", 4000],
        ["E", 400],
        ["C", 2000],
        ["B", 3000],
      ]),
    );

  it("labels positions 0 and 1 and every share of at least 19 %", () => {
    expect(sectionsOf(fiveShares()).map((s) => s.title)).toEqual(["A40.00%", "B30.00%", "C20.00%", "", ""]);
    const exactly = aggregated(
      expenses([
        ["A", 4100],
        ["B", 4000],
        ["C", 1900],
      ]),
    );
    const justBelow = aggregated(
      expenses([
        ["A", 410_001],
        ["B", 400_000],
        ["C", 189_999],
      ]),
    );
    // 1900 of 10,000 is exactly 19 %, so the mark itself is included.
    expect(sectionsOf(exactly)[2].title).toBe("C19.00%");
    // 18.9999 % reads 19.00 but is below the mark.
    expect(sectionsOf(justBelow)[2].title).toBe("");
  });

  it("a finger going down on the 4 % section selects it: bold title, 60 % opacity; outside clears it", () => {
    const state = fiveShares();
    const sections = sectionsOf(state);
    // Just above three o'clock: the end of the clockwise sweep, where the smallest section lies.
    const index = sectionIndexAt(sections, 100, -5);
    // y grows downward, so the point lies about 2.9° before the full turn. The last section takes
    // 4 % of 360°, which is 14.4°, and contains it.
    expect(index).toBe(4);
    state.onPieTouch("panDown", index);
    const selected = sectionsOf(state)[4];
    // Selection shows a title that a 4 % share would not get otherwise. The added 99 is the alpha
    // byte: 0x99 is 153, and 153 / 255 = 0.6.
    expect(selected).toMatchObject({ title: "E4.00%", color: "#2196F399", selected: true });
    expect(selected.titleStyle).toEqual({ color: "#FFFFFF", fontSize: 15, fontWeight: "bold" });
    expect(sectionsOf(state)[3].titleStyle.fontWeight).toBe("normal");

    // 130 is beyond the radius, so the lookup gives -1, which matches no section and thereby
    // clears the selection.
    state.onPieTouch("panDown", sectionIndexAt(sections, 130, 0));
    expect(state.touchedIndex).toBe(-1);
    expect(sectionsOf(state).map((s) => s.title)).toEqual(["A40.00%", "B30.00%", "C20.00%", "", ""]);
    // Seven characters are "#RRGGBB", a colour without the alpha byte.
    expect(sectionsOf(state).every((s) => !s.selected && s.color.length === 7)).toBe(true);
  });

  it("acts on a finger going down and a long press moving only", () => {
    const state = fiveShares();
    let redraws = 0;
    state.subscribe(() => redraws++);
    for (const kind of [
      "panStart",
      "panUpdate",
      "panEnd",
      "panCancel",
      "longPressStart",
      "longPressEnd",
    ] as const) {
      state.onPieTouch(kind, 3);
    }
    // `touchedIndex` is undefined until a touch counts; -1 is reserved for a touch outside.
    expect([state.touchedIndex, redraws]).toEqual([undefined, 0]);
    state.onPieTouch("longPressMoveUpdate", 3);
    state.onPieTouch("longPressMoveUpdate", 3);
    // The second move stays on section 3, so listeners are told once.
    expect([state.touchedIndex, redraws]).toEqual([3, 1]);
  });

  it("finds sections clockwise from three o'clock and nothing beyond the radius", () => {
    const sections = sectionsOf(
      aggregated(
        expenses([
          ["A", 7500],
          ["B", 2500],
        ]),
      ),
    );
    // A covers the first 75 % of the sweep, up to 270°, and B the rest.
    expect(sectionIndexAt(sections, 0, 50)).toBe(0); // six o'clock: 25 % of the sweep
    expect(sectionIndexAt(sections, -50, 0)).toBe(0); // nine o'clock: 50 %
    // 75 % is exactly where A ends; a boundary belongs to the section that starts there.
    expect(sectionIndexAt(sections, 0, -50)).toBe(1); // twelve o'clock: 75 %
    expect(sectionIndexAt(sections, 0, -121)).toBe(-1);
    const placeholder = sectionsOf(aggregated([]));
    // The point hits the disc, but the placeholder carries index -1, so touching it selects
    // nothing.
    expect(sectionIndexAt(placeholder, 10, 10)).toBe(-1);
  });

  it("keeps the selection by position when the direction switches", () => {
    const state = aggregated([
      { category: "餐饮", amount: 300 },
      { category: "交通", amount: 100 },
      { category: "工资", amount: 900, direction: 1 },
      { category: "奖金", amount: 100, direction: 1 },
    ]);
    // Position 1 is 交通 among the expenses and 奖金 among the receipts; the position is kept, not the
    // name.
    state.onPieTouch("panDown", 1);
    state.setShowsExpenses(false);
    expect(sectionsOf(state).map((s) => [s.name, s.selected])).toEqual([
      ["工资", false],
      ["奖金", true],
    ]);
  });
});

// Two decimals, with halves rounded away from zero: 1/800 is 0.125 % and gives 0.13, and -1/20000
// is -0.005 % and gives -0.01. A negative share that rounds to zero loses its sign, as -1/30000
// does.
describe("the percentage text", () => {
  it.each([
    [1, 3, "33.33"],
    [2, 3, "66.67"],
    [1, 800, "0.13"],
    [1, 20000, "0.01"],
    [-1, 20000, "-0.01"],
    [-1, 30000, "0.00"],
    [1, 1, "100.00"],
    [3, 2, "150.00"],
    [0, 1, "0.00"],
  ])("%i/%i gives %s", (n, d, text) => {
    expect(percentageText(new Fraction(n, d))).toBe(text);
  });
});

describe("amounts from imported data", () => {
  it("a direction whose total is 0 lists its rows at 0.00 % and draws the untitled disc", () => {
    const state = aggregated(
      expenses([
        ["餐饮", 500],
        ["退款", -500],
        ["赠品", 0],
      ]),
    );
    // 500 - 500 + 0 leaves nothing to divide by, so shares are set to 0 instead of failing. The
    // rows still sort by amount: 500, 0, -500.
    expect(state.expensesTotal).toBe(0);
    expect(state._getCategoryItemList().map((row) => [row.name, row.percentage, row.amount])).toEqual([
      ["餐饮", "0.00%", "-5.00"],
      ["赠品", "0.00%", "-0.00"],
      ["退款", "0.00%", "+5.00"],
    ]);
    expect(sectionsOf(state)).toEqual([expect.objectContaining({ index: -1, title: "", value: 1 })]);
  });

  it("a category of 0 or less keeps its row but draws no section", () => {
    const state = aggregated(
      expenses([
        ["餐饮", 3000],
        ["退款", -1000],
        ["赠品", 0],
      ]),
    );
    // The total is 3000 - 1000 + 0 = 2000, so 餐饮 has 3000 / 2000 = 150 % and 退款 -50 %. In the rows
    // an expense below zero turns its sign to plus, while 0 keeps the minus.
    expect(sectionsOf(state).map((s) => [s.index, s.title])).toEqual([[0, "餐饮150.00%"]]);
    expect(state._getCategoryItemList().map((row) => [row.name, row.percentage, row.amount])).toEqual([
      ["餐饮", "150.00%", "-30.00"],
      ["赠品", "0.00%", "-0.00"],
      ["退款", "-50.00%", "+10.00"],
    ]);
  });

  it("only negative amounts leave the untitled disc", () => {
    const state = aggregated(expenses([["退款", -1000]]));
    // -1000 / -1000 is a share of 100 %, yet no section is drawn: the sign of the amount decides,
    // not the share.
    expect(sectionsOf(state)).toEqual([expect.objectContaining({ index: -1, title: "" })]);
    expect(state._getCategoryItemList().map((row) => row.percentage)).toEqual(["100.00%"]);
  });

  it("a category without a name has an empty avatar; others show their first character", () => {
    const state = aggregated(
      expenses([
        ["", 200],
        ["𠮷野家", 100],
      ]),
    );
    // 𠮷 takes two UTF-16 units, so the avatar must be cut by code point; the first unit alone
    // would be half a character.
    expect(state._getCategoryItemList().map((row) => row.avatar)).toEqual(["", "𠮷"]);
    // At 66.67 % this section is above the mark for labels, but without a name the whole title
    // stays empty, percentage included.
    expect(sectionsOf(state)[0].title).toBe("");
  });
});

describe("the bottom sheet of one category", () => {
  it("is 60 per record plus 100 high and lists the records newest first with their notes", () => {
    const at = (text: string) => DateTimeUtil.getTimestampByString(text);
    const state = aggregated([
      { category: "餐饮", amount: 1250, time: at("2021-03-02 08:00:00") },
      { category: "餐饮", amount: 300, time: at("2021-03-09 13:05:09"), createdUser: "小明" },
      { category: "交通", amount: 700 },
      { category: "餐饮", amount: 45, time: at("2021-03-05 20:30:00"), createdUser: "小红", remark: "午饭" },
      { category: "餐饮", amount: 5, time: at("2021-03-01 07:00:00"), remark: "水" },
    ]);
    const item = state.expensesItemList.find((i) => i.name === "餐饮");
    if (!item) throw new Error("no 餐饮");
    state._showCategoryItemDetail(item);
    const detail = state.detail;
    // Four records make 4 × 60 + 100 = 340, and 1250 + 300 + 45 + 5 = 1600 is written as -16.00.
    expect(detail).toMatchObject({ header: "餐饮 (4条)", total: "-16.00", color: "#FF5722", height: 340 });
    // The note joins creator and remark. The creator part brings its own trailing space even when
    // no remark follows, and with neither there is no note at all.
    expect(detail?.lines.map((l) => [l.time, l.note, l.amount])).toEqual([
      ["2021-03-09 13:05:09", "创建人:小明 ", "-3.00"],
      ["2021-03-05 20:30:00", "创建人:小红 备注:午饭", "-0.45"],
      ["2021-03-02 08:00:00", undefined, "-12.50"],
      ["2021-03-01 07:00:00", "备注:水", "-0.05"],
    ]);
    // The list held in the map is itself newest first by now, not in the order the entries were
    // given.
    expect(state.expensesRecordMap.get("餐饮")?.map((r) => r.amount)).toEqual([300, 45, 1250, 5]);
    state.closeCategoryItemDetail();
    expect(state.detail).toBeUndefined();
  });

  it("of 3 records is 280 high", () => {
    const state = aggregated(
      expenses([
        ["交通", 1],
        ["交通", 2],
        ["交通", 3],
      ]),
    );
    state._showCategoryItemDetail(state.expensesItemList[0]);
    expect(state.detail?.height).toBe(280);
  });
});
