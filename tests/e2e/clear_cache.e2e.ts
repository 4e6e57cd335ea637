// Drives the menu entry 清除缓存 on one device that syncs through a WebDAV folder, checking what
// becomes of records not yet pushed. The tests share one page and run in order: the setup leaves
// one record pending, the first test cancels the clearing and pushes it, the second then finds
// nothing pending, and the third adds two more and drops them. The server's records serve as
// proof, read after a manual sync has given pending records their chance to arrive.
process.env.TZ = "Asia/Shanghai";

import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  addButton,
  addCategories,
  addRecord,
  balanceText,
  dayCard,
  enterRecord,
  fillAccount,
  menu,
  openDevice,
  serverRecords,
  toast,
} from "./support/home_driver.ts";
import { hostSession } from "./support/host_session.ts";

let page: Page;

const session = hostSession("tallivo-clear-cache-", { colorScheme: "light" });

beforeAll(async () => {
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block.
  ({ page } = await openDevice(session.browser, session.server));
  // Pushed only when the app goes to the background: saved records stay pending meanwhile.
  await fillAccount(page, session.server, "退出时", "小明");
  await addButton(page).click();
  // The category has to exist before enterRecord can pick it.
  await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
  await enterRecord(page, "支出", "餐饮", "12.34");
  await dayCard(page, "05-02 周六").waitFor();
});

const question = () => page.locator("ion-alert", { hasText: "没有同步到云端" });
/**
 * Amounts are held in hundredths, so 12.34 reads back as 1234.
 */
const serverAmounts = async () => [...(await serverRecords(session.server, "202005")).values()].sort();

/** The menu, once the one opened before has gone (a tap while it leaves opens nothing). */
async function choose(entry: string): Promise<void> {
  await page.locator("ion-popover").waitFor({ state: "detached" });
  await menu(page, entry);
}

async function manualSync(): Promise<void> {
  await choose("手动同步");
  // The toast marks the end of the sync; reading the server earlier could miss the push.
  await toast(page, "同步完成").waitFor();
}

describe("清除缓存", () => {
  it("with a pending record asks first; 取消 keeps it for the next push", async () => {
    await choose("清除缓存");
    await question().waitFor();
    expect(await question().locator(".alert-message").innerText()).toBe(
      "还有1条记录的修改没有同步到云端，清除后这些修改不会上传。确定清除吗？",
    );
    await question().getByRole("button", { name: "取消" }).click();
    await question().waitFor({ state: "detached" });
    // count() does not wait, so it is read only after the question has gone.
    expect(await toast(page, "清除成功").count()).toBe(0);

    // This push also leaves nothing pending, which the next test relies on.
    await manualSync();
    expect(await serverAmounts()).toEqual([1234]);
  });

  it("with nothing pending clears at once, without a question", async () => {
    await choose("清除缓存");
    await toast(page, "清除成功").waitFor();
    expect(await question().count()).toBe(0);
  });

  it("确定 drops the pending records, which never reach the folder", async () => {
    await addRecord(page, "支出", "餐饮", "5");
    await addRecord(page, "支出", "餐饮", "6");
    await choose("清除缓存");
    await question().waitFor();
    expect(await question().locator(".alert-message").innerText()).toContain("还有2条记录的修改");
    await question().getByRole("button", { name: "确定" }).click();
    await toast(page, "清除成功").waitFor();

    await manualSync();
    expect(await serverAmounts()).toEqual([1234]);
    // Had the dropped 5 and 6 survived, the card would show 23.34.
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 支: 12.34");
  });
});
