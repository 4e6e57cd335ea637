/*
 * Draws the category editing screen and turns taps, swipes and drags into calls on one
 * `CategoryPageState`, which holds the tabs and their lists. That object is created once per
 * mounted page and changed in place, so it calls `onChange` to have React draw again. Dialogs and
 * toasts reach it through a context that looks up the current presenters at the moment of use.
 * Leaving the page goes through the state's will-pop hook, registered while the page is mounted.
 */
import {
  createGesture,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonToolbar,
} from "@ionic/react";
import { addOutline, createOutline, reorderThreeOutline, saveOutline, trashOutline } from "ionicons/icons";
import { type CSSProperties, type RefObject, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { type AlertPresenter, useAlert } from "../dialog/use_alert.tsx";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { Avatar, useDarkMode } from "../item/category_item.tsx";
import {
  ACCENT_BLUE,
  BACKGROUND_DARK,
  BACKGROUND_LIGHT,
  CARD_DARK,
  CARD_LIGHT,
  DANGER_RED,
  ROW_TEXT_LIGHT,
  SECONDARY_TEXT_DARK,
  SECONDARY_TEXT_LIGHT,
  TAB_STYLE,
} from "../item/palette.ts";
import { IonReorder, IonReorderGroup, IonSegment, IonSegmentButton } from "../main/ionic_components.ts";
import type { Category } from "../model/category.ts";
import type { CategoryTab } from "../model/category_tab.ts";
import { getRuntime, type RuntimeRegistry } from "../service/runtime.ts";
import { type CategoryPageContext, CategoryPageState, type LeaveChoice } from "./category_page_state.ts";
import { PageBackButton, type PageNavigator, pushPage, usePage } from "./navigation.tsx";

/**
 * In pixels. It sets both the item's minimum height and the height of the drag area inside it, so
 * the two stay equal.
 */
export const ROW_HEIGHT = 60;
const SWIPE_DISTANCE = 60;

/** A horizontal swipe over `target` shows the next or the previous of `count` tabs. */
export function useTabSwipe(
  target: RefObject<HTMLElement | null>,
  count: number,
  index: number,
  select: (index: number) => void,
): void {
  // The gesture is created once per `target`, but its callback must see the current tab.
  // Refreshing this ref on every render gives it current values without rebuilding the gesture.
  const latest = useRef({ count, index, select });
  latest.current = { count, index, select };
  useEffect(() => {
    const el = target.current;
    if (!el) return;
    const gesture = createGesture({
      el,
      gestureName: "tab-swipe",
      direction: "x",
      threshold: 15,
      // Below the reorder gesture, so dragging a row never switches the tab.
      gesturePriority: 10,
      onEnd: ({ deltaX }) => {
        const { count, index, select } = latest.current;
        // Shorter swipes are ignored. With two tabs and index 0, a `deltaX` of -80 selects tab 1,
        // while +80 gives -1, which the range check below drops; there is no wrapping around.
        if (Math.abs(deltaX) < SWIPE_DISTANCE) return;
        const next = index + (deltaX < 0 ? 1 : -1);
        if (next >= 0 && next < count) select(next);
      },
    });
    gesture.enable();
    // Without this, the old recogniser would stay attached to the element after unmounting or a
    // change of target.
    return () => gesture.destroy();
  }, [target]);
}

/** Opens the category page on the tab at `index`; completes when it has closed. */
export async function openCategoryPage(
  navigator: PageNavigator,
  index: number,
  runtime?: RuntimeRegistry,
): Promise<void> {
  await pushPage<never>(navigator, () => <CategoryPage index={index} runtime={runtime} />);
}

// Rows keep their identity while dragged and after a rename: keyed by the category object.
const rowKeys = new WeakMap<Category, number>();
/**
 * Only counts up, so a key is not handed out twice while the module is loaded. The WeakMap does
 * not keep deleted categories in memory.
 */
let nextRowKey = 0;
/**
 * Gives a category object its number on first sight and the same one afterwards. The identity is
 * the object, not its name: renaming in place keeps the key, whereas replacing the object with a
 * copy would make React mount a new row.
 */
function rowKey(category: Category): number {
  let key = rowKeys.get(category);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(category, key);
  }
  return key;
}

