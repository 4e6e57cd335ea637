// The statistics page under a finger and on a narrow phone: the pie follows a moving long press,
// its titles stay inside the drawing and apart, and December's bars come in calendar order.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import type { SeedRecord } from "./statistics_mount.tsx";
import { harnessSession } from "./support/harness_session.ts";

const MOUNT = "/tests/e2e/statistics_mount.tsx";
/**
 * Nine characters on the smallest section, which lies next to the start of the largest one: the
 * tightest place for a title.
 */
const LONG_NAME = "医疗保健和药品费用";
// Wider than the pie's drawing at 15 px a character, narrower than the card of a 320 px phone.
const CARD_WIDE_NAME = "日用品与家居清洁用品超长名字测试用例";

// Shares 40 %, 30 %, 20 %, 6 % and 4 %: clockwise from three o'clock 餐饮 ends at 144°, 交通 at
// 252°, 购物 at 324°.
const SHARES: SeedRecord[] = [
  { time: "2021-03-02 12:10:00", amount: 4000, category: "餐饮" },
  { time: "2021-03-03 08:30:00", amount: 3000, category: "交通" },
  { time: "2021-03-10 15:00:00", amount: 2000, category: "购物" },
  { time: "2021-03-12 21:00:00", amount: 600, category: "娱乐" },
  { time: "2021-03-20 10:00:00", amount: 400, category: LONG_NAME },
];

const session = harnessSession();

/**
 * Opens a single month at a given width, so one set of helpers serves ordinary and narrow phones.
 */
async function openStatistics(records: SeedRecord[], month: string, width: number): Promise<Page> {
  const { page } = await session.browser.newPage({
    viewport: { width, height: 640 },
    hasTouch: true,
    timezoneId: "Asia/Shanghai",
  });
  await page.goto(session.harness.url + HARNESS_PAGE);
  await page.evaluate(
    async ({ mount, records, month }) => (await harnessImport(mount)).mountStatistics(records, month),
    { mount: MOUNT, records, month },
  );
  await page.getByText("打开统计").click();
  await expect.poll(() => page.locator(".statistic-category-row").count()).toBeGreaterThan(0);
  // While a page slides in, the old and the new one are both visible. Waiting for one visible page
  // keeps later measurements from being taken in mid-slide.
  await expect.poll(() => page.locator("ion-nav > .ion-page:not(.ion-page-hidden)").count()).toBe(1);
  return page;
}

/**
 * Bold marks the selection, so this list is empty while nothing is selected.
 */
const boldTitles = (page: Page) =>
  page
    .locator(".statistic-pie text[font-weight=bold]")
    .evaluateAll((texts) => texts.map((t) => t.textContent));

/** A point `radius` pixels from the pie's centre, `degrees` clockwise from three o'clock. */
async function piePoint(page: Page, degrees: number, radius: number): Promise<{ x: number; y: number }> {
  const box = await page.locator(".statistic-pie").boundingBox();
  if (!box) throw new Error("no pie");
  // Angles outside 0 to 360 wrap by themselves: -7 and 353 give the same point.
  const angle = (degrees * Math.PI) / 180;
  return {
    x: box.x + box.width / 2 + radius * Math.cos(angle),
    y: box.y + box.height / 2 + radius * Math.sin(angle),
  };
}

function touch(
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  point?: { x: number; y: number },
) {
  // Without a point the list is empty, as the protocol demands for a touch end.
  return cdp.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
}

/** Text boxes of the pie's titles and of the drawing, in page pixels. */
function titleBoxes(page: Page) {
  // Everything is measured in one call inside the page, so drawing and titles belong to the same
  // layout.
  return page.locator(".statistic-pie").evaluate((pie) => {
    // The edges are copied by hand because a `DOMRect` keeps them as getters on its prototype, and
    // spreading one would yield nothing.
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    return {
      drawing: box((pie.querySelector("svg") as SVGElement).getBoundingClientRect()),
      titles: [...pie.querySelectorAll("text")].map((t) => ({
        text: t.textContent,
        ...box(t.getBoundingClientRect()),
      })),
    };
  });
}

