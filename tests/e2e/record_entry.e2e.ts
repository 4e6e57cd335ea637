/*
 * Drives the record entry screens in a real browser and checks what they show, what they store and
 * what they hand back to the page that opened them. A shared harness server is started once; each
 * test then calls openApp, which launches a browser of its own, mounts the app over an in-memory
 * device and returns the page. From there the tests act through helpers that look at the top page
 * of the navigation stack, and read a closed screen's result from the #answer element of the home
 * page. Since transitions, dialogs and wheels are animated, steps poll or wait for an event before
 * the next input.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type TestBrowser } from "../support/browser.ts";
import { HARNESS_PAGE, REPO_ROOT, startViteHarness, type ViteHarness } from "../support/vite_harness.ts";

/**
 * The screenshot tests create this directory on each run, but write pictures into it only when
 * UPDATE_SCREENSHOTS is set.
 */
const SCREENSHOTS = join(REPO_ROOT, "docs", "screenshots");

/**
 * Builds the stored category document as JSON text: an array with the expense tab (direction 0)
 * first and the receipt tab (direction 1) second. Each category repeats the direction of its tab,
 * so categoryJson(["餐饮"], ["工资"]) gives 餐饮 direction 0 and 工资 direction 1. Readers of the stored
 * document rely on this order too, taking index 0 for expenses.
 */
function categoryJson(expense: string[], receipt: string[]): string {
  const tab = (direction: number, name: string, names: string[]) => ({
    name,
    direction,
    list: names.map((n) => ({ name: n, icon: "", direction })),
  });
  return JSON.stringify([tab(0, "支出", expense), tab(1, "收入", receipt)]);
}

/**
 * Assigned in beforeAll, so it is still undefined in afterAll if starting the server failed; the
 * optional call there covers that case.
 */
let harness: ViteHarness;
/**
 * Every browser openApp launches is kept here, so that a test that fails halfway still has its
 * browser closed at the end.
 */
const browsers: TestBrowser[] = [];

beforeAll(async () => {
  harness = await startViteHarness();
});

afterAll(async () => {
  // Browsers are closed before the server they load from, one after another.
  for (const browser of browsers) await browser.close();
  await harness?.close();
});

/**
 * Opens a freshly mounted app in a new browser, so no test sees the categories or remarks of
 * another. `options` is passed on to the mount function, `colorScheme` is what the page's media
 * queries report, and `clock`, if given, fixes the time the page reads.
 */
async function openApp(
  options: { categoryJson?: string; recordJson?: string } = {},
  colorScheme: "light" | "dark" = "light",
  clock?: Date,
): Promise<Page> {
  const browser = await launchBrowser({ colorScheme });
  browsers.push(browser);
  // The time zone is pinned because the tests compare local times as text: 1588400645 is 06:24:05
  // UTC and must read 14:24:05 whatever machine runs them.
  const { page } = await browser.newPage({ timezoneId: "Asia/Shanghai" });
  // Set before the page is loaded, so that no code of the app reads the real date first. The fixed
  // clock holds Date still while timers go on running, so animations and polling still work.
  if (clock) await page.clock.setFixedTime(clock);
  await page.goto(harness.url + HARNESS_PAGE);
  // The function runs inside the page and cannot see variables of this file; the options travel as
  // its argument and therefore have to be plain serialisable data.
  await page.evaluate(
    async (opts) => (await harnessImport("/tests/e2e/record_entry_mount.tsx")).mount(opts),
    options,
  );
  // The mount function returns before it has drawn anything, as it reads the categories first. The
  // button's appearance is the sign that the home page is there.
  await page.locator("#add-record").waitFor();
  return page;
}

/** The page on top of the stack. */
function topPage(page: Page): Locator {
  // A locator is looked up anew at each use, so a stored `topPage(page)` means whichever page is
  // on top at that moment. A `detail` constant taken before the category page opens points at the
  // category page while that is shown, and at the detail page again afterwards.
  return page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();
}

