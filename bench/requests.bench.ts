// Requests and bytes a device sends to the folder for what a user does, against the host of
// `npm start` in its own process with a folder of 120 months, beside a rate limit of 600 requests in
// 30 minutes. The device runs in Node and reaches the host through a proxy that counts the bytes
// crossing; the same flows then run through that proxy shaped like a phone's link (Fast 4G), for
// their wall time there. Time and heap of loading a statistics range are measured in Node on the
// same folder.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import type { StorageService } from "../src/service/storage_service.ts";
import { makeFolder, putFile } from "../tests/support/dav_server.ts";
import { type HostProcess, startHostProcess } from "../tests/support/embedded_dav.ts";
import {
  FAST_4G,
  type LinkShape,
  type ShapingProxy,
  startShapingProxy,
  UNSHAPED,
} from "../tests/support/shaping_proxy.ts";
import { at, createDevice, type Device, put, userFor } from "../tests/unit/service/sync_helpers.ts";
import { median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

process.env.TZ = "Asia/Shanghai";
const PRESENT = "2020-05-15 12:00:00";
const RECORDS_PER_DAY = 30;
const BUDGET = 600;
const RUNS = Number(process.env.RUNS ?? 5);
/** 120 months ending with the devices' present month. */
const MONTHS = Array.from({ length: 120 }, (_, i) => {
  const d = new Date(2010, 5 + i, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
});
const LAST_12 = MONTHS.slice(-12);
const ACCOUNT = { username: "bench", password: "bench-pw" };

function monthText(month: string): string {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  const days = new Date(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0).getDate();
  for (let day = 1; day <= days; day++) {
    const key = `${month}-${String(day).padStart(2, "0")}`;
    const records = new Map<string, Record>();
    for (let n = 0; n < RECORDS_PER_DAY; n++) {
      const time = DateTimeUtil.getTimestampByDay(key) + 3600 + n * 60;
      const id = `${key}-${n}`;
      records.set(id, new Record(100 + n, { id, time, createdTime: time, remark: "午饭", category: "餐饮" }));
    }
    monthly.records.set(key, new DailyRecord(DateTimeUtil.getTimestampByDay(key), { records }));
  }
  return monthly.toJsonString();
}

/** Requests a device sent, and the bytes (both ways) that crossed the proxy in front of the host. */
class Meter {
  requests = 0;
  constructor(private readonly _proxy: ShapingProxy) {}
  readonly fetch: typeof fetch = async (input, init) => {
    this.requests++;
    return globalThis.fetch(input, init);
  };
  private _bytes(): number {
    return this._proxy.totals.sent + this._proxy.totals.received;
  }
  async during(work: () => Promise<unknown>): Promise<{ requests: number; bytes: number; ms: number }> {
    const [requests, bytes, start] = [this.requests, this._bytes(), performance.now()];
    await work();
    return {
      requests: this.requests - requests,
      bytes: this._bytes() - bytes,
      ms: performance.now() - start,
    };
  }
}

/** One operation where the code has them (older code reads month after month). */
function asOperation<T>(storage: StorageService, work: () => Promise<T>): Promise<T> {
  const operation = (storage as Partial<StorageService>).operation;
  return operation ? (operation.call(storage, work) as Promise<T>) : work();
}

/** The statistics page's loading: every month of the range from the folder. */
async function statistics(device: Device, months: readonly string[]): Promise<void> {
  const { recordService, storageService } = device.runtime;
  await asOperation(storageService, async () => {
    for (const month of months) await recordService.fetchRecordFromStorage(storageService, month);
  });
}

/** The export's reading: the folder's month documents, each parsed. */
async function exportAll(device: Device): Promise<number> {
  const storage = device.runtime.storageService;
  let months = 0;
  await asOperation(storage, async () => {
    for (const name of await storage.list()) {
      if (!name.startsWith("monthly_record_")) continue;
      const text = await storage.read(name);
      if (text !== "") {
        MonthlyRecord.fromJsonString(text);
        months++;
      }
    }
  });
  return months;
}

async function saveWithFlush(device: Device, n: number): Promise<void> {
  const time = at(PRESENT) + 60 * n;
  const record = new Record(1234, {
    id: `bench-${n}`,
    time,
    createdTime: time,
    remark: "咖啡",
    category: "餐饮",
  });
  await device.sync.addEntries([put(record)]);
  await device.sync.flush(device.runtime.storageService);
}

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapMb(): number {
  collect();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Time and retained heap of a statistics range loaded from the device's copies (months not in memory). */
async function fromDevice(device: Device, months: readonly string[]): Promise<{ ms: number; mb: number }> {
  const map = device.runtime.recordService.monthlyRecordMap;
  for (const month of months) if (month !== "2020-05") map.delete(month);
  const before = heapMb();
  const start = performance.now();
  await statistics(device, months);
  const ms = performance.now() - start;
  return { ms, mb: heapMb() - before };
}

interface Cost {
  requests: number;
  bytes: number;
  ms: number;
}

/** A host of its own with the folder of 120 months, so every pass starts from the same folder. */
async function folderOf120Months(): Promise<{ host: HostProcess; dataDir: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), "tallivo-requests-"));
  const host = await startHostProcess(dataDir, {}, ACCOUNT);
  const server = { name: "host", rootUrl: `${host.origin}/dav`, ...ACCOUNT, stop: host.stop };
  // The host makes its book folder itself; an older host may not.
  await makeFolder(server, host.davUrl).catch(() => undefined);
  for (const month of MONTHS)
    await putFile(
      server,
      `${host.davUrl}/${Constants.getMonthlyRecordFileNameByMonth(month)}`,
      TEXTS.get(month)!,
    );
  return { host, dataDir };
}

