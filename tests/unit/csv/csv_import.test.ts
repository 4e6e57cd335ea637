process.env.TZ = "Asia/Shanghai";

import { afterEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { Record } from "../../../src/model/record.ts";
import { importRecordList } from "../../../src/pages/home_page_csv.ts";
import {
  IMPORTED_MESSAGE,
  ImportPageState,
  NO_DATA_MESSAGE,
  READ_FAILED_MESSAGE,
  TEMPLATE_GENERATED_MESSAGE,
} from "../../../src/pages/import_page_state.ts";
import { csvHeader, csvHeaderLine } from "../../../src/service/csv.ts";
import { liveHeapBytes } from "../../support/heap.ts";
import { at, attachFolder, createDevice, type Device, MemoryFolder, rec } from "../service/sync_helpers.ts";

function importScreen(device: Device, confirm = true) {
  const screen = {
    confirms: [] as number[],
    closed: [] as Record[][],
    redraws: 0,
    state: undefined as unknown as ImportPageState,
  };
  screen.state = new ImportPageState(
    {
      context: device.sync.port,
      redraw: () => {
        screen.redraws++;
      },
      confirmImport: async (count) => {
        screen.confirms.push(count);
        return confirm;
      },
      close: (records) => screen.closed.push(records),
    },
    device.runtime,
  );
  return screen;
}

function setUp(template?: string, confirm = true) {
  const device = createDevice();
  const folder = new MemoryFolder();
  attachFolder(device, folder);
  if (template !== undefined) folder.files.set(Constants.TEMPLATE_CSV, template);
  return { device, folder, screen: importScreen(device, confirm) };
}

interface Expected {
  time: string | 0;
  category: string;
  direction: number;
  amount: number;
  remark?: string;
  createdUser?: string;
}

const H = csvHeader;
const PRESENT_FOR_IDS = "2020-05-10 08:00:00";

describe("import of template.csv", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each<[string, string, Expected[] | string]>([
    [
      "four fields: a receipt of 1234 cents at 13:04:00",
      `${H}\n2020/05/02 13:04,B,收入,12.345`,
      [{ time: "2020-05-02 13:04:00", category: "B", direction: 1, amount: 1234 }],
    ],
    [
      "an unquoted comma in the amount splits it: 12 and remark 5",
      `${H}\n2020/05/02 13:04:05,C,支出,12,5`,
      [{ time: "2020-05-02 13:04:05", category: "C", direction: 0, amount: 1200, remark: "5" }],
    ],
    [
      "an amount ¥12 fails naming its line, the header being line 1",
      `${H}\n2020/05/02 13:04,B,收入,1\nshort,line\n2020/05/02 13:04,B,收入,¥12\n2020/05/02 13:04,B,收入,2`,
      "\n【导入失败，第 4 行数据有误，请检查后重试】",
    ],
    [
      "short lines, empty lines and empty first fields are skipped, unchecked",
      `${H}\n,B,收入,¥\na,b,c\n\n2020/05/02 13:04,B,其他,3,备注,小明,extra`,
      [
        {
          time: "2020-05-02 13:04:00",
          category: "B",
          direction: 0,
          amount: 300,
          remark: "备注",
          createdUser: "小明",
        },
      ],
    ],
    ["a header without a line feed reads no data", H, NO_DATA_MESSAGE],
    ["an empty file reads no data", "", NO_DATA_MESSAGE],
    ["a header and a line feed give 0 records", `${H}\n`, []],
    [
      "a byte order mark is ignored; CR LF lines; the export's own time form",
      `\uFEFF${H}\r\n2020-05-02 14:24:05,A,支出,-0.05,r,u\r\n`,
      [
        {
          time: "2020-05-02 14:24:05",
          category: "A",
          direction: 0,
          amount: -5,
          remark: "r",
          createdUser: "u",
        },
      ],
    ],
    [
      "a time of no accepted form is the epoch",
      `${H}\n2020.05.02,A,支出,1`,
      [{ time: 0, category: "A", direction: 0, amount: 100 }],
    ],
    [
      "quoted fields keep commas, quotes and line breaks",
      `${H}\n"2020/05/02 13:04","a,b",收入,"1.5","x""y\nz",u`,
      [
        {
          time: "2020-05-02 13:04:00",
          category: "a,b",
          direction: 1,
          amount: 150,
          remark: 'x"y\nz',
          createdUser: "u",
        },
      ],
    ],
  ])("%s", async (_name, template, expected) => {
    const { device, screen } = setUp(template);
    const before = DateTimeUtil.getTimestamp();
    await screen.state._import();
    const after = DateTimeUtil.getTimestamp();

    expect(device.overlay.showing).toBe(false);
    if (typeof expected === "string") {
      expect(screen.state._importMessage).toBe(expected);
      expect(screen.confirms).toEqual([]);
      expect(screen.closed).toEqual([]);
      return;
    }
    expect(screen.confirms).toEqual([expected.length]);
    expect(screen.state._importMessage).toBe(IMPORTED_MESSAGE);
    expect(
      screen.closed[0].map((r) => ({
        time: r.time,
        category: r.category,
        direction: r.direction,
        amount: r.amount,
        remark: r.remark,
        createdUser: r.createdUser,
      })),
    ).toEqual(
      expected.map((e) => ({
        remark: "",
        createdUser: "",
        ...e,
        time: e.time === 0 ? 0 : at(e.time),
      })),
    );
    for (const r of screen.closed[0]) {
      expect(r.createdTime).toBeGreaterThanOrEqual(before);
      expect(r.createdTime).toBeLessThanOrEqual(after);
    }
  });

  it("cancelling the confirmation keeps the screen as it was", async () => {
    const { screen } = setUp(`${H}\n2020/05/02 13:04,B,收入,1`, false);
    await screen.state._import();
    expect(screen.confirms).toEqual([1]);
    expect(screen.closed).toEqual([]);
    expect(screen.state._importMessage).toBe("");
  });

  it("a failed read closes the overlay, says so and leaves the screen usable", async () => {
    const { device, folder, screen } = setUp(`${H}\n2020/05/02 13:04,B,收入,1`);
    folder.failNext("read", Constants.TEMPLATE_CSV);
    await screen.state._import();
    expect(device.overlay.showing).toBe(false);
    expect(screen.state._importMessage).toBe(READ_FAILED_MESSAGE);
    expect(screen.redraws).toBeGreaterThan(0);

    await screen.state._import();
    expect(screen.closed.map((records) => records.length)).toEqual([1]);
  });

  it.each([{ held: "in memory" }, { held: "only in the device's copy" }])(
    "gives fresh ids that no record of the day ($held) and no earlier line of the import holds",
    async ({ held }) => {
      // A frozen clock and a random source that always gives 0: every id drawn in a second collides.
      vi.useFakeTimers({ toFake: ["Date"], now: new Date("2020-05-10T00:00:00Z") });
      vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
        new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(0);
        return array;
      });
      const device = createDevice();
      const folder = new MemoryFolder();
      attachFolder(device, folder);
      const line = "2020/05/02 13:04,B,收入,1";
      folder.files.set(Constants.TEMPLATE_CSV, `${H}\n${line}\n${line}\n${line}\n2020/05/03 13:04,B,收入,1`);
      const screen = importScreen(device);
      // The day already holds the id a record made now is given first.
      const existing = rec(`${String(DateTimeUtil.getTimestamp()).slice(4)}0`, "2020-05-02 09:00:00");
      device.sync.dailyRecord("2020-05-02").records.set(existing.id, existing);
      if (held !== "in memory") {
        const map = device.runtime.monthlyRecordMap;
        const name = Constants.getMonthlyRecordFileNameByMonth("2020-05");
        device.platform.preferences.data.set(name, map.get("2020-05")?.toJsonString() ?? "");
        map.clear();
      }

      await screen.state._import();
      const ids = screen.closed[0].map((r) => r.id);
      expect(new Set(ids).size).toBe(4);
      expect(ids.slice(0, 3)).not.toContain(existing.id);
      // Reading the file loads no month into memory.
      expect(device.runtime.monthlyRecordMap.has("2020-05")).toBe(held === "in memory");
    },
  );
});

