/*
 * Checks the picture of the home screen that the app keeps in localStorage and that the next start
 * paints into the app shell before the app's code runs. A test either lets the app take that
 * picture and reloads with the code held back, or seeds the store with a hand-made one. While the
 * code is held, the shell can be read and measured; after the release it is compared with the
 * app's own drawing. The picture's rows stand in a shadow tree, so page code must go through
 * shadowRoot, while Playwright's selectors reach in by themselves.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addButton,
  addCategories,
  addRecord,
  dayCard,
  enterRecord,
  fillAccount,
  NOW,
  openDevice,
  SHANGHAI,
} from "./support/home_driver.ts";
import { hostSession } from "./support/host_session.ts";

/**
 * The entry the page itself reads and writes, so it has to stay equal to the app's key. Its value
 * is JSON holding the markup under html, its rules under css and, once made, an image.
 */
const SNAPSHOT_KEY = "tallivo.home_snapshot";

const session = hostSession("tallivo-snapshot-");

/**
 * Holds back the app's code (or the files `files` names) until `release` is called; the page and
 * its classic scripts still arrive.
 */
async function holdCode(page: Page, files = /\/assets\/.*\.js$/): Promise<() => Promise<void>> {
  // Requests waiting for the release, in order of arrival. The route stays installed afterwards
  // and simply lets later requests through.
  const held: Route[] = [];
  let holding = true;
  await page.route(files, (route) => (holding ? held.push(route) : route.continue()));
  return async () => {
    // Cleared before the queue is emptied: a request that comes in during the awaits below then
    // goes straight on instead of joining a list nobody reads again. Taking the routes out with
    // splice means a second call finds none to continue twice.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
  };
}

/**
 * A device whose store holds `picture` before its first page runs, opened with the app's code held
 * back (a running app would take a picture of its own when the page goes).
 */
async function openWithPicture(picture: object): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newDevice({ timezoneId: SHANGHAI });
  // An init script runs ahead of the page's own scripts, so the picture is already in the store
  // when the shell looks for it. Setting it after the page had opened would be too late for the
  // first paint.
  await context.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [SNAPSHOT_KEY, JSON.stringify(picture)],
  );
  const page = await context.newPage();
  // Fixes the page's date before it loads, since the month a picture is for is checked against the
  // current one.
  await page.clock.setFixedTime(NOW);
  // The release function is dropped on purpose: the app's code never runs on this page, and the
  // shell stays as first painted.
  await holdCode(page);
  // Waits only for the navigation to commit. The load event waits for the held module scripts and
  // would not come.
  await page.goto(session.server.url, { waitUntil: "commit" });
  return { context, page };
}

/** The summary's bar shapes in the kept picture's markup, and as the app draws them now. */
const barShapes = (page: Page) =>
  page.evaluate((key) => {
    const shapes = (root: ParentNode) =>
      [...root.querySelectorAll("svg path[fill]")].map((path) => path.getAttribute("d"));
    // A template's content is inert: the stored markup is parsed for its paths without running
    // scripts, loading images or touching the visible page.
    const template = document.createElement("template");
    template.innerHTML = JSON.parse(localStorage.getItem(key) ?? "{}").html;
    return {
      pictured: shapes(template.content),
      drawn: shapes(document.querySelector(".home-daily-record-list [data-index='0']") ?? document),
    };
  }, SNAPSHOT_KEY);

/** The image the kept picture holds, if it has been made. */
const storedImage = (page: Page) =>
  page.evaluate((key) => String(JSON.parse(localStorage.getItem(key) ?? "{}").image ?? ""), SNAPSHOT_KEY);

