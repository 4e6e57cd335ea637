import type { AccountVerifier } from "./auth.ts";
import type { PasswordHasher } from "./password_hasher.ts";

export interface LoginLimits {
  /** Wrong logins from one address answered without delay. */
  freeFailures: number;
  /** Pause after the failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Checks one address may have waiting; more are refused at once with 429. */
  maxWaiting: number;
  /** An address that has not failed for this long starts afresh. */
  forgetAfterMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  maxWaiting: 8,
  forgetAfterMs: 15 * 60_000,
};

export type LoginOutcome = { kind: "ok" } | { kind: "refused" } | { kind: "busy"; retryAfterSeconds: number };

interface AddressState {
  failures: number;
  lastFailureAt: number;
  waiting: number;
  tail: Promise<unknown>;
}

/** One client per address, even when it arrives as an IPv4-mapped IPv6 address. */
export function clientKey(address: string | undefined): string {
  const text = address ?? "unknown";
  return text.startsWith("::ffff:") && text.includes(".") ? text.slice(7) : text;
}

/**
 * Checks passwords with a growing pause per client address after a few failures; during the
 * pause that address is answered 429 without a check. The checks of one address run one after
 * another, so a flood from one client costs one check at a time; a password already verified
 * is answered at once whoever sends it.
 */
export class LoginGate {
  private readonly _states = new Map<string, AddressState>();

  constructor(
    private readonly _verifier: AccountVerifier,
    private readonly _hasher: PasswordHasher,
    private readonly _limits: LoginLimits = DEFAULT_LOGIN_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  delayAfter(failures: number): number {
    const { freeFailures, baseDelayMs, maxDelayMs } = this._limits;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, baseDelayMs * 2 ** Math.min(failures - freeFailures, 30));
  }

  async check(address: string, username: string, password: string): Promise<LoginOutcome> {
    if (this._verifier.remembers(username, password)) return { kind: "ok" };
    const state = this._state(address);
    if (state.waiting >= this._limits.maxWaiting) return this._busy(state);
    state.waiting++;
    const run = state.tail.then(async (): Promise<LoginOutcome> => {
      // Nothing waits out the delay holding a connection: inside it the answer is 429 at once.
      if (this._now() < this._readyAt(state)) return this._busy(state);
      if (this._verifier.remembers(username, password)) return { kind: "ok" };
      const ok = await this._verifier.verify(username, password, (text, salt, params) =>
        this._hasher.hash(text, salt, params, state.failures === 0 ? 0 : 1),
      );
      if (ok) {
        state.failures = 0;
        return { kind: "ok" };
      }
      state.failures++;
      state.lastFailureAt = this._now();
      return { kind: "refused" };
    });
    state.tail = run.catch(() => undefined);
    try {
      return await run;
    } finally {
      state.waiting--;
    }
  }

  private _readyAt(state: AddressState): number {
    return state.lastFailureAt + this.delayAfter(state.failures);
  }

  private _busy(state: AddressState): LoginOutcome {
    const wait = Math.max(this._readyAt(state) - this._now(), 1000);
    return { kind: "busy", retryAfterSeconds: Math.ceil(wait / 1000) };
  }

  private _state(address: string): AddressState {
    const now = this._now();
    if (this._states.size > 1000) {
      for (const [key, state] of this._states) {
        if (state.waiting === 0 && now - state.lastFailureAt > this._limits.forgetAfterMs)
          this._states.delete(key);
      }
    }
    let state = this._states.get(address);
    if (state && state.waiting === 0 && now - state.lastFailureAt > this._limits.forgetAfterMs) {
      state.failures = 0;
    }
    if (!state) {
      state = { failures: 0, lastFailureAt: 0, waiting: 0, tail: Promise.resolve() };
      this._states.set(address, state);
    }
    return state;
  }
}
