// Drives the CSV round trip through a real browser against a host started on a temporary data
// folder. Two devices, `a` and `b`, share that server: `a` has the template generated, imports a
// filled-in copy and later exports, while `b` must receive the same records by syncing. Results
// are checked on the pages and in the files read back through `davText`. The second test seeds
// nothing itself and expects the three records the first one imported, so the order of the tests
// matters.
process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import {
  balanceText,
  builtApp,
  davText,
  dayCard,
  fillAccount,
  menu,
  openDevice,
  overlay,
  putDocument,
  startHost,
  summary,
  toast,
} from "./support/home_driver.ts";

/**
 * The exact column row, and its order, that the generated template, the imported file and the
 * export all have to carry.
 */
const HEADER = "时间,分类,收入或支出,金额,备注,用户昵称";

let workDir: string;
let server: RunningServer;
let browser: TestBrowser;
let a: Page;
let b: Page;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-home-csv-"));
  server = await startHost(join(workDir, "data"), builtApp());
  browser = await launchBrowser({ colorScheme: "light" });
  ({ page: a } = await openDevice(browser, server));
  ({ page: b } = await openDevice(browser, server));
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: a browser or server that never
  // started is still undefined here.
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

const importTitle = (page: Page) => page.locator("ion-title", { hasText: "数据导入" });

/** The records of the server's month document, without their generated ids and creation times. */
async function monthRecords(compactMonth: string): Promise<object[]> {
  // A month that has no document yet reads as an empty one, so the result is an empty list and not
  // a parse error.
  const month = JSON.parse(
    (await davText(server, `monthly_record_${compactMonth}.json`)) ?? '{"records":{}}',
  );
  return Object.values(month.records as { [day: string]: { records: { [id: string]: object } } })
    .flatMap((day) => Object.values(day.records))
    .map((record) => {
      const { amount, direction, category, remark, createdUser, time } = record as { [key: string]: unknown };
      return { amount, direction, category, remark, createdUser, time };
    });
}

/**
 * Seconds since the epoch, with the offset written out so the result doesn't depend on the
 * machine's zone: 2020-05-02T13:04:00 becomes 05:04 UTC, 1588395840.
 */
const at = (local: string) => Date.parse(`${local}+08:00`) / 1000;

describe("CSV import and export from the home page's menu", () => {
  it("imports a filled-in template into the month on display, for both devices", async () => {
    await fillAccount(a, server, "退出时", "小明");
    await fillAccount(b, server, "退出时", "小红");
    expect(await a.locator(".day-card").count()).toBe(0);

    await menu(a, "数据导入");
    await importTitle(a).waitFor();
    // Nested `.ion-page` elements can each contain the title, so the last match in document order
    // is taken, which is the innermost.
    const screen = a.locator(".ion-page", { has: importTitle(a) }).last();
    await screen.getByRole("button", { name: "生成模版" }).click();
    await expect.poll(() => screen.getByTestId("template-message").innerText()).toContain("【生成成功】");
    await expect.poll(() => davText(server, "template.csv")).toBe(`${HEADER}\n`);

    // As a spreadsheet saves it: a byte order mark, and a quoted remark holding a comma and a line break.
    await putDocument(
      server,
      "template.csv",
      [
        `\uFEFF${HEADER}`,
        "2020/05/02 13:04,餐饮,支出,12.345,,小明",
        '2020/05/01 08:30:15,工资,收入,8000,"五月,全勤\n奖金",小红',
        "2020/05/01 19:00,交通,支出,5.5",
        "",
      ].join("\n"),
      "text/csv",
    );

    // Names match by substring unless `exact` is set.
    await screen.getByRole("button", { name: "数据导入", exact: true }).click();
    const confirm = a.locator("ion-alert");
    await confirm.getByText("读取到 3 条记录", { exact: true }).waitFor();
    await confirm.getByRole("button", { name: "数据导入" }).click();
    // The import screen has to close by itself, and the overlay must be gone before the home page
    // is used again.
    await importTitle(a).waitFor({ state: "detached" });
    await toast(a, "导入成功").waitFor();
    await overlay(a).waitFor({ state: "detached" });

    // Amounts are kept in hundredths and the third decimal is dropped: 12.345 becomes 1234 and
    // shows as 12.34.
    await expect.poll(() => balanceText(a, "05-02 周六")).toBe(" 支: 12.34");
    expect(await balanceText(a, "05-01 周五")).toBe(" 收: 8000.00 支: 5.50");
    // 8000.00 - 12.34 - 5.50 = 7982.16, the balance of the whole month.
    expect(await summary(a, "balance").innerText()).toBe("7982.16");
    expect(await dayCard(a, "05-01 周五").locator(".record-category").allInnerTexts()).toEqual(
      expect.arrayContaining(["工资", "交通"]),
    );

    // The order within the document is left open. The four-column row must come out with an empty
    // remark and user, and the time without seconds at second 0.
    expect(await monthRecords("202005")).toEqual(
      expect.arrayContaining([
        {
          amount: 1234,
          direction: 0,
          category: "餐饮",
          remark: "",
          createdUser: "小明",
          time: at("2020-05-02T13:04:00"),
        },
        {
          amount: 800000,
          direction: 1,
          category: "工资",
          remark: "五月,全勤\n奖金",
          createdUser: "小红",
          time: at("2020-05-01T08:30:15"),
        },
        {
          amount: 550,
          direction: 0,
          category: "交通",
          remark: "",
          createdUser: "",
          time: at("2020-05-01T19:00:00"),
        },
      ]),
    );
    // `arrayContaining` tolerates extra entries, so the length is what rules out a record made
    // from the trailing empty line.
    expect(await monthRecords("202005")).toHaveLength(3);

    // The second device shows nothing until it syncs, which proves its records came from the
    // server.
    expect(await b.locator(".day-card").count()).toBe(0);
    await menu(b, "手动同步");
    await toast(b, "同步完成").waitFor();
    await expect.poll(() => balanceText(b, "05-01 周五")).toBe(" 收: 8000.00 支: 5.50");
    expect(await balanceText(b, "05-02 周六")).toBe(" 支: 12.34");
  });

  it("exports the folder's records after the confirmation, and nothing when it is cancelled", async () => {
    const fileName = "tallivo_20200502.csv";
    // A locator is resolved anew at every use, so this one serves both openings of the dialog.
    const question = a.locator("ion-alert").filter({ hasText: "数据导出" });
    await menu(a, "数据导出");
    expect(await question.locator(".alert-message").innerText()).toBe(
      `导出时间的长短与网络和数据量有关，请勿将应用置于后台! 数据将被导出到 WebDav 的【${fileName}】上。`,
    );
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });
    // Cancelling must leave no file behind, checked before the second run creates it.
    expect(await davText(server, fileName)).toBeUndefined();

    await menu(a, "数据导出");
    await question.getByRole("button", { name: "导出" }).click();
    await toast(a, "导出成功").waitFor();
    // Newest first, with times normalised to dashes and seconds, amounts to two decimals, and the
    // quoted remark's comma and line break preserved.
    expect(await davText(server, fileName)).toBe(
      `${HEADER}\n` +
        "2020-05-02 13:04:00,餐饮,支出,12.34,,小明\n" +
        "2020-05-01 19:00:00,交通,支出,5.50,,\n" +
        '2020-05-01 08:30:15,工资,收入,8000.00,"五月,全勤\n奖金",小红\n',
    );
  });
});
