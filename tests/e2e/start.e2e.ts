// Opens the built app in a browser against a running host and checks what loads when: the first
// month must be drawn without later code, which then arrives by fetching ahead or through the
// service worker. The host, its data directory and the browser are started once and shared, while
// each test opens a browser context of its own and closes it as its last step. The zone set here
// governs the timestamps computed in Node for the seeded month; the browser gets its own through
// `timezoneId`, and the two must agree for a record to land on the expected day.
process.env.TZ = "Asia/Shanghai";

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/app.ts";
import { Constants } from "../../src/common/constants.ts";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import { DailyRecord } from "../../src/model/daily_record.ts";
import { MonthlyRecord } from "../../src/model/monthly_record.ts";
import { Record } from "../../src/model/record.ts";
import { WEB_PREFERENCES_DATABASE } from "../../src/platform/preferences.ts";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { builtApp, dayCard, NOW, SHANGHAI, startHost, summary, title } from "./support/home_driver.ts";

/** Code the first drawn month must not need: later screens, the XML parser and the charts. */
const LATER_CODE =
  /\/assets\/(detail_page|category_page|ionic_components|radio|input|picker_sheet|web_dav_login_dialog|file|statistic_page|import_page|bar_chart_drawing|CategoricalChart)-[^/]*\.js$/;

let workDir: string;
let server: RunningServer;
let browser: TestBrowser;

