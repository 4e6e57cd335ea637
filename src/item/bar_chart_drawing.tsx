import { Bar, BarChart, ResponsiveContainer, XAxis, YAxis } from "recharts";
import { type AnyBarChartData, AXIS_MAX, EXPENSE_COLOR, RECEIPT_COLOR } from "./bar_chart_data.ts";

/** The Recharts part of a bar chart; its own chunk, so the app's start does not load the chart library. */
export default function BarChartDrawing({ data, dark }: { data: AnyBarChartData; dark: boolean }) {
  const groups = data.getGroupData();
  const animation = { isAnimationActive: true, animationDuration: 150, animationEasing: "linear" } as const;
  return (
    <ResponsiveContainer width="100%" aspect={ASPECT_RATIO}>
      <BarChart data={groups} barGap={2} margin={{ top: 10, right: 0, bottom: 0, left: 0 }}>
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
        <Bar dataKey="expenses" fill={EXPENSE_COLOR} barSize={data.barWidth} {...animation} />
        <Bar dataKey="receipts" fill={RECEIPT_COLOR} barSize={data.barWidth} {...animation} />
      </BarChart>
    </ResponsiveContainer>
  );
}

export const ASPECT_RATIO = 1.9;
