/**
 * The recorded drawings (recharts_drawings.json) carry the class names Recharts gave each part;
 * the app's drawing names the same parts its own way, one name for each of Recharts'.
 */
export const RECHARTS_CLASS: Readonly<Record<string, string>> = {
  "chart-layer": "recharts-layer",
  "chart-surface": "recharts-surface",
  "chart-ticks": "recharts-cartesian-axis-tick-labels",
  "chart-x-ticks": "recharts-xAxis-tick-labels",
  "chart-tick": "recharts-cartesian-axis-tick-label",
  "chart-text": "recharts-text",
  "chart-tick-value": "recharts-cartesian-axis-tick-value",
  "chart-series": "recharts-bar",
  "chart-bars": "recharts-bar-rectangles",
  "chart-bar": "recharts-bar-rectangle",
  "chart-bar-shape": "recharts-rectangle",
  "chart-pie": "recharts-pie",
  "chart-pie-titles": "recharts-pie-labels",
  "chart-pie-section": "recharts-pie-sector",
  "chart-pie-shape": "recharts-sector",
};

/** A class list with each of the app's names written as Recharts wrote it; a name it lacks fails. */
export function asRechartsClasses(classes: string | null): string | null {
  if (classes === null) return null;
  return classes
    .split(" ")
    .map((name) => {
      const recorded = RECHARTS_CLASS[name];
      if (!recorded) throw new Error(`no Recharts name for the class ${name}`);
      return recorded;
    })
    .join(" ");
}

/** Markup with every class attribute written as Recharts wrote it. */
export function asRechartsMarkup(markup: string): string {
  return markup.replace(/class="([^"]*)"/g, (_, classes: string) => `class="${asRechartsClasses(classes)}"`);
}

/** An element's attribute values, its class list last, with that list written as Recharts wrote it. */
export function withRechartsClassLast(values: readonly (string | null)[]): (string | null)[] {
  return [...values.slice(0, -1), asRechartsClasses(values.at(-1) ?? null)];
}
