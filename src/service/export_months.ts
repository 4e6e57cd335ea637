/**
 * Reading every month document of the folder for an export. A month that does not read is named
 * rather than ending the export, and each month read is kept as the device's copy with its version,
 * as a statistics view keeps it, so the next long range downloads nothing again.
 */

import { Constants } from "../common/constants.ts";
import { Pacer, type PacerOptions } from "../common/pacer.ts";
import type { MonthlyRecord } from "../model/monthly_record.ts";
import type { DocumentWriter } from "../storage/storage_adapter.ts";
import type { DocumentVersion } from "../storage/versioned_store.ts";
import { classifyDocument } from "./guarded_write.ts";
import { readMonthDocument } from "./month_reader.ts";
import { isDeviceCopy, type StorageService } from "./storage_service.ts";

/** The month a document name stands for (2020-05), or the name itself when it names none. */
export function documentLabel(name: string): string {
  return Constants.getMonthByMonthlyRecordFileName(name) ?? name;
}

export interface ExportMonths {
  months: MonthlyRecord[];
  /** Labels of the documents that exist but do not read, in listing order. */
  damaged: string[];
}

export interface ExportReadOptions {
  /** Hears how many of how many documents are read. */
  progress?: (done: number, total: number) => void;
  pacer?: PacerOptions;
}

/** The month `version` holds; null when it is damaged, "empty" when it holds nothing at all. */
function monthOf(version: DocumentVersion): MonthlyRecord | "empty" | null {
  let month: MonthlyRecord | undefined;
  const state = classifyDocument(version, (text) => {
    month = readMonthDocument(text);
  });
  if (state.kind === "missing") return "empty";
  // An empty document is most likely the placeholder of another device's lock on a month it is
  // creating, as the sync takes it; either way it holds no record the export could miss.
  if (state.kind === "damaged") return state.reason === "empty" ? "empty" : null;
  return month ?? null;
}

/**
 * Reads every month document of the folder under one operation (one listing; a month whose device
 * copy is current is not downloaded). One that looks damaged is read once more after a short
 * wait, since some servers let an upload in progress be read half written.
 */
export async function readExportMonths(
  storage: StorageService,
  device: DocumentWriter,
  { progress, pacer }: ExportReadOptions = {},
): Promise<ExportMonths> {
  const months: MonthlyRecord[] = [];
  const damaged: string[] = [];
  const keeping: Promise<unknown>[] = [];
  await storage.operation(async () => {
    const names = (await storage.list()).filter((name) => name.startsWith(Constants.MONTHLY_RECORD_PREFIX));
    // A current device copy is read without a request, so without a pause of its own: the pacer
    // cuts the reading too (a month is parsed in a few milliseconds).
    const reading = new Pacer(() => {}, pacer);
    for (const [done, name] of names.entries()) {
      progress?.(done, names.length);
      let version = await storage.listedVersion(name);
      let month = monthOf(version);
      if (month === null) {
        await storage.waitBeforeRetry(1);
        version = await storage.readVersion(name);
        month = monthOf(version);
      }
      if (month === null) {
        console.warn(`[export] ${name} does not read`);
        damaged.push(documentLabel(name));
        continue;
      }
      if (month === "empty") continue;
      months.push(month);
      // The device keeps what the folder holds (its version is noted on the read); a failure
      // only means downloading it again next time.
      if (
        version.text &&
        Constants.getMonthByMonthlyRecordFileName(name) !== undefined &&
        !isDeviceCopy(version)
      )
        keeping.push(device.write(name, version.text).catch(() => undefined));
      let records = 0;
      for (const day of month.records.values()) records += day.records.size;
      const pause = reading.tick(Math.max(1, records));
      if (pause) await pause;
    }
  });
  await Promise.all(keeping);
  return { months, damaged };
}
