/**
 * The pie's geometry: sections as angles, clockwise from three o'clock, their outlines as Recharts
 * writes a sector's path, and the frames of their animation. The pie is drawn in plain SVG: the
 * chart library and its state and immutability libraries made up most of the statistics chunk
 * for a few arcs and a 150 ms animation.
 */

/** A section's span in degrees, counted as Recharts counts them (negative is clockwise on screen). */
export interface PieAngles {
  readonly startAngle: number;
  readonly endAngle: number;
}

/** Each value's share of a full turn, clockwise from three o'clock, one section after the other. */
export function pieAngles(values: readonly number[]): PieAngles[] {
  const sum = values.reduce((total, value) => total + value, 0);
  if (!(sum > 0)) return [];
  let start = 0;
  return values.map((value) => {
    const end = start - (value / sum) * 360;
    const angles = { startAngle: start, endAngle: end };
    start = end;
    return angles;
  });
}

const between = (from: number, to: number, t: number) => from + (to - from) * t;

/**
 * The sections at `t` (0 to 1) of the way from `from` to `to`, matched by position: each grows or
 * shrinks its span from its old one (a new one from nothing) and they stay laid end to end from
 * the first one's start; sections beyond `to`'s count are gone at once.
 */
export function pieFrame(from: readonly PieAngles[], to: readonly PieAngles[], t: number): PieAngles[] {
  if (t >= 1) return [...to];
  let angle = to[0]?.startAngle ?? 0;
  return to.map((next, i) => {
    const before = from[i];
    const span = between(
      before ? before.endAngle - before.startAngle : 0,
      next.endAngle - next.startAngle,
      t,
    );
    const frame = { startAngle: angle, endAngle: angle + span };
    angle = frame.endAngle;
    return frame;
  });
}

/** Rounded as Recharts rounds what it draws, to four decimals. */
function round(value: number): number {
  const rounded = Math.round(value * 10_000) / 10_000;
  return rounded === 0 ? 0 : rounded;
}

function point(cx: number, cy: number, radius: number, angle: number): [number, number] {
  const radians = (-angle * Math.PI) / 180;
  return [round(cx + Math.cos(radians) * radius), round(cy + Math.sin(radians) * radius)];
}

/**
 * The outline of a section of a pie of `radius` centred on (cx, cy), character for character as
 * Recharts' sector writes it; a full turn stops just short of closing, so its arc is drawn.
 */
export function sectorPath(
  cx: number,
  cy: number,
  radius: number,
  { startAngle, endAngle }: PieAngles,
): string {
  const sign = Math.sign(endAngle - startAngle);
  const angle = sign * Math.min(Math.abs(endAngle - startAngle), 359.999);
  const end = startAngle + angle;
  const [x0, y0] = point(cx, cy, radius, startAngle);
  const [x1, y1] = point(cx, cy, radius, end);
  const r = round(radius);
  return (
    `M ${x0},${y0}\n    A ${r},${r},0,\n    ${+(Math.abs(angle) > 180)},${+(startAngle > end)},\n    ${x1},${y1}\n  ` +
    `L ${round(cx)},${round(cy)} Z`
  );
}

/** Whether a section is drawn: one of no span is left out. */
export function sectorShown({ startAngle, endAngle }: PieAngles): boolean {
  return startAngle !== endAngle;
}
