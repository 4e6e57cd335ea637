import { lazy, Suspense, useLayoutEffect } from "react";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import type { AnyBarChartData } from "./bar_chart_data.ts";
import { chartLoading } from "./chart_animation.ts";
import { CARD_DARK, CARD_LIGHT } from "./palette.ts";

const BarChartDrawing = lazy(() => import("./bar_chart_drawing.tsx"));

/** Same box while the chart's code loads, so the list does not jump. */
function Placeholder() {
  useLayoutEffect(() => chartLoading(), []);
  return <div style={{ width: "100%", aspectRatio: "1.9" }} />;
}

/** Draws the figures of one of the three charts; the figures are fixed when the data is built. */
export function BarChartView({ data, sideMargin }: { data: AnyBarChartData; sideMargin: boolean }) {
  const dark = DarkModeUtil.isDarkMode();
  return (
    <div
      className="bar-chart"
      // No pointer handling: the chart shows no tooltip or highlight and must not catch list scrolls.
      style={{
        background: dark ? CARD_DARK : CARD_LIGHT,
        margin: sideMargin ? "0 10px" : 0,
        pointerEvents: "none",
      }}
    >
      <Suspense fallback={<Placeholder />}>
        <BarChartDrawing data={data} dark={dark} />
      </Suspense>
    </div>
  );
}
