import { DateTimeUtil } from "./date_time_util.ts";

const MONTHLY_RECORD_PREFIX = "monthly_record_";
const MONTHLY_RECORD_NAME = new RegExp(`^${MONTHLY_RECORD_PREFIX}(\\d{4})(\\d{2})\\.json$`);

export class Constants {
  static readonly USER_INFO = "user_info.json";
  static readonly CATEGORY = "category.json";
  static readonly FREQUENTLY_MARK = "frequently_mark.json";
  static readonly MODIFIED_MONTHLY_RECORD = "modified_monthly_record.json";
  static readonly TEMPLATE_CSV = "template.csv";
  /** Every month document's name starts so, then the compact month and ".json". */
  static readonly MONTHLY_RECORD_PREFIX = MONTHLY_RECORD_PREFIX;

  /** From a compact month such as 202005. */
  static getMonthlyRecordFileName(compactMonth: string): string {
    return `${MONTHLY_RECORD_PREFIX}${compactMonth}.json`;
  }

  /** The month key (2020-05) a month document's name stands for; undefined for any other name. */
  static getMonthByMonthlyRecordFileName(name: string): string | undefined {
    const match = MONTHLY_RECORD_NAME.exec(name);
    return match ? `${match[1]}-${match[2]}` : undefined;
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