describe("the pie under a finger", () => {
  it("a long press that moves across the pie carries the selection along", async () => {
    const page = await openStatistics(SHARES, "2021-03", 390);
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, "touchStart", await piePoint(page, 90, 80));
    // 90° lies within 餐饮, which runs from 0° to 144°, and landing there selects it at once.
    await expect.poll(() => boldTitles(page)).toEqual(["餐饮40.00%"]);
    // Held until the pie has taken it for a long press, then swept clockwise into 购物.
    await page.locator(".statistic-pie[data-gesture=long-press]").waitFor();
    // Eleven moves, from 100° to 300°. They cross the borders at 144° and 252° and stop inside 购物,
    // which ends at 324°.
    for (let degrees = 100; degrees <= 300; degrees += 20) {
      await touch(cdp, "touchMove", await piePoint(page, degrees, 80));
    }
    await expect.poll(() => boldTitles(page)).toEqual(["购物20.00%"]);
    await touch(cdp, "touchEnd");
    // The release must leave the selection where the sweep ended.
    await expect.poll(() => boldTitles(page)).toEqual(["购物20.00%"]);
  });

  it("a quick swipe over the pie scrolls the page and keeps the selection", async () => {
    const page = await openStatistics(SHARES, "2021-03", 390);
    const cdp = await page.context().newCDPSession(page);
    // The root page's content stays in the document too, so the last one is taken. Ionic scrolls
    // an inner element, which `getScrollElement` returns through a promise.
    const scrolled = () =>
      page
        .locator("ion-content")
        .last()
        .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    expect(await scrolled()).toBe(0);
    const start = await piePoint(page, 90, 60);
    await touch(cdp, "touchStart", start);
    // Fifteen moves of 10 px upwards with no pause, so the long-press delay has no time to run
    // out.
    for (let dy = 10; dy <= 150; dy += 10) await touch(cdp, "touchMove", { x: start.x, y: start.y - dy });
    await touch(cdp, "touchEnd");
    // The finger travels 150 px, but a browser spends the first part of a swipe on recognising it,
    // so the limit is lower. Polled because scrolling may lag behind the events.
    await expect.poll(scrolled).toBeGreaterThan(100);
    // The landing finger selected 餐饮, and scrolling afterwards neither clears it nor moves it on.
    expect(await boldTitles(page)).toEqual(["餐饮40.00%"]);
  });
});

