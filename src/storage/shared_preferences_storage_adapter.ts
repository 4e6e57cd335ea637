import type { PreferencesStore } from "../platform/types.ts";
import type { StorageAdapter } from "./storage_adapter.ts";

/** The device's copy of every document, one preferences value per document name. */
export class SharedPreferencesStorageAdapter implements StorageAdapter {
  private _preferences!: Promise<PreferencesStore>;
  private readonly _source: PreferencesStore;

  constructor(preferences: PreferencesStore) {
    this._source = preferences;
    this._init();
  }

  private _init(): void {
    this._preferences = Promise.resolve(this._source);
  }

  async exist(name: string): Promise<boolean> {
    const value = await (await this._preferences).get(name);
    return value !== null && value !== "";
  }

  /** A stored empty text reads the same as a missing value. */
  async read(name: string): Promise<string> {
    return (await (await this._preferences).get(name)) ?? "";
  }

  async write(name: string, content: string): Promise<boolean> {
    return (await this._preferences).set(name, content);
  }

  async delete(name: string): Promise<boolean> {
    return (await this._preferences).remove(name);
  }

  async list(): Promise<string[]> {
    throw new Error("SharedPreferencesStorageAdapter does not support list");
  }
}
