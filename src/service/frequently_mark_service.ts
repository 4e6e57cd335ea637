/*
 * Keeps a list of recent remarks per category in memory and mirrors the whole map to storage as
 * one JSON text. A put changes the map first and then starts the write without waiting for it, so
 * reads see the new remark at once. Loading replaces the map outright, so it belongs before the
 * first put.
 */
import { Constants } from "../common/constants.ts";
import { decodeJson, encodeJson, type JsonValue } from "../common/json.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import type { ServiceRuntime } from "./service_runtime.ts";

/** Remarks kept per category, most recent first. */
export const MAX_FREQUENTLY_MARKS = 16;

function parseMarkMap(text: string): Map<string, string[]> | undefined {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  if (!(value instanceof Map)) return undefined;
  const map = new Map<string, string[]>();
  for (const [category, list] of value) {
    // One bad entry rejects the whole text; an empty list passes.
    if (!Array.isArray(list) || !list.every((remark) => typeof remark === "string")) return undefined;
    map.set(category, list as string[]);
  }
  return map;
}

/** The remarks recently entered with each category; kept on the device only. */
export class FrequentlyMarkService {
  frequentlyMarkMap = new Map<string, string[]>();
  private readonly _runtime: ServiceRuntime;

  constructor(runtime: ServiceRuntime) {
    this._runtime = runtime;
  }

  /** Remembers `remark` for `category` at the front of its list. */
  putFrequentlyMark(category: string | null | undefined, remark: string | null | undefined): void {
    if (!category || !remark) return;
    const list = this.frequentlyMarkMap.get(category) ?? [];
    const index = list.indexOf(remark);
    // Re-entering c in [a, b, c] removes index 2, then gives [c, a, b], so no remark appears
    // twice.
    if (index >= 0) list.splice(index, 1);
    list.unshift(remark);
    // Loops because a loaded list is not checked for length and may exceed the limit by several.
    while (list.length > MAX_FREQUENTLY_MARKS) list.pop();
    this.frequentlyMarkMap.set(category, list);
    const text = encodeJson(new Map<string, JsonValue>(this.frequentlyMarkMap));
    this._runtime.sharedPreferencesStorageAdapter
      .write(Constants.FREQUENTLY_MARK, text)
      .catch(() => undefined);
  }

  /** The category's remarks, most recent first; undefined when it has none. */
  getFrequentlyMarkList(category: string): string[] | undefined {
    // This is the live array, which later puts change in place.
    return this.frequentlyMarkMap.get(category);
  }

  async fetchFrequentlyMarkMap(storageAdapter: StorageAdapter): Promise<void> {
    const text = await storageAdapter.read(Constants.FREQUENTLY_MARK);
    if (text === "") return;
    const map = parseMarkMap(text);
    if (!map) {
      console.log(`解析常用备注数据失败 content=${text}`);
      return;
    }
    this.frequentlyMarkMap = map;
  }
}
