import {
  decodeJson,
  encodeJson,
  expectArray,
  expectObject,
  type JsonValue,
  jsonObject,
  readInteger,
  readString,
  requireArray,
  within,
} from "../common/json.ts";
import { Category } from "./category.ts";

/** One tab of categories: "支出" (direction 0) or "收入" (direction 1). */
export class CategoryTab {
  name: string;
  direction: number;
  list: Category[];

  constructor(direction: number, name: string, opts: { list?: Category[] } = {}) {
    this.direction = direction;
    this.name = name;
    this.list = opts.list ?? [];
  }

  toJson(): JsonValue {
    return jsonObject([
      ["name", this.name],
      ["direction", this.direction],
      ["list", this.list.map((category) => category.toJson())],
    ]);
  }

  /** "list" must be present: a tab without it is a damaged document, not an empty tab. */
  static fromJson(value: JsonValue): CategoryTab {
    const obj = expectObject(value, "a tab");
    const list = requireArray(obj, "list").map((category, i) =>
      within(`list[${i}]`, () => Category.fromJson(category)),
    );
    return new CategoryTab(readInteger(obj, "direction") ?? 0, readString(obj, "name") ?? "", { list });
  }

  /** The document "category.json". */
  static listToJsonString(tabs: readonly CategoryTab[]): string {
    return encodeJson(tabs.map((tab) => tab.toJson()));
  }

  static listFromJsonString(text: string): CategoryTab[] {
    return expectArray(decodeJson(text), "the tab list").map((tab, i) =>
      within(`[${i}]`, () => CategoryTab.fromJson(tab)),
    );
  }
}
