/*
 * Shows the totals of a list of days and, beneath them, the chart that suits the list.
 * BarChartItem hands the days and any given totals to BarChartItemData, which settles both the
 * figures to print and the kind of chart; the components here only lay out the result. Nothing is
 * kept between renders.
 */
import type { CSSProperties } from "react";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import { amountText } from "../common/money.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { BarChartDailyItem } from "./bar_chart_daily_item.tsx";
import { BarChartDailyThinItem } from "./bar_chart_daily_thin_item.tsx";
import { BarChartItemData } from "./bar_chart_data.ts";
import { BarChartMonthlyItem } from "./bar_chart_monthly_item.tsx";
import { cardStyle } from "./card_style.ts";

export interface BarChartItemProps {
  /** The days to sum up and chart, in the order given; absent shows nothing. */
  dailyRecordList?: DailyRecord[];
  /** Totals in cents; all three 0 (or left out) means: work them out from the list. */
  balance?: number;
  expenses?: number;
  receipts?: number;
}

const label: CSSProperties = { fontSize: 12 };

/**
 * Equal flex shares give the two figures half the card each, however long their amounts are. The
 * amount goes in as cents and is turned into text only here.
 */
function Figure({
  title,
  cents,
  weight,
  testId,
}: {
  title: string;
  cents: number;
  weight: number;
  testId: string;
}) {
  return (
    <div style={{ flex: 1, textAlign: "center" }}>
      <div style={label}>{title}</div>
      <div data-testid={testId} style={{ fontSize: 20, fontWeight: weight }}>
        {amountText(cents)}
      </div>
    </div>
  );
}

/**
 * Follows the chartKind that BarChartItemData settled on, and hands the chart the same days the
 * totals stand for. Any kind other than these three draws no chart, and the card then ends after
 * its figures.
 */
function Chart({ data }: { data: BarChartItemData }) {
  const list = data.dailyRecordList ?? [];
  switch (data.chartKind) {
    case "daily":
      return <BarChartDailyItem dailyRecordList={list} />;
    case "thin":
      return <BarChartDailyThinItem dailyRecordList={list} />;
    case "monthly":
      return <BarChartMonthlyItem dailyRecordList={list} />;
    default:
      return null;
  }
}

/** The summary card: balance, receipts and expenses of a list of days, with their bar chart. */
export function BarChartItem({
  dailyRecordList,
  balance = 0,
  expenses = 0,
  receipts = 0,
}: BarChartItemProps) {
  // Only an absent list hides the card; an empty one still gets a card with its totals.
  if (!dailyRecordList) return null;
  // Built again at each render, so days changed in place are counted anew. The defaults of 0
  // matter here: with no totals passed, all three are 0 and the figures come from the list, while
  // a single nonzero total, say expenses of 500, makes the given three count.
  const data = new BarChartItemData(dailyRecordList, { balance, expenses, receipts });
  const dark = DarkModeUtil.isDarkMode();
  return (
    <div className="bar-chart-item" style={{ ...cardStyle(dark), margin: "15px 10px 0 10px" }}>
      <div style={{ height: 10 }} />
      <div style={{ textAlign: "center" }}>
        <div style={label}>结余</div>
        <div data-testid="summary-balance" style={{ fontSize: 20, fontWeight: "bold" }}>
          {amountText(data.balance)}
        </div>
      </div>
      <div style={{ display: "flex" }}>
        <Figure title="收入" cents={data.receipts} weight={600} testId="summary-receipts" />
        <Figure title="支出" cents={data.expenses} weight={600} testId="summary-expenses" />
      </div>
      <div style={{ height: 10 }} />
      <Chart data={data} />
    </div>
  );
}
