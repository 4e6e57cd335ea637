/*
 * Drives the amount keypad through its own key handlers and checks the display, the label of the
 * last key, the toasts and what reaches onSave. The helper keyboard builds a state over in-memory
 * parts and returns the arrays that its callbacks fill, and press turns a spaced string into
 * handler calls. Display text is in whole units while amounts go in and out as cents, so 12.34 on
 * the display is saved as 1234. The later groups cover typed keys, saving, and the date, time,
 * remark and creator fields.
 */
import { describe, expect, it } from "vitest";
import { RuntimeRegistry } from "../../../src/common/runtime.ts";
import {
  type NumberKeyBoardProps,
  NumberKeyBoardState,
  type SaveCallback,
} from "../../../src/item/number_key_board_state.ts";
import { Category } from "../../../src/model/category.ts";
import { createMemoryPlatform } from "../../support/memory_platform.ts";

const FOOD = new Category(0, "餐饮");

interface Saved {
  amount: number;
  time: Date;
  remark: string;
  createdUser: string;
  category: Category;
}

function keyboard(props: Partial<NumberKeyBoardProps> = {}) {
  const toasts: string[] = [];
  const saved: Saved[] = [];
  const runtime = new RuntimeRegistry(createMemoryPlatform());
  const onSave: SaveCallback = (amount, time, remark, createdUser, category) =>
    saved.push({ amount, time, remark, createdUser, category });
  // The props are spread last, so a case can replace any default, getCheckedCategory included. A
  // key given as undefined replaces the default too.
  const state = new NumberKeyBoardState(
    { amount: 0, remark: "", onSave, getCheckedCategory: () => FOOD, ...props },
    { toast: (text) => toasts.push(text) },
    runtime,
  );
  return { state, toasts, saved, runtime };
}

/** Keys as the keypad labels them; "K" is the last key, which reads "完成" or "=". */
function press(state: NumberKeyBoardState, keys: string): void {
  // Splitting an empty string yields one empty part. Filtering it out lets the rows with no keys
  // show the starting amount untouched. A symbol outside the list throws, so a typo in a table
  // cannot pass as a key that does nothing.
  for (const key of keys.split(" ").filter(Boolean)) {
    if (/^\d$/.test(key)) state._onNumberButtonPressed(Number(key));
    else if (key === ".") state._onDecimalPointButtonPressed();
    else if (key === "<") state._onBackButtonPressed();
    else if (key === "+") state._onPlusButtonPressed();
    else if (key === "-") state._onSubtractButtonPressed();
    else if (key === "K") state._onLastKeyPressed();
    else throw new Error(`unknown key ${key}`);
  }
}

