// Drives the home page's state object without a screen and checks what reaches the pending change
// log, the in-memory month map, the toasts and the dialogs. setUp wires the state to an in-memory
// platform and records the calls it makes outward; a test then starts an action, answers the page
// or question it opens, and reads the recorded effects back. Much of the work goes on after the
// triggering call returns, so tests wait with whenIdle or vi.waitFor before asserting. The time
// zone is fixed because day and month keys come from local time, as in new Date(2019, 11, 1).
process.env.TZ = "Asia/Shanghai";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ActionEntry } from "../../../src/common/action_entry.ts";
import { DateTimeUtil } from "../../../src/common/date_time_util.ts";
import type { ScreenContext } from "../../../src/dialog/screen_context.ts";
import { DailyRecord } from "../../../src/model/daily_record.ts";
import { ModifiedRecordLog } from "../../../src/model/modified_record_log.ts";
import { MonthlyRecord } from "../../../src/model/monthly_record.ts";
import { Record } from "../../../src/model/record.ts";
import { User } from "../../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../../src/model/web_dav_storage_server_configuration.ts";
import { HomePageState } from "../../../src/pages/home_page_state.ts";
import type { PlatformName } from "../../../src/platform/types.ts";
import { RuntimeRegistry } from "../../../src/service/runtime.ts";
import { writeUserProfile } from "../../../src/storage/user_profile_store.ts";
import type { WebDavStorageAdapter } from "../../../src/storage/web_dav_storage_adapter.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../../support/memory_platform.ts";
import { MemoryFolder } from "../service/sync_helpers.ts";

/**
 * Preferences key of the pending change log. The key is absent until something is logged, so tests
 * that expect no logging check for the key itself and not for an empty list.
 */
const LOG = "modified_monthly_record.json";
/**
 * In seconds, like the other record times here. It also serves as the clock in the manual sync
 * tests, where its 10:00 shows up in the status line.
 */
const MAY_2 = DateTimeUtil.getTimestampByString("2020-05-02 10:00:00");

interface Harness {
  state: HomePageState;
  runtime: RuntimeRegistry;
  platform: MemoryPlatform;
  toasts: string[];
  /**
   * Counts calls and not visibility, so equal numbers mean that each show was paired with a hide.
   */
  overlay: { shown: number; hidden: number };
  /**
   * One entry per account dialog opened, holding the profile it was given, or null when there was
   * none.
   */
  dialogs: (User | null)[];
  /** Each detail page opened: the record it got and how to close it. */
  pages: { record: Record | undefined; close(result?: unknown): void }[];
}

/**
 * Builds a fresh platform, runtime and state per call, so no log or profile leaks between tests.
 * The platform name matters only to the launcher shortcut tests, where the delay depends on it.
 */
function setUp(name: PlatformName = "web"): Harness {
  const platform = createMemoryPlatform({ name });
  const runtime = new RuntimeRegistry(platform);
  const toasts: string[] = [];
  const overlay = { shown: 0, hidden: 0 };
  const dialogs: (User | null)[] = [];
  // There is no confirm function here. Tests that expect a question add one to state.context, and
  // one test relies on its absence.
  const context: ScreenContext = {
    overlay: { show: () => overlay.shown++, hide: () => overlay.hidden++ },
    toast: (text) => toasts.push(text),
    showWebDavLoginDialog: (user) => dialogs.push(user),
  };
  const pages: Harness["pages"] = [];
  const state = new HomePageState({
    runtime,
    context,
    currentMonth: "2020-05",
    navigation: {
      // The promise stays pending until the test calls close, which lets a test look at the state
      // while the page is still open.
      openDetailPage: (record) =>
        new Promise((resolve) => pages.push({ record, close: (result?: unknown) => resolve(result) })),
    },
  });
  return { state, runtime, platform, toasts, overlay, dialogs, pages };
}

/**
 * The server address is a local port from which the tests expect no answer, so a test that needs
 * working storage must replace the adapter with a MemoryFolder.
 */