/** The share of pixels two screenshots differ in, counting only clear differences. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The comparison runs in the page because the browser can decode the PNGs there; the buffers
  // travel as base64 text, since evaluate passes its arguments in serialised form.
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext("2d");
        context?.drawImage(image, 0, 0);
        return context?.getImageData(0, 0, image.width, image.height).data ?? new Uint8ClampedArray();
      };
      const [p, q] = await Promise.all([pixels(first), pixels(second)]);
      let differing = 0;
      // Four bytes make a pixel: red, green, blue and alpha, the last of which is ignored. The
      // same index has to mean the same pixel in both arrays, so the two screenshots must be of
      // one size.
      for (let i = 0; i < p.length; i += 4) {
        const distance =
          Math.abs(p[i] - q[i]) + Math.abs(p[i + 1] - q[i + 1]) + Math.abs(p[i + 2] - q[i + 2]);
        // The three channel differences are added up, so a shift of 20 in each gives 60 and is
        // still let pass, while 21 in each gives 63 and counts. Small differences in smoothing or
        // compression stay below this.
        if (distance > 60) differing++;
      }
      return differing / (p.length / 4);
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

/** The picture's text: it stands in a shadow tree of its own, which `innerText` leaves out. */
const pictureText = (page: Page) =>
  page.evaluate(() => document.querySelector("#app-shell .rows")?.shadowRoot?.textContent ?? "");

/**
 * Position and size of the first match in the window. The same helper measures the picture's rows
 * inside the shadow tree and the app's rows outside it, so the two can be compared directly.
 */
const box = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Rounded to whole pixels, so that a fraction of a pixel between the two layouts does not
      // fail an equality check.
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
    });

