// The record entry screens and dialogs on narrow phones: nothing the user must read is cut or
// pushed off the screen, and the month picker draws only the years near the selection.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { harnessSession } from "./support/harness_session.ts";

/** Late on a December evening, so the date and the time are at their widest. */
const NOW = new Date("2026-12-20T22:58:08+08:00");
/**
 * Fifteen full-width characters, enough to overflow both the category grid and the settings row at
 * the widths tested.
 */
const LONG_NAME = "家庭日常生活用品与清洁用具采购";

/**
 * The stored form of the categories: two tabs, expenses with direction 0 and receipts with
 * direction 1, where every entry repeats the direction of its tab.
 */
function categoryJson(expense: string[], receipt: string[]): string {
  const tab = (direction: number, name: string, names: string[]) => ({
    name,
    direction,
    list: names.map((n) => ({ name: n, icon: "", direction })),
  });
  return JSON.stringify([tab(0, "支出", expense), tab(1, "收入", receipt)]);
}

const session = harnessSession();

async function openApp(width: number): Promise<Page> {
  const { page } = await session.browser.newPage({
    viewport: { width, height: 720 },
    hasTouch: true,
    timezoneId: "Asia/Shanghai",
  });
  // Freezes what `Date` reports while timers keep running, so animations and polls still make
  // progress. It is set before the page loads so the app sees this time from its first line.
  await page.clock.setFixedTime(NOW);
  await page.goto(session.harness.url + HARNESS_PAGE);
  await page.evaluate(
    async (opts) => (await harnessImport("/tests/e2e/record_entry_mount.tsx")).mount(opts),
    { categoryJson: categoryJson([LONG_NAME, "餐饮", "交通"], ["工资"]) },
  );
  await page.locator("#add-record").waitFor();
  return page;
}

/**
 * While one page slides over another both are visible; the last one is the page being entered.
 */
const topPage = (page: Page) => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").last();

async function openKeypad(page: Page): Promise<void> {
  await page.locator("#add-record").click();
  await topPage(page).locator(".number-key-board").waitFor();
  // The page has slid in once one page is shown.
  await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").count()).toBe(1);
}

/**
 * Elements of the open modal whose box leaves the viewport or runs into the padding of the
 * dialog's body (the clipped look), as tag and text.
 */
function outsideViewport(page: Page, modal: string): Promise<string[]> {
  // Runs inside the page and returns descriptions instead of a boolean, so a failing test names
  // the elements that stick out. Just the left and right edges are checked, not the top and
  // bottom.
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    // A missing modal has to fail the check; an empty list would pass as "everything fits".
    if (!root) return ["no modal"];
    // The wrapper lives in the modal's shadow tree, where `querySelectorAll` on the host doesn't
    // reach, so it is added to the list by hand.
    const wrapper = root.shadowRoot?.querySelector(".modal-wrapper");
    const body = root.querySelector("section[aria-label], form[aria-label]");
    const bodyBox = body?.getBoundingClientRect();
    // The area inside the body's padding. A body from 20 to 300 with 16 of padding on both sides
    // gives 36 to 284.
    const inner = body
      ? {
          left: (bodyBox?.left ?? 0) + Number.parseFloat(getComputedStyle(body).paddingLeft),
          right: (bodyBox?.right ?? 0) - Number.parseFloat(getComputedStyle(body).paddingRight),
        }
      : undefined;
    const elements = [...(wrapper ? [wrapper] : []), ...root.querySelectorAll("*")];
    return elements
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Elements without a size draw no box of their own and are skipped.
        if (box.width === 0 || box.height === 0) return false;
        // Half a pixel of slack absorbs fractional layout positions.
        if (box.left < -0.5 || box.right > window.innerWidth + 0.5) return true;
        // The body is exempt, since its own box naturally reaches past its padding.
        const inBody = inner && element !== body && body?.contains(element);
        return inBody && (box.left < inner.left - 0.5 || box.right > inner.right + 0.5);
      })
      .map((element) => `${element.tagName.toLowerCase()} ${(element.textContent ?? "").slice(0, 20)}`);
  }, modal);
}

