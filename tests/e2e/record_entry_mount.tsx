/**
 * Mounts the record entry screens in the browser harness under a stand-in home page that opens
 * them the way the home page does, over an in-memory device.
 */
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "../../src/main/theme.css";
import "@ionic/react/css/palettes/dark.system.css";
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { ActionEntry } from "../../src/common/action_entry.ts";
import { Constants } from "../../src/common/constants.ts";
import { DarkModeUtil } from "../../src/common/dark_mode_util.ts";
import { DateTimeUtil } from "../../src/common/date_time_util.ts";
import { decodeJson, encodeJson } from "../../src/common/json.ts";
import { MonthPickerDialog, warmMonthPicker } from "../../src/dialog/month_picker_dialog.ts";
import { ProgressOverlayHost } from "../../src/dialog/progress_overlay.tsx";
import { useScreenContext } from "../../src/dialog/use_screen_context.tsx";
import { Record } from "../../src/model/record.ts";
import { User } from "../../src/model/user.ts";
import { WebDavStorageServerConfiguration } from "../../src/model/web_dav_storage_server_configuration.ts";
import { openDetailPage } from "../../src/pages/detail_page.tsx";
import { PageStack, useNavigator } from "../../src/pages/navigation.tsx";
import { RuntimeRegistry, setRuntime } from "../../src/service/runtime.ts";
import { createMemoryPlatform } from "../support/memory_platform.ts";

// The hardware back button is on only in the packaged app; the tests press it through Ionic's own event.
setupIonicReact({ hardwareBackButton: true });

/**
 * Both fields are JSON text because they are handed over from the test process into the page.
 * Either can be left out: without categories the device starts with none stored, and without a
 * record the home page has no edit button.
 */
export interface MountOptions {
  /** The "category.json" document already on the device. */
  categoryJson?: string;
  /** A record to open for editing, as its JSON text. */
  recordJson?: string;
}

/**
 * Turns a closed page's result into the text shown in #answer. No result becomes the bare word
 * back. Entries are encoded with the app's own JSON code and parsed again, so that they sit in the
 * output as nested objects and not as strings within a string; a missing entry stays undefined and
 * is dropped by JSON.stringify.
 */
function describeAnswer(answer: ActionEntry<Record> | undefined): string {
  if (!answer) return "back";
  return JSON.stringify({
    isDelete: answer.isDelete,
    oldEntry: answer.oldEntry && JSON.parse(encodeJson(answer.oldEntry.toJson())),
    newEntry: answer.newEntry && JSON.parse(encodeJson(answer.newEntry.toJson())),
  });
}

/**
 * Opens the detail page and the month sheet from buttons and shows what they return in two pre
 * elements, which is where the tests read it. It uses the navigator and screen context hooks, so
 * it is rendered inside PageStack and ProgressOverlayHost.
 */
function StandInHome({ runtime, editRecord }: { runtime: RuntimeRegistry; editRecord?: Record }) {
  const navigator = useNavigator();
  const context = useScreenContext();
  const [answer, setAnswer] = useState("");
  const [month, setMonth] = useState("");
  // The old answer is cleared before the page opens, so text in #answer belongs to the latest
  // visit. The promise settles when the detail page closes, and its result is written then. Called
  // without a record, it starts a new one.
  const open = (record?: Record) => {
    setAnswer("");
    void openDetailPage(navigator, record, runtime).then((result) => setAnswer(describeAnswer(result)));
  };
  return (
    <div className="ion-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>tallivo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonButton id="add-record" onClick={() => open()}>
          记一笔
        </IonButton>
        {editRecord && (
          <IonButton id="edit-record" onClick={() => open(editRecord)}>
            修改
          </IonButton>
        )}
        <IonButton
          id="pick-month"
          onClick={() =>
            MonthPickerDialog.showDialog(context, "2021-05", (time) =>
              setMonth(
                DateTimeUtil.getYearMonthDayTimeByTimestamp(DateTimeUtil.getTimestampByDateTime(time)),
              ),
            )
          }
        >
          月份
        </IonButton>
        <pre id="answer">{answer}</pre>
        <pre id="month">{month}</pre>
      </IonContent>
    </div>
  );
}

/**
 * Declared with var because only that makes the name a typed property of globalThis; the tests
 * reach the runtime through it from inside the page.
 */
declare global {
  var tallivoRuntime: RuntimeRegistry;
}

/**
 * Sets up the device, runtime and user, then loads the categories and draws the home page. It
 * returns before the drawing is done, so a caller has to wait for an element of the page.
 */
export function mount(options: MountOptions = {}): void {
  const preferencesData = new Map<string, string>();
  // Stored before the runtime is created and the categories are fetched, so that the fetch below
  // finds them.
  if (options.categoryJson) preferencesData.set(Constants.CATEGORY, options.categoryJson);
  const runtime = setRuntime(new RuntimeRegistry(createMemoryPlatform({ preferencesData })));
  // The name given here turns up as the creator of new records.
  runtime.user = new User({
    username: "小明",
    syncOnModify: 0,
    storageServerType: 1,
    storageServer: new WebDavStorageServerConfiguration({
      url: "http://127.0.0.1/dav",
      username: "u",
      password: "",
    }),
  });
  // Not connected to a server: the category service's warning toast is expected and harmless here.
  globalThis.tallivoRuntime = runtime;
  const dark = window.matchMedia("(prefers-color-scheme: dark)");
  // The function asks the media query at each call, so it follows a change of the colour scheme
  // after mounting.
  DarkModeUtil.setQuery(() => dark.matches);
  const editRecord = options.recordJson ? Record.fromJson(decodeJson(options.recordJson)) : undefined;
  // Drawing waits for the stored categories, so the detail page cannot be opened before they have
  // been loaded.
  void runtime.categoryService.fetchCategoryFromStorage(runtime.sharedPreferencesStorageAdapter).then(() => {
    const container = document.getElementById("root");
    if (!container) throw new Error("the harness page has no #root");
    createRoot(container).render(
      <IonApp>
        <PageStack
          root={() => (
            <ProgressOverlayHost>
              <StandInHome runtime={runtime} editRecord={editRecord} />
            </ProgressOverlayHost>
          )}
        />
      </IonApp>,
    );
    // As the app does once its start is drawn: the month sheet drawn ahead, hidden.
    window.requestIdleCallback(() => void warmMonthPicker(), { timeout: 2000 });
  });
}