function user(name: string): User {
  return new User({
    username: name,
    syncOnModify: 0,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration({
      url: "http://127.0.0.1:9/dav/book",
      username: "u",
      password: "p",
    }),
  });
}

/**
 * Two calls without options give distinct objects with equal fields, which the identical-edit test
 * relies on. The defaults use ?? so that an amount of 0 is kept and not turned into 1234.
 */
function record(opts: { id?: string; amount?: number; createdUser?: string; time?: number } = {}): Record {
  return new Record(opts.amount ?? 1234, {
    id: opts.id ?? "r1",
    category: "餐饮",
    time: opts.time ?? MAY_2,
    createdTime: MAY_2,
    createdUser: opts.createdUser ?? "",
  });
}

/**
 * Parses the stored text itself and does not go through the model classes, so the assertions cover
 * the persisted form. A missing key reads as an empty list.
 */
function loggedEntries(h: Harness): { operation: number; record: { id: string; createdUser: string } }[] {
  const text = h.platform.preferences.data.get(LOG);
  return text ? JSON.parse(text) : [];
}

/**
 * Closes the newest page, waits for the handler that opened it, then for the work that handler
 * left running. The call passed as opened has already started when this body runs and must have
 * opened its page by then; otherwise there is nothing to close and the await never ends.
 */
async function answer(h: Harness, opened: Promise<void>, result: unknown): Promise<void> {
  h.pages.at(-1)?.close(result);
  await opened;
  await h.state.whenIdle();
}

describe("add button", () => {
  it("hides past 50 px and shows again at 50 px or less, redrawing only on a change", () => {
    const h = setUp();
    let redraws = 0;
    h.state.subscribe(() => redraws++);
    // Traced through: 51 hides the button (first redraw), 200 and the second 51 leave it hidden,
    // and the return to 50 shows it again (second redraw). The limit of 50 itself still counts as
    // shown.
    const seen = [0, 50, 51, 200, 51, 50, 0].map((offset) => {
      h.state.onRecordListListener({ offset });
      return h.state._showAddButton;
    });
    expect(seen).toEqual([true, true, false, false, false, true, true]);
    expect(redraws).toBe(2);
  });
});

describe("creating a record", () => {
  it.each([
    ["amount 0", 0],
    ["a negative amount", -5],
  ])("drops %s and logs nothing", async (_, amount) => {
    const h = setUp();
    // The amount check applies to creation. An edit down to amount 0 is logged, as the editing
    // tests below show.
    await answer(
      h,
      h.state.gotoDetailPageAndCreateRecord(),
      new ActionEntry({ newEntry: record({ amount }) }),
    );
    expect(h.platform.preferences.data.has(LOG)).toBe(false);
  });

  it.each([
    ["with a profile", user("小明"), "小明"],
    ["without a profile", null, ""],
  ])("fills a blank creator %s", async (_, profile, creator) => {
    const h = setUp();
    h.runtime.user = profile;
    // Two spaces count as blank, so the test is for a creator without visible characters and not
    // just for an empty one.
    await answer(
      h,
      h.state.gotoDetailPageAndCreateRecord(),
      new ActionEntry({ newEntry: record({ createdUser: "  " }) }),
    );
    // In the log, operation 1 is a put and operation 0 a removal.
    expect(loggedEntries(h)).toMatchObject([{ operation: 1, record: { id: "r1", createdUser: creator } }]);
  });

  it("keeps a creator that was given and shows the record in the list", async () => {
    const h = setUp();
    h.runtime.user = user("小明");
    await answer(
      h,
      h.state.gotoDetailPageAndCreateRecord(),
      new ActionEntry({ newEntry: record({ createdUser: "小红" }) }),
    );
    expect(loggedEntries(h)).toMatchObject([{ record: { createdUser: "小红" } }]);
    expect(h.state._title).toBe("2020-05");
    // Reads the list the page draws from, not the log, so this also proves that the new record was
    // applied to the month on display.
    expect(h.state._homeDailyRecordList._dailyRecordList[0].records.get("r1")?.createdUser).toBe("小红");
  });

  it("draws a fresh id when the id is already taken in its day", async () => {
    const h = setUp();
    const existing = record({ id: "r1", amount: 99 });
    const may = new MonthlyRecord(DateTimeUtil.getTimestampByMonth("2020-05"));
    may.records.set("2020-05-02", new DailyRecord(DateTimeUtil.getTimestampByDay("2020-05-02")));
    may.records.get("2020-05-02")?.records.set("r1", existing);
    // The day is filled in before the page answers, because the id clash is looked for among the
    // records already in memory for that day.
    h.runtime.monthlyRecordMap.set("2020-05", may);
    await answer(
      h,
      h.state.gotoDetailPageAndCreateRecord(),
      new ActionEntry({ newEntry: record({ id: "r1" }) }),
    );
    const [entry] = loggedEntries(h);
    expect(entry.record.id).not.toBe("r1");
    // Compared by identity: the record already there must be neither replaced nor copied over. The
    // size of 2 then shows that the new one was added beside it under another id.
    expect(may.records.get("2020-05-02")?.records.get("r1")).toBe(existing);
    expect(may.records.get("2020-05-02")?.records.size).toBe(2);
  });

  it("marks the detail page open until it closes, and ignores a close without answer", async () => {
    const h = setUp();
    // Not awaited here, since the promise cannot settle before the page closes. The flag must
    // already be up when the call returns, because the shortcut handler uses it to refuse a second
    // page.
    const opened = h.state.gotoDetailPageAndCreateRecord();
    expect(h.runtime.detailPageShowing).toBe(true);
    await answer(h, opened, undefined);
    expect(h.runtime.detailPageShowing).toBe(false);
    expect(h.platform.preferences.data.has(LOG)).toBe(false);
  });
});

