/**
 * Which options of a wheel are drawn. The year wheel has 1,030 labelled positions; drawing each as
 * its own element made the sheet take seconds to open on a slow phone. Only the options within
 * `radius` positions of a centre are drawn, and the centre follows the selection once it comes
 * within `margin` of either end of what is drawn, so the wheel still reaches every position.
 */

export const WHEEL_RADIUS = 20;
export const WHEEL_MARGIN = 8;
/** Columns up to this long (minutes, seconds, months) are drawn whole. */
export const WHEEL_DRAWN_WHOLE = 100;

/** The position (index into the options) that the drawn slice is centred on after a selection. */
export function nextWindowCenter(
  count: number,
  center: number,
  selected: number,
  radius = WHEEL_RADIUS,
  margin = WHEEL_MARGIN,
): number {
  if (selected < 0 || selected >= count) return center;
  const first = Math.max(0, center - radius);
  const last = Math.min(count - 1, center + radius);
  const nearFirst = selected - first < margin && first > 0;
  const nearLast = last - selected < margin && last < count - 1;
  return nearFirst || nearLast || selected < first || selected > last ? selected : center;
}

/** The options drawn around `center`: a short column whole, a long one at most 2 × radius + 1 of them. */
export function windowSlice<T>(options: readonly T[], center: number, radius = WHEEL_RADIUS): T[] {
  if (options.length <= WHEEL_DRAWN_WHOLE) return [...options];
  return options.slice(Math.max(0, center - radius), center + radius + 1);
}
