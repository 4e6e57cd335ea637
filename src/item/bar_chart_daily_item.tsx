import { useMemo } from "react";
import type { DailyRecord } from "../model/daily_record.ts";
import { BarChartDailyData } from "./bar_chart_data.ts";
import { BarChartView } from "./bar_chart_view.tsx";

/** Up to seven days, one pair of wide bars per day, labelled with the day of month. */
export function BarChartDailyItem({ dailyRecordList }: { dailyRecordList: DailyRecord[] }) {
  const data = useMemo(() => new BarChartDailyData(dailyRecordList), [dailyRecordList]);
  return <BarChartView data={data} sideMargin={false} />;
}
