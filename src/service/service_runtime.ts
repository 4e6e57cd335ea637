import type { MonthlyRecord } from "../model/monthly_record.ts";
import type { User } from "../model/user.ts";
import type { Platform } from "../platform/types.ts";
import type { FileStorageAdapter } from "../storage/file_storage_adapter.ts";
import type { SharedPreferencesStorageAdapter } from "../storage/shared_preferences_storage_adapter.ts";
import type { CategoryService } from "./category_service.ts";
import type { FrequentlyMarkService } from "./frequently_mark_service.ts";
import type { RecordService } from "./record_service.ts";
import type { StorageService } from "./storage_service.ts";

/**
 * What the services need of the process-wide registry. They name this, not the registry, so the
 * registry can build them without the two modules importing each other.
 */
export interface ServiceRuntime {
  readonly platform: Platform;
  user: User | null;
  readonly storageService: StorageService;
  readonly recordService: RecordService;
  readonly categoryService: CategoryService;
  readonly frequentlyMarkService: FrequentlyMarkService;
  readonly sharedPreferencesStorageAdapter: SharedPreferencesStorageAdapter;
  readonly fileStorageAdapter: FileStorageAdapter;
  readonly monthlyRecordMap: Map<string, MonthlyRecord>;
  toast(text: string): void;
}
