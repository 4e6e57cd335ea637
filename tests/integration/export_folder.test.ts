/*
 * Runs the CSV export against three WebDAV servers and checks the file it writes, what the user is
 * asked and told, and how many requests it costs. deviceOn uploads the month documents to a folder
 * of their own and hands back a device that has not read them. exportRecordList then works through
 * that device, and out.csv is fetched back past the device, so the check does not lean on the
 * app's own reading. The last test runs the statistics on the same device after an export, because
 * what it proves is that the months read once are reused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Constants } from "../../src/common/constants.ts";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import { DailyRecord } from "../../src/model/daily_record.ts";
import { MonthlyRecord } from "../../src/model/monthly_record.ts";
import {
  type CsvHost,
  exportDamagedQuestion,
  exportDoneWithoutToast,
  exportRecordList,
} from "../../src/pages/home_page_csv.ts";
import { StatisticPage, StatisticPageState } from "../../src/pages/statistic_page_state.ts";
import { startApacheDav } from "../support/apache_dav.ts";
import { type DavServer, getFile, makeFolder, putFile } from "../support/dav_server.ts";
import { startEmbeddedDav } from "../support/embedded_dav.ts";
import { startSabreDav } from "../support/sabre_dav.ts";
import { at, createDevice, type Device, rec, userFor } from "../unit/service/sync_helpers.ts";

process.env.TZ = "Asia/Shanghai";

const file = (month: string) => Constants.getMonthlyRecordFileNameByMonth(month);

/** `count` months ending with 2020-05, oldest first. */
function monthsUpTo2020_05(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // JavaScript carries negative months into earlier years. With a count of 120 the first index
    // is 4 - 119 = -115, which is June 2010, and the last is 4, May 2020. Day 1 exists in every
    // month, so no date spills into the next.
    const d = new Date(2020, 4 - (count - 1) + i, 1);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
  });
}

/**
 * The text comes from the model's own toJsonString, so it has the form the app writes. The month
 * holds one record of amount 100, which the export prints as 1.00.
 */
function monthText(month: string, id: string): string {
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  const day = `${month}-03`;
  const record = rec(id, `${day} 10:00:00`, 100, { category: "餐饮" });
  monthly.records.set(
    day,
    new DailyRecord(DateTimeUtil.getTimestampByDay(day), { records: new Map([[id, record]]) }),
  );
  return monthly.toJsonString();
}

/** Requests a device sends, by method. */
class Counter {
  readonly methods: string[] = [];
  /**
   * An arrow function held in a field keeps its `this` when it is passed on alone as
   * `counter.fetch`.
   */
  readonly fetch: typeof fetch = (input, init) => {
    this.methods.push(init?.method ?? "GET");
    return globalThis.fetch(input, init);
  };
  /**
   * Only requests begun while `work` runs are counted, by remembering the length of the list
   * beforehand. A method that was not used has no key at all, so comparing with { PROPFIND: 1 }
   * also proves there was no GET. Two overlapping calls would count each other's requests.
   */
  async during(work: () => Promise<unknown>): Promise<{ [method: string]: number }> {
    const from = this.methods.length;
    await work();
    const counts: { [method: string]: number } = {};
    for (const method of this.methods.slice(from)) counts[method] = (counts[method] ?? 0) + 1;
    return counts;
  }
}

/**
 * These are functions and not running servers, so each server starts only in the beforeAll of its
 * own suite.
 */
const servers: [string, () => Promise<DavServer>][] = [
  ["embedded host", () => startEmbeddedDav()],
  ["Apache mod_dav", () => startApacheDav()],
  ["SabreDAV", () => startSabreDav()],
];

