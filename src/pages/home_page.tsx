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
import { getRuntime, type RuntimeRegistry } from "../common/runtime.ts";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { useDarkMode } from "../item/category_item.tsx";
import { HomeDailyRecordList } from "../list/home_daily_record_list.tsx";
import { markFirstMonthDrawn } from "../main/app_shell.ts";
import { openDetailPage } from "../main/lazy_screens.ts";
import { useExportDialog } from "./export_dialog.tsx";
import { HomePageState, INITIAL_TITLE } from "./home_page_state.ts";
import { useNavigator } from "./navigation.tsx";

/** The main screen: one month, its summary and days, the month picker, the menu and the add button. */
export function HomePage({ runtime = getRuntime() }: { runtime?: RuntimeRegistry }) {
  const context = useScreenContext();
  const navigator = useNavigator();
  const dark = useDarkMode();
  const presentExport = useExportDialog();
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
        },
      }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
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
    return () => state.dispose();
  }, [state]);

  // The title reads "tallivo" until the month is shown; what waits for the first draw waits for that.
  const monthShown = state._title !== INITIAL_TITLE;
  useEffect(() => {
    if (monthShown) markFirstMonthDrawn();
  }, [monthShown]);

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
      <IonContent scrollY={false} style={{ "--background": dark ? "#000000" : "#EEEEEE" } as CSSProperties}>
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
