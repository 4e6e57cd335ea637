/**
 * Which category of the book each category of a bill goes to. The user sees and may change every
 * pairing before the import; what they chose is kept on the device for the next bill, where it
 * comes before any rule.
 */
import { decodeJson, encodeJson, jsonObject } from "../common/json.ts";
import type { CategoryTab } from "../model/category_tab.ts";
import type { DocumentReader, DocumentWriter } from "../storage/storage_adapter.ts";
import type { BillLine } from "./bill.ts";

/** The device's document of remembered pairings: "direction|bill category" to the book's category. */
export const BILL_CATEGORY_MAP = "bill_category_map.json";

/** The common bill categories, each with the book categories it goes to, the first the book has. */
const COMMON_CATEGORIES: { [billCategory: string]: readonly string[] } = {
  餐饮美食: ["餐饮", "吃饭", "美食"],
  交通出行: ["交通", "出行"],
  日用百货: ["日用品", "日用", "购物"],
  服饰装扮: ["服饰", "衣服", "购物"],
  充值缴费: ["通讯", "话费", "缴费"],
  生活服务: ["生活", "日用品"],
  文化休闲: ["娱乐", "文化"],
  休闲娱乐: ["娱乐"],
  医疗健康: ["医疗", "健康"],
  教育培训: ["教育", "学习"],
  住房物业: ["住房", "房租"],
  酒店旅游: ["旅游", "旅行"],
  爱车养车: ["汽车", "交通"],
  数码电器: ["数码", "购物"],
  美容美发: ["美容"],
  运动户外: ["运动"],
  母婴亲子: ["母婴", "孩子"],
  家居家装: ["家居", "住房"],
  宠物: ["宠物"],
  保险: ["保险"],
  转账红包: ["红包", "转账"],
  微信红包: ["红包"],
  "微信红包（单发）": ["红包"],
  "微信红包（群红包）": ["红包"],
  转账: ["转账"],
  商户消费: ["购物"],
  投资理财: ["理财"],
  收入: ["工资", "收入"],
  退款: ["退款"],
  其他: ["其他"],
};

/** One category of a bill in one direction, with the book's category its transactions go to. */
export interface BillCategoryChoice {
  direction: number;
  billCategory: string;
  /** How many transactions of the bill it holds. */
  count: number;
  category: string;
  /** The book's categories of that direction, in the book's order: what the user may pick. */
  options: readonly string[];
}

export type RememberedCategories = ReadonlyMap<string, string>;

const keyOf = (direction: number, billCategory: string) => `${direction}|${billCategory}`;

function bookCategory(
  direction: number,
  billCategory: string,
  options: readonly string[],
  remembered: RememberedCategories,
): string {
  const kept = remembered.get(keyOf(direction, billCategory));
  if (kept !== undefined && options.includes(kept)) return kept;
  if (options.includes(billCategory)) return billCategory;
  const common = COMMON_CATEGORIES[billCategory]?.find((name) => options.includes(name));
  // A book without a category in that direction keeps the bill's own.
  return common ?? options[0] ?? billCategory;
}

/** The categories `lines` use, in order of first use, each paired with a category of `tabs`. */
export function billCategoryChoices(
  lines: readonly BillLine[],
  tabs: readonly CategoryTab[],
  remembered: RememberedCategories,
): BillCategoryChoice[] {
  const choices = new Map<string, BillCategoryChoice>();
  for (const line of lines) {
    const key = keyOf(line.direction, line.category);
    const choice = choices.get(key);
    if (choice) {
      choice.count++;
      continue;
    }
    const options = tabs.find((tab) => tab.direction === line.direction)?.list.map((c) => c.name) ?? [];
    choices.set(key, {
      direction: line.direction,
      billCategory: line.category,
      count: 1,
      category: bookCategory(line.direction, line.category, options, remembered),
      options,
    });
  }
  return [...choices.values()];
}

/** The book category of each line's (direction, bill category), as `choices` pair them. */
export function categoryOf(choices: readonly BillCategoryChoice[]): (line: BillLine) => string {
  const byKey = new Map(
    choices.map((choice) => [keyOf(choice.direction, choice.billCategory), choice.category]),
  );
  return (line) => byKey.get(keyOf(line.direction, line.category)) ?? line.category;
}

/** The remembered pairings; none when the document is missing or does not read. */
export async function loadRememberedCategories(store: DocumentReader): Promise<Map<string, string>> {
  const text = await store.read(BILL_CATEGORY_MAP).catch(() => "");
  const remembered = new Map<string, string>();
  if (text === "") return remembered;
  try {
    const value = decodeJson(text);
    if (value instanceof Map) {
      for (const [key, category] of value) if (typeof category === "string") remembered.set(key, category);
    }
  } catch {
    // A damaged memory of choices costs only the defaults; the user sees them before importing.
  }
  return remembered;
}

/** Adds `choices` to the remembered pairings and stores them. */
export async function rememberCategories(
  store: DocumentReader & DocumentWriter,
  choices: readonly BillCategoryChoice[],
): Promise<void> {
  const remembered = await loadRememberedCategories(store);
  for (const choice of choices) remembered.set(keyOf(choice.direction, choice.billCategory), choice.category);
  await store.write(BILL_CATEGORY_MAP, encodeJson(jsonObject(remembered)));
}
