/*
 * Keeps the tab position and the category selection of the record screen, and turns the user's
 * decision into an ActionEntry. init comes first: it copies the category service's tabs, then
 * marks a selection as checked flags on the copied entries. Later taps move those flags, and
 * _getCheckedCategory reads the choice back from them. Saving and confirmed deleting store nothing
 * here; they hand the entry to the context's pop.
 */
import { ActionEntry } from "../common/action_entry.ts";
import { CheckedEntry } from "../common/checked_entry.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import type { Category } from "../model/category.ts";
import { Record } from "../model/record.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";

/** A selectable copy of one category tab. */
export class CategoryCheckedTab {
  name: string;
  direction: number;
  list: CheckedEntry<Category>[];

  constructor(name: string, direction: number, list: CheckedEntry<Category>[]) {
    this.name = name;
    this.direction = direction;
    this.list = list;
  }
}

/** UI effects of the detail page. */
export interface DetailPageContext extends ScreenContext {
  /** Closes the page with its answer. */
  pop(result: ActionEntry<Record>): void;
  /** Asks "确认删除该记录吗？"; true for "确定". */
  confirmDelete(): Promise<boolean>;
  /** Opens the category page on the tab at `index`; completes when it has closed. */
  openCategoryPage(index: number): Promise<void>;
}

export type DetailPageRuntime = Pick<
  RuntimeRegistry,
  "categoryService" | "sharedPreferencesStorageAdapter" | "user"
>;

/** The keyboard's starting values for this page. */
export interface KeyBoardStart {
  amount: number;
  time: Date | undefined;
  remark: string;
  createdUser: string;
}

export class DetailPageState {
  /**
   * Undefined means a new record is being created; the first selection, the keyboard's start and
   * the saved id depend on it.
   */
  readonly record: Record | undefined;
  _checkedTabList: CategoryCheckedTab[] = [];
  /** Position of the tab shown. */
  tabIndex = 0;
  onChange: () => void = () => {};

  private readonly _context: DetailPageContext;
  private readonly _runtime: DetailPageRuntime;

  constructor(record: Record | undefined, context: DetailPageContext, runtime: DetailPageRuntime) {
    this.record = record;
    this._context = context;
    this._runtime = runtime;
  }

  /** Builds the tabs and the first selection. */
  async init(): Promise<void> {
    await this._copyCategoryTab();
    // Needs the copied tabs, so it must follow the await.
    this._initSelection();
    this.onChange();
  }

  async _copyCategoryTab(): Promise<void> {
    // Emptied first, so a redraw during a slow load sees no tabs instead of outdated ones.
    this._checkedTabList = [];
    const service = this._runtime.categoryService;
    if (!service.categoryTabList || service.categoryTabList.length === 0) {
      // Awaited because the service's list is read again just below.
      await service.fetchCategoryFromStorage(this._runtime.sharedPreferencesStorageAdapter);
    }
    this._checkedTabList = service.categoryTabList.map(
      (tab) =>
        new CategoryCheckedTab(
          tab.name ?? "",
          tab.direction,
          tab.list.map((category) => new CheckedEntry(category)),
        ),
    );
  }

  /**
   * A new record starts with the first category of the first tab. An existing one opens the tab of
   * its direction; if several tabs share it, the last sets tabIndex. A category no longer in the
   * list leaves nothing checked.
   */
  private _initSelection(): void {
    const tabs = this._checkedTabList;
    this.tabIndex = 0;
    if (tabs.length === 0) return;
    const record = this.record;
    if (!record) {
      if (tabs[0].list.length > 0) tabs[0].list[0].checked = true;
      return;
    }
    tabs.forEach((tab, index) => {
      if (tab.direction !== record.direction) return;
      this.tabIndex = index;
      this._checkCategory(tab.list, record.category);
    });
  }

  _onSelected(entry: CheckedEntry<Category>): void {
    for (const tab of this._checkedTabList) {
      // Tabs of other directions get undefined, which clears them, so choosing in one direction
      // drops the choice made in another.
      this._checkCategory(tab.list, tab.direction === entry.value.direction ? entry.value.name : undefined);
    }
    this.onChange();
  }

  _checkCategory(list: CheckedEntry<Category>[], name: string | undefined): void {
    for (const entry of list) entry.checked = name !== undefined && entry.value.name === name;
  }

  /**
   * Searches all tabs, not just the one shown, so switching tabs does not alter the choice. If
   * several entries are checked the last one wins; undefined means none is.
   */
  _getCheckedCategory(): Category | undefined {
    let checked: Category | undefined;
    for (const tab of this._checkedTabList) {
      for (const entry of tab.list) if (entry.checked) checked = entry.value;
    }
    return checked;
  }

  setTabIndex(index: number): void {
    // Stops repeated reports of the same position from causing another redraw.
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.onChange();
  }

  async _onSettingPressed(index: number): Promise<void> {
    await this._context.openCategoryPage(index);
    // The category page saves by replacing the service's list, so the tabs are copied again. The
    // selection is not marked anew afterwards.
    await this._copyCategoryTab();
    // With tab 2 shown and only two tabs left, 2 >= 2 holds and the first tab is shown.
    if (this.tabIndex >= this._checkedTabList.length) this.tabIndex = 0;
    this.onChange();
  }

  keyBoardStart(): KeyBoardStart {
    const record = this.record;
    return {
      amount: record?.amount ?? 0,
      time: record ? DateTimeUtil.getDateTimeByTimestamp(record.time) : undefined,
      remark: record?.remark ?? "",
      // Without a profile there is no nickname to offer; the home page fills it in later if one appears.
      createdUser: record ? record.createdUser : (this._runtime.user?.username ?? ""),
    };
  }

  _onSave(amount: number, time: Date, remark: string, createdUser: string, category: Category): void {
    // An edit keeps its id, while a new record passes undefined. The direction comes from the
    // chosen category, so picking one from another tab can change it.
    const newEntry = new Record(amount, {
      id: this.record?.id,
      direction: category.direction,
      category: category.name,
      remark,
      createdUser,
      time: DateTimeUtil.getTimestampByDateTime(time),
      createdTime: DateTimeUtil.getTimestamp(),
    });
    this._context.pop(new ActionEntry({ oldEntry: this.record, newEntry, isDelete: false }));
  }

  async _onDeletePressed(): Promise<void> {
    if (!(await this._context.confirmDelete())) return;
    // For a record not yet saved, oldEntry is undefined, so the receiver has to accept a deletion
    // without one.
    this._context.pop(new ActionEntry<Record>({ oldEntry: this.record, isDelete: true }));
  }
}
