/**
 * The geometry of the bar charts: the frame and scales, the bars placed as Recharts places sized
 * bars in a category band, and the frames of their animation. The charts are drawn in plain SVG:
 * Recharts took a tenth of a second or more for the few hundred bars of a range of years on a slow
 * phone, and a save on the home page laid its chart out again.
 */

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Where each of `count` bars of `size` sits in a band `band` wide, `gap` apart and centred
 * (the offset rounded); when they do not fit, without the gaps, then each at 0.9 of an equal share.
 */
export function barPositions(
  band: number,
  size: number,
  count: number,
  gap: number,
): { offset: number; size: number }[] {
  let realGap = gap;
  let sum = count * size + (count - 1) * gap;
  if (sum >= band) {
    sum -= (count - 1) * gap;
    realGap = 0;
  }
  let share = band / count;
  let full = false;
  if (sum >= band && share > 0) {
    full = true;
    share *= 0.9;
    sum = count * share;
  }
  const offset = Math.round((band - sum) / 2);
  const width = full ? share : size;
  return Array.from({ length: count }, (_, i) => ({ offset: offset + i * (width + realGap), size: width }));
}

/** What a chart's scales tell of where a group and a value go. */
export interface BarScales {
  /** The left and right edge of group `x`'s band. */
  band(x: number): [number, number] | undefined;
  /** The vertical position of `value`. */
  y(value: number): number;
}

/**
 * The rectangles of each series (in the order of `keys`) over `groups`, bars `size` wide and `gap`
 * apart within a group; a group the scales cannot place is left out.
 */
export function barRects<K extends string>(
  groups: readonly ({ x: number } & { [key in K]: number })[],
  keys: readonly K[],
  size: number,
  gap: number,
  scales: BarScales,
): BarRect[][] {
  const base = scales.y(0);
  const series: BarRect[][] = keys.map(() => []);
  for (const group of groups) {
    const band = scales.band(group.x);
    if (!band) continue;
    const positions = barPositions(band[1] - band[0], size, keys.length, gap);
    keys.forEach((key, i) => {
      const top = scales.y(group[key]);
      const position = positions[i];
      if (!position) return;
      const height = base - top;
      series[i]?.push({
        x: band[0] + position.offset,
        y: top,
        width: position.size,
        height: Number.isNaN(height) ? 0 : height,
      });
    });
  }
  return series;
}

const between = (from: number, to: number, t: number) => from + (to - from) * t;

/**
 * The bars at `t` (0 to 1) of the way from `from` to `to`, matched by position: a bar in both
 * moves, a new one grows from `base`, one that goes shrinks into its foot and is gone at the end.
 */
export function barFrame(
  from: readonly BarRect[],
  to: readonly BarRect[],
  t: number,
  base: number,
): BarRect[] {
  if (t >= 1) return [...to];
  const frame: BarRect[] = [];
  for (let i = 0; i < Math.max(from.length, to.length); i++) {
    const before = from[i];
    const after = to[i];
    if (after && before) {
      frame.push({
        x: between(before.x, after.x, t),
        y: between(before.y, after.y, t),
        width: between(before.width, after.width, t),
        height: between(before.height, after.height, t),
      });
    } else if (after) {
      frame.push({ ...after, y: between(base, after.y, t), height: between(0, after.height, t) });
    } else if (before) {
      frame.push({
        ...before,
        y: between(before.y, before.y + before.height, t),
        height: between(before.height, 0, t),
      });
    }
  }
  return frame;
}

/** Rounded as Recharts rounds what it draws, to four decimals. */
function round(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The attributes of a bar's path, as Recharts' own rectangle draws a square-cornered one; none for
 * a bar of no width or height, or one that is not a number.
 */
export function barPath({ x, y, width, height }: BarRect): Record<string, string> | undefined {
  if (x !== +x || y !== +y || width !== +width || height !== +height || width === 0 || height === 0)
    return undefined;
  return {
    x: String(round(x)),
    y: String(round(y)),
    width: String(round(width)),
    height: String(round(height)),
    d: `M ${round(x)},${round(y)} h ${round(width)} v ${round(height)} h ${round(-width)} Z`,
  };
}

/** A bar chart's frame: a top margin, then the plot, then the labels' strip. */
export const TOP_MARGIN = 10;
export const LABELS_HEIGHT = 30;
/** How far below the plot a label's top is: a tick's length (no tick is drawn) and the label's margin. */
export const LABEL_OFFSET = 6 + 5;

export interface BarChartFrame extends BarScales {
  plot: { x: number; y: number; width: number; height: number };
  /** The centre of group `x`'s band. */
  middle(x: number): number;
}

/**
 * The plot and scales of a chart `width` by `height` with `count` groups side by side in equal
 * bands and a vertical axis from 0 to `axisMax`, computed as d3's band and linear scales compute
 * them, so the bars fall on the same fractions of a pixel as in a Recharts chart.
 */
export function barChartFrame(width: number, height: number, count: number, axisMax: number): BarChartFrame {
  const plot = { x: 0, y: TOP_MARGIN, width, height: height - TOP_MARGIN - LABELS_HEIGHT };
  const step = count > 0 ? width / count : 0;
  const bottom = plot.y + plot.height;
  const placed = (x: number) => Number.isInteger(x) && x >= 0 && x < count;
  return {
    plot,
    band: (x) => (placed(x) ? [plot.x + step * x, plot.x + step * x + step] : undefined),
    middle: (x) => plot.x + step * x + step / 2,
    y(value) {
      const t = value / axisMax;
      return bottom * (1 - t) + plot.y * t;
    },
  };
}
