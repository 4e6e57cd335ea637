import { DateTimeUtil } from "./date_time_util.ts";

/** Fills the array with uniformly distributed 32-bit values, as `crypto.getRandomValues` does. */
export type RandomFill = (array: Uint32Array<ArrayBuffer>) => void;

const cryptoFill: RandomFill = (array) => {
  globalThis.crypto.getRandomValues(array);
};

/** Suffixes run from 0 to 9998 inclusive. */
export const ID_SUFFIX_COUNT = 9999;

// After this many taken draws in a row the second is likely crowded; the next second's prefix
// gives a fresh set of ids (a large import can make more ids in one second than one prefix holds).
const DRAWS_PER_SECOND = 64;
const MAX_DRAWS = 1_000_000;

/** A uniform integer in [0, bound): values of the top partial block are drawn again (no modulo bias). */
export function uniformInt(bound: number, random: RandomFill = cryptoFill): number {
  const limit = Math.floor(0x1_0000_0000 / bound) * bound;
  const buffer = new Uint32Array(1);
  for (;;) {
    random(buffer);
    if (buffer[0] < limit) return buffer[0] % bound;
  }
}

export class IdUtil {
  /**
   * The timestamp's decimal text without its first four characters, followed by a random number
   * 0 to 9998: ids made in one second share their six-digit prefix.
   */
  static generateId(
    nowSeconds: number = DateTimeUtil.getTimestamp(),
    random: RandomFill = cryptoFill,
  ): string {
    return String(nowSeconds).slice(4) + String(uniformInt(ID_SUFFIX_COUNT, random));
  }

  /** A new id for which `isTaken` is false; draws again while it is true. */
  static generateUniqueId(
    isTaken: (id: string) => boolean,
    nowSeconds: number = DateTimeUtil.getTimestamp(),
    random: RandomFill = cryptoFill,
  ): string {
    for (let draw = 0; draw < MAX_DRAWS; draw++) {
      const id = IdUtil.generateId(nowSeconds + Math.floor(draw / DRAWS_PER_SECOND), random);
      if (!isTaken(id)) return id;
    }
    throw new Error("no free record id found");
  }
}
