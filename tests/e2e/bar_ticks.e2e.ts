import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { harnessSession } from "./support/harness_session.ts";

const session = harnessSession();

/**
 * What Recharts drew of each chart with the settings the app's chart stands for, recorded side by
 * side with the app's drawing before the library left the project: digests of the labels' markup
 * and of every bar's attributes, and the plot's clip.
 */
const RECHARTS = JSON.parse(readFileSync(new URL("./recharts_drawings.json", import.meta.url), "utf8")).bars;

const digest = (value: unknown) =>
  createHash("sha256")
    .update(typeof value === "string" ? value : JSON.stringify(value))
    .digest("hex");

describe("the bars and their labels", () => {
  it.each([
    ["daily", false],
    ["thin", false],
    ["monthly", false],
    ["monthly", true],
  ])(
    "of the %s chart (dark: %s) are drawn as Recharts drew a bar chart of the same settings",
    async (kind, dark) => {
      const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
      await page.goto(session.harness.url + HARNESS_PAGE);
      await page.evaluate(
        async ([kind, dark]) =>
          (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountTicks(kind, dark),
        [kind, dark] as const,
      );
      const recorded = RECHARTS[`${kind}${dark ? "-dark" : ""}`];
      await page.locator(".own .recharts-cartesian-axis-tick-value").first().waitFor();
      const labels = await page
        .locator(".own .recharts-cartesian-axis-tick-labels")
        .evaluate((g) => g.innerHTML);
      expect(labels).toContain("recharts-cartesian-axis-tick-value");
      expect(digest(labels)).toBe(recorded.labels);
      // The same outline and paint for every bar, an empty day's sliver included.
      const bars = await page
        .locator(".own .recharts-bar-rectangle path")
        .evaluateAll((paths) =>
          paths.map((p) => ["d", "fill", "x", "y", "width", "height", "class"].map((a) => p.getAttribute(a))),
        );
      expect(bars).toHaveLength(recorded.barCount);
      expect(digest(bars)).toBe(recorded.bars);
      // Clipped to the same area, where the tallest bar passes the axis' end.
      const clip = await page
        .locator(".own .recharts-bar clipPath rect")
        .first()
        .evaluate((r) => ["x", "y", "width", "height"].map((a) => r.getAttribute(a)));
      expect(clip).toEqual(recorded.clip);
      await page.close();
    },
  );

  it("grow from their foot when first drawn and end where Recharts drew them", async () => {
    const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(session.harness.url + HARNESS_PAGE);
    // Slow enough that frames fall well inside the animation on a loaded machine.
    const duration = 3000;
    await page.evaluate(
      async (duration) =>
        (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountTicks("daily", false, duration),
      duration,
    );
    const tallest = () =>
      page
        .locator(".own .recharts-bar-rectangle path")
        .evaluateAll((paths) => Math.max(0, ...paths.map((p) => Number(p.getAttribute("height")))));
    const final = RECHARTS.daily.tallest;
    await page.locator(".own .recharts-bar-rectangle path").first().waitFor();
    expect(await tallest()).toBeLessThan(final * 0.9);
    await expect.poll(tallest, { timeout: duration + 5000 }).toBe(final);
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
