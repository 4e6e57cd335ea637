import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { type DavServer, makeFolder } from "./dav_server.ts";

/** The server of a `describe` and the folder of the test under way. */
export interface FolderPerTest<S extends DavServer> {
  readonly server: S;
  readonly url: string;
}

/**
 * Starts `start`'s server for the tests of the enclosing `describe` and makes a fresh folder of it,
 * named `prefix` and a number, for each test; the app's log lines are muted.
 */
export function folderPerTest<S extends DavServer>(
  start: () => Promise<S>,
  prefix: string,
): FolderPerTest<S> {
  let server: S | undefined;
  let url = "";
  let folders = 0;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    for (const level of ["debug", "info", "log", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    if (!server) throw new Error("the server did not start");
    url = `${server.rootUrl}/${prefix}${++folders}`;
    await makeFolder(server, url);
  });
  return {
    get server() {
      if (!server) throw new Error("the server did not start");
      return server;
    },
    get url() {
      return url;
    },
  };
}
