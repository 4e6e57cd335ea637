import type { PreferencesStore } from "../platform/types.ts";
import type { LocalStorageAdapter } from "./storage_adapter.ts";

/** The device's copy of every document, one preferences value per document name. */
export class SharedPreferencesStorageAdapter implements LocalStorageAdapter {
  private _preferences!: Promise<PreferencesStore>;
  private readonly _source: PreferencesStore;
  // Used when the store has no lock of its own: one app instance is then the only writer.
  private readonly _queues = new Map<string, Promise<unknown>>();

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

  /**
   * Runs `operation` alone on the document `name`: across windows where the store can lock, else
   * one after another in this app. Reads inside see what the last holder wrote.
   */
  async exclusive<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const preferences = await this._preferences;
    if (preferences.exclusive) return preferences.exclusive(name, operation);
    const run = (this._queues.get(name) ?? Promise.resolve()).then(operation, operation);
    const settled = run.catch(() => undefined);
    this._queues.set(name, settled);
    settled.then(() => {
      if (this._queues.get(name) === settled) this._queues.delete(name);
    });
    return run;
  }
}
