/**
 * Made-up bills in the forms Alipay and WeChat Pay export, for the tests and the benches: the
 * notice block, the header and the padding as the providers write them, with invented names,
 * accounts and numbers (never a real person's bill).
 */
import { strToU8, zipSync } from "fflate";
import iconv from "iconv-lite";

/**
 * One transaction as a test states it, which the writers below lay out in each provider's columns.
 * Columns with no field here are fixed text or derived: the merchant's order number is cut from
 * the end of number, taking 8 characters in the current Alipay form, 10 in the older one and 12
 * for WeChat.
 */
export interface Transaction {
  /** As the bill writes it: "2024-01-02 12:30:00". */
  time: string;
  category: string;
  party: string;
  item: string;
  way: "支出" | "收入" | "不计收支" | "/" | "";
  /** As the bill writes it: "25.50" (the provider's sign is added for WeChat). */
  amount: string;
  status: string;
  number: string;
  /** Old Alipay form only: the amount refunded. */
  refund?: string;
}

export const ALIPAY_HEADER =
  "交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注";
export const WECHAT_HEADER =
  "交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注";

/**
 * Quotes a field only when a comma, quote or line break requires it, doubling inner quotes: a"b,c
 * becomes "a""b,c". Padding spaces and tabs alone do not cause quoting.
 */
