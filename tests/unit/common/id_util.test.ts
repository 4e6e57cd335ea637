import { describe, expect, it, vi } from "vitest";
import { IdUtil, type RandomFill, uniformInt } from "../../../src/common/id_util.ts";

/** Hands out the given 32-bit values in turn and counts the draws. */
function sequence(...values: number[]): RandomFill & { draws: number } {
  const fill = Object.assign(
    (array: Uint32Array<ArrayBuffer>) => {
      if (fill.draws >= values.length) throw new Error("random source exhausted");
      array[0] = values[fill.draws++];
    },
    { draws: 0 },
  );
  return fill;
}

// The largest multiple of 9999 that fits in 2^32: draws at or above it are rejected.
const LIMIT = Math.floor(2 ** 32 / 9999) * 9999;

describe("IdUtil.generateId", () => {
  it("drops the first four digits of the timestamp and appends the suffix without leading zeros", () => {
    expect(IdUtil.generateId(1588400645, sequence(123))).toBe("400645123");
    expect(IdUtil.generateId(1588400645, sequence(0))).toBe("4006450");
    expect(IdUtil.generateId(1588400645, sequence(9998))).toBe("4006459998");
  });

  it.each([
    [[9999], "0", 1],
    [[LIMIT - 1], "9998", 1],
    [[LIMIT, 2 ** 32 - 1, 7], "7", 3],
  ])("maps the draws %j to the suffix %s after %i draws", (values, suffix, draws) => {
    const fill = sequence(...values);
    expect(IdUtil.generateId(1588400645, fill)).toBe(`400645${suffix}`);
    expect(fill.draws).toBe(draws);
  });

  it("covers 0 to 9998 evenly with the platform's random source", () => {
    const counts = new Array(100).fill(0);
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < 200_000; i++) {
      const n = uniformInt(9999);
      min = Math.min(min, n);
      max = Math.max(max, n);
      counts[Math.floor(n / 100)]++;
    }
    expect([min, max]).toEqual([0, 9998]);
    // Each bucket expects about 2000 (the last, 99 values wide, 1980); the bound is over 10 deviations.
    for (const count of counts) expect(Math.abs(count - 2000)).toBeLessThan(500);
  });

  it("makes ids of the present second by default", () => {
    vi.useFakeTimers({ now: 1588400645_900 });
    try {
      expect(IdUtil.generateId()).toMatch(/^400645\d{1,4}$/);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("IdUtil.generateUniqueId", () => {
  it("draws again while the id is taken", () => {
    const taken = new Set(["400645123", "4006457"]);
    const fill = sequence(123, 7, 42);
    expect(IdUtil.generateUniqueId((id) => taken.has(id), 1588400645, fill)).toBe("40064542");
    expect(fill.draws).toBe(3);
  });

  it("moves to the next second's prefix when every id of this second is taken", () => {
    const id = IdUtil.generateUniqueId((candidate) => candidate.startsWith("400645"), 1588400645);
    expect(id).toMatch(/^400646\d{1,4}$/);
  });
});
