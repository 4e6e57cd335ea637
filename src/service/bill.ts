/**
 * The bills Alipay and WeChat Pay export, recognised by their header line, not by the file's name
 * (people rename them, and the phone's share sheet names them as it likes). Both open with a block
 * of account and notice lines; Alipay pads its fields with spaces and ends order numbers with a tab.
 */
import { parseCsvAmount } from "./csv.ts";

export type BillProvider = "alipay" | "wechat";

/** One transaction of a bill, as it goes into the book. */
export interface BillLine {
  /** The transaction number; what makes a second import of the same transaction replace the first. */
  number: string;
  time: number;
  direction: 0 | 1;
  amount: number;
  /** The bill's own category of the transaction (Alipay's 交易分类, WeChat's 交易类型). */
  category: string;
  remark: string;
}

export interface Bill {
  provider: BillProvider;
  lines: BillLine[];
  /** Lines outside income and expense (不计收支, "/") and transactions that did not go through. */
  skipped: number;
}

/** A row of the bill: its cells as text and the number of the file line (or sheet row) it starts on. */
export interface BillRow {
  fields: readonly string[];
  lineNumber: number;
}

/** A transaction line whose amount or time does not read; the import ends with its line number. */
export class BillLineError extends Error {
  readonly lineNumber: number;

  constructor(lineNumber: number, detail: string) {
    super(`line ${lineNumber}: ${detail}`);
    this.name = "BillLineError";
    this.lineNumber = lineNumber;
  }
}

type Column =
  "number" | "time" | "category" | "party" | "item" | "direction" | "amount" | "status" | "refund";

interface Format {
  provider: BillProvider;
  /** The header text of each column; several for a column mean the first non-empty of them. */
  columns: { [column in Column]?: readonly string[] };
  /** Columns a header must have to be this format's. */
  required: readonly Column[];
}

const FORMATS: readonly Format[] = [
  {
    provider: "alipay",
    columns: {
      time: ["交易时间"],
      category: ["交易分类"],
      party: ["交易对方"],
      item: ["商品说明"],
      direction: ["收/支"],
      amount: ["金额"],
      status: ["交易状态"],
      number: ["交易订单号"],
    },
    required: ["time", "category", "direction", "amount", "status", "number"],
  },
  {
    // The older form of the web site's export.
    provider: "alipay",
    columns: {
      number: ["交易号"],
      time: ["付款时间", "交易创建时间"],
      category: ["类型"],
      party: ["交易对方"],
      item: ["商品名称"],
      amount: ["金额（元）"],
      direction: ["收/支"],
      status: ["交易状态"],
      refund: ["成功退款（元）"],
    },
    required: ["number", "time", "amount", "direction", "status"],
  },
  {
    provider: "wechat",
    columns: {
      time: ["交易时间"],
      category: ["交易类型"],
      party: ["交易对方"],
      item: ["商品"],
      direction: ["收/支"],
      amount: ["金额(元)"],
      status: ["当前状态"],
      number: ["交易单号"],
    },
    required: ["time", "category", "direction", "amount", "status", "number"],
  },
];

/** How far down the notice block a header is looked for. */
const HEADER_SEARCH_ROWS = 60;
/** Statuses of transactions that did not go through, or were refunded in full. */
const NOT_THROUGH = /关闭|失败|全额退款|撤销|已取消|未支付|等待付款|待付款/;
const TIME = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/;
/** China's time: UTC+8 all year (no daylight saving since 1991). */
const CHINA_OFFSET_SECONDS = 8 * 3600;
const OTHER_CATEGORY = "其他";

/** A cell as a person reads it: without the padding spaces and the tab after order numbers. */
export function cellText(text: string | undefined): string {
  return (text ?? "").trim();
}

/** A bill's time text ("2024-01-02 12:30:00", "2024/1/2 12:30") in China's time; undefined when it is none. */
export function parseBillTime(text: string): number | undefined {
  const match = TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0));
  // The years the book's month picker shows.
  if (year < 1970 || year > 2999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return Date.UTC(year, month - 1, day, hour, minute, second) / 1000 - CHINA_OFFSET_SECONDS;
}