/** Waits until the page transition has finished: one page shown, the one below hidden. */
async function settled(page: Page): Promise<void> {
  // While a transition runs, both the arriving and the leaving page lack the hidden class, so the
  // count is 2 until it ends.
  await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").count()).toBe(1);
  // A tap's ripple lives in the shadow root of ion-ripple-effect and outlasts the click. Waiting
  // for it to go keeps it out of the screenshots.
  const rippling = () =>
    page.evaluate(() =>
      [...document.querySelectorAll("ion-ripple-effect")].some((r) =>
        r.shadowRoot?.querySelector(".ripple-effect"),
      ),
    );
  await expect.poll(rippling).toBe(false);
}

/**
 * Only describes the toast with this text; callers wait for it themselves.
 */
const toast = (page: Page, text: string) => page.locator("ion-toast").filter({ hasText: text });

/**
 * Waits for an opened screen to close and returns its result. The element is empty until then;
 * afterwards it holds either the bare word back, which is not JSON and is returned as it is, or a
 * JSON object.
 */
async function answer(page: Page): Promise<unknown> {
  await expect.poll(() => page.locator("#answer").innerText()).not.toBe("");
  const text = await page.locator("#answer").innerText();
  return text === "back" ? "back" : JSON.parse(text);
}

/**
 * Presses the keys in order, each click finished before the next. The exact match matters: by
 * default a name matches as a substring, so "1" could also find other buttons whose name contains
 * a 1.
 */
async function pressKeys(page: Page, keys: string[]): Promise<void> {
  for (const key of keys) await topPage(page).getByRole("button", { name: key, exact: true }).click();
}

/**
 * Reads the rows as they are now, without waiting; no rows give an empty list. After a drag or a
 * page change, callers have to poll it.
 */
async function rowNames(page: Page): Promise<string[]> {
  return topPage(page).locator(".category-row ion-label").allInnerTexts();
}

/**
 * Goes through the dialog for a new category and returns when the dialog is gone. It does not
 * check that the category was added, which lets the duplicate case use it as well.
 */
