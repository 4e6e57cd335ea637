import { ActionEntry } from "../common/action_entry.ts";
import { ChangeNotifier } from "../common/change_notifier.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { guideUrl } from "../dialog/guide.ts";
import { LoadingDialog } from "../dialog/loading_dialog.ts";
import { MonthPickerDialog } from "../dialog/month_picker_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { MenuItem } from "../item/menu_item.ts";
import { HomeDailyRecordListState, type ScrollController } from "../list/home_daily_record_list_state.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { ModifiedRecordLog, OPERATION_PUT, OPERATION_REMOVE } from "../model/modified_record_log.ts";
import type { Record } from "../model/record.ts";
import type { User } from "../model/user.ts";
import type { WebDavStorageServerConfiguration } from "../model/web_dav_storage_server_configuration.ts";
import type { AppShortcuts } from "../platform/types.ts";
import { BookSync, type SaveRecordAndRefreshOptions } from "../service/book_sync.ts";
import { ChangeLog } from "../service/change_log.ts";
import { dayIn } from "../service/pending_apply.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";
import { connectionFailureToast, describeError } from "../service/sync_messages.ts";
import { syncStateDetail, syncStateLine } from "../service/sync_state.ts";
import type { StorageAdapter } from "../storage/storage_adapter.ts";
import { writeUserProfile } from "../storage/user_profile_store.ts";
import {
  confirmExport,
  convertRecordToCSV,
  type ExportDialogPresenter,
  exportRecordList,
  importRecordList,
  openImportPage,
} from "./home_page_csv.ts";

export const INITIAL_TITLE = "tallivo";
/** Scrolled further than this from the top, the add button gets out of the way. */
export const ADD_BUTTON_SCROLL_LIMIT = 50;
export const ADD_RECORD_SHORTCUT = { type: "add_record", title: "添加一笔", icon: "ic_add" } as const;
export const SYNC_DONE_TOAST = "同步完成";
export const SYNC_FAILED_TOAST = "WebDav连接失败";
export const CACHE_CLEARED_TOAST = "清除成功";

/** Asked before pending changes are dropped: they would never reach the folder. */
export function clearCacheQuestion(records: number): string {
  return `还有${records}条记录的修改没有同步到云端，清除后这些修改不会上传。确定清除吗？`;
}

/** What the home page's view opens for its state. */
export interface HomePageNavigation {
  /** Pushes the detail page (no record: a new one); completes with its answer when it closes. */
  openDetailPage(record: Record | undefined): Promise<unknown>;
  /** Pushes the statistics page for [startMonth, endMonth). */
  openStatisticPage?(startMonth: Date, endMonth: Date): Promise<unknown>;
  /** Pushes the import page; completes with the records it read, or nothing after a back action. */
  openImportPage?(): Promise<Record[] | undefined>;
  /** Shows the export confirmation. */
  presentExport?: ExportDialogPresenter;
  /** Shows the sync state's details with one action beside "关闭". */
  presentSyncState?: SyncStatePresenter;
}

/** Shows `detail`; `action.run` runs once the details are closed by choosing `action.text`. */
export type SyncStatePresenter = (detail: string, action: { text: string; run: () => void }) => void;

export interface HomePageStateOptions {
  runtime: RuntimeRegistry;
  context: ScreenContext;
  /** The month on display; the present month when not given. */
  currentMonth?: string;
  /** The clock, in seconds; tests replace it. */
  now?: () => number;
  navigation: HomePageNavigation;
}

type EntryCallback = (entry: ActionEntry<Record>) => Promise<void> | void;

function isBlank(text: string | undefined | null): boolean {
  return !text || text.trim() === "";
}

/** The home screen's logic: the month on display, its list, the menu, the shortcut and the record callbacks. */
export class HomePageState {
  readonly runtime: RuntimeRegistry;
  context: ScreenContext;
  _currentMonth: string;
  now: () => number;
  /** The change log, the pushes and start-up with the server; it reaches this screen through its port. */
  readonly sync: BookSync;
  _menuItemList: MenuItem[] = [];
  _title = INITIAL_TITLE;
  readonly _homeDailyRecordList = new HomeDailyRecordListState();
  _showAddButton = true;
  readonly _quickActions: AppShortcuts;
  readonly navigation: HomePageNavigation;
  private _stopShortcuts: (() => void) | undefined;
  private readonly _changes = new ChangeNotifier();

