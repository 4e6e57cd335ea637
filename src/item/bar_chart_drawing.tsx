import { useId, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type AnyBarChartData, AXIS_MAX, type BarGroup } from "./bar_chart_data.ts";
import {
  type BarChartFrame,
  type BarRect,
  barChartFrame,
  barFrame,
  barPath,
  barRects,
  LABEL_OFFSET,
  LABELS_HEIGHT,
} from "./bar_layer.ts";
import { animateLinear } from "./chart_animation.ts";
import { ChartSurface } from "./chart_surface.tsx";
import { EXPENSE_COLOR, RECEIPT_COLOR } from "./palette.ts";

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
 * The labels under the bars, in the markup of a Recharts bottom axis with one label per group
 * (the same elements, attributes and anchor), each a single line of text.
 */
function Labels({
  data,
  frame,
  count,
  dark,
}: {
  data: AnyBarChartData;
  frame: BarChartFrame;
  count: number;
  dark: boolean;
}) {
  const fill = dark ? "#FFFFFF" : "#000000";
  const y = frame.plot.y + frame.plot.height;
  const labels = [];
  for (let i = 0; i < count; i++) {
    const x = frame.middle(i);
    labels.push(
      <g key={i} className="chart-layer chart-tick">
        <text
          height={LABELS_HEIGHT}
          orientation="bottom"
          width={frame.plot.width}
          stroke="none"
          fill={fill}
          fontSize={14}
          fontWeight="bold"
          x={x}
          y={y + LABEL_OFFSET}
          className="chart-text chart-tick-value"
          textAnchor="middle"
          style={{ fill }}
        >
          <tspan x={x} dy="0.71em">
            {data.label(i)}
          </tspan>
        </text>
      </g>,
    );
  }
  return <g className="chart-ticks chart-x-ticks">{labels}</g>;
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
        holder.setAttribute("class", "chart-layer chart-bar");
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
        path.setAttribute("class", "chart-bar-shape");
        holder.appendChild(path);
      }
      path.setAttribute("fill", fill);
      for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
    }
  });
  while (layer.children.length > index) layer.lastElementChild?.remove();
}

/**
 * The bars of `groups`, placed by the chart's frame, clipped to its plot area (the tallest bar can
 * pass the axis' end) and animated from what was drawn before over `animationDuration` ms,
 * linearly; 0 draws at once. The elements are set directly rather than through React, so a frame
 * of the animation does not render a component per bar.
 */
function BarLayer({
  groups,
  frame,
  barWidth,
  barGap,
  animationDuration,
}: {
  groups: readonly BarGroup[];
  frame: BarChartFrame;
  barWidth: number;
  barGap: number;
  animationDuration: number;
}) {
  const plot = frame.plot;
  const clipId = `bars-clip-${useId().replace(/[^\w-]/g, "")}`;
  const layer = useRef<SVGGElement>(null);
  // What is on screen now, mid-animation included: the next change starts from there.
  const shown = useRef<BarRect[][]>([]);
  const target = useMemo(
    () => barRects(groups, SERIES_KEYS, barWidth, barGap, frame),
    [groups, barWidth, barGap, frame],
  );
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const base = frame.y(0);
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
    return animateLinear(animationDuration, draw);
  }, [target, animationDuration, frame]);
  return (
    <g className="chart-layer chart-series">
      <defs>
        <clipPath id={clipId}>
          <rect x={plot.x - plot.width / 2} y={plot.y} width={plot.width * 2} height={plot.height} />
        </clipPath>
      </defs>
      <g ref={layer} className="chart-layer chart-bars" clipPath={`url(#${clipId})`} />
    </g>
  );
}

/**
 * A bar chart drawn in plain SVG, in the markup of the Recharts chart it replaces (which the
 * page's tests and the benches read); its own chunk, so the app's start loads it only with a chart.
 */
export default function BarChartDrawing({ data, dark }: { data: AnyBarChartData; dark: boolean }) {
  // The same groups for the same figures, so a redraw of the page does not start the bars again.
  const groups = useMemo(() => data.getGroupData(), [data]);
  const { box, width } = useShownWidth();
  const height = Math.floor(width / ASPECT_RATIO);
  return (
    <div ref={box} style={{ width: "100%", aspectRatio: String(ASPECT_RATIO) }}>
      {width > 0 && (
        <BarChartSvg
          data={data}
          groups={groups}
          width={width}
          height={height}
          dark={dark}
          animationDuration={150}
        />
      )}
    </div>
  );
}

/** The chart at a given size; `animationDuration` 0 draws the bars at once. */
export function BarChartSvg({
  data,
  groups,
  width,
  height,
  dark,
  animationDuration,
}: {
  data: AnyBarChartData;
  groups: readonly BarGroup[];
  width: number;
  height: number;
  dark: boolean;
  animationDuration: number;
}) {
  const frame = useMemo(
    () => barChartFrame(width, height, groups.length, AXIS_MAX),
    [width, height, groups.length],
  );
  return (
    <ChartSurface width={width} height={height}>
      <BarLayer
        groups={groups}
        frame={frame}
        barWidth={data.barWidth}
        barGap={BAR_GAP}
        animationDuration={animationDuration}
      />
      <Labels data={data} frame={frame} count={groups.length} dark={dark} />
    </ChartSurface>
  );
}
