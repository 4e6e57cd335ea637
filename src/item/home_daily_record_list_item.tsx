import { DarkModeUtil } from "../common/dark_mode_util.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import type { Record } from "../model/record.ts";
import { cardStyle } from "./card_style.ts";
import { getAmount, getBalanceStr, getDateStr, getSortedRecords } from "./daily_record_text.ts";
import { EXPENSE_COLOR, RECEIPT_COLOR } from "./palette.ts";

export interface HomeDailyRecordListItemProps {
  dailyRecord: DailyRecord;
  onPress: (record: Record) => void;
}

function colorOf(record: Record): string {
  return record.direction !== 0 ? RECEIPT_COLOR : EXPENSE_COLOR;
}

function RemarkLine({ remark }: { remark: string | undefined }) {
  if (!remark) return null;
  return (
    <div
      className="record-remark"
      style={{
        color: "#9E9E9E",
        fontSize: 11,
        maxWidth: 100,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {remark}
    </div>
  );
}

function RecordRow({ record, onPress }: { record: Record; onPress: (record: Record) => void }) {
  const color = colorOf(record);
  return (
    <button
      type="button"
      className="record-row"
      onClick={() => onPress(record)}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        padding: "8px 12px",
        border: "none",
        background: "transparent",
        color: "inherit",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span
        style={{ width: 10, height: 10, borderRadius: 5, background: color, flex: "none", marginRight: 10 }}
      />
      <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
        <span className="record-category" style={{ fontSize: 15 }}>
          {record.category}
        </span>
        <RemarkLine remark={record.remark} />
      </span>
      <span className="record-amount" style={{ marginLeft: "auto", fontSize: 16, color, paddingLeft: 8 }}>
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
    <div style={{ padding: "15px 10px 0 10px" }}>
      <div className="day-card" style={cardStyle(dark)}>
        <div className="day-title" style={{ display: "flex", padding: "10px 12px 4px", fontSize: 13 }}>
          <span className="day-date" style={{ flex: 1 }}>
            {getDateStr(dailyRecord)}
          </span>
          <span className="day-balance" style={{ flex: 1, textAlign: "right", whiteSpace: "pre" }}>
            {getBalanceStr(dailyRecord)}
          </span>
        </div>
        {getSortedRecords(dailyRecord).map((record) => (
          <RecordRow key={record.id} record={record} onPress={onPress} />
        ))}
      </div>
    </div>
  );
}
