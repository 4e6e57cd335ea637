import { afterAll, beforeAll } from "vitest";

/** Runs the enclosing suite in `zone` (Node re-reads TZ when it is assigned) and restores the zone after. */
export function useTimeZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
