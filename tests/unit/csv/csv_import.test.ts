process.env.TZ = "Asia/Shanghai";

import { afterEach, describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { Record } from "../../../src/model/record.ts";
import {
  IMPORTED_MESSAGE,
  ImportPageState,
  NO_DATA_MESSAGE,
  READ_FAILED_MESSAGE,
  TEMPLATE_GENERATED_MESSAGE,
} from "../../../src/pages/import_page_state.ts";
import { csvHeader, csvHeaderLine } from "../../../src/service/csv.ts";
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

  it("gives fresh ids that no record of the day and no earlier line of the import holds", async () => {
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

    await screen.state._import();
    const ids = screen.closed[0].map((r) => r.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids.slice(0, 3)).not.toContain(existing.id);
  });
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
