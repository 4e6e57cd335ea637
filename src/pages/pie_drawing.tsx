import { useLayoutEffect, useRef, useState } from "react";
import { animateLinear } from "../item/chart_animation.ts";
import { ChartSurface } from "../item/chart_surface.tsx";
import { type PieAngles, pieAngles, pieFrame, sectorPath, sectorShown } from "./pie_geometry.ts";
import type { PlacedTitle } from "./pie_title_layout.ts";
import type { PieChartSectionData } from "./statistic_page_state.ts";

export const TITLE_LINE_HEIGHT = 1.2;

const CHIP_PADDING = 4;

/** A section's title; one that runs off the pie over the card is set on a chip of its section's colour. */
export function SectionTitle({ section, placed }: { section: PieChartSectionData; placed: PlacedTitle }) {
  const lineHeight = section.titleStyle.fontSize * TITLE_LINE_HEIGHT;
  const text = (
    <text
      x={placed.x}
      y={placed.y}
      fill={section.titleStyle.color}
      fontSize={section.titleStyle.fontSize}
      fontWeight={section.titleStyle.fontWeight}
      textAnchor="middle"
      dominantBaseline="central"
      pointerEvents="none"
      data-selected={section.selected ? "true" : undefined}
    >
      {placed.lines.length === 1
        ? placed.lines[0]
        : placed.lines.map((line, i) => (
            <tspan key={line} x={placed.x} dy={i === 0 ? -lineHeight / 2 : lineHeight}>
              {line}
            </tspan>
          ))}
    </text>
  );
  if (!placed.offPie) return text;
  return (
    <>
      <rect
        className="pie-title-chip"
        x={placed.x - placed.width / 2 - CHIP_PADDING}
        y={placed.y - placed.height / 2 - 1}
        width={placed.width + 2 * CHIP_PADDING}
        height={placed.height + 2}
        rx={CHIP_PADDING}
        fill={section.color}
        pointerEvents="none"
      />
      {text}
    </>
  );
}

/** The section titles, in the markup Recharts gives a pie's labels. */
export function PieTitles({
  sections,
  titles,
}: {
  sections: readonly PieChartSectionData[];
  titles: readonly PlacedTitle[];
}) {
  return (
    <g className="chart-layer chart-pie-titles">
      {sections.map((section) => {
        const placed = titles.find((title) => title.index === section.index);
        return (
          <g key={section.index} className="chart-layer">
            {placed && <SectionTitle section={section} placed={placed} />}
          </g>
        );
      })}
    </g>
  );
}

export interface PieSvgProps {
  sections: readonly PieChartSectionData[];
  titles: readonly PlacedTitle[];
  width: number;
  height: number;
  radius: number;
  /** 0: drawn at once. */
  animationDuration: number;
}

function sameAngles(a: readonly PieAngles[], b: readonly PieAngles[]): boolean {
  return (
    a.length === b.length &&
    a.every((angles, i) => angles.startAngle === b[i]?.startAngle && angles.endAngle === b[i]?.endAngle)
  );
}

/**
 * The pie, centred in a `width` by `height` drawing, in the markup of the Recharts pie it replaces.
 * When the shares change the sections move from what is drawn (mid-animation included) over
 * `animationDuration` ms, linearly, the titles hidden meanwhile; each frame sets the outlines
 * directly instead of rendering the sections again.
 */
export function PieSvg({ sections, titles, width, height, radius, animationDuration }: PieSvgProps) {
  const cx = width / 2;
  const cy = height / 2;
  const paths = useRef<(SVGPathElement | null)[]>([]);
  // What is on screen now; the next change starts from there. Undefined before the first drawing.
  const drawn = useRef<PieAngles[] | undefined>(undefined);
  const [moving, setMoving] = useState(animationDuration > 0);
  // The sections' identities go in too: new elements for the same shares are drawn at once.
  const shares = sections.map((section) => `${section.index}:${section.value}`).join(",");

  useLayoutEffect(() => {
    const goal = pieAngles(
      shares === "" ? [] : shares.split(",").map((share) => Number(share.split(":")[1])),
    );
    const from = drawn.current ?? [];
    const draw = (frame: PieAngles[]) => {
      drawn.current = frame;
      frame.forEach((angles, i) => {
        const path = paths.current[i];
        if (!path) return;
        path.setAttribute("d", sectorPath(cx, cy, radius, angles));
        path.style.display = sectorShown(angles) ? "" : "none";
      });
    };
    if (animationDuration <= 0 || sameAngles(from, goal)) {
      draw(goal);
      setMoving(false);
      return;
    }
    setMoving(true);
    return animateLinear(
      animationDuration,
      (t) => draw(pieFrame(from, goal, t)),
      () => setMoving(false),
    );
  }, [shares, cx, cy, radius, animationDuration]);

  return (
    <ChartSurface width={width} height={height}>
      <g className="chart-layer chart-pie" tabIndex={-1}>
        <g className="chart-layer">
          {sections.map((section, i) => (
            <g key={section.index} className="chart-layer chart-pie-section" tabIndex={-1}>
              <path
                ref={(path) => {
                  paths.current[i] = path;
                }}
                className="chart-pie-shape"
                fill={section.color}
                stroke="none"
                strokeWidth={0}
              />
            </g>
          ))}
        </g>
        {!moving && <PieTitles sections={sections} titles={titles} />}
      </g>
    </ChartSurface>
  );
}
