/**
 * CSV export of ten years at 30 records a day and import of a 10,000-line file, in Node over an
 * in-memory WebDAV folder: wall time and peak heap above the baseline.
 */
import { Constants } from "../src/common/constants.ts";
import { DateTimeUtil } from "../src/common/date_time_util.ts";
import { RuntimeRegistry } from "../src/common/runtime.ts";
import type { ScreenContext } from "../src/dialog/screen_context.ts";
import { DailyRecord } from "../src/model/daily_record.ts";
import { MonthlyRecord } from "../src/model/monthly_record.ts";
import { Record } from "../src/model/record.ts";
import { exportRecordList, importRecordList } from "../src/pages/home_page_csv.ts";
import { ImportPageState } from "../src/pages/import_page_state.ts";
import { BookSync } from "../src/service/book_sync.ts";
import { csvHeaderLine } from "../src/service/csv.ts";
import type { StorageAdapter } from "../src/storage/storage_adapter.ts";
import type { WebDavStorageAdapter } from "../src/storage/web_dav_storage_adapter.ts";
import { createMemoryPlatform } from "../tests/support/memory_platform.ts";

type Report = (name: string, value: number, unit: string) => void;

class MemoryFolder implements StorageAdapter {
  readonly files = new Map<string, string>();
  async read(name: string): Promise<string> {
    return this.files.get(name) ?? "";
  }
  async write(name: string, content: string): Promise<boolean> {
    this.files.set(name, content);
    return true;
  }
  async exist(name: string): Promise<boolean> {
    return this.files.has(name);
  }
  async delete(name: string): Promise<boolean> {
    return this.files.delete(name);
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()];
  }
}

function setUp() {
  const runtime = new RuntimeRegistry(createMemoryPlatform());
  const folder = new MemoryFolder();
  runtime.storageService.storageAdapter = folder as unknown as WebDavStorageAdapter;
  const context: ScreenContext = {
    overlay: { show() {}, hide() {} },
    toast: () => {},
    showWebDavLoginDialog: () => {},
  };
  const sync = new BookSync({ runtime, port: context });
  return { runtime, folder, context, sync, host: { runtime, context, sync } };
}

/** Runs `operation`, sampling the heap whenever the event loop gets a turn. */
async function measure(report: Report, name: string, operation: () => Promise<unknown>): Promise<void> {
  globalThis.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 2);
  const start = performance.now();
  await operation();
  const elapsed = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  report(`${name}: time`, elapsed, "ms");
  report(`${name}: peak heap above start`, (peak - base) / 2 ** 20, "MiB");
}

function tenYearsOfMonths(folder: MemoryFolder, perDay: number): number {
  let count = 0;
  for (let year = 2010; year < 2020; year++) {
    for (let m = 1; m <= 12; m++) {
      const month = `${year}-${String(m).padStart(2, "0")}`;
      const monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
      for (let d = 1; d <= new Date(year, m, 0).getDate(); d++) {
        const day = `${month}-${String(d).padStart(2, "0")}`;
        const daily = new DailyRecord(DateTimeUtil.getTimestampByDay(day));
        for (let i = 0; i < perDay; i++) {
          const record = new Record(100 + i * 37, {
            id: `${d}${i}${m}`,
            direction: i % 5 === 0 ? 1 : 0,
            category: i % 2 ? "餐饮" : "交通,地铁",
            remark: i % 3 ? "午饭" : 'a "quoted" remark',
            time: DateTimeUtil.getTimestampByDay(day) + i * 1800,
            createdUser: "小明",
          });
          daily.records.set(record.id, record);
          count++;
        }
        monthly.records.set(day, daily);
      }
      folder.files.set(Constants.getMonthlyRecordFileNameByMonth(month), monthly.toJsonString());
    }
  }
  return count;
}

export default async function (report: Report): Promise<void> {
  {
    const { folder, host } = setUp();
    const records = tenYearsOfMonths(folder, 30);
    report("export: records", records, "records");
    await measure(report, "export of 10 years", () => exportRecordList(host, "out.csv"));
    report("export: file size", (folder.files.get("out.csv")?.length ?? 0) / 2 ** 20, "Mi UTF-16 units");
  }
  {
    const { folder, runtime, context, sync, host } = setUp();
    const lines: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      const day = String(1 + (i % 28)).padStart(2, "0");
      lines.push(
        `2020/05/${day} ${String(i % 24).padStart(2, "0")}:04,餐饮,${i % 7 ? "支出" : "收入"},${i}.25,备注${i},小明`,
      );
    }
    folder.files.set(Constants.TEMPLATE_CSV, `${csvHeaderLine}${lines.join("\n")}\n`);
    let imported: Record[] = [];
    const state = new ImportPageState(
      {
        context,
        redraw: () => {},
        confirmImport: async () => true,
        close: (list) => {
          imported = list;
        },
      },
      runtime,
    );
    await measure(report, "import of 10,000 lines: reading", () => state._import());
    report("import: records read", imported.length, "records");
    await measure(report, "import of 10,000 lines: applying and pushing", async () => {
      await importRecordList(host, imported);
      await sync.whenIdle();
    });
  }
}
