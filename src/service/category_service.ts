import { Constants } from "../common/constants.ts";
import type { RuntimeRegistry } from "../common/runtime.ts";
import { CategoryTab } from "../model/category_tab.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";

export const NO_CONNECTION_TOAST = "web dav 连接失败，本次改动可能丢失";

function defaultTabs(): CategoryTab[] {
  return [new CategoryTab(0, "支出"), new CategoryTab(1, "收入")];
}

/**
 * The category tabs of the book. One list per registry: the app has one registry, and tests that
 * run several devices in one process must not share their tabs.
 */
export class CategoryService {
  private _categoryTabList: CategoryTab[] = defaultTabs();
  private readonly _runtime: RuntimeRegistry;

  constructor(runtime: RuntimeRegistry) {
    this._runtime = runtime;
  }

  get categoryTabList(): CategoryTab[] {
    return this._categoryTabList;
  }

  /** Makes `list` current and saves it to the device and, when an account is active, the server. */
  set categoryTabList(list: CategoryTab[]) {
    this._categoryTabList = list;
    const text = CategoryTab.listToJsonString(list);
    this._runtime.sharedPreferencesStorageAdapter.write(Constants.CATEGORY, text).catch(() => undefined);
    const storageService = this._runtime.storageService;
    if (!storageService.storageAdapter) {
      this._runtime.toast(NO_CONNECTION_TOAST);
      return;
    }
    storageService.write(Constants.CATEGORY, text).catch(() => undefined);
  }

  /** Loads "category.json" from `storageAdapter`; the device keeps a copy of what the server gave. */
  async fetchCategoryFromStorage(storageAdapter: StorageAdapter): Promise<void> {
    const text = await storageAdapter.read(Constants.CATEGORY);
    if (text !== "") this._categoryTabList = CategoryTab.listFromJsonString(text);
    const preferences = this._runtime.sharedPreferencesStorageAdapter;
    if (storageAdapter !== preferences) {
      preferences
        .write(Constants.CATEGORY, CategoryTab.listToJsonString(this._categoryTabList))
        .catch(() => undefined);
    }
  }
}