// The last key computes while an operator is pending and saves otherwise. In "0 . 1 + 0 . 2 K K"
// the first K turns the display into 0.3 and the second hands over 30 cents; adding 0.1 and 0.2 as
// plain floating-point numbers would show 0.30000000000000004. The size limit holds for typed
// digits, not for results: 1073741824 loses its last digit with a toast, yet 1073741823 + 5 shows
// 1073741828.
describe("keypad value editor", () => {
  // keys, starting cents, display afterwards, last key label, cents handed to onSave, toasts
  it.each([
    ["1 . 2 5 6", 0, "1.25", "完成", [], []],
    ["0 0 7", 0, "7", "完成", [], []],
    [". 5", 0, "0.5", "完成", [], []],
    ["1 . 5 .", 0, "1.5", "完成", [], []],
    ["1 0 7 3 7 4 1 8 2 4", 0, "107374182", "完成", [], ["数值超限"]],
    ["1 0 7 3 7 4 1 8 2 3", 0, "1073741823", "完成", [], []],
    ["1 0 7 3 7 4 1 8 2 3 + 5 K", 0, "1073741828", "完成", [], []],
    ["5 - 8 K", 0, "-3", "完成", [], []],
    ["5 - 8 K 1", 0, "-3", "完成", [], ["数值超限"]],
    ["5 - 8 K 1 < K", 0, "-", "完成", [], ["数值超限"]],
    ["5 - 8 K K", 0, "-3", "完成", [-300], []],
    ["5 - 8 . 5 K", 0, "-3.5", "完成", [], []],
    ["2 + +", 0, "2+0", "=", [], []],
    ["2 + -", 0, "2+0", "=", [], []],
    ["2 + <", 0, "2", "完成", [], []],
    ["2 + 3 < <", 0, "2", "完成", [], []],
    ["9 - 1", 0, "9-1", "=", [], []],
    ["9 - 1 K", 0, "8", "完成", [], []],
    ["0 . 1 + 0 . 2 K", 0, "0.3", "完成", [], []],
    ["0 . 1 + 0 . 2 K K", 0, "0.3", "完成", [30], []],
    ["1 2 . 3 4 K", 0, "12.34", "完成", [1234], []],
    ["1 2 . K", 0, "12.", "完成", [1200], []],
    ["K", 0, "0", "完成", [0], []],
    ["1 2 < < <", 0, "0", "完成", [], []],
    ["", 1250, "12.5", "完成", [], []],
    ["", 1200, "12", "完成", [], []],
    ["", 5, "0.05", "完成", [], []],
    ["+ 3", 1250, "12.5+3", "=", [], []],
    ["K", 1250, "12.5", "完成", [1250], []],
    ["+ 3 K", 0, "3", "完成", [], []],
  ])("%s from %i cents shows %s", (keys, amount, display, lastKey, savedCents, toasts) => {
    const k = keyboard({ amount });
    press(k.state, keys);
    // After an operator the second operand starts as 0, hence "2+0". Backspace on "2+3" first
    // restores that 0 and then takes the operator away, which also turns the label back from "="
    // to "完成".
    expect(k.state._getValueShowString()).toBe(display);
    expect(k.state._lastKeyText).toBe(lastKey);
    expect(k.saved.map((s) => s.amount)).toEqual(savedCents);
    expect(k.toasts).toEqual(toasts);
  });
});

// Enter acts like the last key, so it computes or saves. The equals sign computes a pending sum,
// but with nothing pending it is taken without saving, as the row with "=" and "9" shows.
describe("keys typed on a hardware keyboard", () => {
  // typed keys (KeyboardEvent.key), display afterwards, cents handed to onSave
  it.each([
    [["1", "2", ".", "3", "4", "Enter"], "12.34", [1234]],
    [["5", "-", "8", "Enter"], "-3", []],
    [["5", "-", "8", "=", "Enter"], "-3", [-300]],
    [["2", "+", "3", "Backspace", "Backspace", "7"], "27", []],
    [["=", "9"], "9", []],
  ])("%j shows %s", (typed, display, savedCents) => {
    const k = keyboard();
    // True means the keypad used the key, and this holds even for a key that changes nothing.
    for (const key of typed) expect(k.state._onTypedKey(key)).toBe(true);
    expect(k.state._getValueShowString()).toBe(display);
    expect(k.saved.map((s) => s.amount)).toEqual(savedCents);
  });

  it.each(["a", "*", " ", "Tab", "ArrowLeft", "F5", ","])("leaves %j to the page", (key) => {
    const k = keyboard({ amount: 1250 });
    // False leaves the key to the page, so the display must still read 12.5 for the 1250 cents it
    // started with.
    expect(k.state._onTypedKey(key)).toBe(false);
    expect(k.state._getValueShowString()).toBe("12.5");
  });
});

