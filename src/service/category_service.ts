import { Constants } from "../common/constants.ts";
import { CategoryTab } from "../model/category_tab.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { mergeCategoryTabs } from "./category_merge.ts";
import { guardedWrite, WRITE_ATTEMPTS } from "./guarded_write.ts";
import type { ServiceRuntime } from "./service_runtime.ts";
import { READ_BACK_WARNING } from "./storage_service.ts";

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
  /** "category.json" as this device last read it from the server; what its next write is merged against. */
  private _serverText: string | null = null;
  /** Saves run one after another, so each merges against what the one before wrote. */
  private _saving: Promise<unknown> = Promise.resolve();
  private readonly _runtime: ServiceRuntime;

  constructor(runtime: ServiceRuntime) {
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
    const saving = this._saving.then(() => this._upload(list));
    this._saving = saving.catch((error: unknown) => {
      console.warn(`[sync] ${Constants.CATEGORY} not uploaded: ${String(error)}`);
      this._runtime.toast(NO_CONNECTION_TOAST);
    });
  }

  /** Completes when the tabs saved last have reached the server (or failed to). */
  whenSaved(): Promise<void> {
    return this._saving.then(() => undefined);
  }

  /** Writes the tabs without erasing a change another device made to them since this one read them. */
  private async _upload(list: CategoryTab[]): Promise<void> {
    const storageService = this._runtime.storageService;
    const { profile, warn } = await storageService.guardProfile();
    if (warn) this._runtime.toast(READ_BACK_WARNING);
    const base = this._serverText === null ? [] : CategoryTab.listFromJsonString(this._serverText);
    const outcome = await guardedWrite({
      store: storageService,
      name: Constants.CATEGORY,
      profile,
      parse: CategoryTab.listFromJsonString,
      merge: (current) => {
        const theirs = current === null ? [] : CategoryTab.listFromJsonString(current);
        const mine =
          current === null || current === this._serverText ? list : mergeCategoryTabs(base, list, theirs);
        const text = CategoryTab.listToJsonString(mine);
        return text === current ? null : text;
      },
      attempts: WRITE_ATTEMPTS,
      wait: (failed) => storageService.waitBeforeRetry(failed),
      log: (line) => console.info(line),
    });
    if (outcome.kind === "refused") throw new Error("category.json kept changing on the server");
    if (outcome.kind === "damaged")
      throw new Error(`category.json on the server is damaged: ${outcome.state.detail}`);
    const text = outcome.text ?? CategoryTab.listToJsonString(list);
    this._serverText = text;
    if (text !== CategoryTab.listToJsonString(list)) {
      // Another device's change came in: show and keep the merged tabs.
      this._categoryTabList = CategoryTab.listFromJsonString(text);
      await this._runtime.sharedPreferencesStorageAdapter.write(Constants.CATEGORY, text);
    }
  }

  /** Loads "category.json" from `storageAdapter`; the device keeps a copy of what the server gave. */
  async fetchCategoryFromStorage(storageAdapter: StorageAdapter): Promise<void> {
    const text = await storageAdapter.read(Constants.CATEGORY);
    if (text !== "") this._categoryTabList = CategoryTab.listFromJsonString(text);
    if (storageAdapter === this._runtime.storageService) this._serverText = text === "" ? null : text;
    const preferences = this._runtime.sharedPreferencesStorageAdapter;
    if (storageAdapter !== preferences) {
      preferences
        .write(Constants.CATEGORY, CategoryTab.listToJsonString(this._categoryTabList))
        .catch(() => undefined);
    }
  }
}
