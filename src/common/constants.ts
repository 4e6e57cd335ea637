/*
 * Holds the data file names and builds those that depend on a month or a date, leaving the date
 * formatting to DateTimeUtil.
 */
import { DateTimeUtil } from "./date_time_util.ts";

export class Constants {
  static readonly USER_INFO = "user_info.json";
  static readonly CATEGORY = "category.json";
  static readonly FREQUENTLY_MARK = "frequently_mark.json";
  static readonly MODIFIED_MONTHLY_RECORD = "modified_monthly_record.json";
  static readonly TEMPLATE_CSV = "template.csv";

  /** From a compact month such as 202005. */
  static getMonthlyRecordFileName(compactMonth: string): string {
    return `monthly_record_${compactMonth}.json`;
  }

  /** From a month key such as 2020-05. */
  static getMonthlyRecordFileNameByMonth(month: string): string {
    // Goes through a timestamp to reach the compact form, so 2020-05 becomes 202005 and the name
    // monthly_record_202005.json, the same as from the compact month.
    return Constants.getMonthlyRecordFileName(
      DateTimeUtil.getCompactMonthByTimestamp(DateTimeUtil.getTimestampByMonth(month)),
    );
  }

  static getExportFileName(timestamp: number): string {
    return `tallivo_${DateTimeUtil.getCompactMonthDayByTimestamp(timestamp)}.csv`;
  }
}
