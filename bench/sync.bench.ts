// Cost of a flush per write guard against real WebDAV servers whose folder holds ten years of months,
// with a phone's round trip added per request and through a proxy shaped as Fast 4G, and of
// re-applying a long change log.
import { performance } from "node:perf_hooks";
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { ModifiedRecordLog } from "../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { GUARD_DOCUMENT } from "../src/service/folder_notes.ts";
import type { GuardProfile } from "../src/storage/versioned_store.ts";
import { type DavServer, makeFolder, putFile } from "../tests/support/dav_server.ts";
import { startEmbeddedDav } from "../tests/support/embedded_dav.ts";
import { startRcloneDav } from "../tests/support/rclone_dav.ts";
import { FAST_4G, startShapingProxy, UNSHAPED } from "../tests/support/shaping_proxy.ts";
import { at, createDevice, put, userFor } from "../tests/unit/service/sync_helpers.ts";
import { median } from "./support.ts";

type Report = (name: string, value: number, unit: string) => void;

/**
 * Runs from 2020-01 to 2020-12. The change log below spreads its entries over these twelve by `n %
 * 12`, so the length has to stay 12 or that index must change with it.
 */
const MONTHS = Array.from({ length: 12 }, (_, i) => `2020-${String(i + 1).padStart(2, "0")}`);
const RECORDS_PER_MONTH = 300;
/** The nine years before, so the folder holds 120 months as a long-kept book does. */
const EARLIER = Array.from(
  { length: 108 },
  (_, i) => `${2011 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, "0")}`,
);

/**
 * Goes through the app's own model so the text has the shape the app writes. The 300 records fall
 * on 28 days: 300 = 28 × 10 + 20, so days 1 to 20 hold 11 records and days 21 to 28 hold 10.
 */
function monthText(month: string): string {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  for (let n = 0; n < RECORDS_PER_MONTH; n++) {
    const record = recordIn(month, n);
    // `record.time` is in seconds and `Date` takes milliseconds.
    const day = DateTimeUtil.formatLineDay(new Date(record.time! * 1000));
    if (!monthly.records.has(day))
      monthly.records.set(day, new DailyRecord(DateTimeUtil.getTimestampByDay(day)));
    monthly.records.get(day)!.records.set(record.id, record);
  }
  return monthly.toJsonString();
}

/**
 * The same month and `n` give the same id, so a caller that wants a new record must pass an unused
 * `n`. For example, `n` = 1003 gives 1003 % 28 = 23, hence day 24, with amount 1103.
 */
function recordIn(month: string, n: number): Record {
  // An offset of at most 27 days keeps the record inside its month, February included.
  const time = DateTimeUtil.getTimestampByMonth(month) + (n % 28) * 86_400 + 3600;
  return new Record(100 + n, {
    id: `${month}-${n}`,
    time,
    createdTime: time,
    remark: "午饭",
    category: "餐饮",
  });
}

/**
 * The wrapper reads `latency` from the returned object at each request, so a caller can change it
 * after the device has been given `fetch`. Copying the number out beforehand would freeze it.
 */
function countingFetch(): {
  fetch: typeof fetch;
  requests: () => number;
  reset: () => void;
  latency: number;
} {
  let count = 0;
  const net = {
    latency: 0,
    fetch: (async (input, init) => {
      // Counted before the wait and the send, so a request that fails is counted as well.
      count++;
      if (net.latency > 0) await new Promise((done) => setTimeout(done, net.latency));
      return globalThis.fetch(input, init);
    }) as typeof fetch,
    requests: () => count,
    reset: () => {
      count = 0;
    },
  };
  return net;
}

interface Mechanism {
  name: string;
  /**
   * A function, so a server runs only while its own mechanism is measured; `flushCosts` stops it.
   */
  start: () => Promise<DavServer>;
  /** Set to make the device use this guard instead of what the folder's probe finds. */
  force?: GuardProfile;
}

const MECHANISMS: Mechanism[] = [
  {
    name: "If-Match alone (embedded host, locks not used)",
    start: () => startEmbeddedDav("bench", "bench-pw"),
    force: { guard: "if-match", locks: false },
  },
  {
    name: "If-Match under a lock (embedded host, as probed)",
    start: () => startEmbeddedDav("bench", "bench-pw"),
  },
  { name: "lock (rclone, as probed)", start: () => startRcloneDav("bench", "bench-pw") },
  {
    name: "read-back (embedded host, guard not used)",
    start: () => startEmbeddedDav("bench", "bench-pw"),
    force: { guard: "read-back", locks: false },
  },
];

/** A phone's round trip, added to every request. */
const LATENCY_MS = 20;

/**
 * One server and one proxy serve the four cases, each in a folder of its own. The earlier months
 * are put straight on the server, while the device gets the proxy's address, so only its traffic
 * is shaped and counted.
 */