describe("the template button", () => {
  it("reports at once and replaces a filled-in file with the bare header", async () => {
    const { folder, screen } = setUp(`${H}\n2020/05/02 13:04,B,收入,1\n`);
    const release = folder.hold("write", Constants.TEMPLATE_CSV);
    screen.state._generateTemplate();
    expect(screen.state._templateMessage).toBe(TEMPLATE_GENERATED_MESSAGE);
    expect(screen.redraws).toBe(1);
    release();
    await vi.waitFor(() => expect(folder.files.get(Constants.TEMPLATE_CSV)).toBe(csvHeaderLine));
  });

  it("says nothing when the write fails", async () => {
    const { folder, screen } = setUp();
    folder.failNext("write", Constants.TEMPLATE_CSV);
    screen.state._generateTemplate();
    await vi.waitFor(() => expect(folder.count("write")).toBe(1));
    expect(screen.state._templateMessage).toBe(TEMPLATE_GENERATED_MESSAGE);
    expect(screen.state._importMessage).toBe("");
  });
});

describe("long files", () => {
  it("let timers run while 2,000 lines are read", async () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `2020/05/02 13:04,B,收入,${i}`);
    const { screen } = setUp(`${H}\n${lines.join("\n")}\n`);
    let timerRanDuringImport = false;
    let done = false;
    setTimeout(() => {
      timerRanDuringImport = !done;
    }, 0);
    await screen.state._import();
    done = true;
    expect(timerRanDuringImport).toBe(true);
    expect(screen.confirms).toEqual([2000]);
  });
});

