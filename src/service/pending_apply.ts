/**
 * Applying pending changes onto months, the one place the log's rule is carried out: in log order,
 * a removal by id from the record's day, a put by id into it. Paced where a pacer is given.
 */
import { DateTimeUtil } from "../common/date_time_util.ts";
import { Pacer } from "../common/pacer.ts";
import { DailyRecord } from "../model/daily_record.ts";
import { type ModifiedRecordLog, OPERATION_PUT, OPERATION_REMOVE } from "../model/modified_record_log.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { ChangeLogView } from "./change_log.ts";

/** Entries parsed and applied between two looks at the pacer: a few microseconds each. */
const APPLY_CHUNK = 50;

/**
 * Entries in log order, taken a slice at a time: an array, or the entries of a log view parsed
 * only as they are applied, so a big log is never held whole as objects.
 */
export interface PendingEntries {
  readonly length: number;
  slice(from: number, to: number): readonly ModifiedRecordLog[];
}

/** Applies entries in order: a removal by id from the record's day, a put by id into it. */
export function applyModifiedRecordLog(
  entries: readonly ModifiedRecordLog[],
  getDailyRecord: (day: string) => DailyRecord,
): void {
  for (const entry of entries) {
    const record = entry.record;
    if (entry.operation === OPERATION_REMOVE) {
      getDailyRecord(DateTimeUtil.getDayByTimestamp(record.time)).records.delete(record.id);
    } else if (entry.operation === OPERATION_PUT) {
      getDailyRecord(DateTimeUtil.getDayByTimestamp(record.time)).records.set(record.id, record);
    }
  }
}

/** Months by key, or what finds (and makes) a day's record set in them. */
export type MonthsOrDays = Map<string, MonthlyRecord> | ((day: string) => DailyRecord);

/**
 * Applies `entries` onto `months`, creating a missing month or day. With `pacer` the work is cut
 * into short tasks and a promise tells when it is done; without one it is all done within the
 * call, so nothing appended to the log meanwhile can be missed between replacing a month and
 * bringing it up to date.
 */
export function applyPending(months: MonthsOrDays, entries: PendingEntries): void;
export function applyPending(months: MonthsOrDays, entries: PendingEntries, pacer: Pacer): Promise<void>;
export function applyPending(
  months: MonthsOrDays,
  entries: PendingEntries,
  pacer?: Pacer,
): Promise<void> | undefined {
  const into = typeof months === "function" ? months : (day: string) => dayIn(months, day);
  let from = 0;
  const go = (): Promise<void> | undefined => {
    while (from < entries.length) {
      const slice = entries.slice(from, from + APPLY_CHUNK);
      from += APPLY_CHUNK;
      applyModifiedRecordLog(slice, into);
      const pause = pacer?.tick(slice.length);
      if (pause) return pause.then(go);
    }
    return undefined;
  };
  const paused = go();
  return pacer ? (paused ?? Promise.resolve()) : undefined;
}

/** The month of an entry's record. */
export function monthOfEntry(entry: ModifiedRecordLog): string {
  return DateTimeUtil.getMonthByTimestamp(entry.record.time);
}

/** The entries whose record lies in `months` (one month or several), in log order. */
export function entriesOfMonths(
  entries: readonly ModifiedRecordLog[],
  months: string | ReadonlySet<string>,
): ModifiedRecordLog[] {
  const wanted =
    typeof months === "string" ? (month: string) => month === months : (month: string) => months.has(month);
  return entries.filter((entry) => wanted(monthOfEntry(entry)));
}

/** The whole of `view`, parsed a slice at a time as it is applied. */
export function viewEntries(view: ChangeLogView): PendingEntries {
  return { length: view.count, slice: (from, to) => view.slice(from, to) };
}

/** The entries of `view` at `indexes` (ascending), parsed a slice at a time as they are applied. */
export function pickedEntries(view: ChangeLogView, indexes: readonly number[]): PendingEntries {
  return { length: indexes.length, slice: (from, to) => view.pick(indexes.slice(from, to)) };
}

/** The month key of a day key. */
export function monthOfDay(day: string): string {
  return DateTimeUtil.getMonthByTimestamp(DateTimeUtil.getTimestampByDay(day));
}

/** The day's record set in `months`, created with its month when missing. */
export function dayIn(months: Map<string, MonthlyRecord>, day: string): DailyRecord {
  const month = monthOfDay(day);
  let monthly = months.get(month);
  if (!monthly) {
    monthly = new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month));
    months.set(month, monthly);
  }
  let daily = monthly.records.get(day);
  if (!daily) {
    daily = new DailyRecord(DateTimeUtil.getTimestampByDay(day));
    monthly.records.set(day, daily);
  }
  return daily;
}

/** The months a view touches (the present month first) and the indexes of each month's entries, in short tasks. */
export async function monthsOfView(
  view: ChangeLogView,
  now: number,
  pacer: Pacer = new Pacer(() => {}),
): Promise<{ months: Set<string>; indexesByMonth: Map<string, number[]> }> {
  const months = new Set<string>([DateTimeUtil.getMonthByTimestamp(now)]);
  const indexesByMonth = new Map<string, number[]>();
  for (let i = 0; i < view.count; i++) {
    const month = view.months[i];
    months.add(month);
    const list = indexesByMonth.get(month);
    if (list) list.push(i);
    else indexesByMonth.set(month, [i]);
    const pause = pacer.tick();
    if (pause) await pause;
  }
  return { months, indexesByMonth };
}