describe("editing a record", () => {
  it("logs nothing for an identical record", async () => {
    const h = setUp();
    const old = record();
    // newEntry is a second object with the same fields, so the comparison has to be by content;
    // comparing references would log an edit that changed nothing.
    await answer(h, h.state.onRecordListPress(old), new ActionEntry({ oldEntry: old, newEntry: record() }));
    expect(h.pages[0].record).toBe(old);
    expect(h.platform.preferences.data.has(LOG)).toBe(false);
  });

  it("logs one removal of the record as it was for a deletion", async () => {
    const h = setUp();
    const old = record({ createdUser: "小红" });
    await answer(h, h.state.onRecordListPress(old), new ActionEntry({ oldEntry: old, isDelete: true }));
    // The entry carries the whole record and not just its id, with the creator it had.
    expect(loggedEntries(h)).toMatchObject([{ operation: 0, record: { id: "r1", createdUser: "小红" } }]);
  });

  it("logs the removal of the old record, then the put of the edited one with its creator filled", async () => {
    const h = setUp();
    h.runtime.user = user("小明");
    const old = record();
    // The new time lies in April while the old record is in May. Logging a removal and a put,
    // instead of one update, lets the record leave one month and enter another.
    const edited = record({ amount: 0, time: DateTimeUtil.getTimestampByString("2020-04-30 09:00:00") });
    await answer(h, h.state.onRecordListPress(old), new ActionEntry({ oldEntry: old, newEntry: edited }));
    // The order matters: both entries have the id r1, so replaying the put before the removal
    // would delete the edited record. The creator is filled in on the put only; the removal keeps
    // the record as it was.
    expect(loggedEntries(h)).toMatchObject([
      { operation: 0, record: { id: "r1", createdUser: "" } },
      { operation: 1, record: { id: "r1", createdUser: "小明" } },
    ]);
  });
});