/** An overlay that keeps every progress line it was given while shown. */
function progressOverlay() {
  const overlay = {
    showing: false,
    lines: [] as string[],
    show() {
      overlay.showing = true;
    },
    hide() {
      overlay.showing = false;
    },
    progress(text: string) {
      if (overlay.showing) overlay.lines.push(text);
    },
  };
  return overlay;
}

/** A clock that moves 5 ms each time it is read: a slice of 12 ms ends at every third look. */
function steppingClock() {
  let now = 0;
  return () => (now += 5);
}

/** Seeded 32-bit values (mulberry32), for ids that are the same on every run. */
function seededFill(seed: number) {
  let a = seed >>> 0;
  return (array: Uint32Array<ArrayBuffer>) => {
    for (let i = 0; i < array.length; i++) {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      array[i] = (t ^ (t >>> 14)) >>> 0;
    }
  };
}

describe("big and bad files", () => {
  const NOW = at(PRESENT_FOR_IDS);

  function importWith(template: string, options: ConstructorParameters<typeof ImportPageState>[2] = {}) {
    const device = createDevice({ now: NOW });
    const folder = new MemoryFolder();
    attachFolder(device, folder);
    folder.files.set(Constants.TEMPLATE_CSV, template);
    const overlay = progressOverlay();
    const closed: Record[][] = [];
    const state = new ImportPageState(
      {
        context: { ...device.context, overlay },
        redraw: () => {},
        confirmImport: async () => true,
        close: (records) => closed.push(records),
      },
      device.runtime,
      { now: () => NOW, random: seededFill(3), pacer: { clock: steppingClock() }, ...options },
    );
    return { device, folder, overlay, closed, state };
  }

  it.each<[string, string, string | undefined]>([
    ["a five-digit year", "99999/01/01 00:00", undefined],
    ["the last second before 1970 here", "1969/12/31 23:59:59", undefined],
    ["the year 3000", "3000/01/01 00:00", undefined],
    ["a year of three digits", "0999/06/01 10:00", undefined],
    ["a day rolling over into 3000", "2999/12/31 24:00", undefined],
    ["a six-digit ISO year", "+099999-01-01", undefined],
    ["a negative ISO year", "-002020-05-02", undefined],
    ["the first minute of 1970", "1970/01/01 00:00", "1970-01-01 00:00:00"],
    ["the last second of 2999", "2999/12/31 23:59:59", "2999-12-31 23:59:59"],
    ["fields out of range rolling over within the years", "2020/13/45 99:99", "2021-02-18 04:39:00"],
    ["a six-digit ISO year within the years", "+002020-05-02", "2020-05-02 00:00:00"],
  ])("%s (%s)", async (_name, time, imported) => {
    const { state, closed } = importWith(`${H}\n2020/05/02 13:04,A,支出,1\n${time},A,支出,1\n`);
    await state._import();
    if (imported === undefined) {
      expect(state._importMessage).toBe("\n【导入失败，第 3 行数据有误，请检查后重试】");
      expect(closed).toEqual([]);
      return;
    }
    expect(closed[0].map((r) => r.time)).toEqual([at("2020-05-02 13:04:00"), at(imported)]);
  });

  it("makes only month documents of the yyyymm form, the epoch of a time of no form included", async () => {
    const { device, folder, state, closed } = importWith(
      `${H}\n1970/01/01 00:00,A,支出,1\nnot a time,A,支出,2\n2999/12/31 23:59:59,A,支出,3\n2021/02/18 04:39,A,支出,4\n`,
    );
    await state._import();
    await importRecordList(device, closed[0]);
    await device.sync.whenIdle();
    const months = [...folder.files.keys()].filter((name) => name.startsWith("monthly_record_")).sort();
    expect(months).toEqual([
      "monthly_record_197001.json",
      "monthly_record_202102.json",
      "monthly_record_299912.json",
    ]);
    expect(device.toasts).toContain("导入成功");
  });

  it("gives 12,000 lines made in one second distinct ids of the id form, the next second's once one is full", async () => {
    const lines = Array.from({ length: 12_000 }, (_, i) => `2020/05/02 13:04,B,收入,${i}`);
    const { state, closed } = importWith(`${H}\n${lines.join("\n")}\n`);
    await state._import();
    const ids = closed[0].map((r) => r.id);
    expect(new Set(ids).size).toBe(12_000);
    const prefix = (offset: number) => String(NOW + offset).slice(4);
    const byPrefix = new Map<string, number>();
    for (const id of ids) {
      const [, head = "?", tail] = /^(\d{6})(0|[1-9]\d{0,3})$/.exec(id) ?? [];
      if (Number(tail) <= 9998) byPrefix.set(head, (byPrefix.get(head) ?? 0) + 1);
    }
    expect(Object.fromEntries(byPrefix)).toEqual({ [prefix(0)]: 9999, [prefix(1)]: 2001 });
    expect(closed[0].every((r) => r.createdTime === NOW)).toBe(true);
  });

  it("says in the overlay how many lines are read, and yields between the slices", async () => {
    const lines = Array.from({ length: 1000 }, (_, i) => `2020/05/02 13:04,B,收入,${i}`);
    const { state, overlay } = importWith(`${H}\n${lines.join("\n")}\n`);
    let turns = 0;
    const counter = setInterval(() => turns++, 0);
    await state._import();
    clearInterval(counter);
    expect(overlay.lines.length).toBeGreaterThan(3);
    const counts = overlay.lines.map((line) => Number(/^已读取 (\d+) 行$/.exec(line)?.[1]));
    expect(counts.every((n, i) => n > 0 && n <= 1001 && (i === 0 || n > counts[i - 1]))).toBe(true);
    expect(turns).toBeGreaterThan(0);
    expect(overlay.showing).toBe(false);
  });
});

describe("records read from a big file", () => {
  it("do not keep the file's text alive through their long fields", async () => {
    const before = liveHeapBytes();
    // Ten files of 4 MB of text each: held through views, the remarks would keep 80 MB alive.
    const kept: Record[][] = [];
    for (let i = 0; i < 10; i++) {
      const { folder, screen } = setUp(
        `${H}\n2020/05/02 13:04,A,支出,1,一条三十个字的备注 a remark of thirty ${i},小明,${"x".repeat(4 * 2 ** 20)}\n`,
      );
      await screen.state._import();
      folder.files.clear();
      kept.push(screen.closed[0]);
    }
    expect(kept[3][0].remark).toBe("一条三十个字的备注 a remark of thirty 3");
    expect(liveHeapBytes() - before).toBeLessThan(20 * 2 ** 20);
  });
});