async function flushCosts(report: Report, mechanism: Mechanism): Promise<void> {
  const server = await mechanism.start();
  const proxy = await startShapingProxy(new URL(server.rootUrl).origin, UNSHAPED);
  const earlier = EARLIER.map((month) => [
    Constants.getMonthlyRecordFileNameByMonth(month),
    monthText(month),
  ]);
  try {
    for (const [touched, withPresent] of [
      [1, true],
      [3, true],
      [12, true],
      [3, false],
    ] as const) {
      // The "p" keeps the two three-month cases apart: `flush3p` and `flush3`.
      const url = `${server.rootUrl}/flush${touched}${withPresent ? "p" : ""}`;
      await makeFolder(server, url);
      for (const [name, text] of earlier) await putFile(server, `${url}/${name}`, text);
      const net = countingFetch();
      // The present month is June; the touched months start there, or leave it out.
      const device = createDevice({ fetch: net.fetch, now: at("2020-06-15 12:00:00") });
      device.runtime.user = userFor(proxy.via(url), server.username, server.password, 0);
      // Has to be written before `connect()`, under the user name and proxied address that the
      // device's user has.
      if (mechanism.force) {
        device.runtime.sharedPreferencesStorageAdapter.write(
          GUARD_DOCUMENT,
          JSON.stringify({
            account: `${server.username}@${proxy.via(url)}`,
            ...mechanism.force,
            warned: true,
          }),
        );
      }
      await device.sync.connect();
      // June leads when it is included: three months are then 2020-06, 2020-01 and 2020-02, and
      // without it 2020-01, 2020-02 and 2020-03.
      const order = withPresent
        ? ["2020-06", ...MONTHS.filter((m) => m !== "2020-06")]
        : MONTHS.filter((m) => m !== "2020-06");
      const months = order.slice(0, touched);
      // Fill the server first (the present month too), so each flush downloads and merges full months.
      await device.sync.addEntries(
        [...new Set(["2020-06", ...months])].flatMap((m) =>
          Array.from({ length: RECORDS_PER_MONTH }, (_, n) => put(recordIn(m, n))),
        ),
      );
      await device.sync.flush(device.runtime.storageService);
      // Work left over from filling the folder must not run into the first timed round.
      await device.sync.whenIdle();

      const times: number[] = [];
      const shapedTimes: number[] = [];
      // `requests` and `bytes` are overwritten each round, so the report shows those of round 9, a
      // shaped one, and neither a sum nor a median.
      let requests = 0;
      let bytes = 0;
      for (let round = 0; round < 10; round++) {
        // Rounds 0 to 4 use the added delay and 5 to 9 the shaped proxy, never both, or the round
        // trip would be charged twice.
        const shaped = round >= 5;
        // Numbers from 1000 lie beyond the 300 already stored, so each round adds one new record
        // per touched month instead of repeating an old one.
        await device.sync.addEntries(months.map((m) => put(recordIn(m, 1000 + round))));
        net.reset();
        if (shaped) proxy.reshape(FAST_4G);
        else net.latency = LATENCY_MS;
        // The proxy's totals keep running across rounds, so a flush's share is the difference.
        const crossed = proxy.totals.sent + proxy.totals.received;
        const started = performance.now();
        await device.sync.flush(device.runtime.storageService);
        (shaped ? shapedTimes : times).push(performance.now() - started);
        // Read before `whenIdle()`, so requests made after the flush returns stay out of the
        // figures.
        requests = net.requests();
        bytes = proxy.totals.sent + proxy.totals.received - crossed;
        // Both slowdowns come off before the wait, so the remaining work and the next round's
        // setup run at full speed.
        net.latency = 0;
        proxy.reshape(UNSHAPED);
        await device.sync.whenIdle();
      }
      const label = `${mechanism.name}, flush touching ${touched} month(s)${withPresent ? "" : " besides the unchanged present month"}`;
      // The ratio below counts June even when it is not touched: three months besides it make 3 ×
      // (3 + 1) = 12, so 6 requests would show as 0.5×.
      report(`${label}: requests`, requests, "requests");
      // Before conditional uploads every month of the set cost a listing, a download and an upload.
      report(
        `${label}: requests against the old 3 per month`,
        requests / (3 * (touched + (withPresent ? 0 : 1))),
        "×",
      );
      report(`${label}: bytes both ways`, bytes / 1024, "KiB");
      report(`${label}: wall time with ${LATENCY_MS} ms per request (median of 5)`, median(times), "ms");
      report(
        `${label}: wall time through a proxy at ${FAST_4G.downBitsPerSecond / 1e6} Mbit/s each way, +${FAST_4G.latencyMs} ms per request (median of 5)`,
        median(shapedTimes),
        "ms",
      );
    }
  } finally {
    await proxy.stop();
    await server.stop();
  }
}

/**
 * The mechanisms run one after another, so their servers do not compete for the machine while a
 * flush is timed.
 */
export default async function (report: Report): Promise<void> {
  const quiet = { debug: console.debug, info: console.info };
  console.debug = () => {};
  console.info = () => {};
  try {
    for (const mechanism of MECHANISMS) await flushCosts(report, mechanism);
  } finally {
    console.debug = quiet.debug;
    console.info = quiet.info;
  }

  // Each id contains `n`, so all 10,000 entries are distinct. A month gets 833 or 834 of them, on
  // only 7 of its days, because `n % 12` and `n % 28` repeat together every 84 entries.
  const entries = Array.from({ length: 10_000 }, (_, n) => put(recordIn(MONTHS[n % 12], n)));
  const text = ModifiedRecordLog.listToJsonString(entries);
  const decodeTimes: number[] = [];
  const parseTimes: number[] = [];
  const applyTimes: number[] = [];
  // The figures are reported after the `finally` below, since a `report` that prints with
  // `console.log` would be silent in here.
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

      // A new device each round, so no round finds the log already applied. Creating it and
      // storing the text happen before the clock restarts.
      const device = createDevice();
      device.platform.preferences.data.set(Constants.MODIFIED_MONTHLY_RECORD, text);
      started = performance.now();
      await device.sync.loadPending();
      applyTimes.push(performance.now() - started);
    }
  } finally {
    console.log = quietLog;
  }
  report("change log of 10,000 entries: JSON.parse (baseline)", median(parseTimes), "ms");
  report("change log of 10,000 entries: decode into entries (baseline)", median(decodeTimes), "ms");
  report("change log of 10,000 entries: re-apply in memory (_saveRecordList)", median(applyTimes), "ms");
  // Divides the two medians, not round by round: 30 ms against 2 ms would give 15×.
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
