// Two pies of the same sections side by side: the app's, and Recharts' own with the same settings.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Pie, PieChart, type PieLabelRenderProps } from "recharts";
import { PieSvg, SectionTitle } from "../../src/pages/pie_drawing.tsx";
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

function RechartsPie({ list, duration }: { list: PieChartSectionData[]; duration: number }) {
  const titles = titlesOf(list);
  return (
    <div className="recharts" style={{ width: SIZE, height: SIZE }}>
      <PieChart
        width={SIZE}
        height={SIZE}
        margin={{ top: 0, right: 0, bottom: 0, left: 0 }}
        accessibilityLayer={false}
      >
        <Pie
          data={list.map((section) => ({ ...section, fill: section.color }))}
          dataKey="value"
          nameKey="name"
          cx="50%"
          cy="50%"
          startAngle={0}
          endAngle={-360}
          innerRadius={0}
          outerRadius={PIE_RADIUS}
          paddingAngle={0}
          stroke="none"
          strokeWidth={0}
          rootTabIndex={-1}
          isAnimationActive={duration > 0}
          animationBegin={0}
          animationDuration={duration}
          animationEasing="linear"
          labelLine={false}
          label={(props: PieLabelRenderProps) => {
            const section = list[props.index];
            const placed = titles.find((title) => title.index === section?.index);
            return section && placed ? <SectionTitle section={section} placed={placed} /> : null;
          }}
        />
      </PieChart>
    </div>
  );
}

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

function Both({ values, duration, touched }: { values: number[]; duration: number; touched: number }) {
  const [list, setList] = useState(() => sections(values, touched));
  show = (next, selected) => setList(sections(next, selected));
  return (
    <>
      <OwnPie list={list} duration={duration} />
      <RechartsPie list={list} duration={duration} />
    </>
  );
}

/**
 * Mounts both pies of `values`, section `touched` selected, each moving over `duration` ms (0: drawn
 * at once); `showPie` changes what they show.
 */
export function mountPies(values: number[], duration: number, touched = -1): void {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <Both values={values} duration={duration} touched={touched} />,
  );
}

export function showPie(values: number[], selected?: number): void {
  show(values, selected);
}
