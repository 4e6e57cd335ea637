import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { IdUtil } from "../common/id_util.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { Record } from "../model/record.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { hashAhead } from "./device_copy_versions.ts";
import { readMonthDocument, readMonthDocumentSummed } from "./month_reader.ts";
import type { ServiceRuntime } from "./service_runtime.ts";

/** Where a device's unreadable month is kept (a name the app never reads). */
export const LOCAL_DAMAGED_SUFFIX = ".damaged";

export function localMonthDamagedToast(month: string): string {
  return `本机${month}的数据无法读取，将从云端重新读取`;
}

/** The server's copy of a month exists but does not read. */
export class DamagedDocumentError extends Error {
  readonly month: string;
  readonly reason: "not-json" | "wrong-shape";
  constructor(month: string, cause: unknown) {
    super(
      `the server's copy of ${month} is damaged: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = "DamagedDocumentError";
    this.month = month;
    this.reason = cause instanceof Error && cause.name === "JsonSyntaxError" ? "not-json" : "wrong-shape";
  }
}

export interface FetchOptions {
  /** Fail when the store cannot be read instead of letting the device's copy stand in. */
  strict?: boolean;
  /**
   * Read the month for its sums: its days' records are built only when first asked for (see
   * `SummedDailyRecord`), so a long range is summed without making every record.
   */
  summed?: boolean;
}

/** A store that can tell when what it read is the device's copy itself (the remote store can). */
interface OriginReader {
  readWithOrigin(name: string): Promise<{ text: string; deviceCopy: boolean }>;
}

/** The months loaded in this run, and the only code that loads them. */
export class RecordService {
  /** Month key (2020-05) to month; the home screen changes these objects in place. */
  readonly monthlyRecordMap = new Map<string, MonthlyRecord>();
  /** When a read in `fetchRecordFromStorage` last succeeded, in seconds. */
  lastFetchTime = 0;
  /** The clock, in seconds; tests replace it. */
  now: () => number = () => DateTimeUtil.getTimestamp();
  private readonly _runtime: ServiceRuntime;
  /**
   * Device copies summed ahead of a summed fetch, each taken once and only for the same text. Kept
   * from the moment the read starts: the fetch's own read of the copy can come back first, and it
   * then waits for this sum rather than summing the month a second time.
   */
  private readonly _presummed = new Map<
    string,
    Promise<{ text: string; month: MonthlyRecord } | undefined>
  >();

  constructor(runtime: ServiceRuntime) {
    this._runtime = runtime;
  }

  /** Makes sure the month is in the map, loading the device's copy when it is not. */
  async fetchRecordFromLocal(
    month: string,
    { summed = false }: Pick<FetchOptions, "summed"> = {},
  ): Promise<void> {
    if (this.monthlyRecordMap.has(month)) return;
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const preferences = this._runtime.sharedPreferencesStorageAdapter;
    const text = await preferences.read(name);
    let loaded: MonthlyRecord;
    try {
      loaded =
        text === ""
          ? this._emptyMonth(month)
          : summed
            ? await this._summed(name, text)
            : readMonthDocument(text);
    } catch (error) {
      // The server holds the shared copy: drop this one (kept aside) and let the next read fill it.
      console.warn(`[sync] the device's copy of ${month} does not read: ${String(error)}`);
      await preferences.write(`${name}${LOCAL_DAMAGED_SUFFIX}`, text);
      await preferences.delete(name);
      this._runtime.toast(localMonthDamagedToast(month));
      loaded = this._emptyMonth(month);
    }
    // Whatever got there while the read ran (a download, a change) is newer than the device's copy.
    if (!this.monthlyRecordMap.has(month)) this.monthlyRecordMap.set(month, loaded);
  }

