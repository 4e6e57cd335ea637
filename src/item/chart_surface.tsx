import type { ReactNode } from "react";

/** The SVG root of a chart drawn by the app, in the markup of Recharts' surface; hidden from assistive technology, which reads the chart's own label. */
export function ChartSurface({
  width,
  height,
  children,
}: {
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg
      className="recharts-surface"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      style={{ width: "100%", height: "100%", display: "block" }}
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
