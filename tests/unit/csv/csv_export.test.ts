// Runs record export and import on a test device with an in-memory folder, and judges them by the
// folder's files, the toasts, the questions asked and the overlay. Export tests put month
// documents into the folder and compare the CSV text that comes out. Import tests go the other
// way: `importRecordList` returns once the records are logged, while the push to the folder goes
// on by itself, so they wait for `sync.whenIdle` before they look at the result. Expected times
// are Shanghai local times.
process.env.TZ = "Asia/Shanghai";

import { describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { type ModifiedRecordLog, OPERATION_PUT } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import {
  confirmExport,
  convertRecordToCSV,
  EXPORT_REFUSED_TOAST,
  exportRecordList,
  IMPORT_REFUSED_TOAST,
  importRecordList,
  openImportPage,
} from "../../../src/pages/home_page_csv.ts";
import { csvHeaderLine } from "../../../src/service/csv.ts";
import { liveHeapBytes } from "../../support/heap.ts";
import { at, attachFolder, createDevice, MemoryFolder, rec } from "../service/sync_helpers.ts";

/** The folder's document of `month` (yyyymm), read back. */
function folderMonth(folder: MemoryFolder, month: string): MonthlyRecord {
  return MonthlyRecord.fromJsonString(folder.files.get(`monthly_record_${month}.json`) ?? "");
}

/** A month document holding `records`, days and records in the given order. */
function monthDocument(records: Record[]): string {
  // The first record alone decides the month, so the list must not be empty and its records must
  // share one month; a stray record would be filed under its own day inside the wrong document.
  const month = DateTimeUtil.getMonthByTimestamp(records[0].time);
  const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  for (const record of records) {
    const day = DateTimeUtil.getDayByTimestamp(record.time);
    // A day enters the map when its first record turns up, so map order follows the argument.
    // Tests that pass the oldest record first therefore show that the exporter does the
    // reordering.
    if (!monthly.records.has(day))
      monthly.records.set(day, new DailyRecord(DateTimeUtil.getTimestampByDay(day)));
    monthly.records.get(day)?.records.set(record.id, record);
  }
  return monthly.toJsonString();
}

/**
 * Attaching the folder is what gives the device an active account; the refusal test under "menu
 * entries" leaves this step out.
 */
function setUp() {
  const device = createDevice();
  const folder = new MemoryFolder();
  attachFolder(device, folder);
  return { device, folder };
}

/**
 * Builds an expected line with category C and direction 支出, so records compared with it must be
 * made with that category. The comma before the line break leaves the last field, the user, empty.
 */
const line = (time: string, amount: string, remark = "") => `${time},C,支出,${amount},${remark},\n`;

describe("one CSV line", () => {
  it("writes the time on the 24-hour clock and the amount with two decimals", () => {
    // 1588400645 is 06:24:05 UTC and so 14:24:05 in Shanghai; an afternoon hour tells the 24-hour
    // clock from a 12-hour one. No direction is given, and the line must say 支出.
    const record = new Record(1250, { time: 1588400645, category: "A" });
    expect(convertRecordToCSV(record)).toBe("2020-05-02 14:24:05,A,支出,12.50,,\n");
  });

  it("quotes the fields that hold a comma, a quote or a line break", () => {
    // Minus five cents checks that the sign survives when the whole part is zero: -5 becomes
    // -0.05, not 0.05. Direction 1 is written as 收入.
    const record = new Record(-5, {
      time: 1588400645,
      direction: 1,
      category: "a,b",
      remark: 'say "hi"\n',
      createdUser: "小明",
    });
    expect(convertRecordToCSV(record)).toBe('2020-05-02 14:24:05,"a,b",收入,-0.05,"say ""hi""\n",小明\n');
  });
});

describe("export", () => {
  it("writes every month document of the folder, newest month, day and record first", async () => {
    const { device, folder } = setUp();
    const c = { category: "C" };
    // April goes in before May, and both documents list their records oldest first, so the
    // expected text comes out only if months, days and records are all reversed.
    folder.files.set(
      "monthly_record_202004.json",
      monthDocument([rec("a1", "2020-04-30 08:00:00", 100, c), rec("a2", "2020-04-30 21:00:00", 200, c)]),
    );
    // A file that is not a month document must be passed over without a word, though it lies in
    // the same folder.
    folder.files.set("category.json", "[]");
    folder.files.set(
      "monthly_record_202005.json",
      monthDocument([
        rec("m1", "2020-05-01 09:00:00", 300, c),
        rec("m2", "2020-05-02 07:00:00", 400, c),
        rec("m3", "2020-05-02 23:59:59", 500, c),
      ]),
    );
    // An empty document and, below it, a month without days add no lines and do not count as
    // damaged: the toast stays the plain 导出成功.
    folder.files.set("monthly_record_202003.json", "");
    folder.files.set(
      "monthly_record_202002.json",
      new MonthlyRecord(at("2020-02-01 00:00:00")).toJsonString(),
    );

    expect(await exportRecordList(device, "tallivo_20200515.csv")).toBe(true);

    expect(folder.files.get("tallivo_20200515.csv")).toBe(
      csvHeaderLine +
        line("2020-05-02 23:59:59", "5.00") +
        line("2020-05-02 07:00:00", "4.00") +
        line("2020-05-01 09:00:00", "3.00") +
        line("2020-04-30 21:00:00", "2.00") +
        line("2020-04-30 08:00:00", "1.00"),
    );
    expect(device.toasts).toEqual(["导出成功"]);
    // Looking at both values shows that the overlay came up during the work and went away after
    // it; `showing` alone would also be false if it had never appeared.
    expect(device.overlay.shows).toBeGreaterThan(0);
    expect(device.overlay.showing).toBe(false);
  });

  it("writes only the header when the folder holds no month", async () => {
    const { device, folder } = setUp();
    await exportRecordList(device, "out.csv");
    expect(folder.files.get("out.csv")).toBe(csvHeaderLine);
  });

  // The three rows break the export at successive stages: finding the months, reading one, and
  // storing the result. A listing concerns no single file, so it has no name to match.
  it.each([
    ["a listing", "list", undefined],
    ["a read", "read", "monthly_record_202005.json"],
    ["the write", "write", "out.csv"],
  ] as const)(
    "a failure of %s ends it with the overlay gone and no message",
    async (_name, operation, name) => {
      const { device, folder } = setUp();
      folder.files.set("monthly_record_202005.json", monthDocument([rec("m1", "2020-05-01 09:00:00")]));
      folder.failNext(operation, name);
      // The caller learns of the failure only from `false`: no toast appears and no output file is
      // left behind.
      expect(await exportRecordList(device, "out.csv")).toBe(false);
      expect(folder.files.has("out.csv")).toBe(false);
      expect(device.toasts).toEqual([]);
      expect(device.overlay.showing).toBe(false);
    },
  );

  // The answer to the question is also the expected return value, so declining counts as not
  // exported and writes nothing.
  it.each([
    ["declined", false, undefined],
    ["accepted", true, "导出成功，未包含已损坏的2020-04、monthly_record_notes.json"],
  ])(
    "documents that do not read are named in a question; %s, the others are exported",
    async (_name, answer, toast) => {
      const { device, folder } = setUp();
      device.answer = answer;
      folder.files.set(
        "monthly_record_202005.json",
        monthDocument([rec("m1", "2020-05-01 09:00:00", 100, { category: "C" })]),
      );
      // JSON cut off in the middle, as a broken upload would leave it. Its name holds a month, so
      // the question shows 2020-04; the notes file below has no month in its name and is shown by
      // its full file name.
      folder.files.set("monthly_record_202004.json", '{"time":1585670400,"records":{');
      folder.files.set("monthly_record_notes.json", "my notes");
      expect(await exportRecordList(device, "out.csv")).toBe(answer);
      expect(device.confirms).toEqual([
        "云端2020-04、monthly_record_notes.json的数据已损坏，无法导出。只导出其余月份的记录吗？",
      ]);
      expect(folder.files.get("out.csv")).toBe(
        answer ? csvHeaderLine + line("2020-05-01 09:00:00", "1.00") : undefined,
      );
      // After a partial export the toast repeats what was left out, so the user does not take the
      // file for a complete one. After declining there is no toast.
      expect(device.toasts).toEqual(toast ? [toast] : []);
      expect(device.overlay.showing).toBe(false);
    },
  );

  it("names four damaged months or more by the first three and their number", async () => {
    const { device, folder } = setUp();
    // Four is the smallest number that shortens the list: the question names 2020-01 to 2020-03,
    // and the number after 等 counts all four months, not just the one left unnamed.
    for (const month of ["202001", "202002", "202003", "202004"])
      folder.files.set(`monthly_record_${month}.json`, "{");
    await exportRecordList(device, "out.csv");
    expect(device.confirms).toEqual([
      "云端2020-01、2020-02、2020-03等4个月的数据已损坏，无法导出。只导出其余月份的记录吗？",
    ]);
  });

  it("reads a month that looks damaged once more before it says so", async () => {
    const { device, folder } = setUp();
    const whole = monthDocument([rec("m1", "2020-05-01 09:00:00", 100, { category: "C" })]);
    // Read while another device's upload is half written; whole a moment later.
    folder.files.set("monthly_record_202005.json", whole.slice(0, 30));
    // The storage client waits through this function before it tries again. Replacing it makes the
    // document whole during that pause without real time passing; an export that did not pause
    // before its second look would find the cut text again and ask about a damaged month.
    device.runtime.storageService.clientOptions.sleep = async () => {
      folder.files.set("monthly_record_202005.json", whole);
    };
    expect(await exportRecordList(device, "out.csv")).toBe(true);
    expect(device.confirms).toEqual([]);
    expect(folder.files.get("out.csv")).toBe(csvHeaderLine + line("2020-05-01 09:00:00", "1.00"));
  });

  it("keeps each month it read as the device's copy, so the next export downloads none", async () => {
    const { device, folder } = setUp();
    const may = monthDocument([rec("m1", "2020-05-01 09:00:00")]);
    folder.files.set("monthly_record_202005.json", may);
    folder.files.set("monthly_record_202004.json", monthDocument([rec("a1", "2020-04-01 09:00:00")]));
    await exportRecordList(device, "out.csv");
    const preferences = device.runtime.sharedPreferencesStorageAdapter;
    // The copy must equal the folder's text character for character, not merely hold the same
    // records.
    expect(await preferences.read("monthly_record_202005.json")).toBe(may);
    // Counted after the first export, so the comparison below covers the second one alone: it may
    // not add a single read, and must still produce the same file.
    const reads = folder.count("read");
    await exportRecordList(device, "again.csv");
    expect(folder.count("read")).toBe(reads);
    expect(folder.files.get("again.csv")).toBe(folder.files.get("out.csv"));
  });

  it("lets timers run while a long book is written", async () => {
    const { device, folder } = setUp();
    const records = Array.from({ length: 2000 }, (_, i) => rec(`r${i}`, "2020-05-02 07:00:00", i + 1));
    folder.files.set("monthly_record_202005.json", monthDocument(records));
    // The folder answers through microtasks only, so the timer runs early only if the export yields.
    let timerRanBeforeWrite = false;
    // A zero-delay timer has to wait until the running code and its microtasks are done. When it
    // fires it notes whether the file was already written; an export that never gave way would
    // have written it by then, and the flag would stay false.
    setTimeout(() => {
      timerRanBeforeWrite = folder.count("write") === 0;
    }, 0);
    await exportRecordList(device, "out.csv");
    expect(timerRanBeforeWrite).toBe(true);
    // 2002 pieces are the header, 2000 records and the empty string after the last line break.
    expect(folder.files.get("out.csv")?.split("\n")).toHaveLength(2002);
  });
});

describe("applying imported records", () => {
  it("logs one put per record in file order, pushes them and then says 导入成功", async () => {
    const { device, folder } = setUp();
    const records = [rec("i1", "2020-05-02 13:04:00", 1234), rec("i2", "2020-04-01 08:00:00", -5)];
    // `spyOn` still calls the real method, so the records are logged and pushed as usual while the
    // argument is kept for inspection.
    const append = vi.spyOn(device.sync, "addEntries");

    await importRecordList(device, records);
    await device.sync.whenIdle();

    expect(append).toHaveBeenCalledTimes(1);
    const list = append.mock.calls[0][0];
    // The logged list is read through `length` and `at` alone, so the test does not require it to
    // be a real array.
    const logged = Array.from({ length: list?.length ?? 0 }, (_, i) => list?.at(i) as ModifiedRecordLog);
    expect(logged.map((entry) => [entry.operation, entry.record])).toEqual(
      records.map((r) => [OPERATION_PUT, r]),
    );
    // The records fall in two months, so one import has to reach two documents of the folder.
    const may = folderMonth(folder, "202005");
    const april = folderMonth(folder, "202004");
    expect(may.records.get("2020-05-02")?.records.get("i1")?.amount).toBe(1234);
    expect(april.records.get("2020-04-01")?.records.get("i2")?.amount).toBe(-5);
    expect(device.toasts).toEqual(["导入成功"]);
    expect(device.overlay.showing).toBe(false);
  });

  it("lets the records go once they are logged, while the push still runs", async () => {
    const { device, folder } = setUp();
    // Holding the write keeps the push unfinished until `release` is called, which leaves time to
    // look at memory in between.
    const release = folder.hold("write");
    // Made and handed over in a frame of its own, so nothing of this test holds the list.
    const logged = async () => {
      const records = Array.from({ length: 50 }, (_, i) => rec(`i${i}`, "2020-05-02 13:04:00", i + 1));
      await importRecordList(device, records);
      // Returning the list itself would keep it alive and defeat the check, so only a weak
      // reference leaves this function.
      return new WeakRef(records);
    };
    const list = await logged();
    // A weak reference holds its target until the microtasks run out.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The returned number is not used; the call is here so that garbage collection has taken place
    // before `deref` is asked.
    liveHeapBytes();
    expect(list.deref()).toBeUndefined();
    // No toast yet means the push is still held, so the list was let go during the push and not
    // because it had ended.
    expect(device.toasts).toEqual([]);
    release();
    await device.sync.whenIdle();
    expect(device.toasts).toEqual(["导入成功"]);
    expect(folderMonth(folder, "202005").records.get("2020-05-02")?.records.size).toBe(50);
  });

  it("an empty list still ends with 导入成功", async () => {
    const { device } = setUp();
    await importRecordList(device, []);
    await device.sync.whenIdle();
    expect(device.toasts).toEqual(["导入成功"]);
  });

  it("a failed push closes the overlay, says no 导入成功 and keeps the records in the change log", async () => {
    const { device, folder } = setUp();
    // Without a file name the failure hits whichever read comes first; here that happens in the
    // push, after the record has been logged.
    folder.failNext("read");
    await importRecordList(device, [rec("i1", "2020-05-02 13:04:00")]);
    // The failed push may make `whenIdle` reject; the error is swallowed so that the checks below
    // still run.
    await device.sync.whenIdle().catch(() => undefined);
    expect(device.toasts).not.toContain("导入成功");
    expect(device.overlay.showing).toBe(false);
    // The entry stays pending, so the imported record is not lost and can go out with a later
    // push.
    expect((await device.sync.pendingEntries()).map((entry) => entry.record.id)).toEqual(["i1"]);
  });
});

describe("menu entries", () => {
  it("refuse without an active account", async () => {
    const device = createDevice();
    const present = vi.fn();
    const push = vi.fn();
    // Both callbacks stand for what the user would see next, the dialog and the import page.
    // Neither may be called, so the refusal has to come before them.
    confirmExport(device, present);
    await openImportPage(device, push);
    expect(device.toasts).toEqual([EXPORT_REFUSED_TOAST, IMPORT_REFUSED_TOAST]);
    expect(present).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  it("export asks with the present day's file name and exports only on 导出", async () => {
    const { device, folder } = setUp();
    const asked: { fileName: string; onExport: () => void }[] = [];
    confirmExport(device, (fileName, onExport) => asked.push({ fileName, onExport }));
    expect(asked.map((a) => a.fileName)).toEqual([Constants.getExportFileName(at("2020-05-15 12:00:00"))]);
    expect(folder.count("write")).toBe(0);
    asked[0].onExport();
    // `onExport` returns nothing to await, so the test polls until the toast shows that the export
    // has ended.
    await vi.waitFor(() => expect(device.toasts).toEqual(["导出成功"]));
    expect(folder.files.get("tallivo_20200515.csv")).toBe(csvHeaderLine);
  });

  // An empty list and `undefined` must be told apart: the first is an import that holds no records
  // and still reports success, the second is a page closed without a result.
  it.each([
    ["a list of records is applied", [rec("i1", "2020-05-02 13:04:00")], ["导入成功"]],
    ["an empty list is applied", [], ["导入成功"]],
    ["no answer does nothing", undefined, []],
  ])("import: %s", async (_name, answer, toasts) => {
    const { device } = setUp();
    await openImportPage(device, async () => answer);
    await device.sync.whenIdle();
    expect(device.toasts).toEqual(toasts);
  });
});

describe("progress of long work", () => {
  /** The device's sync as the CSV host, with an overlay that keeps its progress lines and a clock moving 5 ms a look. */
  function hostWithProgress() {
    const { device, folder } = setUp();
    const lines: string[] = [];
    const overlay = {
      show: () => {},
      hide: () => {},
      progress: (text: string) => lines.push(text),
    };
    // Time moves only when the clock is looked at, so the number of progress lines depends on the
    // work done and not on the speed of the machine.
    let now = 0;
    // The new object has the device as its prototype: `context` and `csvPacer` are its own, and
    // other lookups fall through to the device. That is why toasts and the sync can still be
    // checked on `device`, whose own context is left unchanged.
    const host = Object.assign(Object.create(device) as typeof device, {
      context: { ...device.context, overlay },
      csvPacer: { clock: () => (now += 5) },
    });
    return { device, folder, host, lines };
  }

  it("an export says how many months are read, then how many lines are written", async () => {
    const { folder, host, lines } = hostWithProgress();
    folder.files.set(
      "monthly_record_202005.json",
      monthDocument(Array.from({ length: 600 }, (_, i) => rec(`m${i}`, "2020-05-02 07:00:00", i + 1))),
    );
    folder.files.set("monthly_record_202004.json", monthDocument([rec("a", "2020-04-02 07:00:00")]));
    expect(await exportRecordList(host, "out.csv")).toBe(true);
    expect(lines.slice(0, 2)).toEqual(["已读取 0 / 2 个月", "已读取 1 / 2 个月"]);
    // A line of another form gives NaN, which fails the `n > 0` test below, so this also checks
    // the wording of the lines.
    const written = lines.slice(2).map((line) => Number(/^已写出 (\d+) 条记录$/.exec(line)?.[1]));
    expect(written.length).toBeGreaterThan(3);
    // Counts must rise strictly and run over both months together, hence the limit of 601: 600
    // records of May and one of April.
    expect(written.every((n, i) => n > 0 && n <= 601 && (i === 0 || n > written[i - 1]))).toBe(true);
    expect(folder.files.get("out.csv")?.split("\n")).toHaveLength(603);
  });

  it("applying imported records says how many are done, then that they are being pushed", async () => {
    const { device, folder, host, lines } = hostWithProgress();
    const records = Array.from({ length: 600 }, (_, i) => rec(`i${i}`, "2020-05-02 13:04:00", i + 1));
    await importRecordList(host, records);
    await device.sync.whenIdle();
    // The last two lines belong to the push and are cut off first; what remains must be import
    // counts that rise and never pass 600.
    const done = lines.slice(0, -2).map((line) => Number(/^已导入 (\d+) \/ 600 条记录$/.exec(line)?.[1]));
    expect(done.length).toBeGreaterThan(3);
    expect(done.every((n, i) => n > 0 && n <= 600 && (i === 0 || n > done[i - 1]))).toBe(true);
    // Then the push, month by month.
    expect(lines.slice(-2)).toEqual(["正在同步 600 条记录", "正在同步 1 / 1 个月"]);
    expect(device.toasts).toEqual(["导入成功"]);
    expect(folderMonth(folder, "202005").records.get("2020-05-02")?.records.size).toBe(600);
  });
});
