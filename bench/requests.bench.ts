// Requests and bytes a device sends to the folder for what a user does, against the host of
// `npm start` in its own process with a folder of 120 months, beside a rate limit of 600 requests in
// 30 minutes. Time and heap of loading a statistics range are measured in Node on the same folder.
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
import { startHostProcess } from "../tests/support/embedded_dav.ts";
import { at, createDevice, type Device, put, userFor } from "../tests/unit/service/sync_helpers.ts";

type Report = (name: string, value: number, unit: string) => void;

process.env.TZ = "Asia/Shanghai";
const PRESENT = "2020-05-15 12:00:00";
const RECORDS_PER_DAY = 30;
const BUDGET = 600;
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

/** Requests and bytes (both ways) a device sent. */
class Meter {
  requests = 0;
  bytes = 0;
  readonly fetch: typeof fetch = async (input, init) => {
    this.requests++;
    const body = init?.body;
    if (body instanceof Uint8Array) this.bytes += body.byteLength;
    const response = await globalThis.fetch(input, init);
    const length = Number(response.headers.get("content-length") ?? Number.NaN);
    if (Number.isFinite(length)) this.bytes += length;
    else if (response.body) this.bytes += (await response.clone().arrayBuffer()).byteLength;
    return response;
  };
  async during(work: () => Promise<unknown>): Promise<{ requests: number; bytes: number; ms: number }> {
    const [requests, bytes, start] = [this.requests, this.bytes, performance.now()];
    await work();
    return { requests: this.requests - requests, bytes: this.bytes - bytes, ms: performance.now() - start };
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

let saved = 0;
async function saveWithFlush(device: Device): Promise<void> {
  const time = at(PRESENT) + 60 * saved++;
  const record = new Record(1234, {
    id: `bench-${saved}`,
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
async function fromDevice(device: Device, months: readonly string[], report: Report, name: string) {
  const map = device.runtime.recordService.monthlyRecordMap;
  for (const month of months) if (month !== "2020-05") map.delete(month);
  const before = heapMb();
  const start = performance.now();
  await statistics(device, months);
  const ms = performance.now() - start;
  report(`${name} from the device: load time (Node)`, Math.round(ms), "ms");
  report(`${name} from the device: heap held (Node)`, Math.round(heapMb() - before), "MB");
}

export default async function (report: Report): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "tallivo-requests-"));
  const host = await startHostProcess(dataDir, {}, ACCOUNT);
  try {
    const server = { name: "host", rootUrl: `${host.origin}/dav`, ...ACCOUNT, stop: host.stop };
    // The host makes its book folder itself; an older host may not.
    await makeFolder(server, host.davUrl).catch(() => undefined);
    for (const month of MONTHS)
      await putFile(
        server,
        `${host.davUrl}/${Constants.getMonthlyRecordFileNameByMonth(month)}`,
        monthText(month),
      );

    const meter = new Meter();
    const device = createDevice({ name: "bench", fetch: meter.fetch, now: at(PRESENT) });
    device.runtime.user = userFor(host.davUrl, ACCOUNT.username, ACCOUNT.password, 1, "bench");
    const line = (name: string, m: { requests: number; bytes: number; ms: number }) => {
      report(`${name}: requests`, m.requests, "");
      report(`${name}: bytes`, Math.round(m.bytes / 1024), "KiB");
      report(`${name}: wall time`, Math.round(m.ms), "ms");
    };

    line("first start (empty device)", await meter.during(() => device.sync.connect()));
    line("statistics 12 months, first view", await meter.during(() => statistics(device, LAST_12)));
    line("statistics 120 months, first view", await meter.during(() => statistics(device, MONTHS)));
    line("normal start", await meter.during(() => device.sync.connect()));
    line("a save with 保存时", await meter.during(() => saveWithFlush(device)));

    line("statistics 12 months", await meter.during(() => statistics(device, LAST_12)));
    line("statistics 120 months", await meter.during(() => statistics(device, MONTHS)));
    await fromDevice(device, LAST_12, report, "statistics 12 months");
    await fromDevice(device, MONTHS, report, "statistics 120 months");
    line("export of 120 months", await meter.during(() => exportAll(device)));

    const day = await meter.during(async () => {
      await device.sync.connect();
      for (let i = 0; i < 10; i++) await saveWithFlush(device);
      await statistics(device, LAST_12);
      // The manual sync: push, then read the month on display again.
      await device.sync.flush(device.runtime.storageService);
      await device.sync.loadMonthForDisplay(device.runtime.storageService, "2020-05", { strict: true });
    });
    line("a day (start, ten saves, one 12-month view, one manual sync)", day);
    report(
      "a day: share of the 600-requests-per-30-minutes budget",
      Math.round((100 * day.requests) / BUDGET),
      "%",
    );
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
