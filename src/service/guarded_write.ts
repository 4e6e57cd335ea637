import {
  type DocumentVersion,
  type GuardProfile,
  isWeakTag,
  type VersionedStore,
} from "../storage/versioned_store.ts";

/** Rounds of read-merge-write for one document before it is reported failed. */
export const WRITE_ATTEMPTS = 6;

/** Why a document that exists cannot be used. */
export type DamageReason = "empty" | "not-utf8" | "not-json" | "wrong-shape";

export type DocumentState =
  | { kind: "missing" }
  | { kind: "readable"; text: string }
  | { kind: "damaged"; reason: DamageReason; detail: string };

/**
 * What the store holds, told apart carefully: an existing document that is empty or does not
 * parse is damaged, never "no document", or the next merge would start from nothing and replace it.
 */
export function classifyDocument(version: DocumentVersion, parse: (text: string) => unknown): DocumentState {
  if (!version.exists) return { kind: "missing" };
  if (version.text === null) return { kind: "damaged", reason: "not-utf8", detail: "not UTF-8" };
  if (version.text.trim() === "")
    return { kind: "damaged", reason: "empty", detail: `${version.size} bytes` };
  try {
    parse(version.text);
  } catch (error) {
    const syntax = error instanceof Error && error.name === "JsonSyntaxError";
    return {
      kind: "damaged",
      reason: syntax ? "not-json" : "wrong-shape",
      detail: error instanceof Error ? error.message : String(error),
    };
  }
  return { kind: "readable", text: version.text };
}

export type GuardedOutcome =
  | { kind: "written"; text: string }
  /** Nothing to upload: `text` is the store's text (null: no document). */
  | { kind: "unchanged"; text: string | null }
  | { kind: "damaged"; state: Extract<DocumentState, { kind: "damaged" }>; version: DocumentVersion }
  /** Refused every time within the attempts (others kept writing, or a weak tag never settled). */
  | { kind: "refused" };

export interface GuardedWrite {
  store: VersionedStore;
  name: string;
  profile: GuardProfile;
  /** Throws when a text is not a valid document. */
  parse: (text: string) => unknown;
  /**
   * The new text made from the store's text (null: no document); null when nothing is to be
   * uploaded. It may complete later, so a big merge can let the screen draw between its slices.
   */
  merge: (base: string | null) => string | null | Promise<string | null>;
  /** Runs before each upload with the text about to be sent (the device keeps its copy first). */
  beforeUpload?: (text: string) => Promise<void>;
  /** Merge onto a damaged document too (its raw text, "" when unreadable), once the user has agreed. */
  acceptDamaged?: boolean;
  /**
   * Where an empty document holds nothing this device could lose (it never had a copy): called,
   * once no lock is held on it, before it is written over as though absent; true once it is kept
   * aside. Without it an empty document is damaged.
   */
  absentIfEmpty?: () => Promise<boolean>;
  /** The version read already, if any; used for the first round. */
  known?: DocumentVersion;
  attempts: number;
  /** The back-off before round `failed` + 1. */
  wait: (failed: number) => Promise<void>;
  log?: (line: string) => void;
}

/** `doubt`: the document looked damaged and is looked at once more before that is said. */
type Round = GuardedOutcome | { kind: "again" } | { kind: "doubt" };

/**
 * Read, merge and write one document so that nothing another device wrote in between is erased:
 * the write is conditional on the version read (If-Match / If-None-Match: *), or made under a
 * short write lock, or read back and merged again, as the folder allows.
 */
export async function guardedWrite(job: GuardedWrite): Promise<GuardedOutcome> {
  let version = job.known;
  let doubted = false;
  for (let round = 1; round <= job.attempts; round++) {
    const result = await oneRound(job, version, doubted);
    if (result.kind === "doubt") {
      // Apache and SabreDAV let a half-written upload be read: one more look before a false alarm.
      job.log?.(`[sync] ${job.name} does not read; looking once more`);
      doubted = true;
      round--;
    } else if (result.kind !== "again") return result;
    version = undefined;
    if (round < job.attempts) await job.wait(Math.max(1, round));
  }
  return { kind: "refused" };
}

