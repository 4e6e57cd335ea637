/*
 * Draws the screen for one record and connects it to a DetailPageState that outlives single
 * renders. Taps, swipes and keyboard saves call methods of that state, which changes its fields in
 * place and calls onChange; the redraw this forces reads the fields again. In the other direction
 * the state reaches dialogs, navigation and the page's answer through a context object built here,
 * whose calls look up the values of the latest render. An entry passed to pop becomes the answer
 * openDetailPage's caller waits for.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonToolbar } from "@ionic/react";
import { settingsOutline, trashOutline } from "ionicons/icons";
import { type CSSProperties, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { ActionEntry } from "../common/action_entry.ts";
import { useAlert } from "../dialog/use_alert.tsx";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { CategoryItem, useDarkMode } from "../item/category_item.tsx";
import { NumberKeyBoard } from "../item/number_key_board.tsx";
import {
  BACKGROUND_DARK,
  BACKGROUND_LIGHT,
  CARD_DARK,
  CARD_LIGHT,
  TAB_STYLE,
  UNCHECKED_GREY,
} from "../item/palette.ts";
import { IonFooter, IonSegment, IonSegmentButton } from "../main/ionic_components.ts";
import type { Record } from "../model/record.ts";
import { getRuntime, type RuntimeRegistry } from "../service/runtime.ts";
import { openCategoryPage, useTabSwipe } from "./category_page.tsx";
import { type CategoryCheckedTab, type DetailPageContext, DetailPageState } from "./detail_page_state.ts";
import { PageBackButton, type PageNavigator, pushPage, useNavigator, usePage } from "./navigation.tsx";

/**
 * The settings button takes a cell of its own after the categories: 12 categories make 13 cells,
 * so two full rows and a third with three.
 */
export const GRID_COLUMNS = 5;

export interface DetailPageProps {
  /** The record to edit; absent to create one. */
  record?: Record;
  /** Defaults to the app's registry. */
  runtime?: RuntimeRegistry;
}

/**
 * Opens the detail page and completes when it closes: with the entry to apply, or undefined
 * when the user went back.
 */
export function openDetailPage(
  navigator: PageNavigator,
  record?: Record,
  runtime?: RuntimeRegistry,
): Promise<ActionEntry<Record> | undefined> {
  return pushPage<ActionEntry<Record>>(navigator, () => <DetailPage record={record} runtime={runtime} />);
}

/**
 * Keeps no selection itself: a tap hands the entry to the state, which moves the checked flags and
 * triggers the redraw. The key joins name and position, so two categories of the same name still
 * get different keys.
 */
