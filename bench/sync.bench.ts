// Cost of a flush against the embedded WebDAV folder, and of re-applying a long change log.
import { performance } from "node:perf_hooks";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { ModifiedRecordLog } from "../src/model/modified_record_log.ts";
import { Record } from "../src/model/record.ts";
import { makeFolder } from "../tests/support/dav_server.ts";
import { startEmbeddedDav } from "../tests/support/embedded_dav.ts";
import { at, createDevice, put, userFor } from "../tests/unit/service/sync_helpers.ts";

type Report = (name: string, value: number, unit: string) => void;

const MONTHS = Array.from({ length: 12 }, (_, i) => `2020-${String(i + 1).padStart(2, "0")}`);
const RECORDS_PER_MONTH = 300;

function recordIn(month: string, n: number): Record {
  const time = DateTimeUtil.getTimestampByMonth(month) + (n % 28) * 86_400 + 3600;
  return new Record(100 + n, {
    id: `${month}-${n}`,
    time,
    createdTime: time,
    remark: "午饭",
    category: "餐饮",
  });
}

function countingFetch(): { fetch: typeof fetch; requests: () => number; reset: () => void } {
  let count = 0;
  return {
    fetch: (input, init) => {
      count++;
      return globalThis.fetch(input, init);
    },
    requests: () => count,
    reset: () => {
      count = 0;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function (report: Report): Promise<void> {
  const quiet = console.debug;
  console.debug = () => {};
  const server = await startEmbeddedDav("bench", "bench-pw");
  try {
    let oneMonth: number | undefined;
    for (const touched of [1, 3, 12]) {
      const url = `${server.rootUrl}/flush${touched}`;
      await makeFolder(server, url);
      const net = countingFetch();
      // The present month is June, so the set of touched months always starts there.
      const device = createDevice({ fetch: net.fetch, now: at("2020-06-15 12:00:00") });
      device.runtime.user = userFor(url, server.username, server.password, 0);
      device.sync._initWebDavStorageServer(device.runtime.user.storageServer);
      const months = ["2020-06", ...MONTHS.filter((m) => m !== "2020-06")].slice(0, touched);
      // Fill the server first, so each flush downloads and merges full months.
      await device.sync._addModifiedRecordLog(
        months.flatMap((m) => Array.from({ length: RECORDS_PER_MONTH }, (_, n) => put(recordIn(m, n)))),
      );
      await device.sync._flushRecordToStorage(device.runtime.storageService);
      await device.sync.whenIdle();

      const times: number[] = [];
      let requests = 0;
      for (let round = 0; round < 5; round++) {
        await device.sync._addModifiedRecordLog(months.map((m) => put(recordIn(m, 1000 + round))));
        net.reset();
        const started = performance.now();
        await device.sync._flushRecordToStorage(device.runtime.storageService);
        times.push(performance.now() - started);
        requests = net.requests();
        await device.sync.whenIdle();
      }
      report(`flush touching ${touched} month(s): requests`, requests, "requests");
      report(`flush touching ${touched} month(s): wall time (median of 5)`, median(times), "ms");
      // A flush costs one listing per month plus a download and an upload where the month exists.
      report(`flush touching ${touched} month(s): requests per month`, requests / touched, "requests");
      oneMonth ??= median(times);
      report(`flush touching ${touched} month(s): time against 1 month`, median(times) / oneMonth, "×");
    }
  } finally {
    await server.stop();
    console.debug = quiet;
  }

  const entries = Array.from({ length: 10_000 }, (_, n) => put(recordIn(MONTHS[n % 12], n)));
  const text = ModifiedRecordLog.listToJsonString(entries);
  const decodeTimes: number[] = [];
  const parseTimes: number[] = [];
  const applyTimes: number[] = [];
  const quietLog = console.log;
  console.log = () => {};
  try {
    for (let round = 0; round < 5; round++) {
      let started = performance.now();
      JSON.parse(text);
      parseTimes.push(performance.now() - started);
      started = performance.now();
      ModifiedRecordLog.listFromJsonString(text);
      decodeTimes.push(performance.now() - started);

      const device = createDevice();
      device.platform.preferences.data.set(Constants.MODIFIED_MONTHLY_RECORD, text);
      started = performance.now();
      await device.sync._saveRecordList();
      applyTimes.push(performance.now() - started);
    }
  } finally {
    console.log = quietLog;
  }
  report("change log of 10,000 entries: JSON.parse (baseline)", median(parseTimes), "ms");
  report("change log of 10,000 entries: decode into entries (baseline)", median(decodeTimes), "ms");
  report("change log of 10,000 entries: re-apply in memory (_saveRecordList)", median(applyTimes), "ms");
  report(
    "change log of 10,000 entries: re-apply against JSON.parse",
    median(applyTimes) / median(parseTimes),
    "×",
  );
  report(
    "change log of 10,000 entries: re-apply against decode",
    median(applyTimes) / median(decodeTimes),
    "×",
  );
}
