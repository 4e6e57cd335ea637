import { LoadingDialog } from "../dialog/loading_dialog.ts";
import type { ScreenContext } from "../dialog/screen_context.ts";
import { Category } from "../model/category.ts";
import { CategoryTab } from "../model/category_tab.ts";
import type { RuntimeRegistry } from "../service/runtime.ts";

export const SAVED_TOAST = "保存成功";
export const EMPTY_NAME_TOAST = "分类名称不能为空";

export function duplicateToast(name: string): string {
  return `${name} 分类已经存在`;
}

/** The answer of the leave dialog; undefined when it was dismissed beside its buttons. */
export type LeaveChoice = "discard" | "save" | undefined;

/** UI effects of the category page. */
export interface CategoryPageContext extends ScreenContext {
  /** Asks "是否保存更改?" with "丢弃" and "保存". */
  askSaveChange(): Promise<LeaveChoice>;
}

export type CategoryPageRuntime = Pick<RuntimeRegistry, "categoryService">;

/** New tab and category objects throughout, so edits never reach the list they were copied from. */
export function copyCategoryTabList(tabs: readonly CategoryTab[]): CategoryTab[] {
  return tabs.map(
    (tab) =>
      new CategoryTab(tab.direction, tab.name, {
        list: tab.list.map((c) => new Category(c.direction, c.name, { icon: c.icon })),
      }),
  );
}

export class CategoryPageState {
  readonly index: number;
  tabList: CategoryTab[];
  changed = false;
  /** Position of the tab shown; add, rename and delete act on it. */
  tabIndex = 0;
  onChange: () => void = () => {};

  private readonly _context: CategoryPageContext;
  private readonly _runtime: CategoryPageRuntime;

  constructor(index: number, context: CategoryPageContext, runtime: CategoryPageRuntime) {
    this.index = index;
    this._context = context;
    this._runtime = runtime;
    this.tabList = copyCategoryTabList(runtime.categoryService.categoryTabList);
    this.initState();
  }

  initState(): void {
    // The detail page always passes a valid position; anything else falls back to the first tab.
    this.tabIndex =
      Number.isInteger(this.index) && this.index >= 0 && this.index < this.tabList.length ? this.index : 0;
  }

  get selectedTab(): CategoryTab | undefined {
    return this.tabList[this.tabIndex];
  }

  setTabIndex(index: number): void {
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.onChange();
  }

  _contains(list: readonly Category[], name: string): boolean {
    return list.some((category) => category.name === name);
  }

  /** False when the name was refused (the toast tells why). */
  private _acceptName(tab: CategoryTab, name: string): boolean {
    if (name === "") {
      this._context.toast(EMPTY_NAME_TOAST);
      return false;
    }
    if (this._contains(tab.list, name)) {
      this._context.toast(duplicateToast(name));
      return false;
    }
    return true;
  }

  _addCategory(name: string): void {
    const tab = this.selectedTab;
    if (tab && this._acceptName(tab, name)) {
      tab.list.push(new Category(tab.direction, name, { icon: "" }));
      this.changed = true;
    }
    this.onChange();
  }

  _updateCategory(category: Category, name: string): void {
    const tab = this.selectedTab;
    if (tab && this._acceptName(tab, name)) {
      category.name = name;
      this.changed = true;
    }
    this.onChange();
  }

  _deleteCategory(category: Category): void {
    const tab = this.selectedTab;
    const at = tab ? tab.list.indexOf(category) : -1;
    if (tab && at >= 0) tab.list.splice(at, 1);
    this.changed = true;
    this.onChange();
  }

  /** `newIndex` counts in the list before the move: dropping just below the next row swaps the two. */
  _onReorder(tab: CategoryTab, oldIndex: number, newIndex: number): void {
    this.changed = true;
    const target = newIndex > oldIndex ? newIndex - 1 : newIndex;
    const [moved] = tab.list.splice(oldIndex, 1);
    if (moved) tab.list.splice(target, 0, moved);
    this.onChange();
  }

  async _saveChange(): Promise<void> {
    this.changed = false;
    LoadingDialog.runWithLoading(this._context, () => {
      this._runtime.categoryService.categoryTabList = copyCategoryTabList(this.tabList);
    });
    this._context.toast(SAVED_TOAST);
  }

  /** True lets the page close. */
  async _onWillPop(): Promise<boolean> {
    if (!this.changed) return true;
    const choice = await this._context.askSaveChange();
    if (choice === "discard") return true;
    if (choice === "save") {
      void this._saveChange();
      return true;
    }
    return false;
  }
}
