import { randomBytes } from "node:crypto";
import type { BigIntStats, Stats } from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import FileSystemAdapter, { Resource } from "@nephele/adapter-file-system";
import {
  MethodNotSupportedError,
  ResourceNotFoundError,
  ResourceTreeNotCompleteError,
  type User,
} from "nephele";
import { atRequestEnd, requestScope } from "./request_scope.ts";

/** Uploads are written beside their document under this hidden prefix; the host never lists or serves them. */
export const UPLOAD_PREFIX = ".tallivo-upload-";

export function isUploadName(name: string): boolean {
  return name.startsWith(UPLOAD_PREFIX);
}

export class UploadTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The body is larger than ${limit} bytes.`);
  }
}

/** An upload whose sender sent nothing for a while, without closing the connection. */
export class UploadStalledError extends Error {
  constructor(readonly stallMs: number) {
    super(`The upload sent nothing for ${stallMs / 1000} s.`);
  }
}

export const DEFAULT_UPLOAD_STALL_MS = 15_000;

/**
 * A strong ETag from what the file system already keeps, so a listing reads no file contents.
 * Every upload is a new file (new inode) with a later modification time, so no two versions of a
 * document share a tag. Quote, comma and slash are left out: nephele compares tags unquoted.
 */
export function metadataEtag(stats: BigIntStats): string {
  return `${stats.ino.toString(36)}-${stats.size.toString(36)}-${stats.mtimeNs.toString(36)}`;
}

/**
 * The request body, failing on a dropped connection, past `limit` bytes, and when the sender goes
 * silent for `stallMs`. Past the limit the request is left alone, not destroyed, so the client can
 * still be told 413; a silent sender's connection is closed, which ends its hold on the document.
 */
function guardedBody(input: Readable, limit: number, stallMs: number): Readable {
  const body = new PassThrough();
  if (input.destroyed && !input.readableEnded) {
    // Dropped while it waited for the document: nothing will arrive, nor a "close" event.
    body.destroy(new Error("The upload was cut off."));
    return body;
  }
  let received = 0;
  const stalled = () => {
    // While the disk is behind, the host itself stops reading: that silence is not the sender's.
    if (body.writableNeedDrain) {
      timer.refresh();
      return;
    }
    body.destroy(new UploadStalledError(stallMs));
    input.destroy();
  };
  const timer = setTimeout(stalled, stallMs).unref();
  const stop = () => clearTimeout(timer);
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    timer.refresh();
    if (received > limit) {
      stop();
      input.off("data", onData);
      input.unpipe(body);
      body.destroy(new UploadTooLargeError(limit));
    }
  };
  input.on("data", onData);
  input.on("end", stop);
  input.on("error", (error) => body.destroy(error));
  input.on("close", () => {
    stop();
    if (!input.readableEnded && !body.destroyed) body.destroy(new Error("The upload was cut off."));
  });
  body.on("close", stop);
  input.pipe(body);
  return body;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `target` with the whole of `input`, or leaves it as it was. The body goes to a new
 * file in the same folder, reaches the disk, and only then is renamed over the document, so a
 * reader, a crash or a dropped connection sees the old document or the new one, never a part.
 * Returns the new document's ETag.
 */
export async function replaceAtomically(
  target: string,
  input: Readable,
  limit: number,
  stallMs = DEFAULT_UPLOAD_STALL_MS,
): Promise<string> {
  const folder = path.dirname(target);
  const temporary = path.join(folder, `${UPLOAD_PREFIX}${randomBytes(9).toString("hex")}`);
  const handle = await fsp.open(temporary, "wx", 0o600);
  let renamed = false;
  try {
    // The stream flushes the file to the disk and closes it when the body has ended.
    await pipeline(guardedBody(input, limit, stallMs), handle.createWriteStream({ flush: true }));
    let stats = await fsp.stat(temporary, { bigint: true });
    const previous = await fsp.stat(target, { bigint: true }).catch(() => null);
    if (previous && stats.mtimeNs <= previous.mtimeNs) {
      // The clock is coarse (or went back): keep each version's time later than the last.
      const seconds = (Number(previous.mtimeNs / 1_000_000n) + 1) / 1000;
      await fsp.utimes(temporary, seconds, seconds);
      stats = await fsp.stat(temporary, { bigint: true });
    }
    await fsp.rename(temporary, target);
    renamed = true;
    await syncFolder(folder);
    return metadataEtag(stats);
  } finally {
    if (!renamed) {
      await handle.close().catch(() => undefined);
      await fsp.rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}

/** Bytes `start` to `end` (inclusive) of an open file; the file stays open for other readers. */
function readRange(handle: FileHandle, start: number, end: number): Readable {
  let position = start;
  return new Readable({
    highWaterMark: 64 * 1024,
    read(size) {
      const length = Math.min(size, end + 1 - position);
      if (length <= 0) {
        this.push(null);
        return;
      }
      handle.read(Buffer.allocUnsafe(length), 0, length, position).then(
        ({ bytesRead, buffer }) => {
          if (bytesRead === 0) {
            this.push(null);
            return;
          }
          position += bytesRead;
          this.push(buffer.subarray(0, bytesRead));
        },
        (error: Error) => this.destroy(error),
      );
    },
  });
}

/** Whether `folder` (a path inside the adapter's root) lies above the request path `target`. */
function isAncestor(folder: string, target: string, orSame: boolean): boolean {
  const above = folder.split(path.sep).filter(Boolean);
  const below = target.split("/").filter(Boolean);
  const deeper = orSame ? above.length <= below.length : above.length < below.length;
  return deeper && above.every((part, i) => part === below[i]);
}

interface Snapshot {
  handle: FileHandle;
  stats: Stats;
  bigStats: BigIntStats;
}

type ResourceOptions = ConstructorParameters<typeof Resource>[0];

/**
 * nephele's file resource with an atomic write path and metadata ETags. The resource a request
 * names reads through one open file, so the length, ETag and bytes of an answer all come from
 * the same version even while an upload replaces the document.
 */
export class AtomicResource extends Resource {
  declare adapter: AtomicFileSystemAdapter;
  private _snapshot: Promise<Snapshot | null> | undefined;

  constructor(
    options: ResourceOptions,
    private readonly _pinned: boolean,
    private readonly _keepsMetadata = false,
  ) {
    super(options);
  }

  private _metadata: ReturnType<Resource["readMetadataFile"]> | undefined;

  override readMetadataFile(): ReturnType<Resource["readMetadataFile"]> {
    if (!this._keepsMetadata) return super.readMetadataFile();
    this._metadata ??= super.readMetadataFile();
    return this._metadata;
  }

  override async saveMetadataFile(...args: Parameters<Resource["saveMetadataFile"]>): Promise<void> {
    this._metadata = undefined;
    await super.saveMetadataFile(...args);
  }

  private _open(): Promise<Snapshot | null> {
    this._snapshot ??= (async () => {
      let handle: FileHandle;
      try {
        handle = await fsp.open(this.absolutePath, "r");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT")
          throw new ResourceNotFoundError("Resource not found.");
        throw error;
      }
      atRequestEnd(() => void handle.close().catch(() => undefined));
      const [stats, bigStats] = await Promise.all([handle.stat(), handle.stat({ bigint: true })]);
      if (stats.isDirectory()) return null;
      return { handle, stats, bigStats };
    })();
    return this._snapshot;
  }

  // A member of a listing is asked for its type, size, times and ETag many times over; one
  // stat serves them all, since such a resource lives only for the one answer.
  private _listed: Promise<{ stats: Stats; bigStats: BigIntStats }> | undefined;

  private _listedStats() {
    this._listed ??= Promise.all([
      fsp.stat(this.absolutePath),
      fsp.stat(this.absolutePath, { bigint: true }),
    ]).then(([stats, bigStats]) => ({ stats, bigStats }));
    return this._listed;
  }

  private async _bigStats(): Promise<BigIntStats> {
    if (this._pinned) {
      const snapshot = await this._open();
      if (snapshot) return snapshot.bigStats;
      return fsp.stat(this.absolutePath, { bigint: true });
    }
    return (await this._listedStats()).bigStats;
  }

  override async getStats(): Promise<Stats> {
    if (this._pinned) {
      const snapshot = await this._open();
      if (snapshot) return snapshot.stats;
      return super.getStats();
    }
    return (await this._listedStats()).stats;
  }

  override async isCollection(): Promise<boolean> {
    if (this._pinned) return super.isCollection();
    try {
      return (await this._listedStats()).stats.isDirectory();
    } catch {
      return false;
    }
  }

  override async getLength(): Promise<number> {
    if (await this.isCollection()) return 0;
    return (await this.getStats()).size;
  }

  override async getEtag(): Promise<string> {
    return metadataEtag(await this._bigStats());
  }

  override async getStream(range?: { start: number; end: number }): Promise<Readable> {
    const snapshot = this._pinned ? await this._open() : null;
    if (!snapshot) return super.getStream(range);
    return readRange(snapshot.handle, range?.start ?? 0, range?.end ?? snapshot.stats.size - 1);
  }

  override async setStream(input: Readable, _user: User): Promise<void> {
    try {
      await fsp.access(path.dirname(this.absolutePath));
    } catch {
      throw new ResourceTreeNotCompleteError(
        "One or more intermediate collections must be created before this resource.",
      );
    }
    if (await this.isCollection())
      throw new MethodNotSupportedError("This resource is an existing collection.");
    const { maxUploadBytes, uploadStallMs } = this.adapter;
    const etag = await replaceAtomically(this.absolutePath, input, maxUploadBytes, uploadStallMs);
    const response = requestScope.getStore()?.response;
    if (response && !response.headersSent) response.setHeader("ETag", `"${etag}"`);
  }

  override async getInternalMembers(user: User): Promise<Resource[]> {
    const members = await super.getInternalMembers(user);
    return members
      .filter((member) => !isUploadName(path.basename(member.path)))
      .map(
        (member) =>
          new AtomicResource(
            { adapter: this.adapter, baseUrl: this.baseUrl, path: member.path },
            false,
            true,
          ),
      );
  }
}

const KNOWN_METHODS = new Set([
  "GET",
  "HEAD",
  "COPY",
  "OPTIONS",
  "PROPFIND",
  "POST",
  "PUT",
  "DELETE",
  "MOVE",
  "MKCOL",
  "PROPPATCH",
  "SEARCH",
  "LOCK",
  "UNLOCK",
]);

export class AtomicFileSystemAdapter extends FileSystemAdapter {
  constructor(
    options: { root: string },
    readonly maxUploadBytes: number,
    readonly uploadStallMs = DEFAULT_UPLOAD_STALL_MS,
  ) {
    super(options);
  }

  override async isAuthorized(url: URL, method: string, baseUrl: URL, user: User): Promise<boolean> {
    if (user.uid != null) return super.isAuthorized(url, method, baseUrl, user);
    // Without a system user to check modes for, the file-system adapter only checks that it knows
    // the method and the path is its own; the file access it makes first is wasted per member.
    return KNOWN_METHODS.has(method) && this.urlToRelativePath(url, baseUrl) !== null;
  }

  override async getResource(url: URL, baseUrl: URL): Promise<AtomicResource> {
    const scope = requestScope.getStore();
    const request = scope?.response.req;
    const relative = this.urlToRelativePath(url, baseUrl);
    // A folder above the target (or the folder a listing lists): nephele looks it up again for
    // every member of a listing to find locks; within one answer it is the same folder.
    if (
      scope &&
      request?.url &&
      relative !== null &&
      isAncestor(relative, decodeURIComponent(request.url.split("?")[0]), request.method === "PROPFIND")
    ) {
      scope.ancestors ??= new Map();
      const key = `${baseUrl.href} ${relative}`;
      let found = scope.ancestors.get(key) as Promise<AtomicResource> | undefined;
      if (!found) {
        found = super
          .getResource(url, baseUrl)
          .then(
            (resource) => new AtomicResource({ adapter: this, baseUrl, path: resource.path }, false, true),
          );
        found.catch(() => scope.ancestors?.delete(key));
        scope.ancestors.set(key, found);
      }
      return found;
    }
    const resource = await super.getResource(url, baseUrl);
    return new AtomicResource({ adapter: this, baseUrl, path: resource.path }, true);
  }

  override async newResource(url: URL, baseUrl: URL): Promise<AtomicResource> {
    const resource = await super.newResource(url, baseUrl);
    return new AtomicResource({ adapter: this, baseUrl, path: resource.path }, true);
  }

  override async newCollection(url: URL, baseUrl: URL): Promise<AtomicResource> {
    const resource = await super.newCollection(url, baseUrl);
    return new AtomicResource({ adapter: this, baseUrl, path: resource.path, collection: true }, false);
  }
}
