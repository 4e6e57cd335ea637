/*
 * Takes CSV import and export through the app's screens in a browser, with a WebDAV server started
 * in this process on a temporary folder. The tests play two parts: they click through the page,
 * and they place and read files in the folder by direct requests. Server, harness and browser are
 * started once and shared, so the second test finds the files the first one left and puts its own
 * template.csv over the old one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/app.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { HARNESS_PAGE, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

/**
 * The password holds non-ASCII characters, so app and server must agree on its bytes in the Basic
 * header; Buffer.from below encodes it as UTF-8.
 */
const ACCOUNT = { username: "family", password: "csv-e2e-密码" };
const HEADER = "时间,分类,收入或支出,金额,备注,用户昵称";

let dataDir: string;
let host: RunningServer;
let harness: ViteHarness;
let browser: TestBrowser;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tallivo-e2e-csv-"));
  host = await startServer({
    port: 0,
    dataDir,
    davUser: ACCOUNT.username,
    davPassword: ACCOUNT.password,
    log: () => {},
  });
  // The server comes first because the harness needs its address, and with port 0 that is known
  // only once it listens. The trailing slash is cut off the proxy target.
  harness = await startViteHarness({ proxyDavTo: host.url.replace(/\/$/, "") });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway and left some of these
  // undefined. The folder goes last, after the server that uses it has closed.
  await browser?.close();
  await harness?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A request to the folder from outside the app, as the user's own WebDAV client makes it. */
async function dav(method: "GET" | "PUT", name: string, body?: string): Promise<Response> {
  const authorization = `Basic ${Buffer.from(`${ACCOUNT.username}:${ACCOUNT.password}`).toString("base64")}`;
  return fetch(`${host.davUrl}/${name}`, { method, body, headers: { Authorization: authorization } });
}

/**
 * Gives undefined for a failed response instead of throwing, so it can be polled until a file
 * appears and can also show that a file is absent.
 */
async function davText(name: string): Promise<string | undefined> {
  const response = await dav("GET", name);
  return response.ok ? response.text() : undefined;
}

