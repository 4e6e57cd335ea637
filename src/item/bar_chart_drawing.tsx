import { useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  BarChart,
  usePlotArea,
  useXAxisScale,
  useYAxisScale,
  XAxis,
  type XAxisTickContentProps,
  YAxis,
} from "recharts";
import {
  type AnyBarChartData,
  AXIS_MAX,
  type BarGroup,
  EXPENSE_COLOR,
  RECEIPT_COLOR,
} from "./bar_chart_data.ts";
import { type BarRect, barFrame, barPath, barRects } from "./bar_layer.ts";

export const ASPECT_RATIO = 1.9;
/** The space between a group's two bars. */
export const BAR_GAP = 2;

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

const SVG_NAMESPACE = "http://www.w3.org/2000/svg";
/** Expenses first, each series drawn whole before the next, as two Recharts bars would be. */
const SERIES = [
  { key: "expenses", fill: EXPENSE_COLOR },
  { key: "receipts", fill: RECEIPT_COLOR },
] as const;
const SERIES_KEYS = SERIES.map((series) => series.key);

/**
 * Sets the layer's bars to `series`, reusing the elements already there: one group per bar, with
 * a path unless the bar has no height, in the markup Recharts' bars have.
 */
function drawBars(layer: SVGGElement, series: readonly BarRect[][]): void {
  let index = 0;
  series.forEach((rects, s) => {
    const fill = SERIES[s]?.fill ?? EXPENSE_COLOR;
    for (const rect of rects) {
      let holder = layer.children[index];
      index++;
      if (!holder) {
        holder = document.createElementNS(SVG_NAMESPACE, "g");
        holder.setAttribute("class", "recharts-layer recharts-bar-rectangle");
        layer.appendChild(holder);
      }
      const attributes = barPath(rect);
      let path = holder.firstElementChild;
      if (!attributes) {
        path?.remove();
        continue;
      }
      if (!path) {
        path = document.createElementNS(SVG_NAMESPACE, "path");
        path.setAttribute("class", "recharts-rectangle");
        holder.appendChild(path);
      }
      path.setAttribute("fill", fill);
      for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
    }
  });
  while (layer.children.length > index) layer.lastElementChild?.remove();
}

/**
 * The bars of `groups` inside a Recharts chart, placed by its axes' scales, clipped to its plot
 * area (the tallest bar can pass the axis' end) and animated from what was drawn before over
 * `animationDuration` ms, linearly; 0 draws at once. The elements are set directly rather than
 * through React, so a frame of the animation does not render a component per bar.
 */
export function BarLayer({
  groups,
  barWidth,
  barGap,
  animationDuration,
}: {
  groups: readonly BarGroup[];
  barWidth: number;
  barGap: number;
  animationDuration: number;
}) {
  const xScale = useXAxisScale();
  const yScale = useYAxisScale();
  const plot = usePlotArea();
  const clipId = `bars-clip-${useId().replace(/[^\w-]/g, "")}`;
  const layer = useRef<SVGGElement>(null);
  // What is on screen now, mid-animation included: the next change starts from there.
  const shown = useRef<BarRect[][]>([]);
  const target = useMemo(() => {
    if (!xScale || !yScale) return undefined;
    return barRects(groups, SERIES_KEYS, barWidth, barGap, {
      band(x) {
        const start = xScale(x, { position: "start" });
        const end = xScale(x, { position: "end" });
        return start === undefined || end === undefined ? undefined : [start, end];
      },
      y: (value) => yScale(value),
    });
  }, [groups, barWidth, barGap, xScale, yScale]);
  const drawn = plot !== undefined;
  useLayoutEffect(() => {
    const element = layer.current;
    if (!drawn || !element || !target) return;
    const base = yScale?.(0) ?? 0;
    const from = shown.current;
    const draw = (t: number) => {
      const rects = target.map((series, i) => barFrame(from[i] ?? [], series, t, base));
      drawBars(element, rects);
      shown.current = rects;
    };
    if (animationDuration <= 0) {
      draw(1);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / animationDuration);
      draw(t);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    draw(0);
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [drawn, target, animationDuration, yScale]);
  if (!plot) return null;
  return (
    <g className="recharts-layer recharts-bar">
      <defs>
        <clipPath id={clipId}>
          <rect x={plot.x - plot.width / 2} y={plot.y} width={plot.width * 2} height={plot.height} />
        </clipPath>
      </defs>
      <g ref={layer} className="recharts-layer recharts-bar-rectangles" clipPath={`url(#${clipId})`} />
    </g>
  );
}

/** The Recharts part of a bar chart; its own chunk, so the app's start does not load the chart library. */
export default function BarChartDrawing({ data, dark }: { data: AnyBarChartData; dark: boolean }) {
  // The same groups for the same figures, so a redraw of the page does not start the bars again.
  const groups = useMemo(() => data.getGroupData(), [data]);
  const { box, width } = useShownWidth();
  return (
    <div ref={box} style={{ width: "100%", aspectRatio: String(ASPECT_RATIO) }}>
      {width > 0 && (
        <BarChart
          width={width}
          height={Math.floor(width / ASPECT_RATIO)}
          data={groups}
          barGap={BAR_GAP}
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
          <BarLayer groups={groups} barWidth={data.barWidth} barGap={BAR_GAP} animationDuration={150} />
        </BarChart>
      )}
    </div>
  );
}
