/** Cutting long work (an import, an export, applying a big change log) into short tasks. */

/**
 * Lets pending input, timers, painting and the tasks already queued run before the caller goes on.
 * In a page that is a task of its own behind those already waiting: `scheduler.yield()` resumes
 * ahead of them, so React's render of a progress line (queued as a task) waited for the whole work
 * and the overlay showed only its last line.
 */
export function yieldToEventLoop(): Promise<void> {
  const global = globalThis as unknown as { window?: unknown; MessageChannel?: new () => Channel };
  if (global.window !== undefined && global.MessageChannel !== undefined) {
    const Opened = global.MessageChannel;
    return new Promise((resolve) => {
      waiting.push(resolve);
      channel ??= openChannel(Opened);
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** What is used of a page's MessageChannel (the core is typed without the DOM). */
interface Channel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(message: unknown): void };
}

// One message per yield, each waking the earliest waiter: no timer clamping (a nested setTimeout
// waits at least 4 ms, and a long import yields thousands of times).
const waiting: (() => void)[] = [];
let channel: Channel | undefined;

function openChannel(Opened: new () => Channel): Channel {
  const opened = new Opened();
  opened.port1.onmessage = () => waiting.shift()?.();
  return opened;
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
   * Counts `units` (one line, or a month of records); when the task has run its slice, reports and returns the pause to await.
   * Undefined otherwise, so the caller awaits only when it must (`const p = tick(); if (p) await p`).
   */
  tick(units = 1): Promise<void> | undefined {
    const before = this.count;
    this.count += units;
    // The clock is looked at whenever the count passes a multiple of UNITS_PER_LOOK.
    if (Math.floor(this.count / UNITS_PER_LOOK) === Math.floor(before / UNITS_PER_LOOK)) return undefined;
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
