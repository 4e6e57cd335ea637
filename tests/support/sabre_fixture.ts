/*
 * Runs an in-process HTTP server that answers a small part of WebDAV from a map of paths to
 * contents. Each request is read whole and recorded before its Basic credentials are checked, so
 * refused requests appear in `requests` too. The decoded path then goes to one branch per method:
 * PUT and MKCOL change the map that later PROPFIND and GET calls read.
 */
import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { DavServer } from "./dav_server.ts";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
}

export interface SabreFixture extends DavServer {
  readonly requests: RecordedRequest[];
}

const ROOT = "/remote.php/dav/files/alice";
// Recorded from SabreDAV as Nextcloud ships it: one line, prefix d:, Sabre's own namespaces beside.
const OPEN =
  '<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns" ' +
  'xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns"';

/**
 * Encodes segment by segment so the slashes survive: `/a b/c` becomes `/a%20b/c`.
 */
function encodePath(path: string): string {
  return path
    .split("/")
    .map((segment) => encodeURIComponent(segment))
    .join("/");
}

function escapeXml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * A null size marks a folder, which gets the collection type and no length; an empty file has size
 * 0 and still reports it.
 */
function entry(href: string, size: number | null): string {
  const type = size === null ? "<d:resourcetype><d:collection/></d:resourcetype>" : "<d:resourcetype/>";
  const length = size === null ? "" : `<d:getcontentlength>${size}</d:getcontentlength>`;
  return (
    `<d:response><d:href>${escapeXml(href)}</d:href><d:propstat><d:prop>` +
    `<d:getlastmodified>Sat, 02 May 2020 08:00:00 GMT</d:getlastmodified>${type}${length}` +
    "<d:getetag>&quot;5eaca9e0b1f2c&quot;</d:getetag></d:prop><d:status>HTTP/1.1 200 OK</d:status>" +
    "</d:propstat></d:response>"
  );
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A stand-in for SabreDAV / Nextcloud: its answers as recorded, over an in-memory folder tree.
 * Folders end with "/" in the map.
 */
export async function startSabreFixture(
  username = "alice",
  password = "Nextcloud 密码",
): Promise<SabreFixture> {
  const files = new Map<string, Buffer | null>([[`${ROOT}/`, null]]);
  const requests: RecordedRequest[] = [];
  const expected = `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const method = req.method ?? "GET";
    requests.push({ method, url: req.url ?? "", headers: req.headers });
    if (!sameSecret(req.headers.authorization ?? "", expected)) {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="Nextcloud", charset="UTF-8"' }).end();
      return;
    }
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://fixture").pathname);
    // Folder keys end in a slash, so `/r/sub` and `/r/sub/` both find the folder `/r/sub/`.
    const folder = path.endsWith("/") ? path : `${path}/`;
    if (method === "PROPFIND") {
      if (!files.has(folder) && !files.has(path)) {
        res.writeHead(404).end();
        return;
      }
      if (files.has(path) && files.get(path) !== null) {
        res.writeHead(207, { "Content-Type": "application/xml; charset=utf-8" });
        res.end(`${OPEN}>${entry(encodePath(path), files.get(path)!.length)}</d:multistatus>`);
        return;
      }
      const children = [...files.keys()].filter((key) => {
        if (!key.startsWith(folder) || key === folder) return false;
        const rest = key.slice(folder.length);
        // Keeps direct children only. Under `/r/`, the key `/r/sub/b.txt` leaves `sub/b.txt`,
        // whose inner slash rules it out; dropping the last character lets `sub/` itself pass
        // despite its trailing slash.
        return !rest.slice(0, -1).includes("/");
      });
      res.writeHead(207, { "Content-Type": "application/xml; charset=utf-8" });
      // An empty folder at depth 1 gets a bare multistatus element, without even an entry for the
      // folder itself.
      if (children.length === 0 && req.headers.depth === "1") {
        res.end(`${OPEN}/>`);
        return;
      }
      const own = entry(encodePath(folder), null);
      const rest = children.map((key) => entry(encodePath(key), files.get(key)?.length ?? null));
      res.end(`${OPEN}>${own}${req.headers.depth === "0" ? "" : rest.join("")}</d:multistatus>`);
      return;
    }
    // The trailing slash is stripped before cutting, so `/r/a.txt` and `/r/sub/` both give the
    // parent `/r/`.
    const parent = `${path.slice(0, path.replace(/\/$/, "").lastIndexOf("/"))}/`;
    if (method === "GET") {
      const content = files.get(path);
      // A folder's null and a missing path's undefined both end in 404, while an empty file's
      // Buffer is still truthy and is served.
      if (content) res.writeHead(200, { "Content-Type": "application/octet-stream" }).end(content);
      else res.writeHead(404).end();
      return;
    }
    if (method === "PUT") {
      if (!files.has(parent)) {
        res.writeHead(409).end();
        return;
      }
      // Looked up before the write, which would otherwise make a new file (201) look like a
      // replacement (204).
      const existed = files.has(path);
      files.set(path, body);
      res.writeHead(existed ? 204 : 201).end();
      return;
    }
    if (method === "MKCOL") {
      if (files.has(folder)) res.writeHead(405).end();
      else if (!files.has(parent)) res.writeHead(409).end();
      else {
        files.set(folder, null);
        res.writeHead(201).end();
      }
      return;
    }
    res.writeHead(405).end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    name: "sabre/nextcloud fixture",
    rootUrl: `http://127.0.0.1:${port}${ROOT}`,
    username,
    password,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // Connections still open would keep the `close` callback waiting, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