describe("start-up and title", () => {
  it("reads tallivo until the first refresh, then the month, and removes its handlers on dispose", async () => {
    const h = setUp();
    h.state.initState();
    expect(h.state._title).toBe("tallivo");
    expect(h.runtime.pausedListenerList).toHaveLength(1);
    expect(h.runtime.resumedListenerList).toHaveLength(1);
    // initState returns before start-up has finished, so the dialog is polled for. It receives
    // null because no profile was stored.
    await vi.waitFor(() => expect(h.dialogs).toEqual([null]));
    // After the refresh the title follows the clock, not the 2020-05 passed to the constructor.
    expect(h.state._title).toBe(DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestamp()));
    h.state.dispose();
    expect(h.runtime.pausedListenerList).toHaveLength(0);
    expect(h.runtime.resumedListenerList).toHaveLength(0);
  });

  it("switches to a chosen month under the overlay", async () => {
    const h = setUp();
    // Month numbers in Date start at 0, so 11 is December.
    await h.state._switchMonth(new Date(2019, 11, 1));
    expect(h.state._currentMonth).toBe("2019-12");
    expect(h.state._title).toBe("2019-12");
    expect(h.state._homeDailyRecordList.rowCount).toBe(0);
    expect(h.overlay).toEqual({ shown: 1, hidden: 1 });
  });
});

describe("menu", () => {
  it("has the seven entries in order", () => {
    const h = setUp();
    h.state._initMenuItem();
    expect(h.state._menuItemList.map((item) => item.title)).toEqual([
      "手动同步",
      "设置账号",
      "清除缓存",
      "数据导入",
      "数据导出",
      "使用教程",
      "关于我们",
    ]);
  });

  // Selects an entry the way a tap would. onSelected is not awaited, so callers have to poll for
  // effects that come later. The throw makes a mistyped title fail under its own name and not as a
  // missing toast.
  function select(h: Harness, title: string): void {
    h.state._initMenuItem();
    const item = h.state._menuItemList.find((entry) => entry.title === title);
    if (!item) throw new Error(`no menu entry ${title}`);
    item.onSelected();
  }

  it.each([
    ["手动同步", "WebDav连接失败：还没有设置账号，请先在“设置账号”中设置"],
    ["数据导入", "WebDav 连接未成功，请配置完成后再试"],
    ["数据导出", "webDav 连接未成功，请配置完成后再试"],
  ])("without an account %s shows %s", async (title, toast) => {
    const h = setUp();
    select(h, title);
    await vi.waitFor(() => expect(h.toasts).toEqual([toast]));
  });

  it("clears an empty change log at once, without a question", async () => {
    const h = setUp();
    const questions: string[] = [];
    // push returns the new length, which is at least 1, so this stub records the question and
    // answers yes. The empty list below therefore shows that nothing was asked, not that the
    // answer was no.
    h.state.context = { ...h.state.context, confirm: async (message) => questions.push(message) > 0 };
    select(h, "清除缓存");
    await vi.waitFor(() => expect(h.toasts).toEqual(["清除成功"]));
    expect(questions).toEqual([]);
  });

  it.each([
    ["declined", false],
    ["accepted", true],
  ])("with pending changes asks how many records would not be uploaded; %s", async (_name, answer) => {
    const h = setUp();
    // Two records: one added, one edited (a remove and a put of the same id).
    const edited = record({ id: "r2", amount: 99 });
    // The index picks the operation: put r1, remove r2, put r2. These are three entries for two
    // distinct ids, so the question must say 2 and not 3.
    const log = ModifiedRecordLog.listToJsonString(
      [record(), edited, edited].map(
        (r, i) => new ModifiedRecordLog({ record: r, operation: i === 1 ? 0 : 1 }),
      ),
    );
    h.platform.preferences.data.set(LOG, log);
    const questions: string[] = [];
    h.state.context = {
      ...h.state.context,
      confirm: async (message) => {
        questions.push(message);
        return answer;
      },
    };
    // The context is replaced before the entry is selected, so that the stub is in place when the
    // question is asked.
    select(h, "清除缓存");
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    expect(questions[0]).toBe("还有2条记录的修改没有同步到云端，清除后这些修改不会上传。确定清除吗？");
    if (answer) {
      await vi.waitFor(() => expect(h.platform.preferences.data.has(LOG)).toBe(false));
      expect(h.toasts).toEqual(["清除成功"]);
    } else {
      // There is no event to wait for when nothing should happen, so a short real pause gives a
      // mistaken clearing time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(h.platform.preferences.data.get(LOG)).toBe(log);
      expect(h.toasts).toEqual([]);
    }
  });

  it("keeps pending changes where nobody can be asked", async () => {
    const h = setUp();
    h.platform.preferences.data.set(LOG, JSON.stringify([{ record: record().toJson(), operation: 1 }]));
    // With no confirm function in the context, the clearing is treated as refused: losing changes
    // that were never uploaded needs an explicit yes.
    await h.state._clearCache();
    expect(h.platform.preferences.data.has(LOG)).toBe(true);
    expect(h.toasts).toEqual([]);
  });

  it("opens the account dialog with the profile in force", () => {
    const h = setUp();
    const profile = user("小明");
    h.runtime.user = profile;
    select(h, "设置账号");
    expect(h.dialogs).toEqual([profile]);
  });

  it.each([
    ["使用教程", "/guide/"],
    ["关于我们", "/guide/#about"],
  ])("%s opens the guide", async (title, path) => {
    const h = setUp();
    select(h, title);
    await vi.waitFor(() => expect(h.platform.browser.opened).toHaveLength(1));
    // Only the end of the address is compared, so the test does not depend on the host. The URL
    // constructor throws on a relative address, which makes an absolute one a requirement too.
    expect(new URL(h.platform.browser.opened[0]).href.endsWith(path)).toBe(true);
  });
});

