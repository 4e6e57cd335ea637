import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { add, barChartOutline, chevronDown, ellipsisVertical } from "ionicons/icons";
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import { DateTimeUtil } from "../common/date_time_util.ts";
import { useAlert } from "../dialog/use_alert.tsx";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { useDarkMode } from "../item/category_item.tsx";
import { BACKGROUND_DARK, BACKGROUND_LIGHT } from "../item/palette.ts";
import { HomeDailyRecordList } from "../list/home_daily_record_list.tsx";
import { markFirstMonthDrawn, markStartUpDone } from "../main/app_shell.ts";
import { HomeSnapshotKeeper } from "../main/home_snapshot.ts";
import { openDetailPage } from "../main/lazy_screens.ts";
import { getRuntime, type RuntimeRegistry } from "../service/runtime.ts";
import { useExportDialog } from "./export_dialog.tsx";
import { HomePageState, INITIAL_TITLE, type SyncStatePresenter } from "./home_page_state.ts";
import { useNavigator } from "./navigation.tsx";

/** The main screen: one month, its summary and days, the month picker, the menu and the add button. */
export function HomePage({ runtime = getRuntime() }: { runtime?: RuntimeRegistry }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const dark = useDarkMode();
  const presentExport = useExportDialog();
  const presentSyncState = useSyncStateDialog();
  const [state] = useState(
    () =>
      new HomePageState({
        runtime,
        context,
        navigation: {
          openDetailPage: (record) => openDetailPage(navigator, record, runtime),
          // Loaded on first use, so the start of the app does not pay for the page and its charts.
          openStatisticPage: (startMonth, endMonth) =>
            import("./statistic_page.tsx").then((m) =>
              m.pushStatisticPage(navigator, startMonth, endMonth, runtime),
            ),
          openImportPage: () => import("./import_page.tsx").then((m) => m.pushImportPage(navigator, runtime)),
          presentExport: (fileName, onExport) => presentExport(fileName, onExport),
          presentSyncState: (detail, action) => presentSyncState(detail, action),
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  useSyncExternalStore(state.sync.status.subscribe, state.sync.status.getVersion);
  // The event places the menu at the button that opened it.
  const [menu, setMenu] = useState<{ event: Event; key: number } | undefined>(undefined);
  // A tap on the button while the last menu is still closing (its leave animation; a window brought
  // back to the front finishing what it did in the background) opens the menu once that one is gone:
  // a popover being dismissed cannot be presented again, and a second one would leave the first
  // behind in the DOM.
  const closing = useRef<{ reopenAt?: Event } | undefined>(undefined);
  const openMenu = (event: Event) => {
    if (closing.current) closing.current.reopenAt = event;
    else setMenu((last) => last ?? { event, key: 1 });
  };
  const menuClosed = () => {
    const reopenAt = closing.current?.reopenAt;
    closing.current = undefined;
    setMenu((last) => (reopenAt && last ? { event: reopenAt, key: last.key + 1 } : undefined));
  };

  useEffect(() => {
    state.initState();
    void state.started.then(markStartUpDone);
    return () => state.dispose();
  }, [state]);

  // The title reads "tallivo" until the month is shown; what waits for the first draw waits for that.
  const monthShown = state._title !== INITIAL_TITLE;
  useEffect(() => {
    if (monthShown) markFirstMonthDrawn();
  }, [monthShown]);

  // The next start paints this screen from a picture before its code has run; only the present
  // month is worth one, since a start always shows it.
  const [snapshots] = useState(
    () =>
      new HomeSnapshotKeeper(
        () => {
          const month = state._currentMonth;
          const shown = state._title === month;
          return shown && month === DateTimeUtil.getMonthByTimestamp(state.now()) ? month : null;
        },
        () => DarkModeUtil.isDarkMode(),
      ),
  );
  useEffect(() => {
    const changed = () => snapshots.changed();
    const unsubscribe = [state.subscribe(changed), state._homeDailyRecordList.subscribe(changed)];
    return () => {
      for (const stop of unsubscribe) stop();
      snapshots.dispose();
    };
  }, [state, snapshots]);

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>
            <button
              type="button"
              className="home-title"
              onClick={() => state.onTitlePress()}
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 4,
                border: "none",
                background: "transparent",
                color: "#FFFFFF",
                fontSize: 20,
                padding: 0,
                cursor: "pointer",
              }}
            >
              <IonIcon icon={chevronDown} aria-hidden="true" style={{ color: "#FFFFFF" }} />
              <span>{state._title}</span>
            </button>
          </IonTitle>
          <IonButtons slot="end">
            {state.navigation.openStatisticPage && (
              <IonButton aria-label="统计" onClick={() => state.onStatisticPress()}>
                <IonIcon
                  aria-hidden="true"
                  slot="icon-only"
                  icon={barChartOutline}
                  style={{ fontSize: 24 }}
                />
              </IonButton>
            )}
            <IonButton aria-label="菜单" onClick={(event) => openMenu(event.nativeEvent)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <SyncStateLine state={state} dark={dark} />
      </IonHeader>
      {/* Made while open: a closed menu is a component the first frame would build for nothing. */}
      {menu !== undefined && (
        <IonPopover
          key={menu.key}
          isOpen
          event={menu.event}
          onWillDismiss={() => {
            closing.current = {};
          }}
          onDidDismiss={menuClosed}
          dismissOnSelect
          alignment="end"
          className="home-menu"
          role="dialog"
          aria-label="菜单"
        >
          <IonList lines="none" style={{ padding: 0 }}>
            {state._menuItemList.map((item) => (
              <IonItem
                key={item.title}
                button
                detail={false}
                onClick={() => item.onSelected()}
                style={{ "--min-height": "48px" } as CSSProperties}
              >
                <IonLabel>{item.title}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
      <IonContent
        scrollY={false}
        style={{ "--background": dark ? BACKGROUND_DARK : BACKGROUND_LIGHT } as CSSProperties}
      >
        <HomeDailyRecordList list={state._homeDailyRecordList} />
        {state._showAddButton && (
          <IonFab vertical="bottom" horizontal="center" slot="fixed">
            <IonFabButton
              aria-label="添加一笔"
              onClick={() => void state.gotoDetailPageAndCreateRecord()}
              style={
                {
                  "--background": "#2196F3",
                  "--background-activated": "#1D84D6",
                  "--color": "#FFFFFF",
                  width: 56,
                  height: 56,
                } as CSSProperties
              }
            >
              <IonIcon aria-hidden="true" icon={add} />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * One small line under the top bar saying whether changes wait and how the last push ended; a tap
 * gives the details. Always the same height, so the list never moves when the text comes or goes.
 */
function SyncStateLine({ state, dark }: { state: HomePageState; dark: boolean }) {
  const text = state.syncStateLine();
  const failed = state.sync.status.outcome?.kind === "failed" && text.startsWith("同步失败");
  const colour = failed ? (dark ? "#EF9A9A" : "#C62828") : dark ? "#BDBDBD" : "#616161";
  return (
    <div
      className="sync-state-row"
      style={{ height: 24, background: dark ? BACKGROUND_DARK : BACKGROUND_LIGHT, display: "flex" }}
    >
      {text !== "" && (
        <button
          type="button"
          className="sync-state"
          onClick={() => state.onSyncStatePress()}
          style={{
            flex: 1,
            minWidth: 0,
            border: "none",
            background: "transparent",
            color: colour,
            fontSize: 12,
            padding: "0 16px",
            textAlign: "center",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            cursor: "pointer",
          }}
        >
          {text}
        </button>
      )}
    </div>
  );
}

/** The sync state's details as an alert; the action runs once the alert is gone. */
function useSyncStateDialog(): SyncStatePresenter {
  const presentAlert = useAlert();
  return (detail, action) => {
    void presentAlert({
      header: "同步状态",
      message: detail,
      buttons: [
        { text: "关闭", role: "cancel" },
        { text: action.text, role: "confirm" },
      ],
      // The sync's overlay must not come up behind the alert.
      onDidDismiss: (event) => {
        if (event.detail.role === "confirm") action.run();
      },
    });
  };
}
