/**
 * After a damaged month was rewritten (by any device), the records the rewrite could not know of
 * are still on the devices that held them. A device finds them when it next reads the month: its
 * copy holds records the folder's month lacks, no change of its own touches them, and the folder
 * keeps a damaged copy of that month set aside after this device last read it. Those records are
 * put back as new changes of this device.
 */
import { Constants } from "../common/constants.ts";
import { ModifiedRecordLog, OPERATION_PUT } from "../model/modified_record_log.ts";
import type { Record } from "../model/record.ts";
import type { DocumentReader, DocumentWriter } from "../storage/storage_adapter.ts";
import { readMonthDocument } from "./month_reader.ts";

/** Beside a device copy: when (device clock, seconds) it last took the folder's text of the month. */
export const READ_MARK_SUFFIX = ".read";

const DAMAGED_NAME = /^damaged_(\d+)_(.+)$/;

/** The month key ("2020-05") of a month document's name; undefined for any other name. */
export function monthOfName(name: string): string | undefined {
  return Constants.getMonthByMonthlyRecordFileName(name);
}

/** Where a damaged server document is kept: beside it, under a name the app never reads. */
export function damagedCopyName(name: string, now: number): string {
  return `damaged_${now}_${name}`;
}

export const putEntry = (record: Record): ModifiedRecordLog =>
  new ModifiedRecordLog({ record, operation: OPERATION_PUT });

export function restoredToast(month: string, count: number): string {
  return `云端${month}的数据修复过，已从本机找回${count}条记录`;
}

/** Whether the folder keeps a damaged copy of `name` set aside after `since` (seconds). */
export function repairedSince(names: readonly string[], name: string, since: number): boolean {
  return names.some((entry) => {
    const match = DAMAGED_NAME.exec(entry);
    return match !== null && match[2] === name && Number(match[1]) > since;
  });
}

/** The records of `deviceText` that `serverText` lacks (both must read). */
export function missingRecords(deviceText: string, serverText: string): Record[] {
  const server = new Set<string>();
  for (const daily of readMonthDocument(serverText).records.values())
    for (const id of daily.records.keys()) server.add(id);
  const missing: Record[] = [];
  for (const daily of readMonthDocument(deviceText).records.values())
    for (const [id, record] of daily.records) if (!server.has(id)) missing.push(record);
  return missing;
}

export interface RepairCheck {
  /** The month document's name, the device's copy of it and when that copy was taken. */
  name: string;
  copy: string;
  readAt: number;
  /** The folder's text now. */
  text: string;
  /** The changes pending on the device (asked only when records are missing). */
  pending: () => Promise<readonly ModifiedRecordLog[]>;
  /** The folder's document names (asked only when records are missing). */
  folderNames: () => Promise<readonly string[]>;
}

/**
 * The records of the device's copy that a repair made since the copy was taken left out of the
 * folder's text, less those a pending change of this device names; none when no repair was made.
 */
export async function leftOutByRepair(check: RepairCheck): Promise<Record[]> {
  let missing: Record[];
  try {
    missing = missingRecords(check.copy, check.text);
  } catch {
    // The folder's text is damaged (said where it is used), or the copy is: nothing to compare.
    return [];
  }
  if (missing.length === 0 || !repairedSince(await check.folderNames(), check.name, check.readAt)) return [];
  const touched = new Set((await check.pending()).map((entry) => entry.record.id));
  return missing.filter((record) => !touched.has(record.id));
}

/** The device-clock time the copy of `name` was last taken from the folder; null when unknown. */
export async function readMark(store: DocumentReader, name: string): Promise<number | null> {
  const text = await store.read(name + READ_MARK_SUFFIX).catch(() => "");
  const at = Number(text);
  return text !== "" && Number.isFinite(at) ? at : null;
}

export async function noteRead(store: DocumentWriter, name: string, at: number): Promise<void> {
  await store.write(name + READ_MARK_SUFFIX, String(at)).catch(() => false);
}
