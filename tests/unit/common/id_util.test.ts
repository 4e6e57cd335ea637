/*
 * Checks how ids are built from a timestamp in seconds and a random suffix from 0 to 9998, by
 * IdUtil one at a time and by IdAllocator for many records of one second. Randomness is passed in
 * as a fill function: sequence scripts exact draws, seeded gives a repeatable stream, and both
 * count what they hand out so that tests can bound the cost. Where no source is passed, the
 * platform's own is used.
 */
import { describe, expect, it, vi } from "vitest";
import { IdAllocator, IdUtil, type RandomFill, uniformInt } from "../../../src/common/id_util.ts";

/** Hands out the given 32-bit values in turn and counts the draws. */
function sequence(...values: number[]): RandomFill & { draws: number } {
  const fill = Object.assign(
    (array: Uint32Array<ArrayBuffer>) => {
      // Running dry throws, so code that draws more often than scripted fails at once instead of
      // reading zeros.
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
  // 1588400645 without its first four digits is 400645, and the suffix 123 makes it 400645123.
  // Without padding, ids vary in length from 7 to 10 digits.
  it("drops the first four digits of the timestamp and appends the suffix without leading zeros", () => {
    expect(IdUtil.generateId(1588400645, sequence(123))).toBe("400645123");
    expect(IdUtil.generateId(1588400645, sequence(0))).toBe("4006450");
    expect(IdUtil.generateId(1588400645, sequence(9998))).toBe("4006459998");
  });

  // LIMIT is 4294960461, which leaves 6835 values at the top that would favour the low suffixes.
  // LIMIT - 1 is still used and gives 9998; LIMIT and the highest 32-bit value are drawn again, so
  // 7 comes from the third draw.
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
    // Each number is expected about 20 times in 200,000 draws, so missing either end by chance is
    // next to impossible.
    expect([min, max]).toEqual([0, 9998]);
    // Each bucket expects about 2000 (the last, 99 values wide, 1980); the bound is over 10 deviations.
    for (const count of counts) expect(Math.abs(count - 2000)).toBeLessThan(500);
  });

  it("makes ids of the present second by default", () => {
    // The 900 milliseconds must be cut off; rounding would give the prefix 400646.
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
    // The check claims the whole of second 1588400645, so the call has to give up on that prefix
    // and go on to 1588400646 to return at all.
    const id = IdUtil.generateUniqueId((candidate) => candidate.startsWith("400645"), 1588400645);
    expect(id).toMatch(/^400646\d{1,4}$/);
  });
});

/** A seeded source (mulberry32) that counts the 32-bit values it hands out. */
function seeded(seed: number): RandomFill & { values: number } {
  let a = seed >>> 0;
  const fill = Object.assign(
    (array: Uint32Array<ArrayBuffer>) => {
      // The whole array is filled, so a caller may take its values in blocks.
      for (let i = 0; i < array.length; i++) {
        a = (a + 0x6d2b79f5) >>> 0;
        let t = a;
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        array[i] = (t ^ (t >>> 14)) >>> 0;
      }
      fill.values += array.length;
    },
    { values: 0 },
  );
  return fill;
}

const ID_FORM = /^(\d{6})(0|[1-9]\d{0,3})$/;

describe("IdAllocator", () => {
  it("gives 160,000 records made in one second distinct ids of the id form, one draw each", () => {
    const random = seeded(7);
    const ids = new IdAllocator(1588400645, random);
    const prefixes = new Map<string, number>();
    const seen = new Set<string>();
    const malformed: string[] = [];
    for (let i = 0; i < 160_000; i++) {
      const id = ids.next((candidate) => seen.has(candidate));
      const [, prefix, suffix] = ID_FORM.exec(id) ?? [];
      // The pattern lets 9999 through, which is no valid suffix, so the number is checked as well.
      if (prefix === undefined || Number(suffix) > 9998) malformed.push(id);
      seen.add(id);
      prefixes.set(prefix, (prefixes.get(prefix) ?? 0) + 1);
    }
    expect(malformed).toEqual([]);
    expect(seen.size).toBe(160_000);
    // Each second's 9999 suffixes are used up before the next second's prefix takes over.
    const expected = Array.from({ length: 17 }, (_, k) => String(1588400645 + k).slice(4));
    // A Map keeps insertion order, so this also shows that the seconds were used in turn. 160,000
    // is 16 times 9999 plus 16, which leaves 16 ids for the 17th prefix.
    expect([...prefixes.keys()]).toEqual(expected);
    expect([...prefixes.values()].slice(0, 16).every((count) => count === 9999)).toBe(true);
    // Rejection of the top partial block costs a few draws; re-drawing blindly would cost millions.
    expect(random.values).toBeLessThan(160_000 * 1.001 + 256);
  });

  it("skips ids taken already, once each, and still hands out every other suffix", () => {
    // The 5000 even suffixes from 0 to 9998 are taken, which leaves the 4999 odd ones for this
    // second.
    const taken = new Set(Array.from({ length: 5000 }, (_, i) => `400645${i * 2}`));
    const random = seeded(11);
    const ids = new IdAllocator(1588400645, random);
    const given = Array.from({ length: 4999 }, () => ids.next((id) => taken.has(id)));
    expect(given.every((id) => id.startsWith("400645") && !taken.has(id))).toBe(true);
    expect(new Set(given).size).toBe(4999);
    expect(ids.next((id) => taken.has(id))).toMatch(/^400646/);
    // The 9999 suffixes of the first second and one of the next make the 10,000 in the bound.
    expect(random.values).toBeLessThan(10_000 * 1.001 + 256);
  });

  it("walks a second in an order of its random source", () => {
    const walk = (seed: number) => {
      const ids = new IdAllocator(1588400645, seeded(seed));
      return Array.from({ length: 20 }, () => ids.next());
    };
    expect(walk(1)).toEqual(walk(1));
    expect(walk(1)).not.toEqual(walk(2));
  });
});