describe("launcher shortcut", () => {
  // Fake timers make the delay exact to the millisecond. The real ones are put back afterwards
  // because other tests here pause on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ["android", 200],
    ["web", 700],
  ] as [PlatformName, number][])(
    "on %s opens one detail page %i ms after the first of two choices",
    async (name, delay) => {
      const h = setUp(name);
      h.state._initQuickAction();
      // Advancing by 0 ms lets promise callbacks already queued run, so that the shortcut is
      // registered before the list is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.platform.shortcuts.items).toEqual([{ type: "add_record", title: "添加一笔", icon: "ic_add" }]);
      h.platform.shortcuts.choose("add_record");
      h.platform.shortcuts.choose("add_record");
      // The flag goes up at the first choice, before the page exists. That is what makes the
      // second choice do nothing during the delay.
      expect(h.runtime.detailPageShowing).toBe(true);
      // On android this stops at 199 ms with no page yet, and one more millisecond opens it.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(h.pages).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.pages).toHaveLength(1);
      expect(h.pages[0].record).toBeUndefined();
    },
  );

  it("ignores other types and a detail page already open", async () => {
    const h = setUp();
    h.state._initQuickAction();
    h.platform.shortcuts.choose("other");
    // Left pending on purpose: the page stays open, so the add_record choice that follows has to
    // be ignored.
    void h.state.gotoDetailPageAndCreateRecord();
    h.platform.shortcuts.choose("add_record");
    // Longer than the 700 ms delay on the web, so a page wrongly scheduled by either choice would
    // have appeared by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.pages).toHaveLength(1);
  });
});