type Alert = AlertPresenter;

/**
 * The input is looked up at once, but focused in a later task. An alert without an input is left
 * alone.
 */
function focusFirstInput(event: Event): void {
  const input = (event.target as HTMLElement).querySelector("input");
  // After the alert's own focus move, which follows this event.
  setTimeout(() => input?.focus());
}

/**
 * Holds no state of its own: edits and deletions go to the callbacks, and drags are handled by the
 * enclosing reorder group. The two buttons sit outside both `IonReorder` areas, so pressing them
 * does not start a drag.
 */
function CategoryRow({
  category,
  dark,
  onEdit,
  onDelete,
}: {
  category: Category;
  dark: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <IonItem
      lines="none"
      className="category-row"
      style={
        {
          "--min-height": `${ROW_HEIGHT}px`,
          "--background": dark ? CARD_DARK : CARD_LIGHT,
          "--border-radius": "6px",
          "--padding-start": "10px",
          "--inner-padding-end": "4px",
          marginBottom: 1,
          borderRadius: 6,
        } as CSSProperties
      }
    >
      {/* The name side is a drag area too, so a row can be picked up anywhere but its buttons. */}
      <IonReorder style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 10, height: ROW_HEIGHT, marginRight: 10 }}>
          <Avatar name={category.name} color={ACCENT_BLUE} size={40} />
          <IonLabel
            className="ion-text-nowrap"
            style={{
              fontSize: 17,
              color: dark ? "#FFFFFF" : ROW_TEXT_LIGHT,
              margin: 0,
              minWidth: 0,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {category.name}
          </IonLabel>
        </div>
      </IonReorder>
      <IonButton fill="clear" aria-label="修改" onClick={onEdit}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} style={{ fontSize: 22 }} />
      </IonButton>
      <IonButton
        fill="clear"
        aria-label="删除"
        onClick={onDelete}
        style={{ "--color": DANGER_RED } as CSSProperties}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} style={{ fontSize: 22 }} />
      </IonButton>
      <IonReorder slot="end" aria-label="拖动排序">
        <IonIcon
          aria-hidden="true"
          icon={reorderThreeOutline}
          style={{ fontSize: 26, color: dark ? SECONDARY_TEXT_DARK : SECONDARY_TEXT_LIGHT }}
        />
      </IonReorder>
    </IonItem>
  );
}

/**
 * Shared by adding, which starts from an empty `value`, and renaming, which starts from the
 * current name. Only the confirm button calls `onConfirm`; the name is passed on as typed, without
 * trimming or an emptiness check, so that is left to the receiver.
 */
function showNameDialog(
  alert: Alert,
  header: string,
  confirmText: string,
  value: string,
  onConfirm: (name: string) => void,
) {
  void alert({
    header,
    inputs: [{ name: "name", type: "text", placeholder: "名称", value }],
    buttons: [
      { text: "取消", role: "cancel" },
      {
        text: confirmText,
        // The result of `onConfirm` is returned to Ionic, which keeps an alert open when a button
        // handler returns false.
        handler: (values: { name?: string }) => onConfirm(values.name ?? ""),
      },
    ],
    onDidPresent: focusFirstInput,
  });
}

export interface CategoryPageProps {
  /** Position of the tab shown first. */
  index: number;
  /** Defaults to the app's registry. */
  runtime?: RuntimeRegistry;
}

