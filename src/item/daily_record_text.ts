import { DateTimeUtil } from "../common/date_time_util.ts";
import { amountText, signedAmountText } from "../common/money.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { Record } from "../model/record.ts";

const WEEKDAYS = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];

/** "05-02 周六": month, day and the weekday name, Monday first. */
export function getDateStr(daily: DailyRecord): string {
  const date = DateTimeUtil.getDateTimeByTimestamp(daily.time ?? 0);
  return `${DateTimeUtil.formatDate(date, ["mm", "-", "dd"])} ${WEEKDAYS[(date.getDay() + 6) % 7]}`;
}

/** The receipts part only when there are receipts; the expenses part always. */
export function getBalanceStr(daily: DailyRecord): string {
  let receipts = 0;
  let expenses = 0;
  for (const record of daily.records.values()) {
    if (record.direction === 0) expenses += record.amount ?? 0;
    else receipts += record.amount ?? 0;
  }
  return `${receipts >= 1 ? ` 收: ${amountText(receipts)}` : ""} 支: ${amountText(expenses)}`;
}

/** The list counts every direction but 0 as a receipt. */
export function getAmount(record: Record): string {
  return signedAmountText(record.amount ?? 0, record.direction !== 0);
}

/** The day's records, latest first. */
export function getSortedRecords(daily: DailyRecord): Record[] {
  return [...daily.records.values()].sort((a, b) => b.time - a.time);
}
