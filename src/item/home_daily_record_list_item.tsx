import { DarkModeUtil } from "../common/dark_mode_util.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { Record } from "../model/record.ts";
import { cardStyle } from "./card_style.ts";
import { getAmount, getBalanceStr, getDateStr, getSortedRecords } from "./daily_record_text.ts";
import { EXPENSE_COLOR, RECEIPT_COLOR } from "./palette.ts";
import "./home_rows.css";

export interface HomeDailyRecordListItemProps {
  dailyRecord: DailyRecord;
  onPress: (record: Record) => void;
}

/**
 * Makes the same test as getAmount, so a row's colour and its sign agree: direction 0 is an
 * expense, any other value a receipt.
 */
function colorOf(record: Record): string {
  return record.direction !== 0 ? RECEIPT_COLOR : EXPENSE_COLOR;
}

function RemarkLine({ remark }: { remark: string | undefined }) {
  if (!remark) return null;
  return <div className="record-remark">{remark}</div>;
}

function RecordRow({ record, onPress }: { record: Record; onPress: (record: Record) => void }) {
  const color = colorOf(record);
  return (
    <button type="button" className="record-row" onClick={() => onPress(record)}>
      <span className="record-dot" style={{ background: color }} />
      <span className="record-text">
        <span className="record-category">{record.category}</span>
        <RemarkLine remark={record.remark} />
      </span>
      <span className="record-amount" style={{ color }}>
        {getAmount(record)}
      </span>
    </button>
  );
}

/** One day: its date and totals, then its records, latest first. */
// Not memoised: the day is changed in place when records are saved, so its identity says nothing.
export function HomeDailyRecordListItem({ dailyRecord, onPress }: HomeDailyRecordListItemProps) {
  const dark = DarkModeUtil.isDarkMode();
  return (
    // Padding, not margin: the virtual list measures each row's box, and margins fall outside it.
    <div className="day-row">
      <div className="day-card" style={cardStyle(dark)}>
        <div className="day-title">
          <span className="day-date">{getDateStr(dailyRecord)}</span>
          <span className="day-balance">{getBalanceStr(dailyRecord)}</span>
        </div>
        {getSortedRecords(dailyRecord).map((record) => (
          <RecordRow key={record.id} record={record} onPress={onPress} />
        ))}
      </div>
    </div>
  );
}