describe("pending changes stay in view", () => {
  const APRIL_FILE = "monthly_record_202004.json";

  // Builds the text of an April document as the server would hold it, grouping the records under
  // the day of their own time.
  function monthWith(...records: Record[]): string {
    const month = new MonthlyRecord(DateTimeUtil.getTimestampByMonth("2020-04"));
    for (const r of records) {
      const day = DateTimeUtil.getDayByTimestamp(r.time);
      // A day is created for its first record only; creating it again would drop the records
      // already put there.
      if (!month.records.has(day))
        month.records.set(day, new DailyRecord(DateTimeUtil.getTimestampByDay(day)));
      month.records.get(day)?.records.set(r.id, r);
    }
    return month.toJsonString();
  }

  // Collects the ids across all days of a month and sorts them, so that expectations do not depend
  // on insertion order. A month not in the map gives an empty list.
  const idsOf = (runtime: RuntimeRegistry, month: string) =>
    [...(runtime.monthlyRecordMap.get(month)?.records.values() ?? [])]
      .flatMap((d) => [...d.records.keys()])
      .sort();

  it("switching to a month with a change not yet pushed shows it over the server's copy", async () => {
    const h = setUp();
    const folder = new MemoryFolder();
    folder.files.set(
      APRIL_FILE,
      monthWith(record({ id: "s1", time: DateTimeUtil.getTimestampByString("2020-04-01 10:00:00") })),
    );
    // The in-memory folder takes the place of the WebDAV adapter. The double cast is needed
    // because it does not have the adapter's full type.
    h.runtime.storageService.storageAdapter = folder as unknown as WebDavStorageAdapter;
    h.runtime.user = user("me");
    await h.state._addModifiedRecordLog([
      new ModifiedRecordLog({
        record: record({ id: "p1", time: DateTimeUtil.getTimestampByString("2020-04-02 10:00:00") }),
        operation: 1,
      }),
    ]);
    // The flush the switch starts is held at its upload, so the list is drawn before it ends.
    const release = folder.hold("write");
    // The upload is still held at this point, so p1 can come only from the pending log and s1 only
    // from the server's copy.
    await h.state._switchMonth(new Date(2020, 3, 1));
    expect(idsOf(h.runtime, "2020-04")).toEqual(["p1", "s1"]);
    release();
    // Checked again after the upload, since clearing the pushed entry from the log must not take
    // the record out of view.
    await h.state.whenIdle();
    expect(idsOf(h.runtime, "2020-04")).toEqual(["p1", "s1"]);
  });

  it("start-up shows the changes pending for the month on display when the server cannot be reached", async () => {
    const h = setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Start-up needs an account before it tries to connect; without one it opens the login dialog
    // instead, as the title test shows.
    await writeUserProfile(h.runtime, user("me"));
    await h.state._addModifiedRecordLog([
      new ModifiedRecordLog({ record: record({ id: "p1" }), operation: 1 }),
    ]);
    await h.state._init();
    expect(h.toasts).toContain("连接失败：服务器没有响应，请检查网址和网络");
    expect(idsOf(h.runtime, "2020-05")).toEqual(["p1"]);
  });
});

describe("manual sync", () => {
  // The two flags default to false, so each row names just the trouble it causes. The pending
  // change lies in April while the month on display is May, so pushing and reloading can fail
  // separately.
  it.each([
    { what: "every month was written", fail: false, toasts: ["同步完成"] },
    { what: "a month could not be written", fail: true, toasts: ["同步2020-04失败"] },
    {
      what: "the month on display is damaged on the server",
      damaged: true,
      // This device holds no copy of May, so the repair is left to one that does.
      toasts: [
        "云端2020-05的数据已损坏（内容不完整或不是JSON），本机没有这个月的数据，请在存有这个月数据的设备上修复",
      ],
    },
  ])("says 同步完成 only when $what", async ({ fail = false, damaged = false, toasts }) => {
    const h = setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const folder = new MemoryFolder();
    h.runtime.storageService.storageAdapter = folder as unknown as WebDavStorageAdapter;
    h.runtime.user = user("me");
    await h.state._addModifiedRecordLog([
      new ModifiedRecordLog({
        record: record({ id: "p1", time: DateTimeUtil.getTimestampByString("2020-04-02 10:00:00") }),
        operation: 1,
      }),
    ]);
    // Armed after the change is logged and just before the sync, so that the write that fails is
    // April's upload.
    if (fail) folder.failNext("write");
    // Fixes the time of the sync, from which the status line takes its 10:00.
    h.state.now = () => MAY_2;
    // The text breaks off inside the records object, so it cannot be parsed as JSON.
    if (damaged) folder.files.set("monthly_record_202005.json", '{"time":1588262400,"records":{');
    await h.state._manualSync();
    // The push and the reload of the month on display both find May damaged: it is named once.
    expect(h.toasts).toEqual(toasts);
    // The status line must agree with the toast, and in the damaged case it names May, not the
    // April change.
    expect(h.state.syncStateLine()).toBe(
      toasts[0] === "同步完成"
        ? "已同步 10:00"
        : `同步失败：${damaged ? "云端2020-05已损坏" : "2020-04未上传"}`,
    );
  });
});

