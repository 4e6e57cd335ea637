// Exports records as CSV while one of the two months on the server holds JSON that cannot be
// parsed. The setup uploads a good May and a truncated April before the device gets its account.
// Both tests walk the same way to the question about the damaged month, then answer it differently
// and look in the WebDAV folder for the file.
process.env.TZ = "Asia/Shanghai";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  davText,
  fillAccount,
  menu,
  openDevice,
  overlay,
  putDocument,
  toast,
} from "./support/home_driver.ts";
import { hostSession } from "./support/host_session.ts";

/**
 * The first test expects this file to be absent, so it has to run before the second one writes it.
 */
const FILE = "tallivo_20200502.csv";

let page: Page;

const session = hostSession("tallivo-export-damaged-", { colorScheme: "light" });

beforeAll(async () => {
  // Times are in seconds. Adding 33 hours to midnight of 1 May gives 2020-05-02 09:00 in Shanghai,
  // the time expected in the CSV row.
  const may = Date.parse("2020-05-01T00:00:00+08:00") / 1000;
  const record = {
    id: "m1",
    amount: 1234,
    direction: 0,
    category: "餐饮",
    remark: "",
    time: may + 3600 * 33,
    createdTime: may,
    createdUser: "小明",
  };
  await putDocument(
    session.server,
    "monthly_record_202005.json",
    JSON.stringify({ time: may, records: { "2020-05-02": { time: may + 86400, records: { m1: record } } } }),
  );
  // Cut off in the middle, as a dropped upload leaves it.
  await putDocument(session.server, "monthly_record_202004.json", '{"time":1585670400,"records":{"2020-04');
  ({ page } = await openDevice(session.browser, session.server));
  await fillAccount(page, session.server, "退出时", "小明");
});

const damaged = () => page.locator("ion-alert", { hasText: "已损坏" });

/**
 * Opens the export from the menu, accepts its first alert and stops at the second, leaving the
 * answer to the caller.
 */
async function exportAndMeetTheQuestion(): Promise<void> {
  await page.locator("ion-popover").waitFor({ state: "detached" });
  await menu(page, "数据导出");
  await page.locator("ion-alert", { hasText: "数据导出" }).getByRole("button", { name: "导出" }).click();
  await damaged().waitFor();
  expect(await damaged().locator(".alert-message").innerText()).toBe(
    "云端2020-04的数据已损坏，无法导出。只导出其余月份的记录吗？",
  );
  // Asked in the open, not behind the export's overlay.
  expect(await overlay(page).count()).toBe(0);
}

describe("an export next to a damaged month", () => {
  it("names the month; 取消 writes no file", async () => {
    await exportAndMeetTheQuestion();
    await damaged().getByRole("button", { name: "取消" }).click();
    await damaged().waitFor({ state: "detached" });
    // The overlay's end is awaited before looking for the file, so a late write is not overlooked.
    await overlay(page).waitFor({ state: "detached" });
    expect(await davText(session.server, FILE)).toBeUndefined();
  });

  it("确定 exports the other months and says which one was left out", async () => {
    await exportAndMeetTheQuestion();
    await damaged().getByRole("button", { name: "确定" }).click();
    await toast(page, "导出成功，未包含已损坏的2020-04").waitFor();
    // The whole text is compared: amount 1234 becomes 12.34, direction 0 becomes 支出, and the empty
    // remark leaves two adjacent commas.
    expect(await davText(session.server, FILE)).toBe(
      "时间,分类,收入或支出,金额,备注,用户昵称\n2020-05-02 09:00:00,餐饮,支出,12.34,,小明\n",
    );
  });
});
