import { useLayoutEffect, useRef, useState } from "react";
import { Bar, BarChart, type BarShapeProps, XAxis, type XAxisTickContentProps, YAxis } from "recharts";
import { type AnyBarChartData, AXIS_MAX, EXPENSE_COLOR, RECEIPT_COLOR } from "./bar_chart_data.ts";

export const ASPECT_RATIO = 1.9;

/**
 * The width the chart is drawn at. A page covered by another is not displayed and measures 0;
 * a chart drawn then would come out empty and log a warning, so the last width shown is kept.
 */
function useShownWidth() {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      const shown = element.getBoundingClientRect().width;
      if (shown > 0) setWidth(Math.floor(shown));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { box, width };
}

/** Rounded as Recharts rounds what it draws, to four decimals. */
function round(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

/**
 * One bar, drawn as Recharts' own rectangle draws a square-cornered one, without the state and
 * effects that rectangle keeps for animating its outline: a long range has hundreds of bars.
 */
export function barShape({ x, y, width, height, fill }: BarShapeProps) {
  if (x !== +x || y !== +y || width !== +width || height !== +height || width === 0 || height === 0)
    return null;
  return (
    <path
      className="recharts-rectangle"
      fill={fill}
      x={round(x)}
      y={round(y)}
      width={round(width)}
      height={round(height)}
      d={`M ${round(x)},${round(y)} h ${round(width)} v ${round(height)} h ${round(-width)} Z`}
    />
  );
}

/**
 * One label under the bars, as Recharts' Text draws a single line (the same element, attributes
 * and anchor), without that component's measuring and theming: a range of years has a label per
 * month.
 */
export function tickLabel(data: AnyBarChartData, dark: boolean) {
  const fill = dark ? "#FFFFFF" : "#000000";
  return ({ x, y, width, height, orientation, textAnchor, payload }: XAxisTickContentProps) => {
    const text = data.label(Number(payload.value));
    if (!Number.isFinite(Number(x)) || !Number.isFinite(Number(y))) return null;
    return (
      <text
        height={height}
        orientation={orientation}
        width={width}
        stroke="none"
        fill={fill}
        fontSize={14}
        fontWeight="bold"
        x={x}
        y={y}
        className="recharts-text recharts-cartesian-axis-tick-value"
        textAnchor={textAnchor}
        style={{ fill }}
      >
        <tspan x={x} dy="0.71em">
          {text}
        </tspan>
      </text>
    );
  };
}

/** The Recharts part of a bar chart; its own chunk, so the app's start does not load the chart library. */
export default function BarChartDrawing({ data, dark }: { data: AnyBarChartData; dark: boolean }) {
  const groups = data.getGroupData();
  const animation = { isAnimationActive: true, animationDuration: 150, animationEasing: "linear" } as const;
  const { box, width } = useShownWidth();
  return (
    <div ref={box} style={{ width: "100%", aspectRatio: String(ASPECT_RATIO) }}>
      {width > 0 && (
        <BarChart
          width={width}
          height={Math.floor(width / ASPECT_RATIO)}
          data={groups}
          barGap={2}
          margin={{ top: 10, right: 0, bottom: 0, left: 0 }}
        >
          <XAxis
            dataKey="x"
            interval={0}
            axisLine={false}
            tickLine={false}
            tickMargin={5}
            tick={tickLabel(data, dark)}
          />
          <YAxis hide domain={[0, AXIS_MAX]} allowDataOverflow />
          <Bar
            dataKey="expenses"
            fill={EXPENSE_COLOR}
            barSize={data.barWidth}
            shape={barShape}
            {...animation}
          />
          <Bar
            dataKey="receipts"
            fill={RECEIPT_COLOR}
            barSize={data.barWidth}
            shape={barShape}
            {...animation}
          />
        </BarChart>
      )}
    </div>
  );
}