describe("the home page's named steps are the code that runs", () => {
  // Gives the harness a reachable in-memory server and a profile. The spread copies references, so
  // h.state and h.runtime are still the objects wired together in setUp.
  function withFolder(): Harness & { folder: MemoryFolder } {
    const h = setUp();
    const folder = new MemoryFolder();
    h.runtime.storageService.storageAdapter = folder as unknown as WebDavStorageAdapter;
    h.runtime.user = user("me");
    return { ...h, folder };
  }

  it("a save re-applies the log through _saveRecordList, finding days through _getDailyRecord", async () => {
    const h = setUp();
    // vi.spyOn still runs the real method. It sees internal calls only if they go through the
    // instance, so a copy of the logic elsewhere would leave the spy uncalled.
    const reapplied = vi.spyOn(h.state, "_saveRecordList");
    const days = vi.spyOn(h.state, "_getDailyRecord");
    await h.state._addModifiedRecordLog([
      new ModifiedRecordLog({ record: record({ id: "p1" }), operation: 1 }),
    ]);
    h.state._saveRecordAndRefresh();
    await h.state.whenIdle();
    expect(reapplied).toHaveBeenCalledOnce();
    expect(days).toHaveBeenCalledWith("2020-05-02");
    expect(h.runtime.monthlyRecordMap.get("2020-05")?.records.get("2020-05-02")?.records.has("p1")).toBe(
      true,
    );
  });

  it("connecting installs the adapter through _initWebDavStorageServer", async () => {
    const h = setUp();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const installed = vi.spyOn(h.state, "_initWebDavStorageServer");
    h.runtime.user = user("me");
    // The connection is expected to fail, and that failure is swallowed; the test is about the
    // adapter being installed with the profile's server settings.
    await h.state._afterSetUser().catch(() => {});
    expect(installed).toHaveBeenCalledExactlyOnceWith(h.runtime.user.storageServer);
  });

  it("the menu's export runs _exportRecordList, one _convertRecordToCSV per record", async () => {
    const h = withFolder();
    await h.state._addModifiedRecordLog([
      new ModifiedRecordLog({ record: record({ id: "a" }), operation: 1 }),
      new ModifiedRecordLog({ record: record({ id: "b" }), operation: 1 }),
    ]);
    // The records are pushed first so that the export finds them in storage. The spies come
    // afterwards, so they count only calls made by the export.
    await h.state._flushRecordToStorage(h.runtime.storageService);
    const exported = vi.spyOn(h.state, "_exportRecordList");
    const lines = vi.spyOn(h.state, "_convertRecordToCSV");
    // Confirms the export at once, in place of the screen that would ask for it.
    h.state.navigation.presentExport = (_, onExport) => onExport();
    h.state._onExportSelected();
    await vi.waitFor(() => expect(exported).toHaveBeenCalledOnce());
    // The recorded result is the promise the method returned; awaiting it makes sure the export
    // has ended before the lines are counted.
    expect(await exported.mock.results[0].value).toBe(true);
    expect(lines).toHaveBeenCalledTimes(2);
  });

  it("the records the import screen answers are applied through _importRecordList", async () => {
    const h = withFolder();
    const imported = record({ id: "i1" });
    const applied = vi.spyOn(h.state, "_importRecordList");
    h.state.navigation.openImportPage = async () => [imported];
    h.state._onImportSelected();
    await vi.waitFor(() => expect(applied).toHaveBeenCalledExactlyOnceWith([imported]));
    // The call to _importRecordList is seen when it starts, so the success toast can be checked
    // only after the remaining work is done.
    await h.state.whenIdle();
    expect(h.toasts).toContain("导入成功");
  });
});
