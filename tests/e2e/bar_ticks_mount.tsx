// Two bar charts of the same figures side by side: the app's, and Recharts' own with the same settings.
import { createRoot } from "react-dom/client";
import { Bar, BarChart, XAxis, YAxis } from "recharts";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import {
  type AnyBarChartData,
  AXIS_MAX,
  BarChartDailyData,
  BarChartDailyThinData,
  BarChartMonthlyData,
} from "../../src/item/bar_chart_data.ts";
import { BAR_GAP, BarChartSvg } from "../../src/item/bar_chart_drawing.tsx";
import { DailyRecord } from "../../src/model/daily_record.ts";
import { Record } from "../../src/model/record.ts";

/** `count` days from `first`, day i with one expense of `amount(i)` cents. */
function days(first: string, count: number, amount = (i: number) => 100 * (i + 1)): DailyRecord[] {
  const list: DailyRecord[] = [];
  const day = DateTimeUtil.getDateTimeByDay(first) as Date;
  for (let i = 0; i < count; i++, day.setDate(day.getDate() + 1)) {
    const daily = new DailyRecord(DateTimeUtil.getTimestampByDateTime(day));
    const record = new Record(amount(i), { id: `r${i}`, time: (daily.time ?? 0) + 60 });
    daily.records.set(record.id, record);
    list.push(daily);
  }
  return list;
}

const WIDTH = 372;
const HEIGHT = 195;

/** Recharts' own bar chart of the figures, with the settings the app's chart stands for. */
function RechartsChart({ data, dark }: { data: AnyBarChartData; dark: boolean }) {
  return (
    <div className="recharts">
      <BarChart
        width={WIDTH}
        height={HEIGHT}
        data={data.getGroupData()}
        barGap={BAR_GAP}
        margin={{ top: 10, right: 0, bottom: 0, left: 0 }}
      >
        <XAxis
          dataKey="x"
          interval={0}
          axisLine={false}
          tickLine={false}
          tickMargin={5}
          tickFormatter={(x: number) => data.label(x)}
          tick={{ fontSize: 14, fontWeight: "bold", fill: dark ? "#FFFFFF" : "#000000" }}
        />
        <YAxis hide domain={[0, AXIS_MAX]} allowDataOverflow />
        <Bar dataKey="expenses" fill="#FF5722" barSize={data.barWidth} isAnimationActive={false} />
        <Bar dataKey="receipts" fill="#2196F3" barSize={data.barWidth} isAnimationActive={false} />
      </BarChart>
    </div>
  );
}

/** The app's chart of the figures, its bars moving over `duration` ms (0: drawn at once). */
function OwnChart({ data, dark, duration }: { data: AnyBarChartData; dark: boolean; duration: number }) {
  return (
    <div className="own">
      <BarChartSvg
        data={data}
        groups={data.getGroupData()}
        width={WIDTH}
        height={HEIGHT}
        dark={dark}
        animationDuration={duration}
      />
    </div>
  );
}

/**
 * Mounts both charts for `kind` ("daily", "thin" or "monthly"); the app's bars grow over
 * `duration` ms, Recharts' are drawn at once.
 */
export function mountTicks(kind: string, dark: boolean, duration = 0): void {
  const data =
    kind === "daily"
      ? new BarChartDailyData(days("2021-03-01", 7))
      : kind === "thin"
        ? new BarChartDailyThinData(days("2021-03-01", 31))
        : new BarChartMonthlyData(days("2012-01-01", 3650));
  createRoot(document.getElementById("root") as HTMLElement).render(
    <>
      <OwnChart data={data} dark={dark} duration={duration} />
      <RechartsChart data={data} dark={dark} />
    </>,
  );
}

/**
 * Draws the app's daily chart of a week at once; the function it returns draws the same week with
 * the amounts reversed, moving over `duration` ms.
 */
export function mountChange(duration: number): () => void {
  const root = createRoot(document.getElementById("root") as HTMLElement);
  root.render(<OwnChart data={new BarChartDailyData(days("2021-03-01", 7))} dark={false} duration={0} />);
  return () =>
    root.render(
      <OwnChart
        data={new BarChartDailyData(days("2021-03-01", 7, (i) => 100 * (7 - i)))}
        dark={false}
        duration={duration}
      />,
    );
}
