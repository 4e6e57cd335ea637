import { useMemo } from "react";
import type { DailyRecord } from "../model/daily_record.ts";
import { BarChartMonthlyData } from "./bar_chart_data.ts";
import { BarChartView } from "./bar_chart_view.tsx";

/** 32 days or more, summed per month, one pair of thin bars per month. */
export function BarChartMonthlyItem({ dailyRecordList }: { dailyRecordList: DailyRecord[] }) {
  const data = useMemo(() => new BarChartMonthlyData(dailyRecordList), [dailyRecordList]);
  return <BarChartView data={data} sideMargin />;
}
