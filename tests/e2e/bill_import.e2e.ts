// Imports bills through the import page in a real browser and compares the records that arrive in
// the month documents of the WebDAV folder. The categories and the account are set up once, and
// the tests share the page and the folder, so their order matters: the record the first one writes
// to May 2020 is counted by the second. The second imports the same bill twice to show that
// nothing is doubled, and the last stops at the confirmation and cancels. Times are given as China
// time throughout.
process.env.TZ = "Asia/Shanghai";

import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { manyTransactions, type Transaction, wechatXlsx } from "../support/bills.ts";
import {
  authorization,
  davText,
  fillAccount,
  menu,
  openDevice,
  overlay,
  putDocument,
  toast,
} from "./support/home_driver.ts";
import { hostSession } from "./support/host_session.ts";

const HEADER = "时间,分类,收入或支出,金额,备注,用户昵称";
/**
 * The folder's category document, with direction 0 for expenses and 1 for income. The direction is
 * repeated on every category of the list.
 */
const CATEGORIES = [
  { name: "支出", direction: 0, list: ["外卖", "餐饮", "交通"] },
  { name: "收入", direction: 1, list: ["工资", "红包"] },
].map(({ name, direction, list }) => ({
  name,
  direction,
  list: list.map((category) => ({ name: category, icon: "", direction })),
}));

let page: Page;

const session = hostSession("tallivo-bill-import-", { colorScheme: "light" });

beforeAll(async () => {
  // Stored before the device opens, so the categories the bills are matched against are there when
  // the account first connects.
  await putDocument(session.server, "category.json", JSON.stringify(CATEGORIES));
  ({ page } = await openDevice(session.browser, session.server));
  await fillAccount(page, session.server, "退出时", "小明");
});

/**
 * Seconds since the epoch, from a text read as UTC+8 whatever the zone of this process:
 * "2020-05-02 09:30:00" is 01:30 UTC, hence 1588383000.
 */
const china = (text: string) => Date.parse(`${text.replace(" ", "T")}+08:00`) / 1000;
const importTitle = () => page.locator("ion-title", { hasText: "数据导入" });

/** The records of a month document of the folder, without their ids and creation times. */
async function monthRecords(compactMonth: string): Promise<object[]> {
  // A month that has no document yet counts as one without records.
  const month = JSON.parse(
    (await davText(session.server, `monthly_record_${compactMonth}.json`)) ?? '{"records":{}}',
  );
  // The document groups records by day and then by id; they are flattened in the order of its
  // keys, so comparisons of several records should not rely on their order.
  return Object.values(month.records as { [day: string]: { records: { [id: string]: object } } })
    .flatMap((day) => Object.values(day.records))
    .map((record) => {
      // Ids and creation times differ from run to run; the fields kept here can be compared
      // exactly.
      const { amount, direction, category, remark, createdUser, time } = record as { [key: string]: unknown };
      return { amount, direction, category, remark, createdUser, time };
    });
}

async function openImportScreen() {
  await menu(page, "数据导入");
  await importTitle().waitFor();
  // The page on top, should an earlier import page still be in the DOM.
  return page.locator(".ion-page", { has: importTitle() }).last();
}

async function finishImport() {
  await importTitle().waitFor({ state: "detached" });
  await toast(page, "导入成功").waitFor();
  await overlay(page).waitFor({ state: "detached" });
  // The toast must be gone before the next import; otherwise that import would take this one's
  // message for its own success.
  await toast(page, "导入成功").waitFor({ state: "detached" });
}

/**
 * Five lines of which three are importable. The withdrawal has "/" for its way, neither income nor
 * expense, and the last purchase was fully refunded, so both are skipped.
 */
const TRANSACTIONS: Transaction[] = [
  {
    time: "2020-04-28 19:02:03",
    category: "餐饮美食",
    party: "某某面馆",
    item: "牛肉面",
    way: "支出",
    amount: "23.50",
    status: "支付成功",
    number: "420000000120200428190203000001",
  },
  {
    time: "2020-05-01 08:10:00",
    category: "交通出行",
    party: "城市地铁",
    item: "/",
    way: "支出",
    amount: "4.00",
    status: "支付成功",
    number: "420000000120200501081000000002",
  },
  {
    time: "2020-05-01 20:00:00",
    category: "微信红包（单发）",
    party: "张三",
    item: "/",
    way: "收入",
    amount: "66.66",
    status: "已存入零钱",
    number: "100005000120200501200000000003",
  },
  {
    time: "2020-05-01 21:00:00",
    category: "零钱提现",
    party: "招商银行",
    item: "/",
    way: "/",
    amount: "100.00",
    status: "提现已到账",
    number: "100005000120200501210000000004",
  },
  {
    time: "2020-05-01 22:00:00",
    category: "商户消费",
    party: "某某超市",
    item: "购物",
    way: "支出",
    amount: "58.00",
    status: "已全额退款",
    number: "420000000120200501220000000005",
  },
];

