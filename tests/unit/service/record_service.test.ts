import { describe, expect, it, vi } from "vitest";
import { Constants } from "../../../src/common/constants.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { readMonthDocumentSummed } from "../../../src/service/month_reader.ts";
import { at, attachFolder, createDevice, daysOf, MemoryFolder } from "./sync_helpers.ts";

process.env.TZ ??= "Asia/Shanghai";

// Counted, to tell a month summed once from one summed twice.
vi.mock("../../../src/service/month_reader.ts", async (original) => {
  const actual = await original<typeof import("../../../src/service/month_reader.ts")>();
  return { ...actual, readMonthDocumentSummed: vi.fn(actual.readMonthDocumentSummed) };
});

const MAY = Constants.getMonthlyRecordFileNameByMonth("2020-05");
const LOCAL_MAY =
  '{"time":0,"records":{"2020-05-02":{"time":0,"records":{"7":{"id":"7","amount":5,"direction":0,"category":"","remark":"","time":1588400645,"createdTime":1588400645,"createdUser":""}}}}}';
const SERVER_MAY = LOCAL_MAY.replace(/"7"/g, '"8"');

function setup() {
  const device = createDevice();
  const service = device.runtime.recordService;
  const prefs = device.platform.preferences;
  return { device, service, prefs, map: service.monthlyRecordMap };
}

describe("fetchRecordFromLocal", () => {
  it("puts an empty month starting at the local midnight of its first day when no copy exists", async () => {
    const { service, map } = setup();
    await service.fetchRecordFromLocal("2020-05");
    expect(map.get("2020-05")?.time).toBe(at("2020-05-01 00:00:00"));
    expect(map.get("2020-05")?.records.size).toBe(0);
  });

  it("reads nothing for a month already held and keeps the same object", async () => {
    const { service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    await service.fetchRecordFromLocal("2020-05");
    const held = map.get("2020-05");
    const reads = prefs.calls.length;
    await service.fetchRecordFromLocal("2020-05");
    expect(prefs.calls.length).toBe(reads);
    expect(map.get("2020-05")).toBe(held);
  });

  it("does not replace a month that arrived while the device's copy was being read", async () => {
    const { service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    const release = prefs.hold();
    const loading = service.fetchRecordFromLocal("2020-05");
    const downloaded = MonthlyRecord.fromJsonString(SERVER_MAY);
    map.set("2020-05", downloaded);
    release();
    await loading;
    expect(map.get("2020-05")).toBe(downloaded);
  });
});

describe("fetchRecordFromStorage", () => {
  it("without an active account falls back to the device when not strict, and fails when strict", async () => {
    const { device, service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05");
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });
    expect(service.lastFetchTime).toBe(0);

    const other = setup();
    await expect(
      other.service.fetchRecordFromStorage(other.device.runtime.storageService, "2020-05", { strict: true }),
    ).rejects.toThrow();
    expect(other.map.size).toBe(0);
  });

  it("replaces the held month with the server's and keeps the same text on the device", async () => {
    const { device, service, prefs, map } = setup();
    const folder = new MemoryFolder();
    folder.files.set(MAY, SERVER_MAY);
    attachFolder(device, folder);
    prefs.data.set(MAY, LOCAL_MAY);
    await service.fetchRecordFromLocal("2020-05");
    const held = map.get("2020-05");
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05");
    expect(map.get("2020-05")).not.toBe(held);
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["8"] });
    expect(prefs.data.get(MAY)).toBe(SERVER_MAY);
    expect(service.lastFetchTime).toBe(at("2020-05-15 12:00:00"));
  });

  it("with the preferences adapter itself reloads from the device and writes nothing", async () => {
    const { device, service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    map.set("2020-05", new MonthlyRecord(0));
    await service.fetchRecordFromStorage(device.runtime.sharedPreferencesStorageAdapter, "2020-05");
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });
    expect(prefs.calls.filter((c) => c.operation === "set")).toEqual([]);
  });

  it("counts an empty server document as absent but still as a successful read", async () => {
    const { device, service, prefs, map } = setup();
    attachFolder(device, new MemoryFolder());
    prefs.data.set(MAY, LOCAL_MAY);
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", { strict: true });
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });
    expect(service.lastFetchTime).toBe(at("2020-05-15 12:00:00"));
  });

  it.each([{ strict: false }, { strict: true }])(
    "fails on a document that is not a month (strict: $strict) and keeps what the map held",
    async ({ strict }) => {
      const { device, service, map } = setup();
      const folder = new MemoryFolder();
      folder.files.set(MAY, '{"time":0,"records":[]}');
      attachFolder(device, folder);
      const held = new MonthlyRecord(0);
      map.set("2020-05", held);
      await expect(service.fetchRecordFromStorage(folder, "2020-05", { strict })).rejects.toThrow();
      expect(map.get("2020-05")).toBe(held);
    },
  );
});

describe("a month summed ahead of its fetch", () => {
  it.each([
    ["without an account, the device's copy changed since", false],
    ["with an account, the folder's copy differs", true],
  ])("%s: the fetch reads the text it gets, not the one summed ahead", async (_name, withAccount) => {
    const { device, service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    if (withAccount) {
      const folder = new MemoryFolder();
      folder.files.set(MAY, SERVER_MAY);
      attachFolder(device, folder);
    }
    await service.presum("2020-05", { hash: withAccount });
    if (!withAccount) await device.runtime.sharedPreferencesStorageAdapter.write(MAY, SERVER_MAY);
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", { summed: true });
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["8"] });
  });

  it("a fetch whose read comes back before the read ahead waits for that sum instead of summing again", async () => {
    const { device, service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    vi.mocked(readMonthDocumentSummed).mockClear();
    // The read ahead's read of the copy answers last.
    const get = prefs.get.bind(prefs);
    let answerAhead: (() => void) | undefined;
    prefs.get = (key) =>
      key === MAY && !answerAhead
        ? new Promise((resolve) => {
            answerAhead = () => resolve(get(key));
          })
        : get(key);
    const ahead = service.presum("2020-05");
    const fetched = service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", {
      summed: true,
    });
    await vi.waitFor(() => expect(prefs.calls.filter((call) => call.key === MAY)).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 5));
    answerAhead?.();
    await Promise.all([ahead, fetched]);
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });
    expect(readMonthDocumentSummed).toHaveBeenCalledTimes(1);
  });

  it("the same text is taken once, as read, and let go after", async () => {
    const { device, service, prefs, map } = setup();
    prefs.data.set(MAY, LOCAL_MAY);
    await service.presum("2020-05");
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", { summed: true });
    const first = map.get("2020-05");
    expect(daysOf(first)).toEqual({ "2020-05-02": ["7"] });
    // Taken: a later fetch reads afresh, so a month changed in the map is never handed out again.
    first?.records.get("2020-05-02")?.records.clear();
    map.delete("2020-05");
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", { summed: true });
    expect(map.get("2020-05")).not.toBe(first);
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });

    await service.presum("2020-05");
    service.dropPresummed();
    map.delete("2020-05");
    await service.fetchRecordFromStorage(device.runtime.storageService, "2020-05", { summed: true });
    expect(daysOf(map.get("2020-05"))).toEqual({ "2020-05-02": ["7"] });
  });
});