async function addCategory(page: Page, name: string): Promise<void> {
  await topPage(page).getByRole("button", { name: "新建分类" }).click();
  const alert = page.locator("ion-alert");
  await expect.poll(() => alert.locator(".alert-title").innerText()).toBe("新建分类");
  await expect.poll(() => alert.locator("input").getAttribute("placeholder")).toBe("名称");
  // The typing below goes to whatever has focus, so the text would be lost if it started before
  // the input was focused.
  await expect.poll(() => alert.locator("input").evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(name);
  await alert.getByRole("button", { name: "新增" }).click();
  // With the old alert still in the document, a following call would find two alerts and its
  // locator would be ambiguous.
  await alert.waitFor({ state: "detached" });
}

/** Drags row `from` by its handle until its middle lies on row `onto`'s middle, then lets go. */
async function dragRow(page: Page, from: number, onto: number): Promise<void> {
  const rows = topPage(page).locator(".category-row");
  const handle = (await rows.nth(from).locator("ion-reorder[slot=end]").boundingBox())!;
  const source = (await rows.nth(from).boundingBox())!;
  const target = (await rows.nth(onto).boundingBox())!;
  const x = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  // The distance between the two row middles, plus 5 pixels further in the direction of travel so
  // that the pointer is clearly past the middle. With rows 60 pixels high lying edge to edge, row
  // 0 onto row 1 gives 60 + 5 = 65, and row 3 onto row 1 gives -120 - 5 = -125. Equal indexes give
  // 0.
  const dy = target.y + target.height / 2 - (source.y + source.height / 2) + Math.sign(onto - from) * 5;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into 12 moves so that the drag is seen as a movement with positions in
  // between, not as one jump.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + (dy * step) / 12);
  await page.mouse.up();
}

/**
 * Swipes sideways by `dx` pixels, negative to the left. The start lies near the side it moves away
 * from, leaving room for the stroke: -200 runs from 330 to 130, and 200 runs from 80 to 280.
 */
async function swipe(page: Page, dx: number): Promise<void> {
  const y = 700;
  const x = dx < 0 ? 330 : 80;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

/**
 * Sends the DOM event that Ionic listens for when its hardware back button is enabled. It does not
 * wait for what the app does in answer, so callers poll or wait for the outcome.
 */
async function pressHardwareBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

/** Resolves once the next alert has finished coming in (taps on its backdrop count from then on). */
async function alertPresented(page: Page): Promise<() => Promise<void>> {
  // Used in two steps: await this call before the action that opens the alert, then await the
  // function it returns. Listening first means the event cannot slip by between the action and the
  // wait. The promise is parked on window and not returned, because evaluate would otherwise wait
  // for it here, before anything has opened the alert.
  await page.evaluate(() => {
    const w = window as unknown as { alertPresented?: Promise<void> };
    w.alertPresented = new Promise((resolve) =>
      document.addEventListener("ionAlertDidPresent", () => resolve(), { once: true }),
    );
  });
  // Returning the parked promise makes evaluate wait until the event has fired; if it already has,
  // this resolves at once.
  return () => page.evaluate(() => (window as unknown as { alertPresented: Promise<void> }).alertPresented);
}

/** Resolves once the next modal has finished coming in; until then it moves under the pointer. */
async function modalPresented(page: Page): Promise<() => Promise<void>> {
  // Works in the same two steps as alertPresented, with its own event and its own window property.
  // The listener fires once, so each modal to be waited for needs a new call.
  await page.evaluate(() => {
    const w = window as unknown as { modalPresented?: Promise<void> };
    w.modalPresented = new Promise((resolve) =>
      document.addEventListener("ionModalDidPresent", () => resolve(), { once: true }),
    );
  });
  return () => page.evaluate(() => (window as unknown as { modalPresented: Promise<void> }).modalPresented);
}

/**
 * Found by its question, so that other alerts, such as the one for a new category, are not taken
 * for it; a count of 0 means that nothing was asked.
 */
const leaveDialog = (page: Page) => page.locator("ion-alert").filter({ hasText: "是否保存更改?" });

describe("category page in the browser", () => {
  it("creates categories, reorders them by dragging, asks before leaving and shows them after saving", async () => {
    const page = await openApp();
    await page.locator("#add-record").click();
    await topPage(page).getByRole("button", { name: "分类设置" }).click();
    for (const name of ["A", "B", "C", "D"]) await addCategory(page, name);
    expect(await rowNames(page)).toEqual(["A", "B", "C", "D"]);

    // A name already in the list is refused with a toast. Waiting for the toast first makes sure
    // the attempt has been handled before the list is compared.
    await addCategory(page, "B");
    await toast(page, "B 分类已经存在").waitFor();
    expect(await rowNames(page)).toEqual(["A", "B", "C", "D"]);

    // A swipe shows the other tab, which holds none of them.
    const shownList = () => topPage(page).locator("ion-reorder-group").getAttribute("aria-label");
    await swipe(page, -200);
    await expect.poll(shownList).toBe("收入");
    expect(await rowNames(page)).toEqual([]);
    await swipe(page, 200);
    await expect.poll(shownList).toBe("支出");

    // Dropping moves a row rather than swapping two: A onto row 1 gives B, A, C, D, and then D
    // from row 3 onto row 1 gives B, D, A, C, with A and C each shifted down by one.
    await dragRow(page, 0, 1);
    await expect.poll(() => rowNames(page)).toEqual(["B", "A", "C", "D"]);
    await dragRow(page, 3, 1);
    await expect.poll(() => rowNames(page)).toEqual(["B", "D", "A", "C"]);

    // The app bar's back arrow asks; a tap beside the dialog keeps the page and its edits.
    const presented = await alertPresented(page);
    await topPage(page).getByRole("button", { name: "返回" }).click();
    await presented();
    await page.mouse.click(8, 450);
    await leaveDialog(page).waitFor({ state: "detached" });
    expect(await rowNames(page)).toEqual(["B", "D", "A", "C"]);

    // The hardware back asks too; "保存" saves and closes.
    await pressHardwareBack(page);
    await leaveDialog(page).getByRole("button", { name: "保存" }).click();
    await toast(page, "保存成功").waitFor();
    await expect
      .poll(() => topPage(page).locator(".category-item .category-name").allInnerTexts())
      .toEqual(["B", "D", "A", "C"]);
    // Coming back from the category page leaves no category selected, although four now exist.
    expect(await topPage(page).locator(".category-item[aria-pressed=true]").count()).toBe(0);
    // Reads the device's storage directly, so the order is checked in what was saved and not just
    // in what is drawn. Index 0 is the expense tab.
    const stored = await page.evaluate(() =>
      globalThis.tallivoRuntime.platform.preferences.get("category.json"),
    );
    expect(JSON.parse(stored!)[0].list.map((c: { name: string }) => c.name)).toEqual(["B", "D", "A", "C"]);

    // Coming back shows the saved order; leaving unchanged asks nothing.
    await topPage(page).getByRole("button", { name: "分类设置" }).click();
    await expect.poll(() => rowNames(page)).toEqual(["B", "D", "A", "C"]);
    await pressHardwareBack(page);
    // Four category cells show that the detail page is on top again. Only after that does the
    // absence of the dialog mean that leaving went through unasked.
    await expect.poll(() => topPage(page).locator(".category-item").count()).toBe(4);
    expect(await leaveDialog(page).count()).toBe(0);
  });
});

describe("detail page in the browser", () => {
  const categories = categoryJson(["餐饮", "交通"], ["工资"]);

  it("keys in 12.34 with a picked date, a time with seconds and a remark, and answers the record", async () => {
    // Saturday 2 May 2020, 10:00 in Shanghai: the date the keypad starts from.
    const page = await openApp({ categoryJson: categories }, "light", new Date("2020-05-02T10:00:00+08:00"));
    await page.locator("#add-record").click();
    const detail = topPage(page);
    await expect
      .poll(() => detail.locator(".category-item[aria-pressed=true] .category-name").innerText())
      .toBe("餐饮");
    expect(await detail.getByTestId("info-date").innerText()).toBe("2020-05-02");

    await pressKeys(page, ["1", "2", ".", "3", "4"]);
    expect(await detail.getByTestId("value-display").innerText()).toBe("12.34");

    // Date: the 15th of the month shown, time of day unchanged.
    const timeBefore = await detail.getByTestId("info-time").innerText();
    // The listener has to be in place before the tap on the date that opens the calendar.
    const calendarPresented = await modalPresented(page);
    await detail.getByTestId("info-date").click();
    await calendarPresented();
    const datetime = page.locator("ion-modal ion-datetime.datetime-ready");
    await datetime.waitFor();
    // The calendar scrolls its shown month into place after it is ready; a tap before then
    // lands on the neighbouring month's grid.
    await expect
      .poll(() =>
        datetime.evaluate((el) => {
          // The first month grid is the one before the month shown, so the calendar is in place
          // once it has scrolled by about one month's width. The 2 pixels allow for fractional
          // scroll positions.
          const body = el.shadowRoot?.querySelector(".calendar-body");
          const before = body?.querySelector(".calendar-month");
          return body && before ? Math.abs(body.scrollLeft - before.clientWidth) < 2 : false;
        }),
      )
      .toBe(true);
    const [year, month] = [2020, 5];
    await datetime.locator(`[data-year="${year}"][data-month="${month}"][data-day="15"]`).click();
    await datetime.getByRole("button", { name: "确定" }).click();
    // Padded to two digits to match the displayed form: month 5 becomes 2020-05-15.
    const day = `${year}-${String(month).padStart(2, "0")}-15`;
    await expect.poll(() => detail.getByTestId("info-date").innerText()).toBe(day);
    expect(await detail.getByTestId("info-time").innerText()).toBe(timeBefore);

    // Time: hours, minutes and seconds from the wheels.
    await detail.getByTestId("info-time").click();
    const sheet = page.locator(".picker-sheet");
    for (const [column, label] of [
      ["时", "09 时"],
      ["分", "07 分"],
      ["秒", "05 秒"],
    ]) {
      const option = sheet.locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option`, {
        hasText: label,
      });
      await option.click();
      // A tapped option becomes active once its wheel has come round to it. Waiting for that on
      // each column keeps the confirmation from coming while a wheel is still on another value.
      await expect.poll(() => option.evaluate((el) => el.classList.contains("option-active"))).toBe(true);
    }
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => detail.getByTestId("info-time").innerText()).toBe("09:07:05");
    expect(await detail.getByTestId("info-date").innerText()).toBe(day);

    await detail.getByTestId("info-remark").click();
    const remarkDialog = page.locator("ion-modal section[aria-label=备注]");
    await remarkDialog.waitFor();
    await expect.poll(() => remarkDialog.locator("input").getAttribute("placeholder")).toBe("请输入备注");
    await expect
      .poll(() => remarkDialog.locator("input").evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.keyboard.type("午饭");
    await remarkDialog.getByRole("button", { name: "确认" }).click();
    await expect.poll(() => detail.getByTestId("info-remark").innerText()).toBe("午饭");

    await detail.getByRole("button", { name: "完成" }).click();
    // Computed inside the page so that the date is taken in the page's time zone, not the test
    // runner's. Months count from 0 in Date, hence m - 1, and records hold seconds, hence the
    // division: 15 May 2020, 09:07:05 in Shanghai is 1589504825.
    const expectedTime = await page.evaluate(
      ([y, m]) => new Date(y, m - 1, 15, 9, 7, 5).getTime() / 1000,
      [year, month],
    );
    const result = (await answer(page)) as {
      isDelete: boolean;
      oldEntry?: unknown;
      newEntry: Record<string, unknown>;
    };
    expect(result.isDelete).toBe(false);
    expect(result.oldEntry).toBeUndefined();
    // Amounts are stored in hundredths, so 12.34 becomes 1234. The creator is the user set up by
    // the mount. Fields not listed here are not compared.
    expect(result.newEntry).toMatchObject({
      amount: 1234,
      direction: 0,
      category: "餐饮",
      remark: "午饭",
      time: expectedTime,
      createdUser: "小明",
    });
    // Saving also remembers the remark under its category, for the remark dialog to offer later.
    expect(await page.evaluate(() => globalThis.tallivoRuntime.getFrequentlyMarkList("餐饮"))).toEqual([
      "午饭",
    ]);
  });

  it("offers remembered remarks, keeps cancelled text and refuses to save without a category", async () => {
    const page = await openApp({ categoryJson: categories });
    // The remarks are put in from 地铁 to 飞机, and the dialog is expected to list them the other way
    // round, the latest first.
    await page.evaluate(() => {
      for (const remark of ["地铁", "公交", "打车", "火车", "飞机"])
        globalThis.tallivoRuntime.putFrequentlyMark("交通", remark);
    });
    await page.locator("#add-record").click();
    const detail = topPage(page);
    await detail.locator(".category-item", { hasText: "交通" }).click();

    const remarkButton = detail.getByTestId("info-remark");
    const remarkDialog = page.locator("ion-modal section[aria-label=备注]");
    await remarkButton.click();
    await remarkDialog.waitFor();
    const rows = remarkDialog.locator("ion-button[title]");
    await expect.poll(() => rows.allInnerTexts()).toEqual(["飞机", "火车", "打车", "公交", "地铁"]);
    // Compares the top edges of the five buttons: the first four share one line and the fifth has
    // wrapped below them.
    const firstRowTops = await rows.evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().top)),
    );
    expect(new Set(firstRowTops.slice(0, 4)).size).toBe(1);
    expect(firstRowTops[4]).toBeGreaterThan(firstRowTops[0]);
    const size = (await rows.first().boundingBox())!;
    expect([Math.round(size.width), Math.round(size.height)]).toEqual([60, 40]);

    // Cancelled text stays in the field, not on the record.
    await expect
      .poll(() => remarkDialog.locator("input").evaluate((el) => el === document.activeElement))
      .toBe(true);
    await page.keyboard.type("顺风车");
    await remarkDialog.getByRole("button", { name: "取消" }).click();
    await remarkDialog.waitFor({ state: "detached" });
    // Without a remark the field shows its own name, 备注, as its text.
    expect(await remarkButton.innerText()).toBe("备注");
    await remarkButton.click();
    await expect.poll(() => remarkDialog.locator("input").inputValue()).toBe("顺风车");

    // Tapping a remembered remark sets it and closes the dialog without a confirmation, and
    // replaces the text left over from the cancelled attempt.
    await remarkDialog.locator("ion-button[title=打车]").click();
    await remarkDialog.waitFor({ state: "detached" });
    expect(await remarkButton.innerText()).toBe("打车");

    // A visit to the category page clears the selection.
    await detail.getByRole("button", { name: "分类设置" }).click();
    await pressHardwareBack(page);
    await expect.poll(() => detail.locator(".category-item[aria-pressed=true]").count()).toBe(0);
    await pressKeys(page, ["7"]);
    await detail.getByRole("button", { name: "完成" }).click();
    await toast(page, "请选择分类").waitFor();
    // The answer is still empty, so the refused save has neither closed the page nor returned a
    // record.
    expect(await page.locator("#answer").innerText()).toBe("");
  });

  it("edits a receipt on its own tab and answers with the same id", async () => {
    // The record is direction 1, so the page has to open on the receipt tab to show 工资 selected.
    // Its amount of 150000 hundredths is displayed as 1500, without decimals.
    const record = {
      id: "4006451",
      amount: 150000,
      direction: 1,
      category: "工资",
      remark: "五月",
      time: 1588400645,
      createdTime: 1588400000,
      createdUser: "bob",
    };
    const page = await openApp({ categoryJson: categories, recordJson: JSON.stringify(record) });
    await page.locator("#edit-record").click();
    const detail = topPage(page);
    await expect
      .poll(() => detail.locator(".category-item[aria-pressed=true] .category-name").innerText())
      .toBe("工资");
    expect(await detail.getByTestId("value-display").innerText()).toBe("1500");
    expect(
      await Promise.all(
        ["info-date", "info-time", "info-remark", "info-creator"].map((n) =>
          detail.getByTestId(n).innerText(),
        ),
      ),
    ).toEqual(["2020-05-02", "14:24:05", "五月", "bob"]);
    // Continues from the amount on display: 1500 + 5 = 1505, stored as 150500.
    await pressKeys(page, ["加", "5", "=", "完成"]);
    const result = (await answer(page)) as { oldEntry: typeof record; newEntry: typeof record };
    expect(result.oldEntry).toEqual(record);
    // All fields of the old record must survive except the amount and createdTime. The latter is
    // renewed on saving, so its type is checked here and its being later than before on the next
    // line.
    expect(result.newEntry).toMatchObject({ ...record, amount: 150500, createdTime: expect.any(Number) });
    expect(result.newEntry.createdTime).toBeGreaterThan(record.createdTime);
  });

  it("marks the picked day pressed and names the month toggle by the month it shows", async () => {
    const page = await openApp({ categoryJson: categories }, "light", new Date("2020-05-02T10:00:00+08:00"));
    await page.locator("#add-record").click();
    await settled(page);
    const presented = await modalPresented(page);
    await topPage(page).getByTestId("info-date").click();
    await presented();
    const datetime = page.locator("ion-modal ion-datetime.datetime-ready");
    await datetime.waitFor();
    // Collects the pressed days of all month grids in the calendar's shadow root as month-day,
    // such as 5-2, and counts elements with aria-selected, which the calendar is expected not to
    // carry. Polled, since the marks follow a tap with a delay.
    const pressed = () =>
      datetime.evaluate((el) => {
        const root = el.shadowRoot as ShadowRoot;
        return {
          pressed: [...root.querySelectorAll(".calendar-day[aria-pressed=true]")].map(
            (day) => `${day.getAttribute("data-month")}-${day.getAttribute("data-day")}`,
          ),
          selected: root.querySelectorAll("[aria-selected]").length,
        };
      });
    await expect.poll(pressed).toEqual({ pressed: ["5-2"], selected: 0 });
    // The clock is fixed to 2 May 2020, so that day is today and its label has to begin with 今天.
    expect(await datetime.locator('[data-month="5"][data-day="2"]').getAttribute("aria-label")).toMatch(
      /^今天，/,
    );
    const toggle = datetime.locator(".calendar-month-year-toggle");
    await expect.poll(() => toggle.getAttribute("aria-label")).toBe("2020年5月，选择年月");
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await expect.poll(() => datetime.getByRole("button", { name: /^(上个月|下个月)$/ }).count()).toBe(2);

    await datetime.locator('[data-year="2020"][data-month="5"][data-day="15"]').click();
    await expect.poll(pressed).toEqual({ pressed: ["5-15"], selected: 0 });
    // The last of the two arrow buttons goes to the next month, and the toggle's name has to
    // follow from May to June.
    await datetime.locator(".calendar-next-prev ion-button").last().click();
    await expect.poll(() => toggle.getAttribute("aria-label")).toBe("2020年6月，选择年月");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
  });

  it("takes the amount typed on a hardware keyboard, its keys one Tab stop that arrows move within", async () => {
    const page = await openApp({ categoryJson: categories });
    await page.locator("#add-record").click();
    await settled(page);
    const detail = topPage(page);
    const display = () => detail.getByTestId("value-display").innerText();
    // Typed without focusing a key first: 12.3 loses its 3 to Backspace, and 4+1 makes it 12.4+1.
    await page.keyboard.type("12.3");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("4+1");
    await expect.poll(display).toBe("12.4+1");
    // With a sum pending, Enter works it out, giving 13.4; it does not finish the record.
    await page.keyboard.press("Enter");
    await expect.poll(display).toBe("13.4");

    const keypad = detail.getByRole("grid", { name: "数字键盘" });
    expect(await keypad.getByRole("row").count()).toBe(4);
    // Gives the label of the focused keypad key, or the word outside when focus is on anything
    // else.
    const focused = () =>
      page.evaluate(() =>
        document.activeElement?.classList.contains("number-key")
          ? document.activeElement.getAttribute("aria-label")
          : "outside",
      );
    await detail.getByTestId("info-creator").locator("button").focus();
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("7");
    // Around the edges: the blank key is stepped over and focus stops at the grid's border.
    for (const [key, to] of [
      ["ArrowRight", "8"],
      ["ArrowDown", "5"],
      ["End", "加"],
      ["ArrowDown", "减"],
      ["ArrowDown", "完成"],
      ["ArrowDown", "完成"],
      ["Home", "0"],
      ["ArrowLeft", "0"],
    ]) {
      // The pairs form one walk, each press starting where the last one left focus, so their order
      // matters. The key is passed as the message to show which step failed.
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(to);
    }
    // Just one key is reachable with Tab at a time, which is what makes the grid a single Tab
    // stop.
    expect(await keypad.locator("button[tabindex='0']").count()).toBe(1);
    // Space presses the focused key; one Tab leaves the keys and one Shift+Tab comes back to it.
    await page.keyboard.press(" ");
    // Focus was on 0, so Space appends it to the displayed 13.4.
    await expect.poll(display).toBe("13.40");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("outside");
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("0");
    // Enter on a control reached with Tab is that control's; after pointing, it is the keypad's again.
    await page.keyboard.press("Shift+Tab");
    const creator = page.locator("ion-modal.show-modal section[aria-label=创建人]");
    await page.keyboard.press("Enter");
    await creator.waitFor();
    await page.locator("ion-modal.show-modal").getByRole("button", { name: "取消" }).click();
    await creator.waitFor({ state: "detached" });
    // The amount is unchanged, so Enter opened the creator dialog without also acting as a keypad
    // key.
    expect(await display()).toBe("13.40");
    // The dialog was closed by a click, so Enter belongs to the keypad again. No sum is pending
    // now, so it completes the record: 13.40 is stored as 1340.
    await page.keyboard.press("Enter");
    const result = (await answer(page)) as { newEntry: { amount: number; category: string } };
    expect(result.newEntry).toMatchObject({ amount: 1340, category: "餐饮" });
  });

  // Both cases share one body; the second value of each row picks the branch.
  it.each([
    ["the back arrow answers nothing", "back"],
    ["the delete dialog's 取消 keeps the page, 确定 answers a deletion", "delete"],
  ])("%s", async (_name, action) => {
    const page = await openApp({ categoryJson: categories });
    await page.locator("#add-record").click();
    const detail = topPage(page);
    if (action === "back") {
      await detail.getByRole("button", { name: "返回" }).click();
      expect(await answer(page)).toBe("back");
      return;
    }
    const dialog = page.locator("ion-alert").filter({ hasText: "确认删除该记录吗？" });
    await detail.getByRole("button", { name: "删除" }).click();
    expect(await dialog.locator(".alert-title").innerText()).toBe("提示");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("#answer").innerText()).toBe("");
    await detail.getByRole("button", { name: "删除" }).click();
    await dialog.getByRole("button", { name: "确定" }).click();
    // Exact equality holds because the old and new entries are undefined for an unsaved record,
    // and JSON.stringify leaves undefined fields out.
    expect(await answer(page)).toEqual({ isDelete: true });
  });
});

describe("month picker in the browser", () => {
  it("opens on the given month and confirms the picked one as local midnight of its first day", async () => {
    const page = await openApp();
    await page.locator("#pick-month").click();
    const sheet = page.locator(".picker-sheet");
    // Reads the option a wheel has come to rest on, found by the column's label.
    const active = (column: string) =>
      sheet
        .locator(`ion-picker-column[aria-label="${column}"] ion-picker-column-option.option-active`)
        .innerText();
    await expect.poll(() => active("年")).toBe("2021 年");
    await expect.poll(() => active("月")).toBe("05 月");
    // A month is picked with year and month alone, so the sheet must have no day column.
    expect(await sheet.locator('ion-picker-column[aria-label="日"]').count()).toBe(0);
    await sheet
      .locator('ion-picker-column[aria-label="月"] ion-picker-column-option', { hasText: "12 月" })
      .click();
    await expect.poll(() => active("月")).toBe("12 月");
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.locator("#month").innerText()).toBe("2021-12-01 00:00:00");
  });
});

describe.each(["light", "dark"] as const)("record entry screens in %s mode", (scheme) => {
  it("are drawn with their colours and Chinese text", async () => {
    await mkdir(SCREENSHOTS, { recursive: true });
    const page = await openApp(
      {
        categoryJson: categoryJson(
          ["餐饮", "交通", "购物", "娱乐", "住房", "医疗", "教育", "通讯"],
          ["工资", "奖金"],
        ),
      },
      scheme,
    );
    await page.locator("#add-record").click();
    const detail = topPage(page);
    await pressKeys(page, ["1", "2", ".", "5", "加", "3"]);
    expect(await detail.getByTestId("value-display").innerText()).toBe("12.5+3");
    const selected = detail.locator(".category-item[aria-pressed=true] div");
    // Selected and unselected icons keep the same colours in both modes; of the colours checked
    // here, only the cell behind them depends on the scheme.
    expect(await selected.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(68, 138, 255)");
    const other = detail.locator(".category-item[aria-pressed=false] div").first();
    expect(await other.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(158, 158, 158)");
    const cell = detail.locator(".category-item").first();
    expect(await cell.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      scheme === "dark" ? "rgb(34, 34, 34)" : "rgb(255, 255, 255)",
    );
    // Waits out the page transition and the ripple of the last key, so that neither ends up in the
    // picture.
    await settled(page);
    if (process.env.UPDATE_SCREENSHOTS)
      await page.screenshot({ path: join(SCREENSHOTS, `detail_${scheme}.png`) });

    await detail.getByRole("button", { name: "分类设置" }).click();
    await expect.poll(() => rowNames(page)).toHaveLength(8);
    const row = topPage(page).locator(".category-row").first();
    const rowBox = (await row.boundingBox())!;
    expect(Math.round(rowBox.height)).toBe(60);
    expect(await row.locator("ion-label").evaluate((el) => getComputedStyle(el).fontSize)).toBe("17px");
    await settled(page);
    if (process.env.UPDATE_SCREENSHOTS)
      await page.screenshot({ path: join(SCREENSHOTS, `category_${scheme}.png`) });
  });
});
