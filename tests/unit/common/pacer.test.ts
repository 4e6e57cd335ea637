/*
 * Checks when a pacer pauses a long run of work, using a fake clock that advances only when it is
 * read. Each test feeds unit weights to tick, awaits any pause it returns and compares the running
 * totals passed to the callback. Timing therefore depends on how often the pacer looks, not on the
 * machine.
 */
import { describe, expect, it } from "vitest";
import { Pacer } from "../../../src/common/pacer.ts";

/** A pacer on a clock that moves `step` ms at each look, with the counts it reported. */
function paced(step: number) {
  let now = 0;
  let looks = 0;
  const reported: number[] = [];
  const pacer = new Pacer((count) => reported.push(count), {
    clock: () => {
      looks++;
      now += step;
      return now;
    },
  });
  return { pacer, reported, looks: () => looks };
}

async function run(pacer: Pacer, units: number[]): Promise<void> {
  for (const unit of units) {
    const pause = pacer.tick(unit);
    if (pause) await pause;
  }
}

describe("Pacer", () => {
  it("looks at the clock once per 50 light units and yields after a slice or 1000 units", async () => {
    const slow = paced(20);
    await run(slow.pacer, Array(200).fill(1));
    // Every look found the slice over: a yield each 50 units.
    expect(slow.reported).toEqual([50, 100, 150, 200]);
    const still = paced(0);
    // No time passes at step 0, so only the unit limit causes yields; the last 500 units end
    // without a report.
    await run(still.pacer, Array(2500).fill(1));
    expect(still.reported).toEqual([1000, 2000]);
    expect(still.looks()).toBeLessThanOrEqual(1 + 2500 / 50 + 2);
  });

  // One unit of 800 passes the 50-unit mark at once, while tens reach it at the fifth.
  it.each([
    ["a month of 800 records", [800, 800, 800], [800, 1600, 2400]],
    ["a run of small months", [10, 10, 10, 10, 10, 10], [50]],
  ])("counts heavy units by their weight: %s", async (_, units, expected) => {
    const { pacer, reported } = paced(20);
    await run(pacer, units);
    expect(reported).toEqual(expected);
  });
});