async function openApp(): Promise<Page> {
  const { page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
  await page.goto(harness.url + HARNESS_PAGE);
  // The app reaches the folder through the harness's own address, which keeps its requests on the
  // page's origin; `dav` goes to the server directly.
  await page.evaluate(async (account) => (await harnessImport("/tests/e2e/csv_mount.tsx")).mount(account), {
    url: `${harness.url}/dav/book`,
    ...ACCOUNT,
  });
  return page;
}

const toast = (page: Page, text: string) => page.locator("ion-toast").filter({ hasText: text });

describe("CSV import and export in the browser against the embedded WebDAV folder", () => {
  it("generates the template, imports a filled-in upload and exports it back", async () => {
    const page = await openApp();
    await page.locator("#menu-import").click();

    const screen = page
      .locator(".ion-page")
      .filter({ has: page.locator("ion-title", { hasText: "数据导入" }) });
    for (const text of [
      "1. 生成模板",
      '点击"生成模版"，在 webdav 服务器中查看。',
      "2. 适配数据",
      '下载模板"template.csv"，按照模板补充待导入的数据。',
      "注：时间、分类、收入或支出、金额为必填项。",
      "3. 数据导入",
      '上传表格到 WebDav 服务器，点击"数据导入"导入数据。',
    ]) {
      await expect.poll(() => screen.getByText(text, { exact: false }).count()).toBeGreaterThan(0);
    }
    const images = await screen.locator("img").evaluateAll((nodes) =>
      (nodes as HTMLImageElement[]).map((img) => ({
        src: new URL(img.src).pathname,
        width: img.naturalWidth,
      })),
    );
    expect(images.map((i) => i.src)).toEqual(["/images/import_step1.png", "/images/import_step2.png"]);
    // naturalWidth is 0 for an image that could not be loaded, so this shows that the pictures are
    // served and not just referenced.
    expect(images.every((i) => i.width > 0)).toBe(true);

    await screen.getByRole("button", { name: "生成模版" }).click();
    await expect.poll(() => screen.getByTestId("template-message").innerText()).toContain("【生成成功】");
    await expect.poll(() => davText("template.csv")).toBe(`${HEADER}\n`);

    // Saved by a spreadsheet: byte order mark, CR LF, a quoted remark holding a comma and a line break.
    const filled = [
      `\uFEFF${HEADER}`,
      "2020/05/02 13:04,午餐,支出,12.345,,小明",
      '2020/05/03 08:30:15,工资,收入,8000,"五月,全勤\r\n奖金",小红',
      "2020/05/03 09:00,只有三列,支出",
      "",
    ].join("\r\n");
    expect((await dav("PUT", "template.csv", filled)).ok).toBe(true);

    await screen.getByRole("button", { name: "数据导入" }).click();
    const confirm = page.locator("ion-alert");
    // The upload has three data rows; the one with only three columns is left out of the count and
    // does not stop the import.
    await expect(confirm.getByText("读取到 2 条记录").waitFor()).resolves.toBeUndefined();
    expect(await confirm.innerText()).toContain("导入时间的长短与网络和数据量有关，请勿将应用置于后台!");
    await confirm.getByRole("button", { name: "数据导入" }).click();

    await toast(page, "导入成功").waitFor();
    // The screen context shows one toast at a time and drops a toast asked for while one is up.
    await toast(page, "导入成功").waitFor({ state: "detached" });
    const month = JSON.parse((await davText("monthly_record_202005.json")) ?? "{}");
    const records = Object.values(month.records as { [day: string]: { records: object } }).flatMap((day) =>
      Object.values(day.records),
    );
    // Amounts are stored in cents, and a third decimal is dropped, not rounded: 12.345 becomes
    // 1234, where rounding would give 1235. Remarks keep their comma and line break. The order of
    // the records is left open here, and the length check below rules out extra ones.
    expect(records).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          amount: 1234,
          direction: 0,
          category: "午餐",
          remark: "",
          createdUser: "小明",
        }),
        expect.objectContaining({
          amount: 800000,
          direction: 1,
          category: "工资",
          remark: "五月,全勤\r\n奖金",
        }),
      ]),
    );
    expect(records).toHaveLength(2);

    const question = page.locator("ion-alert").filter({ hasText: "数据导出" });
    await page.locator("#menu-export").click();
    const message = await question.locator(".alert-message").innerText();
    // The name carries eight digits that are not fixed in the test, so it is taken from the
    // message and used for the later lookups.
    const fileName = message.match(/【(tallivo_\d{8}\.csv)】/)?.[1];
    expect(message).toBe(
      `导出时间的长短与网络和数据量有关，请勿将应用置于后台! 数据将被导出到 WebDav 的【${fileName}】上。`,
    );
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });
    // Cancelling must leave no file; otherwise the check after the real export could pass on an
    // older one.
    expect(await davText(fileName ?? "")).toBeUndefined();

    await page.locator("#menu-export").click();
    await question.getByRole("button", { name: "导出" }).click();
    await toast(page, "导出成功").waitFor();

    // The export is not a copy of the upload: dates use dashes and always have seconds (13:04
    // becomes 13:04:00), amounts have two decimals, the later record comes first and rows end in a
    // bare line feed. Only the CR LF inside the quoted remark survives.
    expect(await davText(fileName ?? "")).toBe(
      `${HEADER}\n` +
        '2020-05-03 08:30:15,工资,收入,8000.00,"五月,全勤\r\n奖金",小红\n' +
        "2020-05-02 13:04:00,午餐,支出,12.34,,小明\n",
    );
  });

  it("names the faulty line of a file and imports nothing", async () => {
    expect(
      (
        await dav(
          "PUT",
          "template.csv",
          `${HEADER}\n2020/05/02 13:04,A,支出,1\n2020/05/02 13:04,A,支出,¥12\n`,
        )
      ).ok,
    ).toBe(true);
    const page = await openApp();
    await page.locator("#menu-import").click();
    await page.getByRole("button", { name: "数据导入", exact: true }).click();
    await expect
      .poll(() => page.getByTestId("import-message").innerText())
      .toContain("【导入失败，第 3 行数据有误，请检查后重试】");
    // Without the question there is nothing to confirm, so the import cannot go on.
    expect(await page.locator("ion-alert").count()).toBe(0);
  });
});