  /**
   * Reads the device's copy of `month` and sums it now, while the store may still be answering,
   * for a summed fetch that gets the same text. Nothing is reported: the fetch reads and fails as
   * it would without this.
   */
  presum(month: string, { hash = false }: { hash?: boolean } = {}): Promise<void> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    const text = this._runtime.sharedPreferencesStorageAdapter.read(name).catch(() => "");
    // With an account, the check that the copy is still the folder's version hashes it too.
    if (hash) hashAhead(name, text);
    const ahead = text.then((read) => {
      if (read === "") return undefined;
      try {
        return { text: read, month: readMonthDocumentSummed(read) };
      } catch {
        // Left to the fetch, which reports it.
        return undefined;
      }
    });
    this._presummed.set(name, ahead);
    return ahead.then(() => undefined);
  }

  /** Lets go of months summed ahead that no fetch took. */
  dropPresummed(): void {
    this._presummed.clear();
  }

  private async _summed(name: string, text: string): Promise<MonthlyRecord> {
    const pending = this._presummed.get(name);
    if (pending) {
      this._presummed.delete(name);
      const ahead = await pending;
      if (ahead?.text === text) return ahead.month;
    }
    return readMonthDocumentSummed(text);
  }

  /** Loads the month from `storageAdapter` into the map; falls back to the device when it gives nothing. */
  async fetchRecordFromStorage(
    storageAdapter: StorageAdapter,
    month: string,
    { strict = false, summed = false }: FetchOptions = {},
  ): Promise<void> {
    await this._fetch(storageAdapter, month, strict, summed);
  }

  /**
   * What a strict `fetchRecordFromStorage` does, and also returns a copy of the month as read (the
   * store's document, or the device's document when the store has none) that nothing else holds,
   * so a merge is not disturbed by changes made to the map while other months download.
   */
  async fetchRecordForMerge(storageAdapter: StorageAdapter, month: string): Promise<MonthlyRecord> {
    const text = await this._fetch(storageAdapter, month, true);
    if (text !== "") return MonthlyRecord.fromJsonString(text);
    const local = await this._runtime.sharedPreferencesStorageAdapter.read(
      Constants.getMonthlyRecordFileNameByMonth(month),
    );
    return local === "" ? this._emptyMonth(month) : MonthlyRecord.fromJsonString(local);
  }

  /**
   * `record` itself when no other record of its day holds its id, otherwise the same record under
   * an id drawn again. For new records only (an edit keeps its id). `alsoTaken` adds ids taken
   * elsewhere, such as earlier records of the same import.
   */
  async assignFreshIdIfTaken(record: Record, alsoTaken?: (id: string) => boolean): Promise<Record> {
    const day = DateTimeUtil.getDayByTimestamp(record.time);
    await this.fetchRecordFromLocal(DateTimeUtil.getMonthByTimestamp(record.time));
    const records = this.monthlyRecordMap
      .get(DateTimeUtil.getMonthByTimestamp(record.time))
      ?.records.get(day)?.records;
    const isTaken = (id: string) => {
      const holder = records?.get(id);
      return (holder !== undefined && holder !== record) || (alsoTaken?.(id) ?? false);
    };
    if (!isTaken(record.id)) return record;
    record.id = IdUtil.generateUniqueId(isTaken, this.now());
    return record;
  }

  /** The text the month was taken from ("" when the store had none and the device's copy stood in). */
  private async _fetch(
    storageAdapter: StorageAdapter,
    month: string,
    strict: boolean,
    summed = false,
  ): Promise<string> {
    const name = Constants.getMonthlyRecordFileNameByMonth(month);
    let text: string;
    let deviceCopy = false;
    try {
      const readWithOrigin = (storageAdapter as Partial<OriginReader>).readWithOrigin;
      if (typeof readWithOrigin === "function")
        ({ text, deviceCopy } = await readWithOrigin.call(storageAdapter, name));
      else text = await storageAdapter.read(name);
      this.lastFetchTime = this.now();
    } catch (error) {
      if (strict) throw error;
      text = "";
    }
    if (text !== "") {
      let monthly: MonthlyRecord;
      try {
        monthly = summed ? await this._summed(name, text) : readMonthDocument(text);
      } catch (error) {
        console.warn(`[sync] the server's copy of ${month} does not read: ${String(error)}`);
        throw new DamagedDocumentError(month, error);
      }
      this.monthlyRecordMap.set(month, monthly);
      const preferences = this._runtime.sharedPreferencesStorageAdapter;
      if (storageAdapter !== preferences && !deviceCopy) {
        // The device keeps a copy of what the server holds; a failure only means reading it again.
        preferences.write(name, text).catch(() => undefined);
      }
      return text;
    }
    await this.fetchRecordFromLocal(month, { summed });
    return "";
  }

  private _emptyMonth(month: string): MonthlyRecord {
    return new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
  }
}