function CategoryGrid({
  tab,
  index,
  state,
  dark,
}: {
  tab: CategoryCheckedTab;
  index: number;
  state: DetailPageState;
  dark: boolean;
}) {
  return (
    <div
      role="tabpanel"
      aria-label={tab.name}
      style={{ display: "grid", gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`, gap: 8, padding: 8 }}
    >
      {tab.list.map((entry) => (
        <CategoryItem
          key={`${entry.value.name}\u0000${tab.list.indexOf(entry)}`}
          entry={entry}
          onSelected={(e) => state._onSelected(e)}
        />
      ))}
      <button
        type="button"
        aria-label="分类设置"
        className="ion-activatable"
        onClick={() => void state._onSettingPressed(index)}
        style={{
          border: "none",
          borderRadius: 6,
          background: dark ? CARD_DARK : CARD_LIGHT,
          aspectRatio: "1",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: UNCHECKED_GREY,
          cursor: "pointer",
        }}
      >
        <IonIcon aria-hidden="true" icon={settingsOutline} style={{ fontSize: 36 }} />
      </button>
    </div>
  );
}

/** The screen on which one record is created, edited or deleted. */
export function DetailPage({ record, runtime = getRuntime() }: DetailPageProps) {
  const page = usePage<ActionEntry<Record>>();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const presentAlert = useAlert();
  const dark = useDarkMode();
  // The state object is changed in place, which React does not notice; counting up gives it a new
  // value and so a new render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Rewritten on each render, so callbacks created once still reach the current screen, page,
  // alert and navigator.
  const latest = useRef({ screen, page, presentAlert, navigator, runtime });
  latest.current = { screen, page, presentAlert, navigator, runtime };
  // DetailPageState keeps the context it was constructed with, so this object is built once, with
  // no dependencies. Values captured directly instead of through `latest` would stay those of the
  // first render.
  const context = useMemo<DetailPageContext>(
    () => ({
      // A getter, so the overlay is looked up at each access; a plain property would hold on to
      // the first one.
      get overlay() {
        return latest.current.screen.overlay;
      },
      toast: (text) => latest.current.screen.toast(text),
      showWebDavLoginDialog: (user, onSave) => latest.current.screen.showWebDavLoginDialog(user, onSave),
      pop: (result) => latest.current.page.pop(result),
      // Settles when the alert has gone, not when a button is tapped, so the page is not popped
      // underneath it. A dismissal with a role other than "confirm" counts as a no.
      confirmDelete: () =>
        new Promise<boolean>((resolve) => {
          void latest.current.presentAlert({
            header: "提示",
            message: "确认删除该记录吗？",
            buttons: [
              { text: "取消", role: "cancel" },
              { text: "确定", role: "confirm" },
            ],
            onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
          });
        }),
      openCategoryPage: (index) => openCategoryPage(latest.current.navigator, index, latest.current.runtime),
    }),
    [],
  );
  // The initializer runs once per mounted page. A different record or runtime in later props does
  // not rebuild the state, so another record needs another page.
  const [state] = useState(() => new DetailPageState(record, context, runtime));
  // Holds the grid back until init has settled, so categories do not appear before the first
  // selection is marked.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Attached before init starts, so the change init reports at its end already causes a redraw.
    state.onChange = redraw;
    state.init().then(
      () => setReady(true),
      (error) => {
        // A failed load still makes the page ready: the header and keyboard stay usable, and the
        // grid is drawn if there is a tab to show.
        console.log(`detail page: ${String(error)}`);
        setReady(true);
      },
    );
    // init or a visit to the category page can finish after unmounting; the empty handler keeps
    // that from redrawing a page that is gone.
    return () => {
      state.onChange = () => {};
    };
  }, [state]);
  // Read once, so redraws caused by tab or category changes pass the keyboard the same starting
  // values. It depends on the record and the user, not on the tabs, and therefore need not wait
  // for init.
  const [keyBoardStart] = useState(() => state.keyBoardStart());

  const body = useRef<HTMLIonContentElement>(null);
  // Called on each render even while the tab count is still 0, since hooks must run in the same
  // order each time.
  useTabSwipe(body, state._checkedTabList.length, state.tabIndex, (i) => state.setTabIndex(i));

  const tabs = state._checkedTabList;
  // Undefined while there are no tabs, which leaves the content area empty.
  const shown = tabs[state.tabIndex];
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <PageBackButton />
          {tabs.length > 0 && (
            <IonSegment
              scrollable
              value={String(state.tabIndex)}
              onIonChange={(event) => state.setTabIndex(Number(event.detail.value))}
              style={{ width: "auto" }}
            >
              {tabs.map((tab, index) => (
                <IonSegmentButton
                  style={TAB_STYLE}
                  key={`${tab.direction}:${tab.name}`}
                  value={String(index)}
                >
                  <IonLabel style={{ color: "#FFFFFF", fontSize: 16 }}>{tab.name}</IonLabel>
                </IonSegmentButton>
              ))}
            </IonSegment>
          )}
          <IonButtons slot="end">
            <IonButton aria-label="删除" onClick={() => void state._onDeletePressed()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        ref={body}
        style={{ "--background": dark ? BACKGROUND_DARK : BACKGROUND_LIGHT } as CSSProperties}
      >
        {ready && shown && <CategoryGrid tab={shown} index={state.tabIndex} state={state} dark={dark} />}
      </IonContent>
      <IonFooter>
        <NumberKeyBoard
          context={context}
          runtime={runtime}
          amount={keyBoardStart.amount}
          time={keyBoardStart.time}
          remark={keyBoardStart.remark}
          createdUser={keyBoardStart.createdUser}
          onSave={(amount, time, remark, createdUser, category) =>
            state._onSave(amount, time, remark, createdUser, category)
          }
          getCheckedCategory={() => state._getCheckedCategory()}
        />
      </IonFooter>
    </>
  );
}