  constructor(options: HomePageStateOptions) {
    this.runtime = options.runtime;
    this.context = options.context;
    this.now = options.now ?? (() => DateTimeUtil.getTimestamp());
    this._currentMonth = options.currentMonth ?? DateTimeUtil.getMonthByTimestamp(this.now());
    this.sync = new BookSync({
      runtime: this.runtime,
      // Read on every use: the view may hand the state a new context.
      port: {
        get overlay() {
          return context().overlay;
        },
        toast: (text) => this.context.toast(text),
        showWebDavLoginDialog: (user, onSave) => this.context.showWebDavLoginDialog(user, onSave),
        confirm: (message) => this.context.confirm?.(message) ?? Promise.resolve(false),
      },
      currentMonth: () => this._currentMonth,
      onRefresh: () => this._refreshRecordListView(),
      now: () => this.now(),
      // The sync's steps run through the members of this screen that name them.
      dailyRecord: (day) => this._getDailyRecord(day),
      reapply: (options) => this._saveRecordList(options),
      install: (configuration) => this._initWebDavStorageServer(configuration),
    });
    const context = () => this.context;
    this.navigation = options.navigation;
    this._quickActions = this.runtime.platform.shortcuts;
  }

  /** Completes once the start-up's loading has run (or ended on a failure). */
  started: Promise<void> = Promise.resolve();

  /** Start-up: the menu, the shortcut, the lifecycle handlers, then loading in the background. */
  initState(): void {
    this._currentMonth = DateTimeUtil.getMonthByTimestamp(this.now());
    this._initMenuItem();
    this._initQuickAction();
    this.runtime.resumedListenerList.push(this._resumedListener);
    this.runtime.pausedListenerList.push(this._pausedListener);
    this._redraw();
    this.started = this._init();
  }

  dispose(): void {
    removeFrom(this.runtime.resumedListenerList, this._resumedListener);
    removeFrom(this.runtime.pausedListenerList, this._pausedListener);
    this._stopShortcuts?.();
    this._stopShortcuts = undefined;
    this.sync.dispose();
  }

  /** The device's copy first, then the profile and the server; a failure ends it silently. */
  async _init(): Promise<void> {
    const preferences = this.runtime.sharedPreferencesStorageAdapter;
    try {
      await this._refreshDataFromStorage(preferences);
      await this._initUserProperties(preferences);
    } catch (error) {
      console.log(`home page start-up ended: ${String(error)}`);
      return;
    }
    this._initRecordListCallBack();
    this.runtime.frequentlyMarkService
      .fetchFrequentlyMarkMap(preferences)
      .catch((error: unknown) => console.log(`remembered remarks not loaded: ${String(error)}`));
  }

  // The operations of saving and synchronisation, as the home page offers them.

  whenIdle(): Promise<void> {
    return this.sync.whenIdle();
  }

  _saveRecordAndRefresh(options: SaveRecordAndRefreshOptions = {}): void {
    this.sync.saveAndRefresh(options);
  }

  _addModifiedRecordLog(list: readonly ModifiedRecordLog[] | null | undefined): Promise<void> {
    return this.sync.addEntries(list);
  }

  _getModifiedRecordLogList(): Promise<ModifiedRecordLog[]> {
    return this.sync.pendingEntries();
  }

  /** Re-applies the change log in memory; `loadedOnly`: only to the months in memory and on display. */
  _saveRecordList(options: { loadedOnly?: boolean } = {}): Promise<void> {
    return this.sync.loadPending(options);
  }

  _getDailyRecord(day: string): DailyRecord {
    return dayIn(this.runtime.monthlyRecordMap, day);
  }

  /** Completes with whether every month was written (a month that was not has been named). */
  _flushRecordToStorage(store: StorageAdapter): Promise<boolean> {
    return this.sync.flush(store);
  }

  _refreshDataFromStorage(adapter: StorageAdapter): Promise<void> {
    return this.sync.refreshFrom(adapter);
  }

  _initUserProperties(adapter: StorageAdapter): Promise<void> {
    return this.sync.loadProfile(adapter);
  }

  _afterSetUser(): Promise<void> {
    return this.sync.connect();
  }

  _initWebDavStorageServer(configuration: WebDavStorageServerConfiguration): void {
    this.sync.installServer(configuration);
  }

  readonly _pausedListener = (): void => this.sync.onPaused();
  readonly _resumedListener = (): void => this.sync.onResumed();

  _refreshRecordListView(): void {
    this._homeDailyRecordList.setMonthRecord(this.runtime.monthlyRecordMap.get(this._currentMonth));
    this._title = this._currentMonth;
    this._redraw();
  }

  _initRecordListCallBack(): void {
    this._homeDailyRecordList.setOnPressCallBack((record) => void this.onRecordListPress(record));
    this._homeDailyRecordList.addControllerListener((controller) => this.onRecordListListener(controller));
  }