const quoted = (field: string) => (/[",\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field);
const csvLine = (fields: readonly string[]) => fields.map(quoted).join(",");

/** The current Alipay CSV: GB18030, notice lines, fields padded, order numbers followed by a tab. */
export function alipayCsv(transactions: readonly Transaction[]): Uint8Array {
  // The header names 12 columns and gets a comma appended; each row has 13 fields, the last one
  // empty, so both end in a comma. The period in the notice is fixed and does not follow the
  // transactions, while the count does.
  const lines = [
    "------------------------------------------------------------------------------------",
    "导出信息：",
    "姓名：测试用户",
    "支付宝账户：tester@example.invalid",
    "起始时间：[2024-01-01 00:00:00]    终止时间：[2024-12-31 23:59:59]",
    "导出交易类型：[全部]",
    `共${transactions.length}笔记录`,
    "特别提示：",
    "1.本回单内容可表明支付宝受理了相关交易申请，不代表交易结果，请以实际为准；",
    "------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------",
    `${ALIPAY_HEADER},`,
    ...transactions.map((t) =>
      csvLine([
        `${t.time} `,
        `${t.category} `,
        `${t.party} `,
        "tes***@example.invalid ",
        `${t.item} `,
        `${t.way} `,
        `${t.amount} `,
        "余额宝 ",
        `${t.status} `,
        `${t.number}\t `,
        `M${t.number.slice(-8)}\t `,
        "",
        "",
      ]),
    ),
  ];
  // TextEncoder can only produce UTF-8, hence iconv for this encoding.
  return iconv.encode(`${lines.join("\r\n")}\r\n`, "gb18030");
}

/** The older Alipay CSV of the web site: GB18030, its own header and trailer. */
export function alipayOldCsv(transactions: readonly Transaction[]): Uint8Array {
  // padEnd counts characters, not display width, and never shortens: the 15-character origin text
  // stays whole although its width is given as 8.
  const pad = (field: string, width: number) => field.padEnd(width, " ");
  const header = [
    "交易号",
    "商家订单号",
    "交易创建时间",
    "付款时间",
    "最近修改时间",
    "交易来源地",
    "类型",
    "交易对方",
    "商品名称",
    "金额（元）",
    "收/支",
    "交易状态",
    "服务费（元）",
    "成功退款（元）",
    "备注",
    "资金状态",
  ];
  // Rows have 17 fields against 16 header names, the empty last one giving the closing comma. The
  // final status reads 已收入 only when way is 收入; every other value, the empty one included, gives
  // 已支出. In the trailer only the count follows the transactions; the totals are fixed text.
  const lines = [
    "支付宝交易记录明细查询",
    "账号:[tester@example.invalid]",
    "起始日期:[2016-01-01 00:00:00]    终止日期:[2016-12-31 23:59:59]",
    "---------------------------------交易记录明细列表------------------------------------",
    `${header.map((h) => pad(h, 12)).join(",")},`,
    ...transactions.map((t) =>
      csvLine([
        pad(t.number, 28),
        pad(`T${t.number.slice(-10)}`, 20),
        pad(t.time, 20),
        pad(t.time, 20),
        pad(t.time, 20),
        pad("其他（包括阿里巴巴和外部商家）", 8),
        pad(t.category, 12),
        pad(t.party, 12),
        pad(t.item, 12),
        pad(t.amount, 8),
        pad(t.way, 6),
        pad(t.status, 8),
        pad("0.00", 6),
        pad(t.refund ?? "0.00", 6),
        pad("", 6),
        pad(t.way === "收入" ? "已收入" : "已支出", 6),
        "",
      ]),
    ),
    "------------------------------------------------------------------------------------",
    `共${transactions.length}笔记录`,
    "已收入:0笔,0.00元",
    "已支出:1笔,12.50元",
    "导出时间:[2017-01-01 10:00:00]    用户:测试用户",
  ];
  return iconv.encode(`${lines.join("\r\n")}\r\n`, "gb18030");
}

/**
 * Rows of cells rather than text, so that the CSV and the XLSX bill share them. The column header
 * must stay last, because both writers put the transactions straight after it.
 */
function wechatNotice(transactions: readonly Transaction[]): string[][] {
  return [
    ["微信支付账单明细"],
    ["微信昵称：[测试]"],
    ["起始时间：[2024-01-01 00:00:00] 终止时间：[2024-12-31 23:59:59]"],
    ["导出类型：[全部]"],
    [""],
    [`共${transactions.length}笔记录`],
    ["注："],
    ["1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易"],
    ["----------------------微信支付账单明细列表--------------------"],
    WECHAT_HEADER.split(","),
  ];
}

/**
 * The eleven cells follow the order of WECHAT_HEADER. Both order numbers end in a tab, in the CSV
 * and the workbook alike, so a comparison with number has to strip it.
 */
function wechatRow(t: Transaction): string[] {
  return [
    t.time,
    t.category,
    t.party,
    t.item,
    t.way,
    `¥${t.amount}`,
    "零钱",
    t.status,
    `${t.number}\t`,
    `${t.number.slice(-12)}\t`,
    "/",
  ];
}

/** WeChat Pay's CSV: UTF-8 with a byte order mark, notice lines padded with commas, amounts "¥12.00". */
export function wechatCsv(transactions: readonly Transaction[]): Uint8Array {
  // A single cell marks a notice line, which gets eight commas and so has nine cells against the
  // header's eleven; the blank notice line becomes commas alone. The header row has more cells and
  // is joined as it is.
  const notice = wechatNotice(transactions).map((row) =>
    row.length === 1 ? `${quoted(row[0])}${",".repeat(8)}` : csvLine(row),
  );
  const text = [...notice, ...transactions.map((t) => csvLine(wechatRow(t)))].join("\n");
  // TextEncoder adds no byte order mark of its own, so the mark is put in as a character.
  return new TextEncoder().encode(`\uFEFF${text}\n`);
}

/**
 * The ampersand must be replaced first; otherwise the one in a fresh &lt; would be escaped again
 * into &amp;lt;.
 */
const escapeXml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

/**
 * Turns a zero-based index into spreadsheet letters. These have no zero digit, hence the n - 1 at
 * each step: 0 gives A, 25 gives Z, and 27 starts with n = 28, yields B, goes on with n = 1,
 * yields A, and ends as AB.
 */
function columnName(index: number): string {
  let name = "";
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** A workbook of one sheet, its texts in the shared strings table as Excel writes them. */
export function xlsxOf(rows: readonly (readonly string[])[]): Uint8Array {
  const strings: string[] = [];
  const index = new Map<string, number>();
  const shared = (text: string) => {
    let at = index.get(text);
    // Compared with undefined because 0 is a valid position, that of the first text. A repeated
    // text returns its earlier position, so the table holds each text once.
    if (at === undefined) {
      at = strings.length;
      strings.push(text);
      index.set(text, at);
    }
    return at;
  };
  // Building the rows fills strings as a side effect, so this has to be finished before the shared
  // strings part is written below.
  const sheetRows = rows
    .map((row, y) => {
      // Empty cells are left out, and the references keep the others in place: the row "a", "",
      // "b" yields only A1 and C1. A reader must therefore go by the reference, not by counting
      // cells.
      const cells = row
        .map((text, x) =>
          text === "" ? "" : `<c r="${columnName(x)}${y + 1}" t="s"><v>${shared(text)}</v></c>`,
        )
        .join("");
      return `<row r="${y + 1}">${cells}</row>`;
    })
    .join("");
  const xml = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  const main = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const rel = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  const pkg = "http://schemas.openxmlformats.org/package/2006/relationships";
  const type = "application/vnd.openxmlformats-officedocument.spreadsheetml";
  // The parts find each other through relationships: _rels/.rels leads to the workbook, whose
  // sheet entry names rId1, which workbook.xml.rels resolves to sheet1.xml. Changing a path or an
  // id in one part means changing it in the others.
  return zipSync({
    "[Content_Types].xml": strToU8(
      `${xml}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${type}.sheet.main+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${type}.worksheet+xml"/>` +
        `<Override PartName="/xl/sharedStrings.xml" ContentType="${type}.sharedStrings+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      `${xml}<Relationships xmlns="${pkg}"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ),
    "xl/workbook.xml": strToU8(
      `${xml}<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ),
    "xl/_rels/workbook.xml.rels": strToU8(
      `${xml}<Relationships xmlns="${pkg}">` +
        `<Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    "xl/worksheets/sheet1.xml": strToU8(
      `${xml}<worksheet xmlns="${main}"><sheetData>${sheetRows}</sheetData></worksheet>`,
    ),
    "xl/sharedStrings.xml": strToU8(
      `${xml}<sst xmlns="${main}" count="${strings.length}" uniqueCount="${strings.length}">` +
        `${strings.map((s) => `<si><t xml:space="preserve">${escapeXml(s)}</t></si>`).join("")}</sst>`,
    ),
  });
}

/** WeChat Pay's newer XLSX bill: the same notice and columns in its first sheet. */
export function wechatXlsx(transactions: readonly Transaction[]): Uint8Array {
  // All cells become shared strings, so times and amounts such as ¥25.50 are text here, not
  // numbers or dates.
  return xlsxOf([...wechatNotice(transactions), ...transactions.map(wechatRow)]);
}

/**
 * Paired by position with PARTIES through one index, so the two lists must keep the same length.
 */
const CATEGORIES = ["餐饮美食", "交通出行", "日用百货", "充值缴费", "文化休闲"];
const PARTIES = ["某某餐厅", "城市地铁", "便利店", "通信公司", "电影院"];

/** `count` made-up transactions of 2024 for the big-bill tests and the benches; every tenth does not count. */
export function manyTransactions(count: number): Transaction[] {
  const start = Date.parse("2024-01-01T08:00:00+08:00");
  return Array.from({ length: count }, (_, i) => {
    // Eight hours are added so that the UTC text of toISOString shows China's local time whatever
    // the machine's zone. Steps are 6173 seconds: the first entry is at 08:00:00, the second at
    // 09:42:53. Up to 5119 entries stay within 2024.
    const local = new Date(start + i * 6_173_000 + 8 * 3600_000).toISOString();
    const k = i % CATEGORIES.length;
    // The test for 9 comes first, so entry 59, which also leaves 3 when divided by 7, does not
    // count, while entry 17 is income. Amounts run from 1.00 to 500.99 and are never zero: entry
    // 123 gives 124.23. The number has 28 digits and differs for each entry.
    return {
      time: `${local.slice(0, 10)} ${local.slice(11, 19)}`,
      category: CATEGORIES[k],
      party: PARTIES[k],
      item: `订单${i}`,
      way: i % 10 === 9 ? "不计收支" : i % 7 === 3 ? "收入" : "支出",
      amount: `${(i % 500) + 1}.${String(i % 100).padStart(2, "0")}`,
      status: "交易成功",
      number: `2024${String(i).padStart(24, "0")}`,
    };
  });
}
