import { lazy, Suspense } from "react";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import type { AnyBarChartData } from "./bar_chart_data.ts";
import { CARD_DARK, CARD_LIGHT } from "./palette.ts";

const BarChartDrawing = lazy(() => import("./bar_chart_drawing.tsx"));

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
      {/* Same box while the chart's code loads, so the list does not jump. */}
      <Suspense fallback={<div style={{ width: "100%", aspectRatio: "1.9" }} />}>
        <BarChartDrawing data={data} dark={dark} />
      </Suspense>
    </div>
  );
}
