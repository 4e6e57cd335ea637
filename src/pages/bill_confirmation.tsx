/*
 * Shows a modal in which the user can repoint each of a bill's categories before the import, then
 * reports one answer through `onClose`. The pairings are edited in local state, so nothing reaches
 * the caller while the dialog is open. Pressing a button records the answer, which closes the
 * modal, and `onClose` is called once the modal has been dismissed.
 */
import { IonButton, IonContent, IonFooter, IonModal, IonToolbar } from "@ionic/react";
import { useState } from "react";
import type { BillCategoryChoice } from "../service/bill_categories.ts";
import {
  type BillConfirmation,
  CONFIRM_IMPORT_TEXT,
  confirmImportTitle,
  skippedTransactionsText,
} from "./import_page_state.ts";

/**
 * Indexed by `direction`: 0 gives "支出" and 1 gives "收入". Any other value finds nothing, and the
 * label then starts with an empty name.
 */
const DIRECTION_NAMES = ["支出", "收入"];
const rowStyle = { display: "flex", alignItems: "center", gap: 8, margin: "6px 0" } as const;
const selectStyle = { flex: "0 0 40%", minHeight: 36, fontSize: 15 } as const;

/**
 * The confirmation of a bill: how many records, how many transactions were left out, and for each
 * category of the bill the book's category it goes to, which the user may change before importing.
 */
export function BillConfirmationDialog({
  confirmation,
  onClose,
}: {
  confirmation: BillConfirmation;
  /** The pairings as the user left them for "数据导入"; undefined for "取消". */
  onClose: (choices: BillCategoryChoice[] | undefined) => void;
}) {
  // The prop only seeds this state on first render; a later change of `confirmation` does not
  // reset the picks.
  const [choices, setChoices] = useState(confirmation.choices);
  // Undefined means no button was pressed yet. The wrapper object is needed because "取消" is itself
  // an answer whose `choices` is undefined.
  const [answer, setAnswer] = useState<{ choices: BillCategoryChoice[] | undefined } | undefined>();
  const title = confirmImportTitle(confirmation.count);
  // Copies the list and the changed entry, leaving the objects in `confirmation.choices` as they
  // were.
  const pick = (index: number, category: string) =>
    setChoices((all) => all.map((choice, i) => (i === index ? { ...choice, category } : choice)));

  return (
    <IonModal
      className="bill-confirmation"
      aria-label={title}
      isOpen={answer === undefined}
      backdropDismiss={false}
      onDidDismiss={() => onClose(answer?.choices)}
    >
      <IonContent className="ion-padding">
        <h2>{title}</h2>
        {confirmation.skipped > 0 && <p>{skippedTransactionsText(confirmation.skipped)}</p>}
        <p>{CONFIRM_IMPORT_TEXT}</p>
        <h3>分类对应</h3>
        <ul style={{ listStyle: "none", padding: 0 }} aria-label="分类对应">
          {choices.map((choice, index) => {
            const label = `${DIRECTION_NAMES[choice.direction] ?? ""} · ${choice.billCategory}（${choice.count}笔）`;
            // A select can only show a value it has an option for, so a paired category absent
            // from `options` is put first.
            const options = choice.options.includes(choice.category)
              ? choice.options
              : [choice.category, ...choice.options];
            // The direction is part of the key because the same category name may occur under both
            // directions.
            return (
              <li key={`${choice.direction}|${choice.billCategory}`} style={rowStyle}>
                <span style={{ flex: 1 }}>{label}</span>
                <span aria-hidden="true">→</span>
                <select
                  aria-label={label}
                  style={selectStyle}
                  value={choice.category}
                  onChange={(event) => pick(index, event.target.value)}
                >
                  {options.map((name) => (
                    <option key={name} value={name}>
                      {name}
                    </option>
                  ))}
                </select>
              </li>
            );
          })}
        </ul>
      </IonContent>
      {/* Below the list, however long: a bill of many categories still shows both answers. */}
      <IonFooter>
        <IonToolbar>
          <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
            <IonButton fill="clear" onClick={() => setAnswer({ choices: undefined })}>
              取消
            </IonButton>
            <IonButton onClick={() => setAnswer({ choices })}>数据导入</IonButton>
          </div>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}