/** Waits until the modal's entering animation has finished, so boxes are where they stay. */
async function presented(page: Page, modal: string): Promise<void> {
  await page.locator(`${modal}.show-modal`).waitFor();
  // `every` is also true for an empty list, so the class must be awaited first; otherwise this
  // could pass before the animation has begun.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

describe("the month picker", () => {
  it("draws only the years near the selection, and still reaches both ends of the wheel", async () => {
    const page = await openApp(390);
    await page.locator("#pick-month").click();
    const sheet = page.locator(".picker-sheet");
    const years = sheet.locator("ion-picker-column[aria-label='年']");
    const options = years.locator("ion-picker-column-option");
    // A function and not a value, so each poll reads the option that is active at that moment.
    const active = () => years.locator("ion-picker-column-option.option-active").innerText();
    await expect.poll(active).toBe("2021 年");
    // Twenty years on either side of the selection plus the selection itself: 2021 gives 2001 to
    // 2041.
    expect(await options.count()).toBeLessThanOrEqual(41);
    expect(await options.first().innerText()).toBe("2001 年");

    // The keys go to whatever has the focus, so the wheel must have it before Home and End are
    // pressed.
    await years.locator(".picker-opts").focus();
    await page.keyboard.press("Home");
    await expect.poll(active).toBe("1970 年");
    expect(await options.count()).toBeLessThanOrEqual(41);
    // At the end of the wheel the window is cut off: nothing is drawn before 1970, nor after 2999
    // further down.
    expect(await options.first().innerText()).toBe("1970 年");
    await page.keyboard.press("End");
    await expect.poll(active).toBe("2999 年");
    expect(await options.last().innerText()).toBe("2999 年");
    expect(await options.count()).toBeLessThanOrEqual(41);
    await sheet.getByRole("button", { name: "确定" }).click();
    // Changing the year leaves the month alone, so May is still selected.
    await expect.poll(() => page.locator("#month").innerText()).toBe("2999-05-01 00:00:00");
  });
});

describe("the month picker drawn ahead", () => {
  it("opens on the month it is given, also after a change that was cancelled", async () => {
    const page = await openApp(390);
    // Drawn hidden on today's month once the page is idle, and not reachable while hidden.
    const layer = page.locator(".picker-sheet-layer");
    // The layer is hidden at this point, so the wait is for its presence in the document and not
    // for visibility.
    await page.locator(".picker-sheet-layer.picker-sheet-warm[inert]").waitFor({ state: "attached" });
    expect(await page.locator(".picker-sheet").count()).toBe(0);
    const sheet = page.locator(".picker-sheet.show-modal");
    const years = sheet.locator("ion-picker-column[aria-label='年']");
    const active = (column: string) =>
      sheet
        .locator(`ion-picker-column[aria-label='${column}'] ion-picker-column-option.option-active`)
        .innerText();

    // Round 1 moves the wheel to 2999 and cancels; round 2 must open on May 2021 again and not on
    // what was left behind.
    for (const round of [1, 2]) {
      await page.locator("#pick-month").click();
      await expect.poll(() => active("年"), { message: `round ${round}` }).toBe("2021 年");
      await expect.poll(() => active("月"), { message: `round ${round}` }).toBe("05 月");
      expect(await years.locator("ion-picker-column-option").first().innerText()).toBe("2001 年");
      // Opening has to use the layer already drawn, not add a second one beside it.
      expect(await layer.count()).toBe(1);
      // Leaves the sheet open, for the confirmation after the loop.
      if (round === 2) break;
      await years.locator(".picker-opts").focus();
      await page.keyboard.press("End");
      await expect.poll(() => active("年")).toBe("2999 年");
      await sheet.getByRole("button", { name: "取消" }).click();
      // The selector includes `show-modal`, so this also holds when the sheet stays in the
      // document and merely loses that class.
      await sheet.waitFor({ state: "detached" });
    }
    await sheet.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => page.locator("#month").innerText()).toBe("2021-05-01 00:00:00");
  });
});

describe("the month picker's sheet", () => {
  it.each([
    ["Escape", (page: Page) => page.keyboard.press("Escape")],
    ["a tap beside it", (page: Page) => page.mouse.click(195, 100)],
    [
      "Android's back button",
      (page: Page) =>
        page.evaluate(() => {
          // Stands in for Ionic's back button event, whose listeners register a handler with a
          // priority. Here every handler runs as soon as it is registered, whatever its priority.
          const detail = { register: (_priority: number, handler: () => void) => handler() };
          document.dispatchEvent(new CustomEvent("ionBackButton", { detail }));
        }),
    ],
  ])("closes on %s without picking, and gives the focus back", async (_name, dismiss) => {
    const page = await openApp(390);
    const opener = page.locator("#pick-month");
    await opener.click();
    const sheet = page.locator(".picker-sheet.show-modal");
    // The way of closing is tried once the sheet is at rest, so that a tap lands beside its final
    // position.
    await presented(page, ".picker-sheet");
    await dismiss(page);
    await sheet.waitFor({ state: "detached" });
    // The field starts out empty and is filled by a confirmed pick, so it must still be empty.
    expect(await page.locator("#month").innerText()).toBe("");
    // The opener is Ionic's button: the focus sits on it, or inside its shadow tree.
    await expect.poll(() => opener.evaluate((button) => button.matches(":focus-within"))).toBe(true);
  });
});

