/*
 * Hands out one shared instance of each service and storage adapter, built the first time its
 * getter is read. Services receive the registry itself and reach one another through it, while the
 * two adapters receive only a part of the platform. A module-level variable holds the app's
 * registry, so setRuntime has to run before the first getRuntime.
 */
import type { MonthlyRecord } from "../model/monthly_record.ts";
import type { User } from "../model/user.ts";
import type { Platform } from "../platform/types.ts";
import { FileStorageAdapter } from "../storage/file_storage_adapter.ts";
import { SharedPreferencesStorageAdapter } from "../storage/shared_preferences_storage_adapter.ts";
import { CategoryService } from "./category_service.ts";
import { FrequentlyMarkService } from "./frequently_mark_service.ts";
import { RecordService } from "./record_service.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import { StorageService } from "./storage_service.ts";

export type Listener = () => void;

/**
 * The process-wide registry. The app has one (`Runtime`); tests make one per simulated device,
 * each over its own platform, so several devices can share one test process.
 */
export class RuntimeRegistry implements ServiceRuntime {
  readonly platform: Platform;
  /**
   * While this is null, StorageService.init returns without installing an adapter and calls
   * neither callback, so set the user before calling it.
   */
  user: User | null = null;
  detailPageShowing = false;
  readonly pausedListenerList: Listener[] = [];
  readonly resumedListenerList: Listener[] = [];
  /** Shows a short message to the user; the view installs the real one. */
  toaster: (text: string) => void = (text) => console.log(`[toast] ${text}`);

  /**
   * Each backing field stays undefined until its getter is first read.
   */
  private _storageService?: StorageService;
  private _recordService?: RecordService;
  private _categoryService?: CategoryService;
  private _frequentlyMarkService?: FrequentlyMarkService;
  private _sharedPreferencesStorageAdapter?: SharedPreferencesStorageAdapter;
  private _fileStorageAdapter?: FileStorageAdapter;

  constructor(platform: Platform) {
    this.platform = platform;
  }

  get storageService(): StorageService {
    // Later reads must get this same instance: it holds the account's adapter, the running
    // operation and the released lock tokens. A second one would have no adapter and reject reads
    // with NoAccountError.
    this._storageService ??= new StorageService(this);
    return this._storageService;
  }

  get recordService(): RecordService {
    this._recordService ??= new RecordService(this);
    return this._recordService;
  }

  get categoryService(): CategoryService {
    this._categoryService ??= new CategoryService(this);
    return this._categoryService;
  }

  get frequentlyMarkService(): FrequentlyMarkService {
    this._frequentlyMarkService ??= new FrequentlyMarkService(this);
    return this._frequentlyMarkService;
  }

  get sharedPreferencesStorageAdapter(): SharedPreferencesStorageAdapter {
    // The preferences are taken from the platform once, at the first read.
    this._sharedPreferencesStorageAdapter ??= new SharedPreferencesStorageAdapter(this.platform.preferences);
    return this._sharedPreferencesStorageAdapter;
  }

  get fileStorageAdapter(): FileStorageAdapter {
    this._fileStorageAdapter ??= new FileStorageAdapter(this.platform.supportDirectory);
    return this._fileStorageAdapter;
  }

  /**
   * Reading this builds the record service if nothing has done so yet.
   */
  get monthlyRecordMap(): Map<string, MonthlyRecord> {
    return this.recordService.monthlyRecordMap;
  }

  toast(text: string): void {
    // The toaster is looked up on each call, so one installed after the services were built still
    // takes effect.
    this.toaster(text);
  }

  putFrequentlyMark(category: string, remark: string): void {
    this.frequentlyMarkService.putFrequentlyMark(category, remark);
  }

  getFrequentlyMarkList(category: string): string[] | undefined {
    return this.frequentlyMarkService.getFrequentlyMarkList(category);
  }
}

let current: RuntimeRegistry | undefined;

/** Installs the app's registry; called once at start (and by tests that drive screens). */
export function setRuntime(runtime: RuntimeRegistry): RuntimeRegistry {
  // A second call replaces the registry for later getRuntime calls, but code that kept the earlier
  // one goes on using it.
  current = runtime;
  return runtime;
}

/** The app's registry. */
export function getRuntime(): RuntimeRegistry {
  if (!current) throw new Error("Runtime is not set up: call setRuntime at start");
  return current;
}
