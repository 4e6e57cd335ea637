/*
 * Takes bills of two payment services from file bytes through the import screen to records, and in
 * one group of tests on to the synced folder. Each test builds a device with a category book,
 * encodes transactions in one of the file formats and picks the bytes on the screen. What the user
 * was asked is then read from `screen.bills`, and the records the screen closed with from
 * `screen.closed[0]`. Several tests run over all formats with one set of expectations, so the
 * encoding must not change the result. Amounts become whole hundredths: "25.50" is 2550.
 */
import { describe, expect, it } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { Category } from "../../../src/model/category.ts";
import { CategoryTab } from "../../../src/model/category_tab.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { importRecordList } from "../../../src/pages/home_page_csv.ts";
import {
  badLineMessage,
  IMPORTED_MESSAGE,
  skippedTransactionsText,
} from "../../../src/pages/import_page_state.ts";
import { billRecordId } from "../../../src/service/bill_records.ts";
import {
  alipayCsv,
  alipayOldCsv,
  manyTransactions,
  type Transaction,
  wechatCsv,
  wechatXlsx,
} from "../../support/bills.ts";
import { attachFolder, createDevice, type Device, MemoryFolder } from "../service/sync_helpers.ts";
import { importScreen, type ScreenOptions } from "./import_screen.ts";

/** Seconds of a time in China, whatever the zone the test runs in. */
const china = (text: string) => Date.parse(`${text.replace(" ", "T")}+08:00`) / 1000;

/**
 * The order of the names matters to the tests: 外卖 comes first among the expenses and so is the
 * fallback for a bill category without a match, while 餐饮 comes second, so that a real match cannot
 * be mistaken for the fallback.
 */
async function deviceWithBook(): Promise<{ device: Device; folder: MemoryFolder }> {
  const device = createDevice();
  const folder = new MemoryFolder();
  attachFolder(device, folder);
  device.runtime.user = Object.assign(Object.create(null), { username: "小明" });
  const tabs = [
    new CategoryTab(0, "支出", {
      list: ["外卖", "餐饮", "交通", "购物"].map((name) => new Category(0, name)),
    }),
    new CategoryTab(1, "收入", { list: ["工资", "红包"].map((name) => new Category(1, name)) }),
  ];
  const preferences = device.runtime.sharedPreferencesStorageAdapter;
  await preferences.write(Constants.CATEGORY, CategoryTab.listToJsonString(tabs));
  // The service reads the tabs back from the text just written, so the write has to be finished
  // first.
  await device.runtime.categoryService.fetchCategoryFromStorage(preferences);
  return { device, folder };
}

/**
 * The defaults describe an expense that counts, and `fields` is spread last so that a test states
 * only what differs. The number has no default because it tells transactions apart; two rows
 * sharing one by accident would upset the counts.
 */
const t = (fields: Partial<Transaction> & Pick<Transaction, "number">): Transaction => ({
  time: "2024-03-05 12:30:15",
  category: "餐饮美食",
  party: "某某餐厅",
  item: "午餐套餐",
  way: "支出",
  amount: "25.50",
  status: "交易成功",
  ...fields,
});

/** A bill's transactions: four that count, four that do not. */
const TRANSACTIONS: Transaction[] = [
  t({ number: "2024030522001400000000000001" }),
  t({
    number: "2024030522001400000000000002",
    time: "2024-03-06 08:05:00",
    category: "交通出行",
    party: "城市地铁",
    item: "城市地铁",
    amount: "4.00",
  }),
  t({
    number: "2024030522001400000000000003",
    category: "转账红包",
    way: "收入",
    party: "张三",
    item: "/",
    amount: "1,200.05",
  }),
  t({
    number: "2024030522001400000000000004",
    category: "宠物",
    party: "宠物店",
    item: "猫粮",
    amount: "0.01",
  }),
  t({ number: "2024030522001400000000000005", way: "不计收支", category: "投资理财", amount: "100.00" }),
  t({ number: "2024030522001400000000000006", way: "/", amount: "100.00" }),
  t({ number: "2024030522001400000000000007", status: "交易关闭" }),
  t({ number: "2024030522001400000000000008", status: "支付失败" }),
];

/**
 * The two services word success differently. Other statuses pass unchanged, so closed and failed
 * rows stay rows that do not count.
 */
const wechat = (rows: Transaction[]) =>
  rows.map((row) => (row.status === "交易成功" ? { ...row, status: "支付成功" } : row));

const FORMATS: [string, (rows: Transaction[]) => Uint8Array][] = [
  ["Alipay's CSV (GB18030, padded fields)", alipayCsv],
  ["Alipay's older CSV", alipayOldCsv],
  ["WeChat Pay's CSV", (rows) => wechatCsv(wechat(rows))],
  ["WeChat Pay's XLSX", (rows) => wechatXlsx(wechat(rows))],
];