describe("at 320 px wide", () => {
  it("a long selected title stays inside the drawing and off its neighbours' titles", async () => {
    const page = await openStatistics(SHARES, "2021-03", 320);
    const cdp = await page.context().newCDPSession(page);
    // -7° is 353° clockwise, inside the 4 % section that runs from 345.6° to 360°.
    await touch(cdp, "touchStart", await piePoint(page, -7, 100));
    await touch(cdp, "touchEnd");
    await expect.poll(() => boldTitles(page)).toEqual([`${LONG_NAME}4.00%`]);
    // Once the sections have finished growing in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // The boxes are read once without polling, which is why the animations had to be over first.
    const { drawing, titles } = await titleBoxes(page);
    // Five sections but four titles: 娱乐 at 6 % is not selected and goes without one, while the 4 %
    // section has its title through the selection.
    expect(titles.map((t) => t.text)).toEqual([
      "餐饮40.00%",
      "交通30.00%",
      "购物20.00%",
      `${LONG_NAME}4.00%`,
    ]);
    for (const t of titles) {
      expect(t.left).toBeGreaterThanOrEqual(drawing.left);
      expect(t.right).toBeLessThanOrEqual(drawing.right);
    }
    // Starting the inner loop after `i` compares each pair once, six pairs for four titles.
    for (const [i, a] of titles.entries()) {
      for (const b of titles.slice(i + 1)) {
        // Two boxes are apart if one ends before the other begins on either axis. Edges that just
        // touch count as apart.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart, `${a.text} and ${b.text}`).toBe(true);
      }
    }
  });

  it.each([
    ["a name too long for the pie", [6000, 4000], `${CARD_WIDE_NAME}60.00%`],
    ["a category that is the whole pie", [10000], "日用品100.00%"],
  ])("the title of %s is whole and inside the card", async (_case, amounts, title) => {
    // The long name has 18 characters, about 270 px at 15 px each, before the share is added. The
    // single category covers the pie that has one section and no border to place a title by.
    const names = amounts.length === 1 ? ["日用品"] : [CARD_WIDE_NAME, "交通"];
    // The day is written as "0" plus one digit, so this holds for at most nine amounts.
    const records = amounts.map((amount, i) => ({
      time: `2021-03-0${i + 1} 12:00:00`,
      amount,
      category: names[i],
    }));
    const page = await openStatistics(records, "2021-03", 320);
    // The rows that `openStatistics` waits for can be there before the pie's titles are.
    await expect.poll(() => titleBoxes(page).then((b) => b.titles[0]?.text)).toBe(title);
    const { titles } = await titleBoxes(page);
    const card = (await page.locator(".statistic-pie-card").boundingBox())!;
    const pie = (await page.locator(".statistic-pie").boundingBox())!;
    // The limit here is the card, not the drawing as in the test above, since the long title may
    // reach beyond the pie.
    for (const t of titles) {
      expect(t.left).toBeGreaterThanOrEqual(card.x);
      expect(t.right).toBeLessThanOrEqual(card.x + card.width);
    }
    const [first] = titles;
    if (amounts.length === 1) {
      // In the middle, not against the card's left edge.
      expect(Math.abs((first.left + first.right) / 2 - (pie.x + pie.width / 2))).toBeLessThan(2);
      // Both centres are compared with a tolerance of 2 px, which leaves room for rounding and
      // font metrics.
      expect(Math.abs((first.top + first.bottom) / 2 - (pie.y + pie.height / 2))).toBeLessThan(2);
    } else {
      // Off the pie, over the white card, the white title keeps a ground of its section's colour.
      const chip = page.locator(".statistic-pie .pie-title-chip");
      // One chip for two titles: 交通 fits on its own section and gets none.
      expect(await chip.count()).toBe(1);
      expect(await chip.getAttribute("fill")).toBe("#2196F3");
    }
  });

  it("December's bars come in calendar order with their labels apart", async () => {
    // Saved in this order, so the month document lists its days so.
    const days = [15, 20, 18, 1, 3, 13, 17, 9, 5, 22, 25, 11];
    // The amounts run from 100 to 1200 in saved order, so each day has a bar of a different
    // height.
    const records = days.map((day, i) => ({
      time: `2021-12-${String(day).padStart(2, "0")} 12:00:00`,
      amount: 100 * (i + 1),
      category: "餐饮",
    }));
    const page = await openStatistics(records, "2021-12", 320);
    const labels = page.locator(
      ".bar-chart .recharts-xAxis-tick-labels text, .bar-chart .recharts-cartesian-axis-tick text",
    );
    await expect.poll(() => labels.count()).toBeGreaterThan(0);
    // Ticks without text are dropped, because a blank label would otherwise take part in the order
    // and distance checks.
    const ticks = await labels.evaluateAll((texts) =>
      texts
        .map((t) => ({ text: t.textContent ?? "", box: t.getBoundingClientRect() }))
        .filter((t) => t.text !== "")
        .map((t) => ({ text: t.text, left: t.box.left, right: t.box.right })),
    );
    // Sorted, the twelve days run 1, 3, 5, 9, 11, 13, 15, 17, 18, 20, 22, 25, and half of them are
    // labelled at this width. In saved order the first label would come from day 15.
    expect(ticks.map((t) => t.text)).toEqual(["01", "05", "09", "13", "17", "25"]);
    for (const [i, tick] of ticks.entries()) {
      // The first label has no left neighbour. The others must start strictly to the right of
      // where the one before ends.
      if (i > 0) expect(tick.left).toBeGreaterThan(ticks[i - 1].right);
    }
  });
});
