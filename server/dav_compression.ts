import type { IncomingMessage, ServerResponse } from "node:http";
import compression from "compression";

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

const COMPRESSED_METHODS = new Set(["GET", "PROPFIND"]);

const CODED_TAG = /^"(.*)-(gzip|br|deflate)"$/;

/**
 * A document's ETag names its stored bytes. A compressed answer is other bytes of the same
 * version, so it gets a strong tag of its own (RFC 9110 8.8.3.3): the stored bytes' tag with the
 * coding added. A weak tag would do for caches, but clients (the app among them) then have no
 * version to make an upload conditional on.
 */
export function codedTag(etag: string, coding: string): string {
  return etag.startsWith('"') ? `${etag.slice(0, -1)}-${coding}"` : etag;
}

/** The stored bytes' tag behind a tag of a compressed answer; any other tag as it is. */
export function storedTag(etag: string): string {
  const coded = CODED_TAG.exec(etag);
  return coded ? `"${coded[1]}"` : etag;
}

/** Ranges and error bodies go as they are. */
const compress = compression({
  threshold: COMPRESS_ABOVE_BYTES,
  filter: (request, response) =>
    COMPRESSED_METHODS.has(request.method ?? "") &&
    (response.statusCode === 200 || response.statusCode === 207) &&
    compression.filter(request, response),
});

/** Runs `serve` with its answer compressed when the client accepts it and it is worth it. */
export function withCompression(request: IncomingMessage, response: ServerResponse, serve: () => void): void {
  if (!COMPRESSED_METHODS.has(request.method ?? "")) {
    serve();
    return;
  }
  // Runs after the compression's own header hook, which it wraps, has chosen the coding.
  const writeHead = response.writeHead;
  response.writeHead = function (this: ServerResponse, ...args: Parameters<typeof writeHead>) {
    const etag = this.getHeader("ETag");
    const coding = this.getHeader("Content-Encoding");
    if (typeof coding === "string" && typeof etag === "string")
      this.setHeader("ETag", codedTag(etag, coding));
    return writeHead.apply(this, args);
  } as typeof writeHead;
  compress(request as Parameters<typeof compress>[0], response as Parameters<typeof compress>[1], serve);
}