/** "¥12.00", "￥1,234.50", "12.00" as cents; undefined for anything else. */
export function parseBillAmount(text: string): number | undefined {
  const cents = parseCsvAmount(text.replace(/^[¥￥]/, "").replaceAll(",", ""));
  return cents !== undefined && cents >= 0 ? cents : undefined;
}

type Columns = { [column in Column]?: number[] };

function matchHeader(fields: readonly string[]): { format: Format; at: Columns } | undefined {
  const names = fields.map(cellText);
  for (const format of FORMATS) {
    const at: Columns = {};
    for (const [column, headers] of Object.entries(format.columns) as [Column, readonly string[]][]) {
      const found = headers.map((header) => names.indexOf(header)).filter((index) => index >= 0);
      if (found.length > 0) at[column] = found;
    }
    if (format.required.every((column) => at[column])) return { format, at };
  }
  return undefined;
}

/** The remark a person would write: the counterparty and the item, each once, without the bill's "/". */
function remarkOf(party: string, item: string): string {
  const parts = [party, item].filter((part) => part !== "" && part !== "/");
  if (parts.length === 2 && (parts[1].includes(parts[0]) || parts[0].includes(parts[1]))) {
    return parts[0].length >= parts[1].length ? parts[0] : parts[1];
  }
  return parts.join(" ");
}

/**
 * The bill among `rows`, or undefined when no row near the top is a bill's header (a file of the
 * book's own form). Throws `BillLineError` for a transaction line whose time or amount does not read.
 */
export function readBill(rows: Iterable<BillRow>): Bill | undefined {
  const iterator = rows[Symbol.iterator]();
  let header: ReturnType<typeof matchHeader>;
  for (let seen = 0; !header && seen < HEADER_SEARCH_ROWS; seen++) {
    const next = iterator.next();
    if (next.done) return undefined;
    header = matchHeader(next.value.fields);
  }
  if (!header) return undefined;
  const { format, at } = header;
  const bill: Bill = { provider: format.provider, lines: [], skipped: 0 };
  const lastColumn = Math.max(...(at.time ?? []), ...(at.amount ?? []), ...(at.direction ?? []));
  for (let next = iterator.next(); !next.done; next = iterator.next()) {
    const { fields, lineNumber } = next.value;
    const cell = (column: Column) => {
      for (const index of at[column] ?? []) {
        const text = cellText(fields[index]);
        if (text !== "") return text;
      }
      return "";
    };
    const timeText = cell("time");
    // The closing notes ("----", "共25笔记录", "导出时间：…") and the blank lines after the last transaction.
    if (fields.length <= lastColumn || !/^\d/.test(timeText)) continue;
    const time = parseBillTime(timeText);
    if (time === undefined) throw new BillLineError(lineNumber, `not a time: ${timeText.slice(0, 40)}`);
    const amountText = cell("amount");
    const amount = parseBillAmount(amountText);
    if (amount === undefined)
      throw new BillLineError(lineNumber, `not an amount: ${amountText.slice(0, 40)}`);
    const way = cell("direction");
    const refund = at.refund ? parseBillAmount(cell("refund")) : undefined;
    if (
      (way !== "支出" && way !== "收入") ||
      NOT_THROUGH.test(cell("status")) ||
      (refund !== undefined && refund > 0 && refund >= amount)
    ) {
      bill.skipped++;
      continue;
    }
    const party = cell("party");
    const item = cell("item");
    bill.lines.push({
      // A line without a number (never seen, but nothing says it cannot be) is known by its content.
      number: cell("number") || `${timeText}|${amountText}|${party}|${item}`,
      time,
      direction: way === "收入" ? 1 : 0,
      amount,
      category: cell("category") || OTHER_CATEGORY,
      remark: remarkOf(party, item),
    });
  }
  return bill;
}
