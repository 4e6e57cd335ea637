/** A WebDAV server started by a test, with one account. */
export interface DavServer {
  name: string;
  /** A folder the account may create folders and files in; no trailing "/". */
  rootUrl: string;
  username: string;
  password: string;
  stop(): Promise<void>;
}

function authorization(server: DavServer): string {
  return `Basic ${Buffer.from(`${server.username}:${server.password}`, "utf8").toString("base64")}`;
}

/** Creates a folder through the server itself, so each test starts from a folder of its own. */
export async function makeFolder(server: DavServer, url: string): Promise<void> {
  const response = await fetch(`${url}/`, {
    method: "MKCOL",
    headers: { Authorization: authorization(server) },
  });
  await response.body?.cancel();
  if (response.status !== 201) throw new Error(`MKCOL ${url} answered ${response.status}`);
}

/** Puts a file through the server itself, bypassing the client under test. */
export async function putFile(server: DavServer, url: string, content: string): Promise<void> {
  const response = await fetch(url, {
    method: "PUT",
    headers: { Authorization: authorization(server) },
    body: new TextEncoder().encode(content),
  });
  await response.body?.cancel();
  if (response.status >= 300) throw new Error(`PUT ${url} answered ${response.status}`);
}

/** Reads a file's raw bytes through the server itself. */
export async function getFile(server: DavServer, url: string): Promise<Uint8Array> {
  const response = await fetch(url, { headers: { Authorization: authorization(server) } });
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
