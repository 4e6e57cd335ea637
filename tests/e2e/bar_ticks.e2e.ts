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
  ])("of the %s chart (dark: %s) are drawn as Recharts' Rectangle and Text draw them", async (kind, dark) => {
    const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
    await page.goto(session.harness.url + HARNESS_PAGE);
    await page.evaluate(
      async ([kind, dark]) => (await harnessImport("/tests/e2e/bar_ticks_mount.tsx")).mountTicks(kind, dark),
      [kind, dark] as const,
    );
    const labels = (chart: string) =>
      page.locator(`.${chart} .recharts-cartesian-axis-tick-labels`).evaluate((g) => g.innerHTML);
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
          paths.map((p) => ["d", "fill", "x", "y", "width", "height", "class"].map((a) => p.getAttribute(a))),
        );
    const drawn = await bars("own");
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn).toEqual(await bars("recharts"));
    await page.close();
  });
});
