import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_PAGE } from "../support/vite_harness.ts";
import { harnessSession } from "./support/harness_session.ts";

const session = harnessSession();
const MOUNT = "/tests/e2e/pie_mount.tsx";

/**
 * What Recharts drew of each set of shares with the settings the app's pie stands for, recorded side
 * by side with the app's drawing before the library left the project, keyed by shares and the
 * touched section: every drawn sector's outline and paint, and every title's markup.
 */
const RECHARTS: Record<string, unknown> = JSON.parse(
  readFileSync(new URL("./recharts_drawings.json", import.meta.url), "utf8"),
).pies;
const recorded = (values: number[], touched = -1) => RECHARTS[`${JSON.stringify(values)} ${touched}`];

async function mount(values: number[], duration: number, touched = -1): Promise<Page> {
  const { page } = await session.browser.newPage({ timezoneId: "Asia/Shanghai" });
  await page.goto(session.harness.url + HARNESS_PAGE);
  await page.evaluate(
    async ({ mount, values, duration, touched }) =>
      (await harnessImport(mount)).mountPies(values, duration, touched),
    { mount: MOUNT, values, duration, touched },
  );
  return page;
}

/** Each drawn section's outline and paint, and each title's markup. */
function drawing(page: Page) {
  return page.locator(".own").evaluate((root) => ({
    sectors: [...root.querySelectorAll(".recharts-pie .recharts-pie-sector path.recharts-sector")]
      .filter((path) => getComputedStyle(path).display !== "none")
      .map((path) => ["d", "fill", "stroke", "stroke-width", "class"].map((a) => path.getAttribute(a))),
    titles: [...root.querySelectorAll("svg text")].map((text) => text.outerHTML),
  }));
}

describe("the pie", () => {
  // values, the section touched afterwards (-1: none)
  it.each([
    [[50, 30, 20], -1],
    [[40, 30, 20, 6, 4], 4],
    [[100], -1],
    [[1], 0],
    [[5, 0, 3, 2], 2],
    [[61.5, 20.25, 9.75, 4.5, 2, 1, 0.5, 0.5], 1],
  ])("of %j (touched %i) is drawn as Recharts drew a pie of the same settings", async (values, touched) => {
    const page = await mount(values, 0, touched);
    await page.locator(".own .recharts-sector").first().waitFor();
    const own = await drawing(page);
    expect(own).toEqual(recorded(values, touched));
    expect(own.sectors).toHaveLength(values.filter((value) => value > 0).length);
    expect(own.titles).toHaveLength(values.length);
    await page.close();
  });

  it("sweeps in over its animation with the titles hidden, then moves from what is drawn to new shares", async () => {
    const page = await mount([50, 30, 20], 600);
    // Clockwise span of the first section in degrees, read from its outline, and the titles shown.
    const sample = () =>
      page.evaluate(
        (ms) =>
          new Promise<[number, number][]>((resolve) => {
            const seen: [number, number][] = [];
            const start = performance.now();
            const frame = () => {
              const path = document.querySelector<SVGPathElement>(".own .recharts-sector");
              const d = path?.getAttribute("d") ?? "";
              const [x, y] = (/,\s*([-\d.]+),([-\d.]+)\s*L/.exec(d) ?? []).slice(1).map(Number);
              const hidden = !path || path.style.display === "none";
              const span = hidden ? 0 : ((Math.atan2(y - 130, x - 130) * 180) / Math.PI + 360) % 360;
              seen.push([span, document.querySelectorAll(".own text").length]);
              if (performance.now() - start < ms) requestAnimationFrame(frame);
              else resolve(seen);
            };
            frame();
          }),
        900,
      );
    const entrance = await sample();
    const spans = entrance.map(([span]) => span);
    expect(Math.min(...spans)).toBeLessThan(60);
    for (const [i, span] of spans.entries())
      if (i > 0) expect(span).toBeGreaterThanOrEqual(spans[i - 1] - 1e-6);
    expect(entrance.filter(([span]) => span > 1 && span < 179).every(([, titles]) => titles === 0)).toBe(
      true,
    );
    expect(entrance.at(-1)).toEqual([180, 3]);
    expect(await drawing(page)).toEqual(recorded([50, 30, 20]));

    await page.evaluate(async (mount) => (await harnessImport(mount)).showPie([20, 30, 50]), MOUNT);
    const change = (await sample()).map(([span]) => span);
    // From half the pie down to a fifth, never jumping back to nothing.
    expect(change[0]).toBeGreaterThan(150);
    for (const [i, span] of change.entries())
      if (i > 0) expect(span).toBeLessThanOrEqual(change[i - 1] + 1e-6);
    expect(change.at(-1)).toBeCloseTo(72, 3);
    await expect.poll(() => drawing(page)).toEqual(recorded([20, 30, 50]));
    await page.close();
  });
});
