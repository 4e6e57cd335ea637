// The app's bar charts of fixed figures, for comparing with what Recharts drew of the same settings.
import { createRoot } from "react-dom/client";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import {
  type AnyBarChartData,
  BarChartDailyData,
  BarChartDailyThinData,
  BarChartMonthlyData,
} from "../../src/item/bar_chart_data.ts";
import { BarChartSvg } from "../../src/item/bar_chart_drawing.tsx";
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

/** Mounts the chart for `kind` ("daily", "thin" or "monthly"); its bars grow over `duration` ms. */
export function mountTicks(kind: string, dark: boolean, duration = 0): void {
  const data =
    kind === "daily"
      ? new BarChartDailyData(days("2021-03-01", 7))
      : kind === "thin"
        ? new BarChartDailyThinData(days("2021-03-01", 31))
        : new BarChartMonthlyData(days("2012-01-01", 3650));
  createRoot(document.getElementById("root") as HTMLElement).render(
    <OwnChart data={data} dark={dark} duration={duration} />,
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
