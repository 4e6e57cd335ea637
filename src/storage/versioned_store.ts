/**
 * A remote store that can say which version of a document it holds and refuse a write made from an
 * older one. Whole-document writes from several devices would otherwise let the later upload erase
 * what another device had just added.
 */
import type { StorageAdapter } from "./storage_adapter.ts";

/** A document as the store held it when it was read. */
export interface DocumentVersion {
  /** False when the store holds no such document. */
  exists: boolean;
  /** The content as UTF-8 text; null when the bytes are not UTF-8. */
  text: string | null;
  /** The store's version tag; null when it sent none. A weak tag (W/...) never matches a condition. */
  etag: string | null;
  /** How many bytes the store holds. */
  size: number;
}

/** How a folder keeps concurrent writers apart, found once per account. */
export type WriteGuard =
  /** The server refuses a PUT whose If-Match / If-None-Match no longer holds. */
  | "if-match"
  /** The server ignores preconditions but enforces WebDAV write locks. */
  | "lock"
  /** Neither: the write is read back and merged again when it was overwritten. */
  | "read-back";

export interface GuardProfile {
  guard: WriteGuard;
  /** Whether the server grants write locks (used as well when a weak tag cannot be matched). */
  locks: boolean;
}

/** What a write is conditional on. */
export type WriteCondition =
  | { kind: "version"; base: DocumentVersion }
  /** Under a held lock; with `base`, also conditional on that version (where the server honours it). */
  | { kind: "lock"; token: string; base?: DocumentVersion }
  | { kind: "none" };

export interface HeldLock {
  token: string;
  /** The lock made an empty placeholder where no document was. */
  created: boolean;
}

export interface VersionedStore {
  readVersion(name: string): Promise<DocumentVersion>;
  /** True when written; false when the store refused because the condition no longer holds. */
  writeIf(name: string, content: string, condition: WriteCondition): Promise<boolean>;
  /** Keeps a copy of a document under another name, on the store itself (any bytes, even not UTF-8). */
  copyDocument(name: string, target: string): Promise<void>;
  /** A short exclusive write lock, or null while someone else holds one. */
  lockDocument(name: string): Promise<HeldLock | null>;
  unlockDocument(name: string, token: string): Promise<void>;
  /** Removes the empty placeholder a lock made (`HeldLock.created`) when nothing was written into it. */
  removePlaceholder(name: string, token: string): Promise<void>;
  /** Finds out which guard the folder honours (a few requests; the caller keeps the answer). */
  probeGuard(): Promise<GuardProfile>;
}

export function isVersionedStore(store: unknown): store is VersionedStore {
  const candidate = store as Partial<VersionedStore> | null;
  return typeof candidate?.readVersion === "function" && typeof candidate.writeIf === "function";
}

/** `store` itself when it keeps versions; else a store whose every write is read back. */
export function asVersionedStore(store: StorageAdapter): VersionedStore {
  if (isVersionedStore(store)) return store;
  const versionOf = async (name: string): Promise<DocumentVersion> => {
    const text = await store.read(name);
    return { exists: text !== "", text, etag: null, size: text.length };
  };
  return {
    readVersion: versionOf,
    writeIf: (name, content) => store.write(name, content),
    copyDocument: async (name, target) => {
      if (!(await store.write(target, await store.read(name)))) throw new Error(`${target} was not stored`);
    },
    lockDocument: async () => null,
    unlockDocument: async () => {},
    removePlaceholder: async () => {},
    probeGuard: async () => ({ guard: "read-back", locks: false }),
  };
}

export function isWeakTag(etag: string | null): boolean {
  return etag?.startsWith("W/") === true;
}
