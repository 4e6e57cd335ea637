/**
 * Browser side of the statistics tests: a page stack whose root opens the statistics page over a
 * memory-backed device holding the given month documents. Served by the Vite harness.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/main/theme.css";
import "@ionic/react/css/palettes/dark.system.css";

import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import { Constants } from "../../src/common/constants.ts";
import { DarkModeUtil } from "../../src/common/dark_mode_util.ts";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import { ProgressOverlayHost } from "../../src/dialog/progress_overlay.tsx";
import type { MonthlyRecord } from "../../src/model/monthly_record.ts";
import { Record } from "../../src/model/record.ts";
import { PageStack, useNavigator } from "../../src/pages/navigation.tsx";
import { dayIn } from "../../src/service/pending_apply.ts";
import { RuntimeRegistry, setRuntime } from "../../src/service/runtime.ts";
import { createMemoryPlatform } from "../support/memory_platform.ts";

export interface SeedRecord {
  /** yyyy-mm-dd HH:nn:ss, local time. */
  time: string;
  /**
   * Whole hundredths: 2500 is shown as 25.00.
   */
  amount: number;
  category: string;
  /**
   * 0 is an expense and the default; 1 is a receipt.
   */
  direction?: number;
  createdUser?: string;
  remark?: string;
}

export interface MountedStatistics {
  /** Months read through the record service, in the order the reads started. */
  fetched: string[];
}

/**
 * Declared globally so that callbacks the tests evaluate in the page can read `window.statistics`
 * with its type.
 */
declare global {
  interface Window {
    statistics: MountedStatistics;
  }
}

/**
 * Groups the records by month and day through the app's own model, then serialises each month
 * under the file name the app looks for.
 */
function monthDocuments(records: SeedRecord[]): Map<string, string> {
  const months = new Map<string, MonthlyRecord>();
  records.forEach((seed, i) => {
    const time = DateTimeUtil.getTimestampByString(seed.time);
    // The index makes the id unique, so two records of one day cannot replace each other in the
    // day's map.
    const record = new Record(seed.amount, {
      id: `seed${i}`,
      direction: seed.direction ?? 0,
      category: seed.category,
      time,
      createdTime: time,
      createdUser: seed.createdUser ?? "",
      remark: seed.remark ?? "",
    });
    // `dayIn` also files the day's month in `months`; nothing else here fills that map, and the
    // loop below depends on it.
    dayIn(months, DateTimeUtil.getDayByTimestamp(time)).records.set(record.id, record);
  });
  const documents = new Map<string, string>();
  for (const [key, month] of months)
    documents.set(Constants.getMonthlyRecordFileNameByMonth(key), month.toJsonString());
  return documents;
}

/**
 * Calls `useNavigator`, so it has to be rendered inside the `PageStack`.
 */
function Opener({ month }: { month: string }) {
  const navigator = useNavigator();
  const open = async () => {
    // On demand, as the home page loads it.
    const { pushStatisticPage } = await import("../../src/pages/statistic_page.tsx");
    const start = DateTimeUtil.getDateTimeByMonth(month) as Date;
    // The second date is an exclusive end: opening 2021-03 passes April as the end and reads March
    // alone.
    await pushStatisticPage(navigator, start, DateTimeUtil.getNextMonthTime(start));
  };
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => void open()}>打开统计</IonButton>
      </IonContent>
    </IonPage>
  );
}

/** Mounts the app shell over a fresh memory device holding `records`; the root opens `month`. */
export function mountStatistics(records: SeedRecord[], month: string): void {
  // Must run before an Ionic component renders. The fixed mode keeps the look the same whatever
  // platform the browser reports.
  setupIonicReact({ mode: "md" });
  const darkQuery = window.matchMedia("(prefers-color-scheme: dark)");
  // The query is evaluated at each call, so a later change of scheme is seen as well.
  DarkModeUtil.setQuery(() => darkQuery.matches);
  const runtime = setRuntime(
    new RuntimeRegistry(createMemoryPlatform({ name: "web", preferencesData: monthDocuments(records) })),
  );
  window.statistics = { fetched: [] };
  const service = runtime.recordService;
  // Bound to the service, because the wrapper calls it as a bare function and `this` would
  // otherwise be lost.
  const fetch = service.fetchRecordFromStorage.bind(service);
  // Replaced on the instance before the first render, so no read goes unrecorded. The key is
  // pushed before the read begins, which makes the list follow the order of starts and not of
  // completions.
  service.fetchRecordFromStorage = (adapter, key, options) => {
    window.statistics.fetched.push(key);
    return fetch(adapter, key, options);
  };
  const container = document.getElementById("root") as HTMLElement;
  createRoot(container).render(
    <IonApp>
      <PageStack
        root={() => (
          <ProgressOverlayHost>
            <Opener month={month} />
          </ProgressOverlayHost>
        )}
      />
    </IonApp>,
  );
}
