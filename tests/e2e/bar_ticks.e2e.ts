/*
 * Checks the app's bar chart in a browser by reading the SVG it leaves in the DOM, mostly against
 * a Recharts chart of the same figures on the same page. Each test opens a page from the shared
 * session, loads the harness page and calls a mount function there; the wrapper classes own and
 * recharts then tell the charts apart. The table of cases compares finished drawings, while the
 * two later tests read bars that are still moving and so depend on reaching them before the
 * animation ends.
 */
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { harnessSession } from "./support/harness_session.ts";

const session = harnessSession();

describe("the bars and their labels", () => {
  it.each([
    ["daily", false],
    ["thin", false],
    ["monthly", false],
    ["monthly", true],
  ])(
    "of the %s chart (dark: %s) are drawn as Recharts draws a bar chart of the same settings",
    async (kind, dark) => {
      // The mounted days are stepped with local-date methods, so the zone is pinned instead of
      // being taken from the machine.
      const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
      await page.goto(session.harness.url + HARNESS_PAGE);
      await page.evaluate(
        async ([kind, dark]) =>
          (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountTicks(kind, dark),
        [kind, dark] as const,
      );
      const labels = (chart: string) =>
        page.locator(`.${chart} .recharts-cartesian-axis-tick-labels`).evaluate((g) => g.innerHTML);
      // The labels below are read once, without a retry, so both charts must have drawn their
      // ticks first.
      await page.locator(".own .recharts-cartesian-axis-tick-value").first().waitFor();
      await page.locator(".recharts .recharts-cartesian-axis-tick-value").first().waitFor();
      const own = await labels("own");
      expect(own).toContain("recharts-cartesian-axis-tick-value");
      expect(own).toBe(await labels("recharts"));
      // The same outline and paint for every bar, an empty day's sliver included.
      const bars = (chart: string) =>
        page
          .locator(`.${chart} .recharts-bar-rectangle path`)
          .evaluateAll((paths) =>
            paths.map((p) =>
              ["d", "fill", "x", "y", "width", "height", "class"].map((a) => p.getAttribute(a)),
            ),
          );
      const drawn = await bars("own");
      // evaluateAll does not wait and gives an empty list when nothing matches; two empty lists
      // would compare equal.
      expect(drawn.length).toBeGreaterThan(0);
      expect(drawn).toEqual(await bars("recharts"));
      // Clipped to the same area, where the tallest bar passes the axis' end.
      const clip = (chart: string) =>
        page
          .locator(`.${chart} .recharts-bar clipPath rect`)
          .first()
          .evaluate((r) => ["x", "y", "width", "height"].map((a) => r.getAttribute(a)));
      expect(await clip("own")).toEqual(await clip("recharts"));
      await page.close();
    },
  );

  it("grow from their foot when first drawn and end where Recharts draws them", async () => {
    const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(session.harness.url + HARNESS_PAGE);
    // Slow enough that frames fall well inside the animation on a loaded machine.
    const duration = 3000;
    await page.evaluate(
      async (duration) =>
        (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountTicks("daily", false, duration),
      duration,
    );
    // The leading 0 gives a chart without bars a height of 0, where Math.max of nothing would be
    // -Infinity.
    const tallest = (chart: string) =>
      page
        .locator(`.${chart} .recharts-bar-rectangle path`)
        .evaluateAll((paths) => Math.max(0, ...paths.map((p) => Number(p.getAttribute("height")))));
    await page.locator(".recharts .recharts-bar-rectangle path").first().waitFor();
    // Recharts' bars are mounted without animation, so their first reading is already the final
    // height. If it is 100 px, the app's tallest bar must still be under 90 px when read right
    // after.
    const final = await tallest("recharts");
    const early = await tallest("own");
    expect(early).toBeLessThan(final * 0.9);
    await expect.poll(() => tallest("own"), { timeout: duration + 5000 }).toBe(final);
    await page.close();
  });

  it("move from where they were drawn when the figures change", async () => {
    const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(session.harness.url + HARNESS_PAGE);
    // The first day's expense, from the smallest bar of the week to the tallest, frame by frame.
    const { before, heights } = await page.evaluate(async () => {
      const first = () =>
        Number(document.querySelector(".own .recharts-bar-rectangle path")?.getAttribute("height") ?? 0);
      const change = (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountChange(3000);
      // React renders some time after mountChange returns, so this waits frame by frame for a bar;
      // `before` is then its resting height, as the first week is drawn with a duration of 0.
      while (first() === 0) await new Promise((resolve) => requestAnimationFrame(resolve));
      const before = first();
      change();
      const heights: number[] = [];
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const sample = () => {
          heights.push(first());
          // Sampling stops after 800 of the 3000 ms, well before the bar arrives.
          if (performance.now() - started < 800) requestAnimationFrame(sample);
          else resolve();
        };
        requestAnimationFrame(sample);
      });
      return { before, heights };
    });
    // A bar that started again from its foot would give a sample below `before`.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(before);
    expect(Math.max(...heights)).toBeGreaterThan(before);
    // The first day goes from 100 to 700 cents while the week's largest amount stays 700. With
    // heights in proportion, a bar that jumped to its end would measure 7 times `before` and break
    // this bound.
    expect(Math.max(...heights)).toBeLessThan(before * 6);
    await page.close();
  });
});