const TEXTS = new Map(MONTHS.map((month) => [month, monthText(month)]));

/**
 * One device through the user's flows, from its first start on; `shape` puts a shaping proxy
 * between it and the host. `extra` runs on the device after the flows that need a full folder.
 */
async function pass(shape: LinkShape, extra?: (device: Device) => Promise<void>): Promise<Map<string, Cost>> {
  const { host, dataDir } = await folderOf120Months();
  const proxy = await startShapingProxy(host.origin, shape);
  const costs = new Map<string, Cost>();
  try {
    const meter = new Meter(proxy);
    const device = createDevice({ name: "bench", fetch: meter.fetch, now: at(PRESENT) });
    device.runtime.user = userFor(proxy.via(host.davUrl), ACCOUNT.username, ACCOUNT.password, 1, "bench");
    const step = async (name: string, work: () => Promise<unknown>) =>
      costs.set(name, await meter.during(work));
    let saved = 0;

    await step("first start (empty device)", () => device.sync.connect());
    await step("statistics 12 months, first view", () => statistics(device, LAST_12));
    await step("statistics 120 months, first view", () => statistics(device, MONTHS));
    await step("normal start", () => device.sync.connect());
    await step("a save with 保存时", () => saveWithFlush(device, saved++));
    await step("statistics 12 months", () => statistics(device, LAST_12));
    await step("statistics 120 months", () => statistics(device, MONTHS));
    await extra?.(device);
    await step("export of 120 months", () => exportAll(device));
    // A second device of the account that has not read the months yet.
    const other = createDevice({ name: "other", fetch: meter.fetch, now: at(PRESENT) });
    other.runtime.user = userFor(proxy.via(host.davUrl), ACCOUNT.username, ACCOUNT.password, 1, "other");
    await other.sync.connect();
    await step("export of 120 months, device without them", () => exportAll(other));
    await step(DAY, async () => {
      await device.sync.connect();
      for (let i = 0; i < 10; i++) await saveWithFlush(device, saved++);
      await statistics(device, LAST_12);
      // The manual sync: push, then read the month on display again.
      await device.sync.flush(device.runtime.storageService);
      await device.sync.loadMonthForDisplay(device.runtime.storageService, "2020-05", { strict: true });
    });
    return costs;
  } finally {
    await proxy.stop();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const DAY = "a day (start, ten saves, one 12-month view, one manual sync)";

/** The client's request lines, which would bury the figures. */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const saved = { log: console.log, debug: console.debug, info: console.info };
  console.log = console.debug = console.info = () => {};
  try {
    return await work();
  } finally {
    Object.assign(console, saved);
  }
}

export default async function (report: Report): Promise<void> {
  const local: [string, { ms: number; mb: number }][] = [];
  const onLoopback = await quietly(() =>
    pass(UNSHAPED, async (device) => {
      local.push(["statistics 12 months", await fromDevice(device, LAST_12)]);
      local.push(["statistics 120 months", await fromDevice(device, MONTHS)]);
    }),
  );
  for (const [name, figure] of local) {
    report(`${name} from the device: load time (Node)`, Math.round(figure.ms), "ms");
    report(`${name} from the device: heap held (Node)`, Math.round(figure.mb), "MB");
  }
  const shaped: Map<string, Cost>[] = [];
  for (let run = 0; run < RUNS; run++) shaped.push(await quietly(() => pass(FAST_4G)));

  const link = `shaping proxy, ${FAST_4G.downBitsPerSecond / 1e6} Mbit/s each way, +${FAST_4G.latencyMs} ms per request`;
  for (const [name, loopback] of onLoopback) {
    const runs = shaped.map((costs) => costs.get(name)!);
    report(`${name}: requests`, loopback.requests, "");
    // The counts do not depend on the link; a pass that differs would say the flows are not repeatable.
    const differing = runs.filter((r) => r.requests !== loopback.requests).length;
    if (differing > 0) report(`${name}: shaped passes with another request count`, differing, "");
    report(`${name}: bytes`, Math.round(loopback.bytes / 1024), "KiB");
    report(`${name}: wall time, loopback`, Math.round(loopback.ms), "ms");
    report(
      `${name}: wall time, ${link} (median of ${runs.length})`,
      Math.round(median(runs.map((r) => r.ms))),
      "ms",
    );
  }
  const day = onLoopback.get(DAY)!;
  report(
    "a day: share of the 600-requests-per-30-minutes budget",
    Math.round((100 * day.requests) / BUDGET),
    "%",
  );
}
