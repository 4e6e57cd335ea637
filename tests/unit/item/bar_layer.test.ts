/*
 * Checks the geometry of grouped bars, from layout to drawing. barPositions divides a band between
 * bars, barRects turns values into rectangles inside the bands, barFrame blends two sets of
 * rectangles for one moment of an animation, and barPath writes a rectangle as path attributes.
 * Because y grows downwards, the foot of a bar is y + height, and it stays on the base while the
 * height changes.
 */
import { describe, expect, it } from "vitest";
import { type BarRect, barFrame, barPath, barPositions, barRects } from "../../../src/item/bar_layer.ts";

describe("barPositions", () => {
  // First row: 8 + 2 + 8 = 18 leaves 35.1429, half of which rounds to 18. Second: 3 + 2 + 3 does
  // not fit in 7, so the gap goes and half of the spare 1 rounds up to 1. Third: 0.9 × 1.55 =
  // 1.395.
  it.each([
    // band, size, gap: two bars and their gap centred, the offset rounded
    [
      53.1429,
      8,
      2,
      [
        { offset: 18, size: 8 },
        { offset: 28, size: 8 },
      ],
    ],
    // No room for the gap: the bars touch.
    [
      7,
      3,
      2,
      [
        { offset: 1, size: 3 },
        { offset: 4, size: 3 },
      ],
    ],
    // No room for the bars (ten years of months): each takes 0.9 of half the band.
    [
      3.1,
      3,
      2,
      [
        { offset: 0, size: 1.395 },
        { offset: 1.395, size: 1.395 },
      ],
    ],
  ])("a band of %s with bars of %s, %s apart", (band, size, gap, expected) => {
    const positions = barPositions(band, size, 2, gap);
    expect(positions.map((p) => p.offset)).toEqual(expected.map((p) => expect.closeTo(p.offset, 9)));
    expect(positions.map((p) => p.size)).toEqual(expected.map((p) => expect.closeTo(p.size, 9)));
  });
});

describe("barRects", () => {
  it("places each series' bars in its group's band, from the base to the value, skipping unplaced groups", () => {
    // Bands are 20 wide and the base is y(0) = 100. Two bars of 3 with a gap of 2 take 8, so the
    // first starts 6 into its band. The value 21 reaches y = -5 and is not clipped.
    const scales = {
      band: (x: number) => (x === 2 ? undefined : ([x * 20, x * 20 + 20] as [number, number])),
      y: (value: number) => 100 - value * 5,
    };
    const groups = [
      { x: 0, expenses: 4, receipts: 0 },
      { x: 1, expenses: 21, receipts: 2 },
      { x: 2, expenses: 1, receipts: 1 },
    ];
    expect(barRects(groups, ["expenses", "receipts"], 3, 2, scales)).toEqual([
      [
        { x: 6, y: 80, width: 3, height: 20 },
        { x: 26, y: -5, width: 3, height: 105 },
      ],
      [
        { x: 11, y: 100, width: 3, height: 0 },
        { x: 31, y: 90, width: 3, height: 10 },
      ],
    ]);
  });
});

describe("barFrame", () => {
  const from: BarRect[] = [
    { x: 0, y: 50, width: 4, height: 50 },
    { x: 10, y: 80, width: 4, height: 20 },
  ];
  const to: BarRect[] = [
    { x: 2, y: 0, width: 8, height: 100 },
    { x: 12, y: 60, width: 8, height: 40 },
    { x: 22, y: 90, width: 8, height: 10 },
  ];

  // The third bar has no partner in from, so it keeps its final x and width while it grows: a
  // quarter of 10 is 2.5, which puts y at 97.5.
  it.each([
    [0, [from[0], from[1], { x: 22, y: 100, width: 8, height: 0 }]],
    [
      0.25,
      [
        { x: 0.5, y: 37.5, width: 5, height: 62.5 },
        { x: 10.5, y: 75, width: 5, height: 25 },
        { x: 22, y: 97.5, width: 8, height: 2.5 },
      ],
    ],
    [1, to],
  ])("at %s, bars in both move linearly and a new one grows from the base", (t, expected) => {
    expect(barFrame(from, to, t, 100)).toEqual(expected);
  });

  it("shrinks a bar that goes into its foot, and drops it at the end", () => {
    expect(barFrame(to, from, 0.5, 100)[2]).toEqual({ x: 22, y: 95, width: 8, height: 5 });
    expect(barFrame(to, from, 1, 100)).toEqual(from);
  });
});

describe("barPath", () => {
  it("draws a square-cornered outline rounded to four decimals, and nothing without height or width", () => {
    expect(barPath({ x: 1 / 3, y: 9.77864, width: 8, height: 155.22136 })).toEqual({
      x: "0.3333",
      y: "9.7786",
      width: "8",
      height: "155.2214",
      d: "M 0.3333,9.7786 h 8 v 155.2214 h -8 Z",
    });
    for (const rect of [
      { x: 0, y: 0, width: 8, height: 0 },
      { x: 0, y: 0, width: 0, height: 8 },
      { x: Number.NaN, y: 0, width: 8, height: 8 },
    ])
      expect(barPath(rect)).toBeUndefined();
  });
});
