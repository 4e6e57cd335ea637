/**
 * Records moved to another month by an edit: the edit logs a removal from the old month and, right
 * after it, a put of the same id into the new one. Written in the wrong order, or with the new
 * month refused, the record would be in no month on the server; a removal is therefore written
 * only once the month the record went to is.
 */

import type { Pacer } from "../common/pacer.ts";
import { OPERATION_PUT, OPERATION_REMOVE } from "../model/modified_record_log.ts";
import type { ChangeLogView } from "./change_log.ts";

/** For each removal that is half of a move: its index in the view, and the month the record went to. */
export async function movesOf(view: ChangeLogView, pacer: Pacer): Promise<Map<number, string>> {
  const moves = new Map<number, string>();
  const months = view.months;
  for (let i = 0; i + 1 < view.count; i++) {
    // Only where the month changes between two entries: most of a long log is never parsed here.
    if (months[i] === months[i + 1]) continue;
    const [gone, put] = view.pick([i, i + 1]);
    if (
      gone.operation === OPERATION_REMOVE &&
      put.operation === OPERATION_PUT &&
      gone.record.id === put.record.id
    )
      moves.set(i, months[i + 1]);
    const pause = pacer.tick(2);
    if (pause) await pause;
  }
  return moves;
}

/**
 * `months` in the order to write them: each month after the months records moved to from it,
 * otherwise as given. Moves both ways between two months cannot both be ordered; those removals
 * wait for the second write of their month (see `heldBack`).
 */
export function writeOrder(
  months: Iterable<string>,
  own: ReadonlyMap<string, readonly number[]>,
  moves: ReadonlyMap<number, string>,
): string[] {
  const targets = new Map<string, Set<string>>();
  for (const [month, indexes] of own) {
    for (const i of indexes) {
      const to = moves.get(i);
      if (to === undefined) continue;
      const set = targets.get(month) ?? new Set<string>();
      set.add(to);
      targets.set(month, set);
    }
  }
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (month: string) => {
    if (seen.has(month)) return;
    seen.add(month);
    for (const to of targets.get(month) ?? []) visit(to);
    order.push(month);
  };
  for (const month of months) visit(month);
  return order;
}

/** The removals among `indexes` whose record went to a month not written yet. */
export function heldBack(
  indexes: readonly number[],
  moves: ReadonlyMap<number, string>,
  written: ReadonlySet<string>,
): Set<number> {
  const held = new Set<number>();
  for (const i of indexes) {
    const to = moves.get(i);
    if (to !== undefined && !written.has(to)) held.add(i);
  }
  return held;
}
