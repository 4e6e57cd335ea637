import { useCallback, useRef, useSyncExternalStore } from "react";
import { Virtuoso } from "react-virtuoso";
import { HomeDailyRecordListItem } from "../item/home_daily_record_list_item.tsx";
import { BarChartItem } from "../item/monthly_record_item.tsx";
import type { Record } from "../model/record.ts";
import type { HomeDailyRecordListState } from "./home_daily_record_list_state.ts";

export { HomeDailyRecordListState } from "./home_daily_record_list_state.ts";

/** Room below the last card so the add button does not cover it. */
function Footer() {
  return <div style={{ height: 88 }} />;
}

/**
 * The month shown as a summary card and one card per day, newest first. Rows are built only when
 * they come into view, so a month with thousands of records scrolls as lightly as a short one.
 */
export function HomeDailyRecordList({ list }: { list: HomeDailyRecordListState }) {
  useSyncExternalStore(list.subscribe, list.getVersion);
  const detach = useRef<(() => void) | undefined>(undefined);
  const onPress = useCallback((record: Record) => list.press(record), [list]);

  const attachScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      detach.current?.();
      detach.current = undefined;
      if (!(element instanceof HTMLElement)) return;
      const onScroll = () => list.onScroll(element.scrollTop);
      element.addEventListener("scroll", onScroll, { passive: true });
      detach.current = () => element.removeEventListener("scroll", onScroll);
    },
    [list],
  );

  const days = list._dailyRecordList;
  return (
    <Virtuoso
      className="home-daily-record-list"
      style={{ height: "100%" }}
      scrollerRef={attachScroller}
      totalCount={list.rowCount}
      components={{ Footer }}
      computeItemKey={(index) => (index === 0 ? "summary" : `day-${days[index - 1]?.time}`)}
      itemContent={(index) => {
        if (index === 0) {
          const totals = list._totals;
          return (
            <BarChartItem
              dailyRecordList={list.getSummaryDays()}
              balance={totals.balance}
              receipts={totals.receipts}
              expenses={totals.expenses}
            />
          );
        }
        const daily = days[index - 1];
        return daily ? <HomeDailyRecordListItem dailyRecord={daily} onPress={onPress} /> : null;
      }}
    />
  );
}