/** The screen on which the category lists are edited, on a copy until saved. */
export function CategoryPage({ index, runtime = getRuntime() }: CategoryPageProps) {
  const page = usePage();
  const screen = useScreenContext();
  const presentAlert = useAlert();
  const dark = useDarkMode();
  // The count itself is never read. Changing it forces a render, which is needed because the state
  // object keeps its identity when its contents change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Lets the context below stay the same object for the page's lifetime while still reaching the
  // presenters of the latest render.
  const latest = useRef({ screen, presentAlert });
  latest.current = { screen, presentAlert };
  const context = useMemo<CategoryPageContext>(
    () => ({
      // A getter rather than a copied value, so each access reads the overlay current at that
      // time.
      get overlay() {
        return latest.current.screen.overlay;
      },
      toast: (text) => latest.current.screen.toast(text),
      showWebDavLoginDialog: (user, onSave) => latest.current.screen.showWebDavLoginDialog(user, onSave),
      // Settles when the alert has gone, whichever way it was closed. Only the two button roles
      // count as a choice; any other role, such as that of a tap on the backdrop, resolves to
      // undefined.
      askSaveChange: () =>
        new Promise<LeaveChoice>((resolve) => {
          void latest.current.presentAlert({
            header: "是否保存更改?",
            buttons: [
              { text: "丢弃", role: "discard" },
              { text: "保存", role: "save" },
            ],
            onDidDismiss: (event) => {
              const role = event.detail.role;
              resolve(role === "discard" || role === "save" ? role : undefined);
            },
          });
        }),
    }),
    [],
  );
  // The initialiser runs on the first render only, so later changes of `index` or `runtime` do not
  // replace the state or lose its edits.
  const [state] = useState(() => new CategoryPageState(index, context, runtime));
  // Connects the state to this mounted page. The cleanup puts in a no-op `onChange`, so work that
  // finishes after unmounting can still call it without asking for a redraw, and it takes the
  // leave hook off the page.
  useEffect(() => {
    state.onChange = redraw;
    page.setWillPop(() => state._onWillPop());
    return () => {
      state.onChange = () => {};
      page.setWillPop(undefined);
    };
  }, [state, page]);

  // `complete(false)` ends Ionic's drag without letting it move the DOM node, since React places
  // the rows from the state's new order. With three rows, dragging row 0 to the end reports `to`
  // as 2 and passes 3; dragging row 2 to the top passes 0 unchanged.
  const onReorderEnd = (tab: CategoryTab, from: number, to: number, complete: (data?: boolean) => void) => {
    complete(false);
    if (from === to) return;
    // Ionic reports where the row ended up; the state counts the drop position before the move.
    state._onReorder(tab, from, to > from ? to + 1 : to);
  };

  // Attached to the content element, which is rendered even without a selected tab, so the swipe
  // effect finds it after the first render.
  const body = useRef<HTMLIonContentElement>(null);
  useTabSwipe(body, state.tabList.length, state.tabIndex, (i) => state.setTabIndex(i));

  // May be missing, in which case the content area stays empty.
  const tab = state.selectedTab;
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <PageBackButton />
          {state.tabList.length > 0 && (
            <IonSegment
              scrollable
              value={String(state.tabIndex)}
              onIonChange={(event) => state.setTabIndex(Number(event.detail.value))}
              style={{ width: "auto" }}
            >
              {state.tabList.map((t, i) => (
                <IonSegmentButton style={TAB_STYLE} key={`${t.direction}:${t.name}`} value={String(i)}>
                  <IonLabel style={{ fontSize: 18, color: "#FFFFFF" }}>{t.name}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          )}
          <IonButtons slot="end">
            <IonButton
              aria-label="新建分类"
              onClick={() =>
                showNameDialog(presentAlert, "新建分类", "新增", "", (name) => state._addCategory(name))
              }
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
            </IonButton>
            <IonButton aria-label="保存" onClick={() => void state._saveChange()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={saveOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={body}
        style={{ "--background": dark ? BACKGROUND_DARK : BACKGROUND_LIGHT } as CSSProperties}
      >
        {tab && (
          <IonReorderGroup
            key={state.tabIndex}
            disabled={false}
            aria-label={tab.name}
            style={{ display: "block", padding: 8 }}
            onIonReorderEnd={(event) =>
              onReorderEnd(tab, event.detail.from, event.detail.to, event.detail.complete)
            }
          >
            {tab.list.map((category) => (
              <CategoryRow
                key={rowKey(category)}
                category={category}
                dark={dark}
                onEdit={() =>
                  showNameDialog(presentAlert, "修改分类", "修改", category.name, (name) =>
                    state._updateCategory(category, name),
                  )
                }
                onDelete={() =>
                  void presentAlert({
                    header: `确定删除分类 ${category.name} ?`,
                    buttons: [
                      { text: "取消", role: "cancel" },
                      { text: "确定", handler: () => state._deleteCategory(category) },
                    ],
                  })
                }
              />
            ))}
          </IonReorderGroup>
        )}
      </IonContent>
    </>
  );
}
