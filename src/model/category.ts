import { expectObject, type JsonValue, jsonObject, readInteger, readString } from "../common/json.ts";

/** Identified by its name: records and remembered remarks refer to a category by name. */
export class Category {
  name: string;
  /** Carried through reading and writing; nothing shows it. */
  icon: string;
  direction: number;

  constructor(direction: number, name: string, opts: { icon?: string } = {}) {
    this.direction = direction;
    this.name = name;
    this.icon = opts.icon ?? "";
  }

  toJson(): JsonValue {
    return jsonObject([
      ["name", this.name],
      ["icon", this.icon],
      ["direction", this.direction],
    ]);
  }

  static fromJson(value: JsonValue): Category {
    const obj = expectObject(value, "a category");
    return new Category(readInteger(obj, "direction") ?? 0, readString(obj, "name") ?? "", {
      icon: readString(obj, "icon"),
    });
  }
}
