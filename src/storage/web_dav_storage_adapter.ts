import { decodeSliced, encodeSliced } from "../common/sliced_text.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import { Client, type ClientOptions } from "../webdav/client.ts";
import { isDeadAppLock, lockOwner } from "../webdav/lock_owner.ts";
import { BadAddressError } from "../webdav/request_errors.ts";
import type { RemoteStorageAdapter } from "./storage_adapter.ts";
import type {
  DocumentVersion,
  GuardProfile,
  HeldLock,
  VersionedStore,
  WriteCondition,
} from "./versioned_store.ts";

const URL_PATTERN = /^(\w+):\/\/(\S+)/;
/** A dead device's lock must not hold the folder for long; a merge takes far less. */
export const LOCK_SECONDS = 30;
/**
 * A lock of the app older than this was left by a dead device (a merge takes well under a second;
 * the margin beyond the time asked covers clocks of devices that disagree a little).
 */
export const DEAD_LOCK_SECONDS = 2 * LOCK_SECONDS;
/** A name no document of the app ever has; only the one-time probe of a folder writes it. */
const PROBE_PREFIX = ".tallivo_probe_";
// A document name is one file directly in the folder; these would make it name another resource.
const UNSAFE_NAME = /[/\\?#\p{Cc}]|^\.\.?$/u;

/** The documents as files of one folder on a WebDAV server. */
export class WebDavStorageAdapter implements RemoteStorageAdapter, VersionedStore {
  readonly configuration: WebDavStorageServerConfiguration;
  client!: Client;
  private readonly _options: ClientOptions;

  constructor(configuration: WebDavStorageServerConfiguration, options: ClientOptions = {}) {
    this.configuration = configuration;
    this._options = options;
    this._init();
  }

  _init(): void {
    const url = this.configuration.url;
    const match = URL_PATTERN.exec(url);
    if (!match) throw new BadAddressError(`Can not init client with ${url}`);
    const [, protocol, rest] = match;
    const slash = rest.lastIndexOf("/");
    if (slash < 0) throw new BadAddressError(`Can not find path by ${url}`);
    this.client = new Client(
      rest.slice(0, slash),
      this.configuration.username,
      this.configuration.password,
      rest.slice(slash + 1),
      protocol,
      this._options,
    );
  }

  async list(): Promise<string[]> {
    const entries = await this.client.ls("");
    return entries.map((entry) => this._getFileNameFromPath(entry.path));
  }

  /** One listing: each document's name with its ETag (null where the server lists none). */
  async listVersions(): Promise<Map<string, string | null>> {
    const entries = await this.client.ls("");
    return new Map(entries.map((entry) => [this._getFileNameFromPath(entry.path), entry.etag]));
  }

  async exist(path: string): Promise<boolean> {
    return (await this.list()).includes(path);
  }

  async read(path: string): Promise<string> {
    checkName(path);
    if (!(await this.exist(path))) return "";
    return this.client.downloadToBinaryString(path);
  }

  /** The document's bytes as they are (one GET; a 404 is no document): empty when there is none. */
  async readBytes(path: string): Promise<Uint8Array> {
    checkName(path);
    const answer = await this.client.downloadVersioned(path);
    return answer.exists ? answer.bytes : new Uint8Array();
  }

  async write(path: string, content: string): Promise<boolean> {
    checkName(path);
    await this.client.upload(await encodeSliced(content), path);
    return true;
  }

  async readVersion(path: string): Promise<DocumentVersion> {
    return (await this.readVersionIfChanged(path, null)) as DocumentVersion;
  }

  /** `readVersion`, or "unchanged" when the server still holds `etag` (never with a null `etag`). */
  async readVersionIfChanged(path: string, etag: string | null): Promise<DocumentVersion | "unchanged"> {
    checkName(path);
    const answer = await this.client.downloadIfChanged(path, etag);
    if (answer === "unchanged") return answer;
    const text = await decodeSliced("utf-8", answer.bytes);
    return { exists: answer.exists, text, etag: answer.etag, size: answer.bytes.length };
  }

  async writeIf(path: string, content: string, condition: WriteCondition): Promise<boolean> {
    return (await this.writeIfTagged(path, content, condition)).written;
  }

  /** `writeIf`, also giving the ETag the server named for the stored content (null when none). */
  async writeIfTagged(
    path: string,
    content: string,
    condition: WriteCondition,
  ): Promise<{ written: boolean; etag: string | null }> {
    checkName(path);
    const headers: Record<string, string> = {};
    if (condition.kind === "lock") headers.If = `(${condition.token})`;
    const base = condition.kind === "none" ? undefined : condition.base;
    if (base && !base.exists) headers["If-None-Match"] = "*";
    else if (base?.etag) headers["If-Match"] = base.etag;
    else if (base) throw new Error(`the server gave no version of ${path} to write against`);
    return this.client.uploadIfTagged(await encodeSliced(content), path, headers);
  }

  async copyDocument(path: string, target: string): Promise<void> {
    checkName(path);
    checkName(target);
    await this.client.copy(path, target);
  }

  async lockDocument(path: string): Promise<HeldLock | null> {
    checkName(path);
    const now = this._options.now ?? Date.now;
    let answer = await this.client.lock(path, LOCK_SECONDS, lockOwner(now()));
    // Some servers keep a lock for half an hour whatever was asked: one a dead device of the book
    // left is released with the token the server shows, and the lock asked for again.
    if (answer.busy && (await this._releaseDeadLock(path, now()))) {
      answer = await this.client.lock(path, LOCK_SECONDS, lockOwner(now()));
    }
    if (answer.busy || answer.token === null) return null;
    return { token: answer.token, created: answer.created };
  }

  /** Releases the locks on `path` that dead devices of the app left; true when one was released. */
  private async _releaseDeadLock(path: string, now: number): Promise<boolean> {
    try {
      const dead = (await this.client.lockDiscovery(path)).filter((lock) =>
        isDeadAppLock(lock, now, DEAD_LOCK_SECONDS),
      );
      for (const lock of dead) {
        console.info(`[sync] releasing the lock a dead device left on ${path} (${lock.owner})`);
        await this.client.unlock(path, `<${lock.token}>`);
      }
      return dead.length > 0;
    } catch (error) {
      // Only a chance to go sooner: the lock is waited for as before.
      console.info(`[sync] the locks on ${path} were not looked at: ${String(error)}`);
      return false;
    }
  }

  async removePlaceholder(path: string, token: string): Promise<void> {
    checkName(path);
    await this.client.remove(path, { If: `(${token})` });
  }

  async unlockDocument(path: string, token: string): Promise<void> {
    await this.releaseLock(path, token);
  }

  /** `unlockDocument`: true when the lock was held, false when the server says it was gone already. */
  async releaseLock(path: string, token: string): Promise<boolean> {
    checkName(path);
    return this.client.unlock(path, token);
  }

  /**
   * One If-Match PUT to a name that does not exist: a server that honours preconditions refuses it
   * (412); one that ignores them creates the file, which is removed again. Locks are trusted only
   * when a PUT without the token is refused while the lock is held, and beside If-Match only when
   * the folder shows their tokens (a dead device's lock must be releasable).
   */
  async probeGuard(): Promise<GuardProfile> {
    const locks = (await this.client.davClasses("")).includes("2");
    const name = `${PROBE_PREFIX}${randomHex(16)}`;
    const empty = new Uint8Array();
    try {
      if (!(await this.client.uploadIf(empty, name, { "If-Match": '"tallivo-probe"' }))) {
        return { guard: "if-match", locks: locks && (await this._othersCanRelease(name)) };
      }
      if (!locks) return { guard: "read-back", locks };
      const held = await this.client.lock(name, LOCK_SECONDS);
      if (held.busy || held.token === null) return { guard: "read-back", locks: false };
      try {
        const enforced = !(await this.client.uploadIf(empty, name, {}));
        return enforced ? { guard: "lock", locks } : { guard: "read-back", locks: false };
      } finally {
        await this.client.unlock(name, held.token);
      }
    } finally {
      await this.client.remove(name);
    }
  }

  /**
   * Whether a lock on `name` shows its token in lockdiscovery, so that the lock a dead device left
   * can be released by the others. SabreDAV 1.8 shows it to no one but the LOCK's own answer and
   * keeps every lock half an hour: there If-Match and the book's own lock keep writers apart instead.
   */
  private async _othersCanRelease(name: string): Promise<boolean> {
    const held = await this.client.lock(name, LOCK_SECONDS);
    if (held.busy || held.token === null) return false;
    try {
      const shown = await this.client.lockDiscovery(name);
      // Lock-Token gives the token as a Coded-URL, <opaquelocktoken:...>; lockdiscovery bare.
      const token = held.token.replace(/^<(.*)>$/, "$1");
      return shown.some((lock) => lock.token === token);
    } catch {
      return false;
    } finally {
      await this.client.unlock(name, held.token);
    }
  }

  _getFileNameFromPath(path: string): string {
    return path.slice(path.lastIndexOf("/") + 1);
  }
}

/** Random hex from getRandomValues: randomUUID exists only in secure contexts (not plain http on a LAN). */
function randomHex(bytes: number): string {
  const values = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function checkName(name: string): void {
  if (UNSAFE_NAME.test(name)) throw new Error(`Invalid document name: ${JSON.stringify(name)}`);
}