async function importBill(device: Device, bytes: Uint8Array, options?: ScreenOptions) {
  const screen = importScreen(device, options);
  await screen.pick(bytes);
  return screen;
}

/**
 * Flattens months, then days, then records. The prefix also leaves out
 * modified_monthly_record.json, which has the words in its name but does not start with them.
 */
function serverRecords(folder: MemoryFolder) {
  return [...folder.files]
    .filter(([name]) => name.startsWith("monthly_record_"))
    .flatMap(([, text]) => [...MonthlyRecord.fromJsonString(text).records.values()])
    .flatMap((day) => [...day.records.values()]);
}

describe("bills of Alipay and WeChat Pay", () => {
  it.each(FORMATS)(
    "%s: the lines that count, with categories, amounts, times and remarks",
    async (_, make) => {
      const { device } = await deviceWithBook();
      const screen = await importBill(device, make(TRANSACTIONS));

      expect(screen.state._importMessage).toBe(IMPORTED_MESSAGE);
      const [confirmation] = screen.bills;
      // The first four rows count. The other four are skipped for a direction of 不计收支 or "/", or
      // for a status of closed or failed.
      expect(confirmation.count).toBe(4);
      expect(skippedTransactionsText(confirmation.skipped)).toBe("跳过4笔不计收支或未成功的交易");
      // The table's pairing, the book's own name, and the first category of the direction.
      expect(
        confirmation.choices.map(({ direction, billCategory, category, count }) => [
          direction,
          billCategory,
          category,
          count,
        ]),
      ).toEqual([
        [0, "餐饮美食", "餐饮", 1],
        [0, "交通出行", "交通", 1],
        [1, "转账红包", "红包", 1],
        [0, "宠物", "外卖", 1],
      ]);
      // Only the expense names of the book are offered for a choice of direction 0, in the book's
      // order.
      expect(confirmation.choices[0].options).toEqual(["外卖", "餐饮", "交通", "购物"]);
      const records = screen.closed[0];
      expect(
        records.map(({ time, amount, direction, category, remark, createdUser }) => ({
          time,
          amount,
          direction,
          category,
          remark,
          createdUser,
        })),
      ).toEqual([
        {
          time: china("2024-03-05 12:30:15"),
          amount: 2550,
          direction: 0,
          category: "餐饮",
          remark: "某某餐厅 午餐套餐",
          createdUser: "小明",
        },
        {
          time: china("2024-03-06 08:05:00"),
          amount: 400,
          direction: 0,
          category: "交通",
          remark: "城市地铁",
          createdUser: "小明",
        },
        {
          time: china("2024-03-05 12:30:15"),
          amount: 120005,
          direction: 1,
          category: "红包",
          remark: "张三",
          createdUser: "小明",
        },
        {
          time: china("2024-03-05 12:30:15"),
          amount: 1,
          direction: 0,
          category: "外卖",
          remark: "宠物店 猫粮",
          createdUser: "小明",
        },
      ]);
      for (const record of records) expect(record.id).toMatch(/^\d{6}\d{1,4}$/);
      // Three of the four transactions have the same time, so an id made from the time alone would
      // fail here.
      expect(new Set(records.map((r) => r.id)).size).toBe(4);
    },
  );

  it("takes the category the user changed on the confirmation, and proposes it for the next bill", async () => {
    const { device } = await deviceWithBook();
    const first = await importBill(device, alipayCsv(TRANSACTIONS), {
      // Returns the choices with one category replaced, as if the user had edited that row before
      // confirming.
      answer: ({ choices }) =>
        choices.map((choice) =>
          choice.billCategory === "餐饮美食" ? { ...choice, category: "外卖" } : choice,
        ),
    });
    expect(first.closed[0][0].category).toBe("外卖");
    expect(first.closed[0][1].category).toBe("交通");

    // The second bill is in the other service's format, so the remembered choice has to hold
    // across services and not just for the format it was made in.
    const second = await importBill(device, wechatCsv(wechat(TRANSACTIONS)));
    expect(second.bills[0].choices.find((c) => c.billCategory === "餐饮美食")?.category).toBe("外卖");
    expect(second.closed[0][0].category).toBe("外卖");
  });

  it("cancelling the confirmation imports nothing and remembers nothing", async () => {
    const { device } = await deviceWithBook();
    // An answer of undefined stands for cancelling; `closed` then stays empty instead of holding
    // an empty list of records.
    const screen = await importBill(device, alipayCsv(TRANSACTIONS), { answer: () => undefined });
    expect(screen.closed).toEqual([]);
    expect(await device.runtime.sharedPreferencesStorageAdapter.read("bill_category_map.json")).toBe("");
  });

  it.each(FORMATS)(
    "%s imported twice, then with an overlapping bill, holds each transaction once",
    async (_name, make) => {
      const { device, folder } = await deviceWithBook();
      // The third bill repeats the second and third transactions and adds the fourth, the rest
      // being rows that do not count. Without recognising repeats, 3 + 3 + 3 = 9 records would be
      // held instead of 4.
      for (const bill of [TRANSACTIONS.slice(0, 3), TRANSACTIONS.slice(0, 3), TRANSACTIONS.slice(1)]) {
        const screen = await importBill(device, make(bill));
        await importRecordList(device, screen.closed[0]);
        // Waiting here lets each import meet the earlier ones already synced, and lets the folder
        // be read once the loop ends.
        await device.sync.whenIdle();
      }
      const held = serverRecords(folder);
      // Sorted by number because the order of files and days is not under test, and a default sort
      // would compare the amounts as text.
      expect(held.map((r) => r.amount).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual([1, 400, 2550, 120005]);
    },
  );

  it.each(FORMATS)("%s of a thousand lines: each transaction its own record", async (_, make) => {
    const { device } = await deviceWithBook();
    const screen = await importBill(device, make(manyTransactions(1000)));
    expect(screen.bills[0]).toMatchObject({ count: 900, skipped: 100 });
    const records = screen.closed[0];
    expect(records).toHaveLength(900);
    expect(new Set(records.map((r) => r.id)).size).toBe(900);
    // The total catches an amount misread in any row. The rows are generated a second time, so
    // manyTransactions must give the same ones for the same count. Rounding is needed because 0.29
    // * 100, for example, is 28.999999999999996 in floating point.
    expect(records.reduce((sum, r) => sum + (r.amount ?? 0), 0)).toBe(
      manyTransactions(1000)
        .filter((row) => row.way !== "不计收支")
        .reduce((sum, row) => sum + Math.round(Number(row.amount) * 100), 0),
    );
  });

  it.each<[string, Partial<Transaction>]>([
    ["an amount that is no number", { amount: "二十" }],
    ["a time that is no time", { time: "2024-13-45 25:00:00" }],
  ])("names the line of %s and imports nothing", async (_name, fault) => {
    const { device } = await deviceWithBook();
    // The good row comes first, to show that one bad line stops the whole bill and not just its
    // own transaction.
    const rows = [TRANSACTIONS[0], t({ number: "9", ...fault })];
    const screen = await importBill(device, alipayCsv(rows));
    // Ten notice lines and the header come first: the second transaction is line 13.
    expect(screen.state._importMessage).toBe(badLineMessage(13));
    // The fault is found before the confirmation, so the user is never asked about a bill that
    // cannot be imported.
    expect(screen.bills).toEqual([]);
  });

  it("leaves out a transaction of the older Alipay form refunded in full, and keeps one refunded in part", async () => {
    const { device } = await deviceWithBook();
    const rows = [
      t({ number: "2016011521001004000000000001", refund: "25.50" }),
      t({ number: "2016011521001004000000000002", refund: "10.00" }),
    ];
    const screen = await importBill(device, alipayOldCsv(rows));
    expect(screen.bills[0]).toMatchObject({ count: 1, skipped: 1 });
    // The first refund equals the default amount of 25.50, so that row is skipped. The partly
    // refunded one keeps its full 2550; the 10.00 is not subtracted.
    expect(screen.closed[0].map((r) => r.amount)).toEqual([2550]);
  });

  it("gives two transactions whose numbers meet on one id two records, the same on every import", async () => {
    // Found by search: the two numbers hash to one id.
    const [first, second] = ["420099690", "4200161625"];
    // Guards the premise: if the way ids are derived changes, these numbers may no longer collide,
    // and a new pair has to be found for the test to mean anything.
    expect(billRecordId("wechat", first)).toBe(billRecordId("wechat", second));
    const { device } = await deviceWithBook();
    const bill = wechatCsv(wechat([t({ number: first }), t({ number: second, amount: "1.00" })]));
    const ids = [];
    // Nothing is stored between the rounds, so equal ids must come from the bill itself and not
    // from records already held.
    for (let round = 0; round < 2; round++) {
      const screen = await importBill(device, bill);
      expect(screen.closed[0].map((r) => r.amount)).toEqual([2550, 100]);
      ids.push(screen.closed[0].map((r) => r.id));
    }
    expect(new Set(ids[0]).size).toBe(2);
    expect(ids[1]).toEqual(ids[0]);
    // The first transaction keeps the id derived from its number; the second is the one that moves
    // to another.
    expect(ids[0][0]).toBe(billRecordId("wechat", first));
  });
});
