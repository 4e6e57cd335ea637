import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { type DavServer, makeFolder } from "./dav_server.ts";
import { type FaultProxy, startFaultProxy } from "./fault_proxy.ts";

export interface ProxiedFolder {
  readonly server: DavServer;
  /** In front of the server; its faults are cleared before each test. */
  readonly proxy: FaultProxy;
  /** A folder of the test's own, reached directly (`proxy.via(url)` goes through the proxy). */
  readonly url: string;
}

/**
 * For the enclosing describe block: `start`'s server with a fault proxy in front of it, a fresh
 * folder for each test, and the sync's console lines silenced.
 */
export function proxiedFolder(start: () => Promise<DavServer>, prefix: string): ProxiedFolder {
  const state = {} as { server: DavServer; proxy: FaultProxy; url: string };
  let folders = 0;
  beforeAll(async () => {
    state.server = await start();
    state.proxy = await startFaultProxy(state.server.rootUrl);
  });
  afterAll(async () => {
    await state.proxy?.stop();
    await state.server?.stop();
  });
  beforeEach(async () => {
    for (const level of ["debug", "info", "log", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    state.proxy.clear();
    state.url = `${state.server.rootUrl}/${prefix}${++folders}`;
    await makeFolder(state.server, state.url);
  });
  return state;
}
