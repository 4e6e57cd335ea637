/**
 * A chart's linear animation over `durationMs`: `draw(0)` at once, then `draw(t)` each frame up to
 * `draw(1)`, then `done`. The elements are set by `draw` directly, so a frame renders no component.
 * Returns what cancels the frames still to come.
 */
export function animateLinear(durationMs: number, draw: (t: number) => void, done?: () => void): () => void {
  draw(0);
  const start = performance.now();
  let request = 0;
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    running--;
  };
  running++;
  const step = () => {
    const t = Math.min(1, (performance.now() - start) / durationMs);
    draw(t);
    if (t < 1) request = requestAnimationFrame(step);
    else {
      end();
      done?.();
    }
  };
  request = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(request);
    end();
  };
}

let running = 0;
let loading = 0;

/** Counts a chart whose drawing code is still on its way; call what it returns once it has come. */
export function chartLoading(): () => void {
  loading++;
  let counted = true;
  return () => {
    if (counted) loading--;
    counted = false;
  };
}

/**
 * Whether some chart is still on its way to what it shows, its code loading or its shapes
 * growing: a picture of it now would be wrong.
 */
export function chartsSettling(): boolean {
  return running > 0 || loading > 0;
}