describe("keypad save", () => {
  it("refuses without a selected category and keeps the typed value", () => {
    const k = keyboard({ getCheckedCategory: () => undefined });
    press(k.state, "4 2 K");
    expect(k.toasts).toEqual(["请选择分类"]);
    expect(k.saved).toEqual([]);
    // The refused save must not clear the input, or the user would have to type the amount again
    // after choosing a category.
    expect(k.state._getValueShowString()).toBe("42");
  });

  it("hands back time, remark, creator and category, and remembers the remark for the category", () => {
    const time = new Date(2020, 4, 2, 13, 4, 5);
    const k = keyboard({ time, remark: "午饭", createdUser: "alice" });
    press(k.state, "8 K");
    expect(k.saved).toEqual([{ amount: 800, time, remark: "午饭", createdUser: "alice", category: FOOD }]);
    // Remarks are remembered under the category's name, which is the key that the remark dialog
    // later looks up.
    expect(k.runtime.getFrequentlyMarkList("餐饮")).toEqual(["午饭"]);
  });

  it("takes the current time and an empty creator when none are given", () => {
    const before = Date.now();
    const k = keyboard({ createdUser: undefined });
    // The real clock is used, so the time is held between two readings taken around the
    // construction.
    expect(k.state._time.getTime()).toBeGreaterThanOrEqual(before);
    expect(k.state._time.getTime()).toBeLessThanOrEqual(Date.now());
    expect(k.state.creatorText).toBe("创建人");
    expect(k.state.remarkText).toBe("备注");
  });
});

describe("keypad date, time, remark and creator", () => {
  const start = new Date(2020, 4, 2, 13, 4, 5);

  it("changing the date keeps the time of day", () => {
    const k = keyboard({ time: start });
    // Months count from 0, so 11 is December. The argument's own 07:08:09.500 must be dropped
    // entirely: the expected date has no milliseconds, and comparing dates would reveal them.
    k.state._changeDate(new Date(2021, 11, 31, 7, 8, 9, 500));
    expect(k.state._time).toEqual(new Date(2021, 11, 31, 13, 4, 5));
    expect([k.state.dayText, k.state.timeText]).toEqual(["2021-12-31", "13:04:05"]);
  });

  it("changing the time keeps the date, seconds included", () => {
    const k = keyboard({ time: start });
    k.state._changeTime(new Date(1999, 0, 1, 23, 59, 58));
    expect(k.state._time).toEqual(new Date(2020, 4, 2, 23, 59, 58));
    expect(k.state.timeText).toBe("23:59:58");
  });

  it("shows the time of day on the 24-hour clock", () => {
    expect(keyboard({ time: new Date(2020, 4, 2, 0, 0, 7) }).state.timeText).toBe("00:00:07");
  });

  it("keeps typed but cancelled remark text in the buffer, and confirming sets both", () => {
    const k = keyboard({ remark: "早饭" });
    // Writing the buffer stands for typing in the dialog without confirming. The remark itself
    // changes only through _onSetRemark, which also brings the buffer into line.
    k.state.remarkBuffer = "晚饭";
    expect([k.state._remark, k.state.remarkBuffer]).toEqual(["早饭", "晚饭"]);
    k.state._onSetRemark("夜宵");
    expect([k.state._remark, k.state.remarkBuffer, k.state.remarkText]).toEqual(["夜宵", "夜宵", "夜宵"]);
    k.state._onSetCreator("bob");
    expect([k.state._createdUser, k.state.creatorBuffer]).toEqual(["bob", "bob"]);
  });

  it("lays the category's remembered remarks out in rows of four, most recent first", () => {
    const k = keyboard();
    // Six remarks are put in with r6 last, so the first row holds r6 to r3 and the second is left
    // with two.
    for (let i = 1; i <= 6; i++) k.runtime.putFrequentlyMark("餐饮", `r${i}`);
    expect(k.state.markDialogRow()).toEqual([
      ["r6", "r5", "r4", "r3"],
      ["r2", "r1"],
    ]);
  });

  it("offers no remembered remarks while no category is selected", () => {
    const k = keyboard({ getCheckedCategory: () => undefined });
    // The remark is stored although nothing is selected, so the empty answer comes from the
    // missing selection and not from an empty store.
    k.runtime.putFrequentlyMark("餐饮", "午饭");
    expect(k.state.markDialogRow()).toEqual([]);
  });
});