describe("importing the files people have, from the import page", () => {
  it("reads a GBK template.csv from the folder instead of blaming the network", async () => {
    // The remark contains 𠮷, which lies outside the basic plane and takes four bytes in GB18030,
    // so a decoder limited to two-byte characters would garble it. The line ends in a comma: the
    // nickname is empty.
    const bytes = iconv.encode(`${HEADER}\r\n2020/05/02 09:30,餐饮,支出,12.5,朱镕基路𠮷野家,\r\n`, "gb18030");
    const put = await fetch(`${session.server.davUrl}/template.csv`, {
      method: "PUT",
      headers: { Authorization: authorization(), "Content-Type": "text/csv" },
      body: new Uint8Array(bytes),
    });
    // Stops here if the upload failed, as the import would then fail for a reason that has nothing
    // to do with the encoding.
    expect(put.ok).toBe(true);

    const screen = await openImportScreen();
    await screen.getByRole("button", { name: "数据导入", exact: true }).click();
    const confirm = page.locator("ion-alert");
    await confirm.getByText("读取到 1 条记录", { exact: true }).waitFor();
    await confirm.getByRole("button", { name: "数据导入" }).click();
    await finishImport();
    // The amount is stored in cents, 12.5 becoming 1250, and the empty nickname stays empty
    // instead of turning into the account's.
    expect(await monthRecords("202005")).toEqual([
      {
        amount: 1250,
        direction: 0,
        category: "餐饮",
        remark: "朱镕基路𠮷野家",
        createdUser: "",
        time: china("2020-05-02 09:30:00"),
      },
    ]);
  });

  it("picks a WeChat Pay XLSX bill, takes a changed category and writes the records to their months", async () => {
    const screen = await openImportScreen();
    const chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "选择手机中的文件" }).click();
    await (await chooser).setFiles({
      name: "微信支付账单(20200401-20200501).xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: Buffer.from(wechatXlsx(TRANSACTIONS)),
    });

    const dialog = page.locator("ion-modal.bill-confirmation");
    await dialog.getByText("读取到 3 条记录", { exact: true }).waitFor();
    await dialog.getByText("跳过2笔不计收支或未成功的交易", { exact: true }).waitFor();
    const dining = dialog.getByRole("combobox", { name: "支出 · 餐饮美食（1笔）" });
    // The proposals come from the bill's own category names: 餐饮美食 leads to 餐饮, 交通出行 to 交通 and
    // 微信红包（单发） to 红包.
    expect(await dining.inputValue()).toBe("餐饮");
    expect(await dialog.getByRole("combobox", { name: "支出 · 交通出行（1笔）" }).inputValue()).toBe("交通");
    expect(await dialog.getByRole("combobox", { name: "收入 · 微信红包（单发）（1笔）" }).inputValue()).toBe(
      "红包",
    );
    // Another choice than the proposed one, to be found in the written record and again when the
    // bill is opened a second time.
    await dining.selectOption("外卖");
    await dialog.getByRole("button", { name: "数据导入" }).click();
    await finishImport();

    // The remark joins party and item with a space. In the May records below the item is "/",
    // which is left out, so only the party remains.
    expect(await monthRecords("202004")).toEqual([
      {
        amount: 2350,
        direction: 0,
        category: "外卖",
        remark: "某某面馆 牛肉面",
        createdUser: "小明",
        time: china("2020-04-28 19:02:03"),
      },
    ]);
    // Not compared as a whole list, because May also holds the record of the test before.
    expect(await monthRecords("202005")).toEqual(
      expect.arrayContaining([
        {
          amount: 400,
          direction: 0,
          category: "交通",
          remark: "城市地铁",
          createdUser: "小明",
          time: china("2020-05-01 08:10:00"),
        },
        {
          amount: 6666,
          direction: 1,
          category: "红包",
          remark: "张三",
          createdUser: "小明",
          time: china("2020-05-01 20:00:00"),
        },
      ]),
    );
    // One record from template.csv and two from this bill.
    expect(await monthRecords("202005")).toHaveLength(3);

    // The same bill again: the change is proposed, and nothing is added twice.
    const again = await openImportScreen();
    const chooserAgain = page.waitForEvent("filechooser");
    await again.getByRole("button", { name: "选择手机中的文件" }).click();
    // The same transactions under another file name and a generic type, so neither can be what
    // identifies the bill as already imported.
    await (await chooserAgain).setFiles({
      name: "bill.xlsx",
      mimeType: "application/octet-stream",
      buffer: Buffer.from(wechatXlsx(TRANSACTIONS)),
    });
    await dialog.getByText("读取到 3 条记录", { exact: true }).waitFor();
    // The category chosen the first time is now proposed in place of 餐饮.
    expect(await dialog.getByRole("combobox", { name: "支出 · 餐饮美食（1笔）" }).inputValue()).toBe("外卖");
    await dialog.getByRole("button", { name: "数据导入" }).click();
    await finishImport();
    // The counts are those from before the second import: one record in April, three in May.
    expect(await monthRecords("202004")).toHaveLength(1);
    expect(await monthRecords("202005")).toHaveLength(3);
  });

  it("reads a WeChat Pay XLSX of 2,000 lines, whose parts unpack past 512 kB, to its confirmation", async () => {
    const screen = await openImportScreen();
    const chooser = page.waitForEvent("filechooser");
    await screen.getByRole("button", { name: "选择手机中的文件" }).click();
    await (await chooser).setFiles({
      name: "bill.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      buffer: Buffer.from(wechatXlsx(manyTransactions(2000))),
    });
    const dialog = page.locator("ion-modal.bill-confirmation");
    // The 1,800 records and the 200 skipped lines add up to all 2,000, so no line was lost in
    // unpacking.
    await dialog.getByText("读取到 1800 条记录", { exact: true }).waitFor();
    await dialog.getByText("跳过200笔不计收支或未成功的交易", { exact: true }).waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // Counted at once, without waiting: after a cancelled import no progress overlay may be left
    // on the page.
    expect(await overlay(page).count()).toBe(0);
  });
});
