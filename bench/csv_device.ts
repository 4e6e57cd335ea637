// The device a CSV bench imports with: the app's services over the memory platform, signed in to a
// folder of a running host, with the fetch a phone's HTTP stack amounts to.
import { performance } from "node:perf_hooks";
import type { Record } from "../src/model/record.ts";
import { ImportPageState } from "../src/pages/import_page_state.ts";
import { type DavServer, makeFolder } from "../tests/support/dav_server.ts";
import { at, createDevice, type Device, userFor } from "../tests/unit/service/sync_helpers.ts";

type Report = (name: string, value: number, unit: string) => void;

export const NOW = at("2025-01-15 12:00:00");

/**
 * Node's fetch reuses an idle keep-alive connection even when the host is closing it (after its
 * keep-alive timeout) and then fails with a reset. Browsers and the phones' HTTP stacks send
 * again on a fresh connection in that case; this does the same, once, so the bench measures the
 * import rather than that race.
 */
export const browserLikeFetch: typeof fetch = async (input, init) => {
  const method = init?.method ?? "GET";
  const started = performance.now();
  try {
    return await fetch(input, init);
  } catch (error) {
    // A reset or "other side closed" on a reused connection; anything else is the bench's failure.
    if (!(error instanceof TypeError)) throw error;
    return fetch(input, init);
  } finally {
    const spent = requests.get(method) ?? { count: 0, ms: 0 };
    requests.set(method, { count: spent.count + 1, ms: spent.ms + performance.now() - started });
  }
};

/** Requests by method since the last `reportRequests`, with the time until their answers began. */
export const requests = new Map<string, { count: number; ms: number }>();

export function reportRequests(report: Report, name: string): void {
  for (const [method, { count, ms }] of [...requests].sort()) {
    report(`${name}: ${method} requests, time waiting for the host`, count, `requests, ${Math.round(ms)} ms`);
  }
  requests.clear();
}

/** Runs a request of the bench's own again once after a network failure of a stale connection. */
export async function again<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    return request();
  }
}

/** A device signed in to `folder` of `server`; `preferencesData` stands for what it stores. */
export async function deviceOn(
  server: DavServer,
  folder: string,
  preferencesData?: Map<string, string>,
): Promise<Device> {
  const url = `${server.rootUrl}/${folder}`;
  // A folder already there (405) is the one to use.
  await again(() => makeFolder(server, url)).catch((error: Error) => {
    if (!error.message.endsWith("answered 405")) throw error;
  });
  const device = createDevice({ fetch: browserLikeFetch, now: NOW, preferencesData });
  device.runtime.user = userFor(url, server.username, server.password, 0);
  device.sync.installServer(device.runtime.user.storageServer);
  return device;
}

export function importScreen(device: Device, onConfirm: (count: number) => void) {
  let records: Record[] = [];
  const state = new ImportPageState(
    {
      context: device.context,
      redraw: () => {},
      confirmImport: async (count) => {
        onConfirm(count);
        return true;
      },
      close: (list) => {
        records = list;
      },
    },
    device.runtime,
    { now: () => NOW },
  );
  // Handed over once, as the screen closes and forgets them: kept here, they would stay alive
  // through the push, which the app's screen does not do.
  const take = () => {
    const list = records;
    records = [];
    return list;
  };
  return { state, take };
}
