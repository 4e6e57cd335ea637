/**
 * Which server version each device copy of a document was taken from, so a document whose tag in
 * the folder's listing has not moved is not downloaded again. Kept on the device only, beside the
 * copy, under a name no device reads from the folder. The copy itself is checked by a hash as well:
 * a copy that changed on the device by any path (a merge, a repair, an import) no longer matches
 * and is downloaded as before, so a stale tag can cost a request but never a record.
 */
import type { DocumentReader, DocumentWriter } from "../storage/storage_adapter.ts";
import { isWeakTag } from "../storage/versioned_store.ts";

export const VERSION_SUFFIX = ".etag";

interface StoredVersion {
  account: string;
  /** The ETag as the server sent it on GET (the form an If-Match needs). */
  etag: string;
  hash: string;
}

/** What a server adds to a tag for a compressed answer (the host, Apache's mod_deflate). */
const CODING_SUFFIX = /-(gzip|br|deflate|zstd)$/;

/**
 * Listings and GET answers quote tags differently (nephele lists them bare), and a GET answered
 * compressed tags the stored version with its coding added, while the listing names it bare.
 */
export function sameStrongTag(a: string | null, b: string | null): boolean {
  if (a === null || b === null || isWeakTag(a) || isWeakTag(b)) return false;
  const bare = (tag: string) => tag.trim().replace(/^"(.*)"$/, "$1");
  const stored = (tag: string) => bare(tag).replace(CODING_SUFFIX, "");
  return bare(a) !== "" && (bare(a) === bare(b) || stored(a) === bare(b) || bare(a) === stored(b));
}

/** FNV-1a over the UTF-16 units, with the length: enough to tell a copy changed on the device. */
export function textHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `${text.length}:${(hash >>> 0).toString(16)}`;
}

// Hashes worked out ahead of a check (while a listing is on its way), each taken once. Kept from
// the moment the copy's read starts, so a check whose own read comes back first waits for this
// hash instead of hashing the copy again.
const hashedAhead = new Map<string, Promise<{ text: string; hash: string }>>();

/** Hashes the device copy of `name` once `text` is read, for the next check of that copy. */
export function hashAhead(name: string, text: Promise<string>): void {
  const hashed = text.then((read) => ({ text: read, hash: textHash(read) }));
  hashed.catch(() => undefined);
  hashedAhead.set(name, hashed);
}

/** Lets go of hashes worked out ahead that no check took. */
export function dropHashedAhead(): void {
  hashedAhead.clear();
}

async function hashOf(name: string, text: string): Promise<string> {
  const pending = hashedAhead.get(name);
  if (pending) {
    hashedAhead.delete(name);
    const ahead = await pending.catch(() => undefined);
    if (ahead?.text === text) return ahead.hash;
  }
  return textHash(text);
}

export class DeviceCopyVersions {
  private readonly _store: DocumentReader & DocumentWriter;

  constructor(store: DocumentReader & DocumentWriter) {
    this._store = store;
  }

  /** Notes that `text` is the server's document `name` at `etag` (a weak or missing tag is not kept). */
  async remember(account: string, name: string, text: string, etag: string | null): Promise<void> {
    if (etag === null || isWeakTag(etag) || text === "") return;
    const stored: StoredVersion = { account, etag, hash: textHash(text) };
    await this._store.write(name + VERSION_SUFFIX, JSON.stringify(stored));
  }

  /** Whether the device copy of `name` is one whose server version was noted (and not changed since). */
  async known(account: string, name: string): Promise<boolean> {
    return (await this.current(account, name)) !== null;
  }

  /** The device copy of `name` with the ETag it was downloaded at, if it is unchanged since. */
  async current(account: string, name: string): Promise<{ text: string; etag: string } | null> {
    const stored = parse(await this._store.read(name + VERSION_SUFFIX));
    if (!stored || stored.account !== account) return null;
    const text = await this._store.read(name);
    if (text === "" || (await hashOf(name, text)) !== stored.hash) return null;
    return { text, etag: stored.etag };
  }

  /**
   * The device copy of `name` with the ETag it was downloaded at, when that is still `listedTag`
   * and the copy is unchanged since; null otherwise.
   */
  async unchanged(
    account: string,
    name: string,
    listedTag: string | null,
  ): Promise<{ text: string; etag: string } | null> {
    if (listedTag === null || isWeakTag(listedTag)) return null;
    const copy = await this.current(account, name);
    return copy && sameStrongTag(copy.etag, listedTag) ? copy : null;
  }
}

function parse(text: string): StoredVersion | null {
  if (text === "") return null;
  try {
    const value = JSON.parse(text) as Partial<StoredVersion>;
    if (typeof value.account !== "string" || typeof value.etag !== "string" || typeof value.hash !== "string")
      return null;
    return { account: value.account, etag: value.etag, hash: value.hash };
  } catch {
    return null;
  }
}