beforeAll(async () => {
  // `mkdtemp` adds random characters to the prefix, so runs side by side never share a data
  // directory.
  workDir = await mkdtemp(join(tmpdir(), "tallivo-start-"));
  server = await startHost(join(workDir, "data"), builtApp());
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: what was never started is still
  // undefined, and a throw here would add a second error to the real one. The directory goes last
  // because the server's data lives in it.
  await browser?.close();
  await server?.close();
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** May 2020 on the device: one lunch of 12.34 on the 2nd. */
function deviceMonth(): [string, string] {
  const day = "2020-05-02";
  const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(day));
  // 12 * 3600 is 43,200 seconds, which moves the record from the day's own timestamp into the
  // middle of that day.
  const time = (daily.time ?? 0) + 12 * 3600;
  // Amounts are whole hundredths: 1234 is what the summary later shows as 12.34.
  const record = new Record(1234, {
    id: "1200001",
    direction: 0,
    category: "餐饮",
    remark: "",
    time,
    createdTime: time,
    createdUser: "小明",
  });
  // The maps nest: the day keys its records by id, and the month keys its days by the day string.
  // `daily` was built from that same string, so key and content agree.
  daily.records.set(record.id, record);
  const month = new MonthlyRecord(DateTimeUtil.getTimestampByMonth("2020-05"));
  month.records.set(day, daily);
  return [Constants.getMonthlyRecordFileNameByMonth("2020-05"), month.toJsonString()];
}

describe("the first start", () => {
  // The order carries this test: the route is set before any navigation, the store is filled
  // before the app first opens, and the held requests are counted before they are released.
  it("draws the month and its summary while later screens and the chart code are held back", async () => {
    const context = await browser.newDevice({ timezoneId: SHANGHAI });
    const page = await context.newPage();
    // Fixes what `Date` reports while timers keep running, so the app can still finish its delayed
    // work.
    await page.clock.setFixedTime(NOW);
    const held: Route[] = [];
    let holding = true;
    // A route that is neither continued nor fulfilled leaves its request pending, so a first draw
    // that needed this code would hang and the waits below would time out.
    await context.route(LATER_CODE, (route) => (holding ? held.push(route) : route.continue()));

    // The device's store, written the way the app keeps it, from a page of the same origin.
    await page.goto(new URL("guide/", server.url).href);
    // The callback is serialised and runs in the page, where this module's constants do not exist.
    // The database name and the key and value therefore travel as its argument.
    await page.evaluate(
      ([database, [key, value]]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open(database, 1);
          // Runs because a new context has no such database yet. The object store can be created
          // only during this upgrade step.
          open.onupgradeneeded = () => open.result.createObjectStore("preferences");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("preferences", "readwrite");
            tx.objectStore("preferences").put(value, key);
            // Waits for the transaction, not just the `put`, since the data is committed only
            // then. Closing the connection keeps it from blocking a later open that wants an
            // upgrade.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      [WEB_PREFERENCES_DATABASE, deviceMonth()] as const,
    );

    await page.goto(server.url);
    await title(page).filter({ hasText: "2020-05" }).waitFor();
    await dayCard(page, "05-02 周六").waitFor();
    expect(await summary(page, "expenses").innerText()).toBe("12.34");
    // None of the held code has arrived, so none of it was needed for what is on screen.
    expect(held.length).toBeGreaterThan(0);

    // Let go, and what was waiting for its code comes up: the month's bars and the account dialog.
    holding = false;
    // The flag is lowered first, so a request that arrives during this loop continues by itself
    // and is not pushed onto a list nobody reads again. `splice(0)` empties the list and hands
    // back what it held.
    for (const route of held.splice(0)) await route.continue();
    await page.locator(".chart-surface").first().waitFor();
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    await context.close();
  });
});

describe("the later screens' files", () => {
  /** The later screens' files the page has been told to fetch ahead. */
  const fetchedAhead = (page: Page) =>
    page
      .evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>("link[data-ahead]")].map(
          (link) => new URL(link.href).pathname,
        ),
      )
      .then((paths) => paths.filter((path) => LATER_CODE.test(path)));

  it("are fetched ahead once the start is drawn where no service worker keeps them", async () => {
    const context = await browser.newDevice({ timezoneId: SHANGHAI });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    // The wait starts before the navigation because the file may arrive before the title check has
    // finished; a wait begun later could miss it.
    const detailPage = page.waitForResponse((response) => /\/detail_page-[^/]*\.js$/.test(response.url()));
    await page.goto(server.url);
    await title(page).waitFor();
    expect((await detailPage).ok()).toBe(true);
    const files = await fetchedAhead(page);
    expect(files.some((path) => path.includes("/detail_page-"))).toBe(true);
    expect(files.some((path) => path.includes("/statistic_page-"))).toBe(true);
    await context.close();
  });

  // Contexts here must allow service workers explicitly, and with one at work the page itself
  // should ask for far fewer files than in the test above.
  it("are left to the service worker, which fetches them once, but for the account dialog of a first visit", async () => {
    const context = await browser.newDevice({ timezoneId: SHANGHAI, serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    await page.goto(server.url);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    // Registered, and past its install, which has fetched every file.
    const active = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((ready) => ready.active !== null),
    );
    // The comparison with null is made in the page, because a worker object cannot be passed back
    // to Node.
    expect(active).toBe(true);
    // Only the account dialog's code, which a first visit draws next, is fetched beside it.
    const files = await fetchedAhead(page);
    expect(files.some((path) => path.includes("/web_dav_login_dialog-"))).toBe(true);
    // Filtering and comparing with an empty list makes a failure print the unexpected paths. The
    // radio file is tolerated but not required, unlike the dialog's own file above.
    expect(files.filter((path) => !/\/(web_dav_login_dialog|radio)-/.test(path))).toEqual([]);
    await context.close();
  });
});

describe("the service worker", () => {
  // The injected script notes two times in `window.__start`: the first `register` call and the
  // first title shaped like 2020-05. `??=` keeps the earliest of each, so repeated mutations do
  // not move them. The backslashes are doubled because the template string consumes one.
  it("is registered only after the first month is drawn, so its install does not share the network with it", async () => {
    const context = await browser.newDevice({ timezoneId: SHANGHAI, serviceWorkers: "allow" });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    // A string: the page runs it before its own code, which it then watches.
    await page.addInitScript(`
      window.__start = {};
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        window.__start.registered ??= performance.now();
        return register.apply(this, args);
      };
      new MutationObserver(() => {
        const title = document.querySelector(".home-title")?.textContent?.trim() ?? "";
        if (/^\\d{4}-\\d{2}$/.test(title)) window.__start.month ??= performance.now();
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await page.goto(server.url);
    await page.getByRole("form", { name: "设置账号信息" }).waitFor();
    // By the time this resolves a worker is active, so the `register` call has been made and its
    // mark exists.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const start = (await page.evaluate("window.__start")) as { registered?: number; month?: number };
    expect(start.month).toBeGreaterThan(0);
    // If the month was never seen, the fallback to infinity makes the comparison fail, where a
    // fallback to zero would let it pass.
    expect(start.registered).toBeGreaterThan(start.month ?? Number.POSITIVE_INFINITY);
    await context.close();
  });
});
