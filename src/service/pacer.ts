/** Cutting long work (an import, an export, applying a big change log) into short tasks. */
type YieldingScheduler = { yield?: () => Promise<void> };

/** Lets pending input, timers and painting run before the caller goes on. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface PacerOptions {
  /** Milliseconds, monotonic; `performance.now` when absent. */
  clock?: () => number;
  /** How long one task may run before the work yields. */
  sliceMs?: number;
  /** Units after which the work yields however fast they went. */
  maxUnits?: number;
}

/** Work units between two looks at the clock: one unit (a line, a record) costs microseconds. */
const UNITS_PER_LOOK = 50;

/**
 * Cuts long work into tasks short enough for the screen to keep drawing (a frame every 16 ms;
 * a task past 50 ms is felt as a stall) and tells the caller how far it is at each yield.
 */
export class Pacer {
  /** Units done so far. */
  count = 0;
  private readonly _clock: () => number;
  private readonly _sliceMs: number;
  private readonly _maxUnits: number;
  private readonly _onYield: (count: number) => void;
  private _sliceStart: number;
  private _sliceCount = 0;

  constructor(onYield: (count: number) => void, { clock, sliceMs = 12, maxUnits = 1000 }: PacerOptions = {}) {
    this._clock = clock ?? (() => performance.now());
    this._sliceMs = sliceMs;
    this._maxUnits = maxUnits;
    this._onYield = onYield;
    this._sliceStart = this._clock();
  }

  /**
   * Counts one unit; when the task has run its slice, reports and returns the pause to await.
   * Undefined otherwise, so the caller awaits only when it must (`const p = tick(); if (p) await p`).
   */
  tick(): Promise<void> | undefined {
    this.count++;
    if (this.count % UNITS_PER_LOOK !== 0) return undefined;
    if (this.count - this._sliceCount < this._maxUnits && this._clock() - this._sliceStart < this._sliceMs)
      return undefined;
    return this.pause();
  }

  /** Reports and yields now. */
  async pause(): Promise<void> {
    this._onYield(this.count);
    await yieldToEventLoop();
    this._sliceStart = this._clock();
    this._sliceCount = this.count;
  }
}
