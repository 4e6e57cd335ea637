/*
 * Draws the import screen and wires it to an `ImportPageState`, which does the reading and
 * parsing. That object keeps its messages in plain fields, so the screen shows a change once
 * `redraw` is called. Its questions go out as promises, settled by an alert or, for a bill, by a
 * dialog rendered here. Confirmed records leave through `close` and the page handle's `pop`, which
 * completes the promise `pushImportPage` returned.
 */
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useMemo, useReducer, useRef, useState } from "react";
import { useAlert } from "../dialog/use_alert.tsx";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { useDarkMode } from "../item/category_item.tsx";
import type { Record } from "../model/record.ts";
import type { BillCategoryChoice } from "../service/bill_categories.ts";
import { getRuntime, type RuntimeRegistry } from "../service/runtime.ts";
import { BillConfirmationDialog } from "./bill_confirmation.tsx";
import {
  type BillConfirmation,
  CONFIRM_IMPORT_TEXT,
  confirmImportTitle,
  ImportPageState,
} from "./import_page_state.ts";
import { PageBackButton, type PageNavigator, pushPage, usePage } from "./navigation.tsx";

/**
 * The name is appended as is, so the base has to end in a slash: "/app/" gives
 * "/app/images/import_step1.png".
 */
const imageUrl = (name: string) => `${import.meta.env.BASE_URL}images/${name}`;

// The messages start with a line feed so that they sit on a line of their own.
const textStyle = { whiteSpace: "pre-wrap", margin: "8px 0" } as const;
const imageStyle = { display: "block", width: "100%", margin: "8px 0", borderRadius: 4 } as const;
// Extensions as well as types: phones' file choosers know a bill's type by either.
const PICKABLE =
  ".csv,.txt,.xlsx,text/csv,text/plain,text/comma-separated-values," +
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

interface PendingBill {
  confirmation: BillConfirmation;
  /**
   * Settles the promise `_importFrom` is waiting on. Only undefined cancels; an empty array still
   * counts as a confirmation.
   */
  resolve: (choices: BillCategoryChoice[] | undefined) => void;
}

/**
 * The CSV import screen. It closes through the back action without an answer, or after the
 * confirmation with the parsed records.
 */
export function ImportPage({ runtime = getRuntime() }: { runtime?: RuntimeRegistry }) {
  // `usePage` casts without checking, so this type argument must match the one `pushImportPage`
  // gives `pushPage`.
  const page = usePage<Record[]>();
  const context = useScreenContext();
  const presentAlert = useAlert();
  // Red that reads on either background.
  const dark = useDarkMode();
  // React does not see writes to the state object's fields. Counting up gives a new value on each
  // call, which forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [pendingBill, setPendingBill] = useState<PendingBill | undefined>();
  const fileInput = useRef<HTMLInputElement>(null);
  // The state object outlives single renders, so its callbacks reach the alert and the page
  // through this ref, refreshed on each render, instead of keeping those of the render that
  // created it.
  const latest = useRef({ presentAlert, page });
  latest.current = { presentAlert, page };

  // A different context or runtime builds a new state object, whose messages start empty again.
  const state = useMemo(
    () =>
      new ImportPageState(
        {
          context,
          redraw,
          confirmImport: (count) =>
            new Promise<boolean>((resolve) => {
              void latest.current.presentAlert({
                header: confirmImportTitle(count),
                message: CONFIRM_IMPORT_TEXT,
                backdropDismiss: false,
                // Covers a dismissal without a button, which would otherwise leave the import
                // waiting forever. After a button it changes nothing, since a promise keeps its
                // first answer.
                onDidDismiss: () => resolve(false),
                buttons: [
                  { text: "取消", role: "cancel", handler: () => resolve(false) },
                  { text: "数据导入", role: "confirm", handler: () => resolve(true) },
                ],
              });
            }),
          // Nothing is answered here: storing `resolve` renders the dialog, and its `onClose`
          // settles the promise later.
          confirmBill: (confirmation) =>
            new Promise<BillCategoryChoice[] | undefined>((resolve) =>
              setPendingBill({ confirmation, resolve }),
            ),
          // If the user has already gone back, `pop` does nothing and the records are dropped.
          close: (records) => latest.current.page.pop(records),
        },
        runtime,
      ),
    [context, runtime],
  );

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <PageBackButton />
          <IonTitle>数据导入</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <section aria-label="1. 生成模板">
          <h3>1. 生成模板</h3>
          <IonButton onClick={() => state._generateTemplate()}>生成模版</IonButton>
          <p style={textStyle} data-testid="template-message">
            {`点击"生成模版"，在 webdav 服务器中查看。${state._templateMessage}`}
          </p>
          <img style={imageStyle} src={imageUrl("import_step1.png")} alt="WebDAV 文件夹中的 template.csv" />
        </section>
        <section aria-label="2. 适配数据">
          <h3>2. 适配数据</h3>
          <p style={textStyle}>{`下载模板"template.csv"，按照模板补充待导入的数据。`}</p>
          <img style={imageStyle} src={imageUrl("import_step2.png")} alt="在表格中补充的 template.csv" />
          <p style={{ ...textStyle, color: dark ? "#FF8A80" : "#D32F2F", fontSize: "12px" }}>
            注：时间、分类、收入或支出、金额为必填项。
          </p>
        </section>
        <section aria-label="3. 数据导入">
          <h3>3. 数据导入</h3>
          <IonButton onClick={() => void state._import()}>数据导入</IonButton>
          <p style={textStyle} data-testid="import-message">
            {`上传表格到 WebDav 服务器，点击"数据导入"导入数据。${state._importMessage}`}
          </p>
          <IonButton fill="outline" onClick={() => fileInput.current?.click()}>
            选择手机中的文件
          </IonButton>
          <input
            ref={fileInput}
            type="file"
            accept={PICKABLE}
            aria-label="选择手机中的文件"
            hidden
            onChange={(event) => {
              // Taken before the input is cleared, because clearing empties `files`. It is
              // undefined when nothing was picked.
              const file = event.currentTarget.files?.[0];
              // Cleared, so that picking the same file again is a change too.
              event.currentTarget.value = "";
              // The bytes are read only when `_importFrom` asks, so the overlay is already up and
              // a failed read ends in the import message.
              if (file)
                void state._importFile({ bytes: async () => new Uint8Array(await file.arrayBuffer()) });
            }}
          />
          <p style={textStyle}>也可以直接选择手机中的 CSV 文件，或支付宝、微信支付导出的账单。</p>
        </section>
        {pendingBill && (
          <BillConfirmationDialog
            confirmation={pendingBill.confirmation}
            onClose={(choices) => {
              setPendingBill(undefined);
              // `pendingBill` is this render's value, so its `resolve` is still at hand after the
              // state was cleared.
              pendingBill.resolve(choices);
            }}
          />
        )}
      </IonContent>
    </>
  );
}

/** Opens the import screen in its own overlay host; completes with its records, or undefined after a back action. */
export function pushImportPage(
  navigator: PageNavigator,
  runtime?: RuntimeRegistry,
): Promise<Record[] | undefined> {
  // An undefined `runtime` makes the component's default, `getRuntime()`, apply.
  return pushPage<Record[]>(navigator, () => <ImportPage runtime={runtime} />);
}
