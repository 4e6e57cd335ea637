// What a user is told about syncing: the state line under the top bar after a push that failed and
// after one that went, and the message of each fault met when connecting to a folder.
process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { freePort } from "../support/dav_process.ts";
import {
  addButton,
  addCategories,
  addRecord,
  balanceText,
  builtApp,
  DAV_PASSWORD,
  DAV_USER,
  fillAccount,
  menu,
  openDevice,
  serverRecords,
  submitAccount,
  syncState,
  toast,
} from "./support/home_driver.ts";

let workDir: string;
let browser: TestBrowser;

// The browser and the work folder are shared by both suites below, while each suite starts a host
// of its own on its own subfolder.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), "tallivo-sync-state-"));
  browser = await launchBrowser();
});

// The hook copes with a start that failed halfway: either variable may still be unset. Each
// suite's own afterAll has closed its host by now, so no server is still writing when the folder
// is removed.
afterAll(async () => {
  await browser?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** The host on `port` (0: a free one) over the folder in `name`. */
function host(name: string, port = 0): Promise<RunningServer> {
  // startHost in home_driver.ts asks for port 0 each time. The options are spelled out here
  // because one test must bring the host back on the port it had before.
  return startServer({
    host: "127.0.0.1",
    port,
    dataDir: join(workDir, name),
    distDir: builtApp(),
    davUser: DAV_USER,
    davPassword: DAV_PASSWORD,
    log: () => {},
  });
}

describe("the sync state line", () => {
  let server: RunningServer;
  let page: Page;

  beforeAll(async () => {
    server = await host("state");
    ({ page } = await openDevice(browser, server));
    // With "保存时" a save pushes at once, which the first test needs to see a push fail right after
    // addRecord.
    await fillAccount(page, server, "保存时", "小明");
    // The detail page's code is loaded while the host still serves it.
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
    // addCategories ends on the detail page, so one more step back leads home. The tests start
    // once its keyboard is gone.
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.locator(".number-key-board").waitFor({ state: "detached" });
  });

  afterAll(async () => {
    await server?.close();
  });

  it("says 已同步 once connected, 同步失败 with the cause after a save with the server down, and 已同步 after 手动同步", async () => {
    // openDevice fixes the page's clock at 10:00, so each successful sync in this suite shows that
    // time.
    await expect.poll(() => syncState(page).innerText()).toBe("已同步 10:00");

    // The port is read before the close, because the account saved in the page holds the address
    // with this port.
    const port = server.port;
    await server.close();
    await addRecord(page, "支出", "餐饮", "12.34");
    // The record shows on its day although the host is down, so the local save does not depend on
    // the push.
    await expect.poll(() => balanceText(page, "05-02 周六")).toBe(" 支: 12.34");
    await expect.poll(() => syncState(page).innerText()).toBe("同步失败：服务器没有响应");

    // The same folder name and port give the page its old address and data back. Assigning to
    // `server` lets afterAll close this host and not the stopped one.
    server = await host("state", port);
    await syncState(page).click();
    const details = page.locator("ion-alert");
    await expect
      .poll(() => details.locator(".alert-message").innerText())
      .toBe("连接失败：服务器没有响应，请检查网址和网络。1条修改保存在本机，等待同步。上次同步：10:00");
    await details.getByRole("button", { name: "手动同步" }).click();
    await toast(page, "同步完成").waitFor();
    await expect.poll(() => syncState(page).innerText()).toBe("已同步 10:00");
    // The amount keyed as 12.34 is stored as 1234, in hundredths. A single value also shows that
    // the retry did not store the record twice.
    expect([...(await serverRecords(server, "202005")).values()]).toEqual([1234]);
  });

  // This goes on with the page of the test before, whose sync left nothing waiting; that is why
  // two new records give a count of exactly 2. Only the policy is changed in the dialog.
  it("counts changes that wait for the push when the app goes to the background", async () => {
    await menu(page, "设置账号");
    const dialog = page.getByRole("form", { name: "设置账号信息" });
    await dialog.locator("ion-input.has-focus", { has: page.getByPlaceholder("昵称") }).waitFor();
    await page.locator("ion-radio", { hasText: "退出时" }).click();
    await page.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    await addRecord(page, "支出", "餐饮", "1");
    await addRecord(page, "支出", "餐饮", "2");
    await expect.poll(() => syncState(page).innerText()).toBe("2条修改待同步");
  });
});

describe("connecting to a folder says what failed and what to check", () => {
  let server: RunningServer;
  let page: Page;
  /** The listings the page sent. */
  const listings: string[] = [];

  beforeAll(async () => {
    server = await host("faults");
    ({ page } = await openDevice(browser, server));
    // The listener is attached before the first account is submitted, so listings from every test
    // on this page are collected.
    page.on("request", (request) => {
      if (request.method() === "PROPFIND") listings.push(request.url());
    });
  });

  afterAll(async () => {
    await server?.close();
  });

  const dialog = () => page.getByRole("form", { name: "设置账号信息" });

  it("refuses an address without http:// or https:// before saving", async () => {
    await submitAccount(page, server.davUrl.replace(/^http:\/\//, ""));
    await toast(page, "WebDav url 须以 http:// 或 https:// 开头").waitFor();
    expect(await dialog().isVisible()).toBe(true);
  });

  // The refused dialog of the test before is still open with its other fields filled, so only the
  // address is replaced.
  it("a folder that does not exist is named at once, after one listing", async () => {
    const missing = `${server.url}dav/missing`;
    await page.getByPlaceholder("WebDav url").fill(missing);
    await page.getByRole("button", { name: "确定" }).click();
    await toast(page, "连接失败：文件夹不存在（404），请检查网址").waitFor();
    // Matching by prefix also counts a listing sent with a trailing slash. Exactly one means the
    // 404 was not retried.
    expect(listings.filter((url) => url.startsWith(missing))).toHaveLength(1);
    await expect.poll(() => syncState(page).innerText()).toBe("同步失败：文件夹不存在（404）");
  });

  it("a server that does not answer is told apart", async () => {
    await menu(page, "设置账号");
    await submitAccount(page, `http://127.0.0.1:${await freePort()}/dav/book`);
    await toast(page, "连接失败：服务器没有响应，请检查网址和网络").waitFor();
    await expect.poll(() => syncState(page).innerText()).toBe("同步失败：服务器没有响应");
  });

  // This needs a device of its own, since the suite's shared page already has an account stored.
  // The local `page` hides the outer one.
  it("without an account 手动同步 says to set one up", async () => {
    const { context, page } = await openDevice(browser, server);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    await menu(page, "手动同步");
    await toast(page, "WebDav连接失败：还没有设置账号，请先在“设置账号”中设置").waitFor();
    await context.close();
  });
});
