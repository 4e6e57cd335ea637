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

/**
 * Distinct ids for many records made at once (an import), in the form of `generateId`. Each
 * second's suffixes are walked in a random order, so no suffix is drawn twice and an import costs
 * one draw per id plus one per id found taken; when a second's 9999 suffixes are used up the next
 * second's prefix takes over. Drawing blindly instead needs ever more draws as a second fills.
 */
export class IdAllocator {
  private readonly _random: RandomFill;
  private readonly _buffer = new Uint32Array(256);
  private _buffered = 0;
  private readonly _suffixes = new Uint16Array(ID_SUFFIX_COUNT);
  private _left = 0;
  private _second: number;
  private _prefix = "";

  constructor(nowSeconds: number = DateTimeUtil.getTimestamp(), random: RandomFill = cryptoFill) {
    this._random = random;
    this._second = nowSeconds - 1;
  }

  /** The next id of the walk for which `isTaken` is false. */
  next(isTaken?: (id: string) => boolean): string {
    for (;;) {
      if (this._left === 0) this._nextSecond();
      // One step of a Fisher-Yates shuffle: a uniform pick among the suffixes not yet handed out.
      const pick = this._uniform(this._left);
      const last = --this._left;
      const suffix = this._suffixes[pick];
      this._suffixes[pick] = this._suffixes[last];
      this._suffixes[last] = suffix;
      const id = this._prefix + String(suffix);
      if (!isTaken?.(id)) return id;
    }
  }

  private _nextSecond(): void {
    this._second++;
    this._prefix = String(this._second).slice(4);
    for (let i = 0; i < ID_SUFFIX_COUNT; i++) this._suffixes[i] = i;
    this._left = ID_SUFFIX_COUNT;
  }

  /** As `uniformInt`, from a buffer refilled 256 values at a time. */
  private _uniform(bound: number): number {
    const limit = Math.floor(0x1_0000_0000 / bound) * bound;
    for (;;) {
      if (this._buffered === 0) {
        this._random(this._buffer);
        this._buffered = this._buffer.length;
      }
      const value = this._buffer[--this._buffered];
      if (value < limit) return value % bound;
    }
  }
}
