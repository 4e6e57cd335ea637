import type { Category } from "../model/category.ts";
import { CategoryTab } from "../model/category_tab.ts";

function names(tab: CategoryTab | undefined): Set<string> {
  return new Set(tab?.list.map((category) => category.name) ?? []);
}

function byDirection(tabs: readonly CategoryTab[]): Map<number, CategoryTab> {
  return new Map(tabs.map((tab) => [tab.direction, tab]));
}

/**
 * The tabs as this device left them (`mine`, made from `base`), with what another device changed
 * meanwhile (`theirs`): categories it added are kept after this device's ones, and categories it
 * removed stay removed unless this device added them. Categories are told apart by name.
 */
export function mergeCategoryTabs(
  base: readonly CategoryTab[],
  mine: readonly CategoryTab[],
  theirs: readonly CategoryTab[],
): CategoryTab[] {
  const baseTabs = byDirection(base);
  const theirTabs = byDirection(theirs);
  const merged = mine.map((tab) => {
    const was = names(baseTabs.get(tab.direction));
    const now = names(theirTabs.get(tab.direction));
    const list: Category[] = tab.list.filter((category) => !was.has(category.name) || now.has(category.name));
    const kept = names(new CategoryTab(tab.direction, tab.name, { list }));
    for (const category of theirTabs.get(tab.direction)?.list ?? []) {
      if (!was.has(category.name) && !kept.has(category.name)) list.push(category);
    }
    return new CategoryTab(tab.direction, tab.name, { list });
  });
  const mineDirections = new Set(mine.map((tab) => tab.direction));
  for (const tab of theirs)
    if (!mineDirections.has(tab.direction) && !baseTabs.has(tab.direction)) merged.push(tab);
  return merged;
}
