/*
 * Drives a `LoginGate` with wrong and right passwords from two addresses and checks when it
 * verifies, refuses or answers busy. `setUp` gives each test its own gate, a hand-moved clock and
 * a counter of hash runs, so pauses are measured without waiting.
 */
import { randomBytes, scryptSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { AccountVerifier } from "../../../server/auth.ts";
import { LoginGate, type LoginLimits } from "../../../server/login_gate.ts";
import type { PasswordHasher } from "../../../server/password_hasher.ts";

const LIMITS: LoginLimits = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 4000,
  maxWaiting: 2,
  forgetAfterMs: 60_000,
};
// Tiny scrypt parameters: the gate's logic is under test, not the hash.
const PARAMS = { N: 16, r: 1, p: 1, keyLength: 16 };

function setUp() {
  const salt = randomBytes(8);
  const verifier = new AccountVerifier({
    username: "carol",
    scrypt: {
      ...PARAMS,
      salt: salt.toString("base64"),
      hash: scryptSync("right", salt, 16, PARAMS).toString("base64"),
    },
  });
  let checks = 0;
  const hasher = {
    // Counts real password checks; an attempt answered busy must not add to it.
    hash: async (password: string, s: Buffer, p: typeof PARAMS) => {
      checks++;
      return scryptSync(password, s, p.keyLength, p);
    },
  } as unknown as PasswordHasher;
  const clock = { now: 1_000_000 };
  const gate = new LoginGate(verifier, hasher, LIMITS, () => clock.now);
  return { gate, clock, checks: () => checks };
}

describe("failed logins from one address", () => {
  it("are checked freely a few times, then only after a pause that doubles up to its cap", async () => {
    const { gate, clock, checks } = setUp();
    const attempt = () => gate.check("10.0.0.7", "carol", "wrong");
    for (let i = 0; i < 3; i++) expect(await attempt()).toEqual({ kind: "refused" });
    const pauses: number[] = [];
    for (let round = 0; round < 4; round++) {
      const started = clock.now;
      // Time moves in steps of 250 ms until the gate checks again, and that check fails too, which
      // lengthens the next pause.
      while ((await attempt()).kind === "busy") clock.now += 250;
      pauses.push(clock.now - started);
    }
    // The pause doubles from 1000 and would reach 8000 in the fourth round, but stops at
    // `maxDelayMs`.
    expect(pauses).toEqual([1000, 2000, 4000, 4000]);
    // 3 free attempts and 1 per round make 7.
    expect(checks()).toBe(7);
  });

  it("do not hold back another address, nor a password already verified", async () => {
    const { gate, clock } = setUp();
    for (let i = 0; i < 3; i++) await gate.check("10.0.0.7", "carol", "wrong");
    // Even the right password has to wait while it has not been verified before. Its success from
    // the other address is what lets it through here two lines later.
    expect((await gate.check("10.0.0.7", "carol", "right")).kind).toBe("busy");
    expect(await gate.check("10.0.0.8", "carol", "right")).toEqual({ kind: "ok" });
    expect(await gate.check("10.0.0.7", "carol", "right")).toEqual({ kind: "ok" });
    expect((await gate.check("10.0.0.7", "mallory", "right")).kind).toBe("busy");
    // One millisecond past `forgetAfterMs`, the earlier failures no longer count.
    clock.now += LIMITS.forgetAfterMs + 1;
    expect(await gate.check("10.0.0.7", "carol", "wrong")).toEqual({ kind: "refused" });
  });

  it("are answered busy at once past the checks one address may have waiting", async () => {
    const { gate } = setUp();
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () => gate.check("10.0.0.7", "carol", "wrong")),
    );
    // `maxWaiting` is 2: the first two calls take the places, and the other three are turned away
    // without a check.
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(["refused", "refused", "busy", "busy", "busy"]);
  });
});
