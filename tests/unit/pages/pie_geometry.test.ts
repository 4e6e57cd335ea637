/*
 * Checks how shares become pie angles, how one pie turns into another, and how a section is
 * written as an SVG path. Angles are in degrees and run negative for clockwise.
 */
import { describe, expect, it } from "vitest";
import { pieAngles, pieFrame, sectorPath, sectorShown } from "../../../src/pages/pie_geometry.ts";

describe("pie geometry", () => {
  it("lays the shares end to end clockwise from three o'clock", () => {
    expect(pieAngles([50, 30, 20])).toEqual([
      { startAngle: 0, endAngle: -180 },
      { startAngle: -180, endAngle: -288 },
      { startAngle: -288, endAngle: -360 },
    ]);
    expect(pieAngles([0, 0])).toEqual([]);
  });

  // from, to, t, expected spans
  it.each([
    [[], [50, 50], 0.5, [-90, -90]],
    [[50, 50], [25, 75], 0.5, [-135, -225]],
    [[50, 30, 20], [100], 0.5, [-270]],
    [[100], [50, 50], 0.25, [-315, -45]],
    [[50, 50], [25, 75], 1, [-90, -270]],
  ])("moves %j to %j: at %d the spans are %j", (from, to, t, spans) => {
    const frame = pieFrame(pieAngles(from), pieAngles(to), t);
    // With [50, 50] to [25, 75] at 0.5, the spans go halfway from -180 to -90 and from -180 to
    // -270, giving -135 and -225. A section without a counterpart grows from 0.
    expect(frame.map((a) => a.endAngle - a.startAngle)).toEqual(spans);
    // Still end to end from the first start.
    frame.forEach((a, i) => {
      expect(a.startAngle).toBe(i === 0 ? 0 : frame[i - 1].endAngle);
    });
  });

  it("writes a full turn just short of closing, and leaves a section of no span out", () => {
    const [whole] = pieAngles([1]);
    // An SVG arc whose ends coincide draws nothing, so the end stays 0.0021 above the start.
    expect(sectorPath(130, 130, 120, whole)).toBe(
      "M 250,130\n    A 120,120,0,\n    1,1,\n    250,129.9979\n  L 130,130 Z",
    );
    expect(sectorShown(whole)).toBe(true);
    expect(sectorShown({ startAngle: -90, endAngle: -90 })).toBe(false);
  });
});
