/*
 * Checks where pie titles are placed, when they break or are cut, and that they stay inside the
 * drawing without overlapping. Each test lays out sections built by section() and examines the
 * returned boxes, whose x and y are their centres.
 */
import { describe, expect, it } from "vitest";
import { layoutPieTitles, type PlacedTitle } from "../../../src/pages/pie_title_layout.ts";
import type { PieChartSectionData } from "../../../src/pages/statistic_page_state.ts";

const SIZE = 260;
// Every character 15 px wide: enough to reason about boxes without a font.
const measure = (text: string) => Array.from(text).length * 15;
/**
 * With a gap of 2 on both sides, a line may be at most 256 px wide here, which is 17 characters.
 */
const options = { width: SIZE, height: SIZE, radius: 120, measure, lineHeight: 18, gap: 2 };

function section(index: number, name: string, value: number, selected = false): PieChartSectionData {
  return {
    index,
    name,
    value,
    color: "#2196F3",
    title: name === "" ? "" : `${name}${value.toFixed(2)}%`,
    titleStyle: { color: "#FFFFFF", fontSize: 15, fontWeight: selected ? "bold" : "normal" },
    radius: 120,
    titlePositionPercentageOffset: 0.6,
    selected,
  };
}

/**
 * Touching the edge still counts as inside.
 */
const inside = (t: PlacedTitle) =>
  t.x - t.width / 2 >= 0 &&
  t.x + t.width / 2 <= SIZE &&
  t.y - t.height / 2 >= 0 &&
  t.y + t.height / 2 <= SIZE;
/**
 * Boxes are apart as soon as they clear each other on one axis. Comparing twice the centre
 * distance with the summed sizes avoids halving both.
 */
const apart = (a: PlacedTitle, b: PlacedTitle) =>
  Math.abs(a.x - b.x) * 2 >= a.width + b.width || Math.abs(a.y - b.y) * 2 >= a.height + b.height;

describe("pie titles", () => {
  it("puts a short title at 0.6 of the radius along its section's middle", () => {
    // The title lies 0.6 × 120 = 72 px below the centre, so y is 130 + 72 = 202.
    const [title] = layoutPieTitles([section(0, "餐饮", 50), section(1, "", 50)], options);
    // The first half runs clockwise from three o'clock to nine: its middle is straight down.
    expect([Math.round(title.x), Math.round(title.y), title.lines]).toEqual([130, 202, ["餐饮50.00%"]]);
    expect(title.offPie).toBe(false);
  });

  it("centres the title of a section that is the whole pie", () => {
    const [title] = layoutPieTitles([section(0, "餐饮", 100)], { ...options, width: 300 });
    expect([title.x, title.y, title.offPie]).toEqual([150, 130, false]);
  });

  it("gives a long title the card's width beside the pie, on a ground of its own where it leaves the pie", () => {
    // The name has 13 characters and the percentage 6, together 285 px. That is too wide for the
    // 256 px of the square drawing but fits the 366 px available at width 370, where it extends
    // past the 240 px wide pie.
    const name = "日用品与家居清洁超长名字测";
    const sections = [section(0, name, 60), section(1, "交通", 40)];
    const [square] = layoutPieTitles(sections, options);
    expect(square.lines).toEqual([name, "60.00%"]);
    const [wide] = layoutPieTitles(sections, { ...options, width: 370 });
    expect(wide.lines).toEqual([`${name}60.00%`]);
    expect(wide.x - wide.width / 2).toBeGreaterThanOrEqual(2);
    expect(wide.x + wide.width / 2).toBeLessThanOrEqual(368);
    expect(wide.offPie).toBe(true);
  });

  it.each([
    ["a long selected title beside a neighbour", [40, 30, 20, 6, 4], 4, "医疗保健和药品费用"],
    ["two small neighbours", [80, 5, 5, 5, 5], 2, "娱乐"],
  ])("keeps %s inside the drawing and apart from the others", (_case, values, chosen, name) => {
    const names = ["餐饮", "交通", "购物", "娱乐", "医疗"];
    names[chosen] = name;
    const sections = values.map((value, i) => section(i, names[i], value, i === chosen));
    const titles = layoutPieTitles(sections, options);
    expect(titles.map((t) => t.index)).toEqual([0, 1, 2, 3, 4]);
    for (const title of titles) expect(inside(title)).toBe(true);
    for (const [i, a] of titles.entries())
      for (const b of titles.slice(i + 1)) expect(apart(a, b)).toBe(true);
    // Joining the lines gives back the full title, so the chosen one may be broken but not
    // shortened.
    expect(titles[chosen].lines.join("")).toBe(sections[chosen].title);
  });

  it("breaks a title wider than the drawing after the name, and cuts a name that still does not fit", () => {
    const wide = "一二三四五六七八九十一二三四五";
    // The name is 225 px wide and fits alone, but not together with the 105 px of the percentage.
    const [broken] = layoutPieTitles([section(0, wide, 100)], options);
    expect(broken.lines).toEqual([wide, "100.00%"]);
    // Eighteen characters need 270 px. Sixteen plus the ellipsis make 255 px, the longest cut that
    // fits.
    const [cut] = layoutPieTitles([section(0, `${wide}六七八`, 100)], options);
    expect(cut.lines).toEqual([`${wide}六…`, "100.00%"]);
    expect(cut.width).toBeLessThanOrEqual(SIZE - 4);
  });
});