  onRecordListListener(controller: ScrollController): void {
    if (controller.offset > ADD_BUTTON_SCROLL_LIMIT) {
      if (this._showAddButton) {
        this._showAddButton = false;
        this._redraw();
      }
    } else if (!this._showAddButton) {
      this._showAddButton = true;
      this._redraw();
    }
  }

  onTitlePress(): void {
    MonthPickerDialog.showDialog(
      this.context,
      this._currentMonth,
      (chosen) => void this._switchMonth(chosen),
    );
  }

  /** The month picker's confirmation. Failures close the overlay and are not reported. */
  async _switchMonth(chosen: Date): Promise<void> {
    this._currentMonth = DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestampByDateTime(chosen));
    const storageService = this.runtime.storageService;
    try {
      await LoadingDialog.runWithLoadingAsync(this.context, async () => {
        this._flushRecordToStorage(storageService).catch((error: unknown) =>
          console.info(`[sync] flush at the month switch ended: ${describeError(error)}`),
        );
        await this.sync.loadMonthForDisplay(storageService, this._currentMonth);
        this._refreshRecordListView();
      });
    } catch (error) {
      console.log(`month ${this._currentMonth} not loaded: ${String(error)}`);
    }
  }

  /**
   * Opens the detail page and returns at once (the promise is for tests); `callback` gets the
   * page's answer when it closes with one.
   */
  gotoDetailPage({ callback, record }: { callback?: EntryCallback; record?: Record } = {}): Promise<void> {
    this.runtime.detailPageShowing = true;
    return this.navigation.openDetailPage(record).then(
      async (result) => {
        this.runtime.detailPageShowing = false;
        if (result instanceof ActionEntry && callback) await callback(result as ActionEntry<Record>);
      },
      (error: unknown) => {
        this.runtime.detailPageShowing = false;
        console.log(`detail page failed: ${String(error)}`);
      },
    );
  }

  gotoDetailPageAndCreateRecord(): Promise<void> {
    return this.gotoDetailPage({ callback: (entry) => this._onRecordCreated(entry) });
  }

  onRecordListPress(record: Record): Promise<void> {
    return this.gotoDetailPage({ record, callback: (entry) => this._onRecordEdited(entry, record) });
  }

  async _onRecordCreated(entry: ActionEntry<Record>): Promise<void> {
    const created = entry.newEntry;
    if (!created || created.amount === undefined || created.amount <= 0) return;
    this._fillCreator(created);
    // The id must be free in its day, or the put would replace another record.
    const record = await this.runtime.recordService.assignFreshIdIfTaken(created);
    await this._addModifiedRecordLog([new ModifiedRecordLog({ record, operation: OPERATION_PUT })]);
    this._saveRecordAndRefresh();
  }

  async _onRecordEdited(entry: ActionEntry<Record>, pressed: Record): Promise<void> {
    const old = entry.oldEntry ?? pressed;
    if (entry.newEntry && old.equals(entry.newEntry)) return;
    if (entry.isDelete) {
      await this._addModifiedRecordLog([new ModifiedRecordLog({ record: old, operation: OPERATION_REMOVE })]);
    } else {
      const edited = entry.newEntry;
      if (!edited) return;
      this._fillCreator(edited);
      await this._addModifiedRecordLog([
        new ModifiedRecordLog({ record: old, operation: OPERATION_REMOVE }),
        new ModifiedRecordLog({ record: edited, operation: OPERATION_PUT }),
      ]);
    }
    this._saveRecordAndRefresh();
  }

  private _fillCreator(record: Record): void {
    if (isBlank(record.createdUser)) record.createdUser = this.runtime.user?.username ?? "";
  }

  _initMenuItem(): void {
    this._menuItemList = [
      new MenuItem("手动同步", () => void this._manualSync()),
      new MenuItem("设置账号", () => this._showAccountDialog()),
      new MenuItem("清除缓存", () => {
        this._clearCache().catch((error: unknown) => console.log(`cache not cleared: ${String(error)}`));
      }),
      new MenuItem("数据导入", () => this._onImportSelected()),
      new MenuItem("数据导出", () => this._onExportSelected()),
      new MenuItem("使用教程", () => this._openWebPage(guideUrl())),
      new MenuItem("关于我们", () => this._openWebPage(guideUrl("about"))),
    ];
  }

  async _manualSync(): Promise<void> {
    const storageService = this.runtime.storageService;
    let complete = true;
    const status = this.sync.status;
    try {
      await status.track(
        () =>
          LoadingDialog.runWithLoadingAsync(this.context, async () => {
            complete = await this._flushRecordToStorage(storageService);
            await this.sync.loadMonthForDisplay(storageService, this._currentMonth, { strict: true });
            this._refreshRecordListView();
          }),
        () => complete,
      );
    } catch (error) {
      console.warn(`[sync] manual sync failed: ${describeError(error)}`);
      this.context.toast(connectionFailureToast(error, SYNC_FAILED_TOAST));
      return;
    }
    // A month not written or damaged was named by its own toast, which must stay on screen.
    if (status.outcome?.kind === "synced") this.context.toast(SYNC_DONE_TOAST);
  }

  _showAccountDialog(): void {
    this.context.showWebDavLoginDialog(this.runtime.user, (user) => this._onAccountSaved(user));
  }

  /** Saves the profile and connects to its server; completes when the connection step has. */
  async _onAccountSaved(user: User): Promise<void> {
    this.runtime.user = user;
    writeUserProfile(this.runtime, user).catch((error: unknown) =>
      console.log(`profile not stored: ${String(error)}`),
    );
    await this._afterSetUser().catch((error: unknown) =>
      console.log(`account not applied: ${String(error)}`),
    );
  }

  /** "清除缓存": with pending changes only once the user agreed to lose them. */
  async _clearCache(): Promise<void> {
    const entries = await this._getModifiedRecordLogList();
    if (entries.length > 0) {
      // An edit is two entries and a record may be changed many times: the user counts records.
      const records = new Set(entries.map((entry) => entry.record.id)).size;
      if (!(await this.context.confirm?.(clearCacheQuestion(records)))) return;
    }
    ChangeLog.of(this.runtime.sharedPreferencesStorageAdapter)
      .clear()
      .catch((error: unknown) => console.log(`change log not cleared: ${String(error)}`));
    this.context.toast(CACHE_CLEARED_TOAST);
  }

  _onImportSelected(): void {
    const push = this.navigation.openImportPage ?? (async () => undefined);
    openImportPage(this, push, (records) => this._importRecordList(records)).catch((error: unknown) =>
      console.log(`import failed: ${String(error)}`),
    );
  }

  _onExportSelected(): void {
    confirmExport(this, this.navigation.presentExport ?? (() => {}), (fileName) =>
      this._exportRecordList(fileName),
    );
  }

  _exportRecordList(fileName: string): Promise<boolean> {
    return exportRecordList(this, fileName, (record) => this._convertRecordToCSV(record));
  }

  _importRecordList(records: readonly Record[]): Promise<void> {
    return importRecordList(this, records);
  }

  _convertRecordToCSV(record: Record): string {
    return convertRecordToCSV(record);
  }

  private _openWebPage(url: string): void {
    this.runtime.platform.browser
      .open(url)
      .catch((error: unknown) => console.log(`${url} not opened: ${String(error)}`));
  }

  _initQuickAction(): void {
    this._quickActions
      .setShortcuts([{ ...ADD_RECORD_SHORTCUT }])
      .catch((error: unknown) => console.log(`shortcut not registered: ${String(error)}`));
    this._stopShortcuts?.();
    this._stopShortcuts = this._quickActions.onShortcut((type) => this._onShortcut(type));
  }

  _onShortcut(type: string): void {
    if (type !== ADD_RECORD_SHORTCUT.type || this.runtime.detailPageShowing) return;
    // Set before the delay, so a second shortcut within it does not open a second page.
    this.runtime.detailPageShowing = true;
    const delay = this.runtime.platform.name === "android" ? 200 : 700;
    setTimeout(() => void this.gotoDetailPageAndCreateRecord(), delay);
  }

  /** The line under the top bar: changes waiting, a push under way, the last outcome. */
  syncStateLine(): string {
    return syncStateLine(this.sync.status, this.now());
  }

  /** A tap on the state line: the details, and 手动同步 (or 设置账号 without an account). */
  onSyncStatePress(): void {
    const account = this.runtime.user !== null && this.runtime.user !== undefined;
    const detail = syncStateDetail(this.sync.status, this.now(), { account });
    const action = account
      ? { text: "手动同步", run: () => void this._manualSync() }
      : { text: "设置账号", run: () => this._showAccountDialog() };
    this.navigation.presentSyncState?.(detail, action);
  }

  /** The statistics button: the statistics page for the month on display. */
  onStatisticPress(): void {
    const startMonth = DateTimeUtil.getDateTimeByMonth(this._currentMonth);
    if (!startMonth || !this.navigation.openStatisticPage) return;
    void this.navigation.openStatisticPage(startMonth, DateTimeUtil.getNextMonthTime(startMonth));
  }

  readonly subscribe = this._changes.subscribe;
  readonly getVersion = this._changes.getVersion;

  _redraw(): void {
    this._changes.notify();
  }
}

function removeFrom<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index >= 0) list.splice(index, 1);
}
