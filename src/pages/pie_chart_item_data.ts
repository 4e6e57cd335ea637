import Fraction from "fraction.js";

/** One category of one direction on the statistics page. */
export class PieChartItemData {
  /** Position in the sorted list (0 = largest); picks the colour and is compared with the selection. */
  index: number;
  /** The category's amount divided by its direction's total, kept exact. */
  percent: Fraction;
  /** The amount in currency units: the size of the pie section. */
  value: number;
  /** The category name; empty only for the placeholder section (or records without a category). */
  name: string;
  /** The amount in cents, so ordering does not go through floating point. */
  amount: number;

  constructor(
    index: number,
    percent: Fraction,
    value: number,
    name: string,
    amount = Math.round(value * 100),
  ) {
    this.index = index;
    this.percent = percent;
    this.value = value;
    this.name = name;
    this.amount = amount;
  }

  /** The full disc drawn when a direction has nothing to share out. */
  static placeholder(): PieChartItemData {
    return new PieChartItemData(0, new Fraction(1), 1, "", 0);
  }
}