describe("the last home screen painted before the app's code runs", () => {
  it("shows the month, its card and its day rows at once, takes no tap, and hands over without moving", async () => {
    const { context, page } = await openDevice(session.browser, session.server);
    await fillAccount(page, session.server, "退出时", "小明");
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
    await enterRecord(page, "支出", "餐饮", "12.34");
    await dayCard(page, "05-02 周六").waitFor();
    // The picture is taken once the page is idle after the change.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key) ?? "", SNAPSHOT_KEY))
      .toContain("-12.34");
    // Taken once the summary's bars had grown: the page is idle between their frames too.
    const bars = await barShapes(page);
    // Checked first because two empty lists would be equal as well, and the comparison below would
    // then say nothing about the bars.
    expect(bars.pictured.length).toBeGreaterThan(0);
    expect(bars.pictured).toEqual(bars.drawn);
    // The markup, as a start finds it when the picture's image was not made (a page closed first).
    await expect.poll(() => storedImage(page)).toMatch(/^data:image\//);
    // Removes only the image and writes the rest back, so the reload has to draw the markup. The
    // boxes measured further down exist only then; an image has no rows to measure.
    await page.evaluate((key) => {
      const { image: _, ...markup } = JSON.parse(localStorage.getItem(key) ?? "{}");
      localStorage.setItem(key, JSON.stringify(markup));
    }, SNAPSHOT_KEY);

    // Set up after the first load, so it holds only what the reload asks for.
    const release = await holdCode(page);
    await page.reload({ waitUntil: "commit" });
    const shell = page.locator("#app-shell");
    await expect.poll(() => shell.locator(".title").innerText()).toBe("2020-05");
    // No ion-app element yet means the title just read came from the shell and not from the app.
    expect(await page.locator("ion-app").count()).toBe(0);
    // Everything is read in one evaluation. The rows are read separately from the shell because
    // neither textContent nor querySelectorAll crosses into a shadow tree.
    const painted = await shell.evaluate((element) => {
      const rows = element.querySelector(".rows")?.shadowRoot;
      const focusable = "button, a, input, [tabindex]";
      return {
        text: `${element.textContent} ${rows?.textContent}`,
        taps: getComputedStyle(element).pointerEvents,
        focusable:
          element.querySelectorAll(focusable).length + (rows?.querySelectorAll(focusable).length ?? 0),
        answering: document.querySelectorAll(".day-card, .record-row, .home-title").length,
      };
    });
    expect(painted.text).toContain("05-02 周六");
    expect(painted.text).toContain("餐饮");
    expect(painted.text).toContain("-12.34");
    expect(painted.taps).toBe("none");
    expect(painted.focusable).toBe(0);
    // Nothing in the picture answers the app's selectors, so nothing mistakes it for the app.
    expect(painted.answering).toBe(0);
    // Under the sync state line, the summary card, then the first day; its rows drawn by the
    // sheet the picture carries.
    const pictured = await box(page, "#app-shell .rows > div:nth-child(3)");
    const line = await box(page, "#app-shell .rows > div:nth-child(1)");
    const amount = await box(page, "#app-shell .rows .record-amount");

    // The three boxes have to be measured before this point, because the shell leaves the document
    // once the app takes over.
    await release();
    await shell.waitFor({ state: "detached" });
    await dayCard(page, "05-02 周六").waitFor();
    // The app's day row stands where the picture's did.
    expect(await box(page, ".home-daily-record-list [data-index='1']")).toEqual(pictured);
    // The picture counts the sync line as its first child, whereas the app's list starts at index
    // 0 with the summary. The picture's third child is therefore the app's index 1, and the sync
    // line is looked up outside the list.
    expect(await box(page, ".home-page .sync-state-row")).toEqual(line);
    expect(await box(page, ".home-daily-record-list .record-amount")).toEqual(amount);
    await context.close();
  });

  it("shows the picture as an image of the screen, which the app's own drawing then matches", async () => {
    const { context, page } = await openDevice(session.browser, session.server);
    await fillAccount(page, session.server, "退出时", "小明");
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "购物" }]);
    await enterRecord(page, "支出", "购物", "45.67");
    await dayCard(page, "05-02 周六").getByText("-45.67").waitFor();
    await expect.poll(() => storedImage(page)).toMatch(/^data:image\/webp;base64,/);
    await page.evaluate(() => document.activeElement instanceof HTMLElement && document.activeElement.blur());
    const release = await holdCode(page);
    await page.reload({ waitUntil: "commit" });
    const image = page.locator("#app-shell .rows img");
    // The value is false while the image loads, 0 if it cannot be decoded and 412 when it is ready
    // at the window's width, so one check covers both loading and size.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
      .toBe(412);
    expect(await page.locator("ion-app").count()).toBe(0);
    // Below the sync state line, whose text the start's own push changes, and the bar's shadow.
    const area = { x: 0, y: 90, width: 412, height: 915 - 90 };
    // Taken while the code is still held, so it shows the stored image and nothing drawn by the
    // app.
    const pictured = await page.screenshot({ clip: area });
    await release();
    await page.locator("#app-shell").waitFor({ state: "detached" });
    await dayCard(page, "05-02 周六").getByText("-45.67").waitFor();
    // The app's bars at rest.
    await page.waitForTimeout(500);
    const drawn = await page.screenshot({ clip: area });
    // The area is 412 by 825, or 339,900 pixels at one device pixel to a CSS pixel, so at most
    // 1,699 of them may clearly differ.
    expect(await differingShare(page, pictured, drawn)).toBeLessThan(0.005);
    await context.close();
  });

  it("waits for the summary's chart when its code comes late, rather than picture its empty box", async () => {
    const { context, page } = await openDevice(session.browser, session.server);
    await fillAccount(page, session.server, "退出时", "小明");
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "餐饮" }]);
    await enterRecord(page, "支出", "餐饮", "12.34");
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key) ?? "", SNAPSHOT_KEY))
      .toContain("-12.34");
    // The next start's chart code is held back for longer than the longest wait for an idle page.
    const chartCode = /\/assets\/bar_chart_drawing-.*\.js$/;
    // Holds only the chart's file. The rest of the app starts normally and shows the day card
    // while the summary still lacks its bars.
    const release = await holdCode(page, chartCode);
    // Starts listening before the reload and is awaited later, so a request made early in the load
    // is not missed.
    const asked = page.waitForRequest(chartCode);
    await page.reload();
    await dayCard(page, "05-02 周六").waitFor();
    await asked;
    // Counted from the moment the chart's code was asked for, so the whole wait falls in the time
    // when the chart is missing.
    await page.waitForTimeout(2500);
    await release();
    const drawn = page.locator(".home-daily-record-list [data-index='0'] svg path[fill]");
    await expect.poll(() => drawn.count()).toBeGreaterThan(0);
    // Once the bars have grown, the picture kept holds them as drawn.
    await expect
      .poll(async () => {
        // Both lists are read in one evaluation, so they describe the same moment. Polling is
        // needed because a growing bar's outline differs from the one at rest.
        const { pictured, drawn } = await barShapes(page);
        return pictured.length > 0 && JSON.stringify(pictured) === JSON.stringify(drawn);
      })
      .toBe(true);
    await context.close();
  });

  it("pictures a month without records as its title, and hands over once the app shows the month", async () => {
    const { context, page } = await openDevice(session.browser, session.server);
    await fillAccount(page, session.server, "退出时", "小明");
    // Matched against the raw JSON text, so the key and value must stand together without spaces,
    // as JSON.stringify writes them. Waiting here makes sure there is a picture to paint after the
    // reload.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key) ?? "", SNAPSHOT_KEY))
      .toContain('"month":"2020-05"');
    const release = await holdCode(page);
    await page.reload({ waitUntil: "commit" });
    await expect.poll(() => page.locator("#app-shell .title").innerText()).toBe("2020-05");
    await release();
    await page.locator("#app-shell").waitFor({ state: "detached" });
    await expect.poll(() => page.locator(".home-title").innerText()).toBe("2020-05");
    await context.close();
  });

  it("takes no picture on the way out when the screen has not changed since the last", async () => {
    const { context, page } = await openDevice(session.browser, session.server);
    await fillAccount(page, session.server, "退出时", "小明");
    // Settled: the picture kept has stayed the same for longer than the longest wait for one.
    const stored = () => page.evaluate((key) => localStorage.getItem(key) ?? "", SNAPSHOT_KEY);
    // Remembers the last text seen and when it was first seen; a change restarts the count. A
    // picture replaced one second into the polling is settled only after 3.5 seconds. Date.now
    // runs in the test process, so the page's fixed clock does not stop it.
    let last = { text: await stored(), since: Date.now() };
    await expect
      .poll(
        async () => {
          const text = await stored();
          if (text !== last.text) last = { text, since: Date.now() };
          return text.includes('"month":"2020-05"') && Date.now() - last.since > 2500;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // Stands in for the picture kept: a page that took one anyway on its way out would replace it.
    const kept = JSON.stringify({
      v: 2,
      month: "2020-05",
      dark: false,
      rows: 0,
      html: "<div>留下的画面</div>",
      css: "",
    });
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SNAPSHOT_KEY, kept]);
    // With the new page's code held, only the page being left could still replace the entry.
    await holdCode(page);
    await page.reload({ waitUntil: "commit" });
    // Seeing the text painted proves that the old page has gone and the new one has read the
    // store, so the comparison below comes after any write made on the way out.
    await expect.poll(() => pictureText(page)).toContain("留下的画面");
    expect(await stored()).toBe(kept);
    await context.close();
  });

  it("pictures only the records in view of a day that runs past the foot of the screen", async () => {
    // A window this low cannot show all five records of the day. The clock is fixed before the
    // page opens, as the device is made here directly.
    const context = await session.browser.newDevice({
      timezoneId: SHANGHAI,
      viewport: { width: 360, height: 460 },
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(NOW);
    await page.goto(session.server.url);
    await fillAccount(page, session.server, "退出时", "小明");
    await addButton(page).click();
    await addCategories(page, [{ tab: "支出", name: "交通" }]);
    await enterRecord(page, "支出", "交通", "1");
    for (const amount of ["2", "3", "4", "5"]) await addRecord(page, "支出", "交通", amount);
    await dayCard(page, "05-02 周六").getByText("-5.00").waitFor();
    const shown = await page.evaluate(() => {
      const list = document.querySelector(".home-daily-record-list");
      const bottom = list?.getBoundingClientRect().bottom ?? 0;
      const records = [...(list?.querySelectorAll(".record-row") ?? [])];
      // A record counts as in view when its top edge lies above the list's foot, so one cut off at
      // the bottom is included.
      return {
        all: records.length,
        inView: records.filter((record) => record.getBoundingClientRect().top < bottom).length,
        balance: list?.querySelector(".day-balance")?.textContent ?? "",
      };
    });
    expect(shown.inView).toBeGreaterThan(0);
    expect(shown.inView).toBeLessThan(shown.all);
    // Once the picture shows the day with all five records counted.
    const pictured = () =>
      page.evaluate(
        ([key, balance]) => {
          const template = document.createElement("template");
          template.innerHTML = JSON.parse(localStorage.getItem(key) ?? "{}").html ?? "";
          // Passes over pictures taken after fewer records: after two the day's total is 3, after
          // all five it is 15. The -1 can never equal the expected count, which is above zero, so
          // the poll goes on.
          if (template.content.querySelector(".day-balance")?.textContent !== balance) return -1;
          return template.content.querySelectorAll(".record-row").length;
        },
        [SNAPSHOT_KEY, shown.balance],
      );
    await expect.poll(pictured).toBe(shown.inView);
    await context.close();
  });

  // The html is the same in every case, so the other fields decide the refusal. In the escaped
  // rule, the stylesheet receives a backslash and 75, the hexadecimal code of the letter u, and so
  // reads it as url(x).
  it.each([
    ["another month", { v: 2, month: "2020-04", dark: false, rows: 1, css: "" }],
    ["another colour scheme", { v: 2, month: "2020-05", dark: true, rows: 1, css: "" }],
    ["another shape", { v: 1, month: "2020-05", dark: false, rows: 1 }],
    [
      "rules that fetch",
      { v: 2, month: "2020-05", dark: false, rows: 1, css: "div{background:url(https://example.invalid/)}" },
    ],
    [
      "rules that spell a fetch in escapes",
      { v: 2, month: "2020-05", dark: false, rows: 1, css: "div{background:\\75rl(x)}" },
    ],
    ["rules that import", { v: 2, month: "2020-05", dark: false, rows: 1, css: '@import "x.css";' }],
  ])("paints nothing from a picture of %s", async (_, picture) => {
    const { context, page } = await openWithPicture({ ...picture, html: "<div>旧的画面</div>" });
    // The shell's title when it has no picture to show. Waiting for it matters, because the two
    // checks below would also hold on a page that has painted nothing yet.
    await expect.poll(() => page.locator("#app-shell .title").innerText()).toBe("tallivo");
    expect(await page.locator("#app-shell").innerText()).not.toContain("旧的画面");
    expect(await pictureText(page)).not.toContain("旧的画面");
    await context.close();
  });

  // Each case has one thing wrong: the first has the right width of 412 but an outside address,
  // the second an inline image made for a width of 390.
  it.each([
    ["an image from elsewhere", { image: "https://example.invalid/picture.png", width: 412, ratio: 1 }],
    ["an image for another window", { image: "data:image/webp;base64,UklGRg==", width: 390, ratio: 1 }],
  ])("draws the markup, not %s", async (_, image) => {
    const { context, page } = await openWithPicture({
      v: 2,
      month: "2020-05",
      dark: false,
      rows: 1,
      css: "",
      html: "<div>看得见</div>",
      ...image,
    });
    // The markup has to be there before the images are counted, or a count of zero could merely
    // mean that painting had not begun.
    await expect.poll(() => pictureText(page)).toContain("看得见");
    expect(await page.locator("#app-shell img").count()).toBe(0);
    await context.close();
  });

  // Each handler and the script would set a number of its own, so a failure tells which one ran.
  // Class, style and path outlines are kept; the image, script and link go entirely, the link's
  // text with them.
  it("lets through only boxes, text and shapes from what it reads back", async () => {
    const html =
      '<div class="record-row" style="color: red" onclick="window.__ran = 1">看得见</div>' +
      '<img src="x" onerror="window.__ran = 2"><script>window.__ran = 3</script>' +
      '<a href="https://example.invalid/">链接</a><svg><path d="M0 0h10" onload="window.__ran = 4"/></svg>';
    const { context, page } = await openWithPicture({
      v: 2,
      month: "2020-05",
      dark: false,
      html,
      css: ".record-row{font-size:15px}",
      rows: 1,
    });
    const rows = page.locator("#app-shell .rows");
    await expect.poll(() => pictureText(page)).toContain("看得见");
    // Compares the whole tree as the browser writes it out, so anything extra that gets through
    // fails the test. The self-closed path comes back with a closing tag.
    expect(await rows.evaluate((element) => element.shadowRoot?.innerHTML)).toBe(
      '<div class="record-row" style="color: red">看得见</div><svg><path d="M0 0h10"></path></svg>',
    );
    // The rules it carries apply inside its own tree.
    expect(
      await page.evaluate(() => {
        const row = document.querySelector("#app-shell .rows")?.shadowRoot?.querySelector(".record-row");
        return row ? getComputedStyle(row).fontSize : "";
      }),
    ).toBe("15px");
    expect(await page.evaluate(() => (window as never as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });
});
