// The app's pie of given shares, for comparing with what Recharts drew of the same settings.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { PieSvg } from "../../src/pages/pie_drawing.tsx";
import { layoutPieTitles } from "../../src/pages/pie_title_layout.ts";
import { PIE_RADIUS, type PieChartSectionData } from "../../src/pages/statistic_page_state.ts";

const SIZE = 2 * PIE_RADIUS + 20;
const STYLE = { color: "#FFFFFF", fontSize: 15, fontWeight: "normal" } as const;
const BOLD = { ...STYLE, fontWeight: "bold" } as const;
const COLOURS = ["#2196F3", "#FFAB40", "#9C27B0", "#4CAF50"];

/** Sections of `values` as the statistics page makes them, section `selected` touched. */
function sections(values: readonly number[], selected = -1): PieChartSectionData[] {
  return values.map((value, index) => ({
    index,
    name: `分类${index}`,
    value,
    color: COLOURS[index % 4] + (index === selected ? "99" : ""),
    title: `分类${index}${value}%`,
    titleStyle: index === selected ? BOLD : STYLE,
    radius: PIE_RADIUS,
    titlePositionPercentageOffset: 0.6,
    selected: index === selected,
  }));
}

const titlesOf = (list: readonly PieChartSectionData[]) =>
  layoutPieTitles(list, {
    width: SIZE,
    height: SIZE,
    radius: PIE_RADIUS,
    measure: (text) => text.length * 15,
    lineHeight: 18,
  });

function OwnPie({ list, duration }: { list: PieChartSectionData[]; duration: number }) {
  return (
    <div className="own" style={{ width: SIZE, height: SIZE }}>
      <PieSvg
        sections={list}
        titles={titlesOf(list)}
        width={SIZE}
        height={SIZE}
        radius={PIE_RADIUS}
        animationDuration={duration}
      />
    </div>
  );
}

let show: (values: number[], selected?: number) => void = () => {};

function Shown({ values, duration, touched }: { values: number[]; duration: number; touched: number }) {
  const [list, setList] = useState(() => sections(values, touched));
  show = (next, selected) => setList(sections(next, selected));
  return <OwnPie list={list} duration={duration} />;
}

/**
 * Mounts the pie of `values`, section `touched` selected, moving over `duration` ms (0: drawn at
 * once); `showPie` changes what it shows.
 */
export function mountPies(values: number[], duration: number, touched = -1): void {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <Shown values={values} duration={duration} touched={touched} />,
  );
}

export function showPie(values: number[], selected?: number): void {
  show(values, selected);
}
