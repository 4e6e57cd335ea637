/**
 * What the device notes about the account's folder, in its own preferences: which guard the
 * folder honours (probed once per account) and the WebDAV locks this device holds there.
 */
import type { LocalStorageAdapter } from "../storage/storage_adapter.ts";
import type { GuardProfile } from "../storage/versioned_store.ts";

/** What the device learnt about how the account's folder keeps writers apart (device only). */
export const GUARD_DOCUMENT = "web_dav_guard.json";

/** Raised when the probe learns more about a folder: a guard found by an older probe is probed again. */
const GUARD_PROBE = 2;

interface StoredGuard extends GuardProfile {
  account: string;
  warned: boolean;
  probe: number;
}

function parseGuard(text: string): StoredGuard | undefined {
  if (text === "") return undefined;
  try {
    const value = JSON.parse(text) as Partial<StoredGuard>;
    const guards: string[] = ["if-match", "lock", "read-back"];
    if (typeof value.account !== "string" || !guards.includes(String(value.guard))) return undefined;
    if (value.probe !== GUARD_PROBE) return undefined;
    return {
      probe: GUARD_PROBE,
      account: value.account,
      guard: value.guard as GuardProfile["guard"],
      locks: value.locks === true,
      warned: value.warned === true,
    };
  } catch {
    return undefined;
  }
}

/**
 * Write locks this device took on the account's folder and has not seen released (device only):
 * an UNLOCK cut off by a lost network or a reload leaves the lock on the server for its whole
 * timeout, and the device's next write of that document would wait for it like another device's.
 */
export const HELD_LOCKS_DOCUMENT = "web_dav_locks.json";

interface HeldLocks {
  account: string;
  /** Lock token by document name. */
  tokens: Record<string, string>;
}

function parseHeldLocks(text: string, account: string): HeldLocks {
  try {
    const value = text === "" ? undefined : (JSON.parse(text) as Partial<HeldLocks>);
    if (value?.account === account && value.tokens && typeof value.tokens === "object") {
      const tokens: Record<string, string> = {};
      for (const [name, token] of Object.entries(value.tokens))
        if (typeof token === "string") tokens[name] = token;
      return { account, tokens };
    }
  } catch {
    // Unreadable: nothing known, and any lock left expires on its own.
  }
  return { account, tokens: {} };
}

/**
 * The folder's guard as noted for `account`, probed (`probe`) and noted when it is not known.
 * `warn` is true once, when the folder offers no guard.
 */
export async function keptGuardProfile(
  preferences: LocalStorageAdapter,
  account: string,
  probe: () => Promise<GuardProfile>,
): Promise<{ profile: GuardProfile; warn: boolean }> {
  let stored = parseGuard(await preferences.read(GUARD_DOCUMENT));
  if (stored?.account !== account) {
    const profile = await probe();
    stored = { account, ...profile, warned: false, probe: GUARD_PROBE };
    console.info(
      `[sync] the folder is guarded by ${profile.guard}${profile.locks ? " (locks offered)" : ""}`,
    );
  }
  const warn = stored.guard === "read-back" && !stored.warned;
  stored.warned ||= warn;
  const profile: GuardProfile = { guard: stored.guard, locks: stored.locks };
  preferences.write(GUARD_DOCUMENT, JSON.stringify(stored)).catch(() => undefined);
  return { profile, warn };
}

/** The lock tokens, by document name, this device noted as held on `account`'s folder. */
export async function heldLockTokens(
  preferences: LocalStorageAdapter,
  account: string,
): Promise<Record<string, string>> {
  return parseHeldLocks(await preferences.read(HELD_LOCKS_DOCUMENT).catch(() => ""), account).tokens;
}

/** Notes (or, with no token, forgets) the lock this device holds on `name`. */
export async function noteHeldLock(
  preferences: LocalStorageAdapter,
  account: string,
  name: string,
  token: string | undefined,
): Promise<void> {
  const change = async () => {
    const held = parseHeldLocks(await preferences.read(HELD_LOCKS_DOCUMENT).catch(() => ""), account);
    if (held.tokens[name] === token) return;
    if (token === undefined) delete held.tokens[name];
    else held.tokens[name] = token;
    await preferences.write(HELD_LOCKS_DOCUMENT, JSON.stringify(held));
  };
  // A lock not noted only waits out its timeout: never a reason to fail the write it guards.
  await (preferences.exclusive ? preferences.exclusive(HELD_LOCKS_DOCUMENT, change) : change()).catch(
    (error: unknown) => console.log(`[sync] the lock on ${name} was not noted: ${String(error)}`),
  );
}