describe.each([320, 390])("at %i px wide", (width) => {
  it("the keypad's info row shows the whole date and time", async () => {
    const page = await openApp(width);
    await openKeypad(page);
    // Text is cut when its content is wider than the box showing it, even if the DOM still holds
    // the full string; hence both are returned.
    const cut = (testId: string) =>
      topPage(page)
        .getByTestId(testId)
        .locator("span[style]")
        .evaluate((span) => ({ text: span.textContent, cut: span.scrollWidth > span.clientWidth }));
    expect(await cut("info-date")).toEqual({ text: "2026-12-20", cut: false });
    expect(await cut("info-time")).toEqual({ text: "22:58:08", cut: false });
    const row = await topPage(page)
      .getByTestId("info-creator")
      .evaluate((button) => button.getBoundingClientRect().right);
    // The creator button must end within the screen, or the row has been pushed out on the right.
    expect(row).toBeLessThanOrEqual(width);
  });

  it("a long pending value keeps its end in view and shows that its start is cut", async () => {
    const page = await openApp(width);
    await openKeypad(page);
    // Spreading a string gives one key per character: 13 keys, the plus key, then 13 more, for a
    // value of 27 characters.
    const keys = [..."1073741823.99", "加", ..."1073741823.99"];
    // `exact` is needed because a digit could otherwise match any button whose name contains it.
    for (const key of keys) await topPage(page).getByRole("button", { name: key, exact: true }).click();
    const display = topPage(page).getByTestId("value-display");
    expect(await display.innerText()).toBe("1073741823.99+1073741823.99");
    const seen = await display.locator(".value-text").evaluate((box) => {
      const text = box.firstChild as Node;
      const range = document.createRange();
      // The box of a single character, measured with a range, since characters have no element of
      // their own. The text node sits one level below the first child.
      const edge = (at: number) => {
        range.setStart(text.firstChild as Node, at);
        range.setEnd(text.firstChild as Node, at + 1);
        return range.getBoundingClientRect();
      };
      const length = (text.textContent ?? "").length;
      const frame = box.getBoundingClientRect();
      return {
        cut: box.scrollWidth > box.clientWidth,
        ellipsis: getComputedStyle(box).textOverflow,
        lastShown: edge(length - 1).right <= frame.right + 0.5 && edge(length - 1).left >= frame.left,
        firstShown: edge(0).left >= frame.left - 0.5,
      };
    });
    // The start is what gets lost: the digits typed last stay readable, and the ellipsis tells
    // that there is more.
    expect(seen).toEqual({ cut: true, ellipsis: "ellipsis", lastShown: true, firstShown: false });
  });

  it.each([
    ["info-remark", "备注"],
    ["info-creator", "创建人"],
  ])("the %s dialog fits the screen", async (button, title) => {
    const page = await openApp(width);
    await openKeypad(page);
    await topPage(page).getByTestId(button).click();
    // The dialog is identified by the label of its section, which is the second value of the table
    // above.
    const modal = `ion-modal:has(section[aria-label="${title}"])`;
    await presented(page, modal);
    expect(await outsideViewport(page, modal)).toEqual([]);
  });

  it("the account dialog fits the screen, with the policy label on one line", async () => {
    const page = await openApp(width);
    // Opened directly from its module, without going through the app's screens, and with a
    // callback that does nothing.
    await page.evaluate(async () =>
      (await harnessImport("/src/dialog/web_dav_login_dialog.tsx")).WebDavLoginDialog.show(
        undefined,
        null,
        () => {},
      ),
    );
    const modal = "ion-modal.web-dav-login-dialog";
    await presented(page, modal);
    expect(await outsideViewport(page, modal)).toEqual([]);
    const label = page.locator(`${modal} .policy-row > span`);
    expect(await label.innerText()).toBe("同步策略:");
    // A range yields a rectangle for each line fragment, so the number of distinct tops is the
    // number of lines. Rounding keeps fragments of one line from counting twice over fractions of
    // a pixel.
    const lines = await label.evaluate((span) => {
      const range = document.createRange();
      range.selectNodeContents(span);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
  });

  it("a long category name stays on one line, cut with an ellipsis", async () => {
    const page = await openApp(width);
    await openKeypad(page);
    const cell = topPage(page).locator(".category-item .category-name", { hasText: LONG_NAME });
    // A height under 20 px leaves no room for a second line, so the name must have been cut and
    // not wrapped.
    expect(
      await cell.evaluate((el) => ({ oneLine: el.clientHeight < 20, cut: el.scrollWidth > el.clientWidth })),
    ).toEqual({ oneLine: true, cut: true });

    await topPage(page).getByRole("button", { name: "分类设置" }).click();
    const label = topPage(page).locator(".category-row ion-label", { hasText: LONG_NAME });
    await label.waitFor();
    // A line height of "normal" doesn't parse as a number; 17 * 1.2, rounded to 20, then takes its
    // place and allows a height of up to 22.
    const look = await label.evaluate((el) => ({
      height: Math.round(el.getBoundingClientRect().height),
      lineHeight: Math.round(Number.parseFloat(getComputedStyle(el).lineHeight) || 17 * 1.2),
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(look.height).toBeLessThanOrEqual(look.lineHeight + 2);
    expect([look.cut, look.ellipsis]).toEqual([true, "ellipsis"]);
    const row = await topPage(page).locator(".category-row").first().boundingBox();
    // The first row is the one with the long name, which heads the expense list. It must keep its
    // height of 60, and a row that isn't visible counts as 0 and fails.
    expect(Math.round(row?.height ?? 0)).toBe(60);
  });
});
