import { useMemo } from "react";
import type { DailyRecord } from "../model/daily_record.ts";
import { BarChartDailyThinData } from "./bar_chart_data.ts";
import { BarChartView } from "./bar_chart_view.tsx";

/** 8 to 31 days, one pair of thin bars per day, every fourth day labelled. */
export function BarChartDailyThinItem({ dailyRecordList }: { dailyRecordList: DailyRecord[] }) {
  const data = useMemo(() => new BarChartDailyThinData(dailyRecordList), [dailyRecordList]);
  return <BarChartView data={data} sideMargin />;
}
