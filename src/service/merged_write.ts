/**
 * The one merged write of a month, shared by the push and the repair: the month is merged onto
 * the folder's text, kept on the device, then uploaded under the folder's guard, again from a
 * fresh read whenever another device wrote in between.
 */
import { Constants } from "../common/constants.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { MonthlyRecord } from "../model/monthly_record.ts";
import type { DocumentVersion, GuardProfile, VersionedStore } from "../storage/versioned_store.ts";
import { type GuardedOutcome, type GuardedWrite, guardedWrite, WRITE_ATTEMPTS } from "./guarded_write.ts";
import type { SyncContext } from "./sync_context.ts";
import { describeError } from "./sync_messages.ts";

export interface MonthWrite {
  remote: VersionedStore;
  profile: GuardProfile;
  month: string;
  /** The new text from the folder's text (null: no document) and the device's copy of the month. */
  merge: (base: string | null, local: string) => string | null | Promise<string | null>;
  /** The version read already, if any. */
  known?: DocumentVersion;
  acceptDamaged?: GuardedWrite["acceptDamaged"];
  absentIfEmpty?: GuardedWrite["absentIfEmpty"];
}

/** Writes one month; completes with the outcome and the device's copy it merged from. */
export async function writeMergedMonth(
  context: SyncContext,
  job: MonthWrite,
): Promise<{ outcome: GuardedOutcome; local: string }> {
  const name = Constants.getMonthlyRecordFileNameByMonth(job.month);
  const preferences = context.runtime.sharedPreferencesStorageAdapter;
  const local = await localMonthText(context, job.month);
  const outcome = await guardedWrite({
    store: job.remote,
    name,
    profile: job.profile,
    parse: MonthlyRecord.fromJsonString,
    acceptDamaged: job.acceptDamaged,
    absentIfEmpty: job.absentIfEmpty,
    merge: (base) => job.merge(base, local),
    beforeUpload: async (text) => {
      if (!(await preferences.write(name, text))) throw new Error(`${name} was not stored`);
    },
    known: job.known,
    attempts: WRITE_ATTEMPTS,
    wait: (failed) => context.backOff(failed),
    log: (line) => console.info(line),
  });
  return { outcome, local };
}

/** The device's copy of a month as text; an unreadable one is set aside and the month starts empty. */
async function localMonthText(context: SyncContext, month: string): Promise<string> {
  const name = Constants.getMonthlyRecordFileNameByMonth(month);
  const text = await context.runtime.sharedPreferencesStorageAdapter.read(name);
  if (text !== "") {
    try {
      MonthlyRecord.fromJsonString(text);
      return text;
    } catch (error) {
      console.warn(`[sync] the device's copy of ${month} does not read: ${describeError(error)}`);
      // Set aside and named before the merge writes over it (a month in memory was loaded before).
      await context.runtime.recordService.fetchRecordFromLocal(month);
    }
  }
  return new MonthlyRecord(DateTimeUtil.getTimestampByMonth(month)).toJsonString();
}
