import type { PieChartSectionData } from "./statistic_page_state.ts";

/**
 * Where the pie's section titles go. A title sits at 0.6 of the radius along its section's middle
 * (a section of the whole pie has no middle but the centre), but on a 320 px phone a long name there
 * runs out of the pie and over its neighbour's title. Titles are kept inside the drawing, which is
 * as wide as the card around the pie; a title wider than the drawing is broken after the name (and
 * the name cut with an ellipsis only if it still does not fit), and a title that would cover one
 * already placed moves up or down until it does not; the selected title is placed first.
 */

export interface PlacedTitle {
  readonly index: number;
  /** Centre of the title's box, in the drawing's coordinates. */
  readonly x: number;
  readonly y: number;
  /** One or two lines, drawn centred one under the other. */
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
  /** Whether some of the title lies off the pie, over the card, where it needs a ground of its own. */
  readonly offPie: boolean;
}

export interface TitleLayoutOptions {
  /** Size of the drawing; the pie is centred in it. */
  readonly width: number;
  readonly height: number;
  /** The pie's radius. */
  readonly radius: number;
  /** Text width in pixels of a line in a section's title style. */
  readonly measure: (text: string, section: PieChartSectionData) => number;
  readonly lineHeight: number;
  /** Free space kept between a title and the drawing's edge or another title. */
  readonly gap?: number;
}

const ELLIPSIS = "…";

function fitLines(section: PieChartSectionData, maxWidth: number, measure: TitleLayoutOptions["measure"]) {
  const whole = section.title;
  if (measure(whole, section) <= maxWidth) return [whole];
  const percent = whole.slice(section.name.length);
  if (measure(section.name, section) <= maxWidth) return [section.name, percent];
  const name = Array.from(section.name);
  while (name.length > 0 && measure(name.join("") + ELLIPSIS, section) > maxWidth) name.pop();
  return [name.join("") + ELLIPSIS, percent];
}

function overlaps(a: PlacedTitle, b: PlacedTitle, gap: number): boolean {
  return (
    Math.abs(a.x - b.x) * 2 < a.width + b.width + 2 * gap &&
    Math.abs(a.y - b.y) * 2 < a.height + b.height + 2 * gap
  );
}

export function layoutPieTitles(
  sections: readonly PieChartSectionData[],
  { width: drawingWidth, height: drawingHeight, radius, measure, lineHeight, gap = 2 }: TitleLayoutOptions,
): PlacedTitle[] {
  const total = sections.reduce((sum, section) => sum + section.value, 0);
  const cx = drawingWidth / 2;
  const cy = drawingHeight / 2;
  const wanted: PlacedTitle[] = [];
  let start = 0;
  for (const section of sections) {
    const share = total > 0 ? section.value / total : 0;
    // Clockwise from three o'clock, as the pie draws and reads touches.
    const middle = (start + share / 2) * 2 * Math.PI;
    start += share;
    if (section.title === "") continue;
    const lines = fitLines(section, drawingWidth - 2 * gap, measure);
    const width = Math.max(...lines.map((line) => measure(line, section)));
    const distance = share >= 1 ? 0 : section.radius * section.titlePositionPercentageOffset;
    wanted.push({
      index: section.index,
      x: cx + distance * Math.cos(middle),
      y: cy + distance * Math.sin(middle),
      lines,
      width,
      height: lines.length * lineHeight,
      offPie: false,
    });
  }
  const clamp = (title: PlacedTitle, y: number): PlacedTitle => {
    const halfWidth = title.width / 2 + gap;
    const halfHeight = title.height / 2 + gap;
    const x = Math.min(Math.max(title.x, halfWidth), drawingWidth - halfWidth);
    const top = Math.min(Math.max(y, halfHeight), drawingHeight - halfHeight);
    const corners = [-1, 1].flatMap((sx) =>
      [-1, 1].map((sy) => Math.hypot(x + (sx * title.width) / 2 - cx, top + (sy * title.height) / 2 - cy)),
    );
    return { ...title, x, y: top, offPie: corners.some((d) => d > radius) };
  };
  const selected = new Set(sections.filter((s) => s.selected).map((s) => s.index));
  const order = [...wanted].sort((a, b) => Number(selected.has(b.index)) - Number(selected.has(a.index)));
  const placed: PlacedTitle[] = [];
  for (const title of order) {
    let best = clamp(title, title.y);
    for (let step = 1; step <= drawingHeight && placed.some((other) => overlaps(best, other, gap)); step++) {
      // Try 2 px further away each time, alternating below and above.
      const shift = 2 * Math.ceil(step / 2) * (step % 2 === 1 ? 1 : -1);
      const candidate = clamp(title, title.y + shift);
      if (!placed.some((other) => overlaps(candidate, other, gap))) best = candidate;
    }
    placed.push(best);
  }
  // Drawn in section order, so the document reads like the legend.
  return placed.sort((a, b) => a.index - b.index);
}