describe.each(servers)("an export on %s", (_name, start) => {
  let server: DavServer;

  beforeAll(async () => {
    server = await start();
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
  });

  /** A fresh device on a folder of its own holding `documents`; it has read nothing of it. */
  async function deviceOn(folder: string, documents: [name: string, text: string][]) {
    const url = `${server.rootUrl}/${folder}`;
    await makeFolder(server, url);
    for (const [name, text] of documents) await putFile(server, `${url}/${name}`, text);
    // Apache tags a file changed within the last second weakly, and a weak tag is never trusted.
    await new Promise((done) => setTimeout(done, 1100));
    // The uploads above do not pass through this counter, which sees only what the device sends.
    const counter = new Counter();
    const device = createDevice({ name: folder, fetch: counter.fetch, now: at("2020-05-15 12:00:00") });
    device.runtime.user = userFor(url, server.username, server.password, 0, folder);
    // The storage is set up directly, without a connect, so the first read of the folder is left
    // to the export under test.
    device.runtime.storageService.init({ configuration: device.runtime.user.storageServer });
    return { url, device, counter };
  }

  const exported = async (url: string) => new TextDecoder().decode(await getFile(server, `${url}/out.csv`));
  // Drops the heading line and the empty piece after the final newline: "h\na\nb\n" gives a and b.
  const lines = (text: string) => text.split("\n").slice(1, -1);

  describe("next to a damaged month", () => {
    const documents = (): [string, string][] => [
      [file("2020-03"), monthText("2020-03", "march")],
      // Cut off in the middle, as a dropped upload leaves it.
      [file("2020-04"), monthText("2020-04", "april").slice(0, 40)],
      [file("2020-05"), monthText("2020-05", "may")],
    ];

    // The question must come before anything is written: after a refusal the result is false,
    // out.csv answers 404, and the progress overlay is closed again.
    it("names the month and writes nothing when the user declines", async () => {
      const { url, device } = await deviceOn("damaged-declined", documents());
      device.answer = false;
      expect(await exportRecordList(host(device), "out.csv")).toBe(false);
      expect(device.confirms).toEqual([exportDamagedQuestion(["2020-04"])]);
      await expect(getFile(server, `${url}/out.csv`)).rejects.toThrow(/404/);
      expect(device.toasts).toEqual([]);
      expect(device.overlay.showing).toBe(false);
    });

    it("exports the readable months and says which one it left out", async () => {
      const { url, device } = await deviceOn("damaged-accepted", documents());
      device.answer = true;
      expect(await exportRecordList(host(device), "out.csv")).toBe(true);
      expect(device.confirms).toEqual([exportDamagedQuestion(["2020-04"])]);
      // Rows run from the newest month to the oldest, with April skipped and no row standing in
      // for it.
      expect(lines(await exported(url))).toEqual([
        "2020-05-03 10:00:00,餐饮,支出,1.00,,",
        "2020-03-03 10:00:00,餐饮,支出,1.00,,",
      ]);
      expect(device.toasts).toEqual([exportDoneWithoutToast(["2020-04"])]);
      expect(device.overlay.showing).toBe(false);
    });
  });

  it("keeps what it read: a 120-month statistics view afterwards downloads nothing again", async () => {
    const months = monthsUpTo2020_05(120);
    const { url, device, counter } = await deviceOn(
      "kept",
      months.map((month) => [file(month), monthText(month, `r-${month}`)]),
    );
    const exporting = await counter.during(() => exportRecordList(host(device), "out.csv"));
    // One download for each month. The check of out.csv on the next line uses getFile, so it adds
    // nothing to the counts.
    expect(exporting.GET).toBe(120);
    expect(lines(await exported(url))).toHaveLength(120);

    const page = new StatisticPage(
      DateTimeUtil.getDateTimeByMonth(months[0]) as Date,
      DateTimeUtil.getNextMonthTime(DateTimeUtil.getDateTimeByMonth("2020-05") as Date),
    );
    // The statistics get the runtime and context of the device that exported; with a fresh device
    // every month would have to be downloaded.
    const state = new StatisticPageState(page, { runtime: device.runtime, context: device.context });
    const viewing = await counter.during(() => state.loadDailyRecordList());
    console.info(`[requests] statistics of 120 months after an export on ${server.name}:`, viewing);
    // One listing for all 120 months, and no document fetched.
    expect(viewing).toEqual({ PROPFIND: 1 });
    // The ids come oldest first here, the reverse of the CSV rows. Comparing all of them shows
    // that the view was filled, and not merely that few requests were sent.
    expect(page.dailyRecordList.flatMap((day) => [...day.records.keys()])).toEqual(
      months.map((month) => `r-${month}`),
    );
  }, 60_000);
});

/**
 * Passes the device's own parts to the export, so its questions and messages land in
 * `device.confirms` and `device.toasts`, where the tests read them.
 */
function host(device: Device): CsvHost {
  return { context: device.context, runtime: device.runtime, sync: device.sync };
}