async function oneRound(
  job: GuardedWrite,
  known: DocumentVersion | undefined,
  doubted: boolean,
): Promise<Round> {
  const { store, name, profile } = job;
  if (profile.guard === "lock") return lockedRound(job, undefined, doubted);
  const version = known ?? (await store.readVersion(name));
  let state = classify(job, version);
  const locks = profile.locks && profile.guard === "if-match";
  // Under a lock of its own the device reads what the writer holding one left (an empty file may be
  // the placeholder of another device's lock on a new document).
  if (state.kind === "damaged" && locks) return lockedRound(job, undefined, doubted);
  if (state.kind === "damaged") {
    if (!doubted) return { kind: "doubt" };
    if (!(await absentIfEmpty(job, state))) return { kind: "damaged", state, version };
    state = { kind: "missing" };
  }
  const base = state.kind === "readable" ? state.text : null;
  const next = await job.merge(base);
  if (next === null) return { kind: "unchanged", text: base };
  const untagged = version.exists && (version.etag === null || isWeakTag(version.etag));
  // Where locks are offered the write is made under one: servers check If-Match apart from the
  // write (Apache took both of two PUTs made from one version 16 times in 20), and a weak tag
  // never matches at all.
  if (locks) return lockedRound(job, untagged ? undefined : version, doubted);
  if (profile.guard === "if-match" && untagged) {
    if (isWeakTag(version.etag)) {
      job.log?.(`[sync] ${name} has a weak version tag; reading it again`);
      return { kind: "again" };
    }
  }
  await job.beforeUpload?.(next);
  if (profile.guard === "if-match" && !untagged) {
    if (await store.writeIf(name, next, { kind: "version", base: version }))
      return { kind: "written", text: next };
    job.log?.(`[sync] ${name} changed on the server meanwhile; merging again`);
    return { kind: "again" };
  }
  await store.writeIf(name, next, { kind: "none" });
  const back = await store.readVersion(name);
  if (back.exists && back.text === next) return { kind: "written", text: next };
  job.log?.(`[sync] ${name} was overwritten right after the upload; merging again`);
  return { kind: "again" };
}

/** Whether a damaged document may be written over as absent: empty, and kept aside first. */
async function absentIfEmpty(job: GuardedWrite, state: DocumentState): Promise<boolean> {
  if (state.kind !== "damaged" || state.reason !== "empty" || !job.absentIfEmpty) return false;
  return job.absentIfEmpty();
}

function classify(job: GuardedWrite, version: DocumentVersion): DocumentState {
  const state = classifyDocument(version, job.parse);
  if (state.kind !== "damaged" || !job.acceptDamaged) return state;
  return { kind: "readable", text: version.text ?? "" };
}

/**
 * One round under a short write lock. `known`, a version read before the lock with a strong tag
 * (or none), spares the read inside it: the write is then also conditional on it, and when that
 * fails the document is read under the lock and written again.
 */
async function lockedRound(
  job: GuardedWrite,
  known: DocumentVersion | undefined,
  doubted: boolean,
): Promise<Round> {
  const { store, name } = job;
  const held = await store.lockDocument(name);
  if (!held) {
    job.log?.(`[sync] ${name} is locked by another device; waiting`);
    return { kind: "again" };
  }
  let written = false;
  try {
    // A lock on a missing name may leave an empty placeholder: that is not a damaged document.
    let base: DocumentVersion | undefined = held.created ? undefined : known;
    let version: DocumentVersion = held.created
      ? { exists: false, text: "", etag: null, size: 0 }
      : (known ?? (await store.readVersion(name)));
    for (;;) {
      let state = classify(job, version);
      if (state.kind === "damaged") {
        // Even under a lock: SabreDAV's lock file, rewritten by concurrent requests, can let two
        // devices hold one lock, so what reads damaged is looked at again after a wait.
        if (!doubted) return { kind: "doubt" };
        if (!(await absentIfEmpty(job, state))) return { kind: "damaged", state, version };
        state = { kind: "missing" };
      }
      const text = state.kind === "readable" ? state.text : null;
      const next = await job.merge(text);
      if (next === null) return { kind: "unchanged", text };
      await job.beforeUpload?.(next);
      written = await store.writeIf(name, next, { kind: "lock", token: held.token, base });
      if (written) return { kind: "written", text: next };
      if (!base) return { kind: "again" };
      job.log?.(`[sync] ${name} changed before the lock was taken; merging again`);
      base = undefined;
      version = await store.readVersion(name);
    }
  } finally {
    // An empty placeholder left behind would read as a damaged document on every other device.
    if (!written && held.created) {
      await store.removePlaceholder(name, held.token).catch((error: unknown) => {
        job.log?.(`[sync] the placeholder of ${name} was not removed: ${String(error)}`);
      });
    }
    await store.unlockDocument(name, held.token).catch((error: unknown) => {
      // It expires on its own after a short while.
      job.log?.(`[sync] ${name} not unlocked: ${String(error)}`);
    });
  }
}
