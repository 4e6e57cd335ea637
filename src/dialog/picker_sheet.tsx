import {
  IonButton,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
} from "@ionic/react";
import { type CSSProperties, Fragment, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { WheelColumn } from "./month_picker_dialog.ts";

export const PICKER_TITLE_BAR_HEIGHT = 44;
// Ionic's wheel has a fixed geometry (200 high, rows 34 high); the sheet keeps it.
export const PICKER_WHEEL_HEIGHT = 200;

export interface PickerSheetProps {
  isOpen: boolean;
  columns: WheelColumn[];
  /** `dividers[i]` is drawn between column i and column i + 1; empty text draws nothing. */
  dividers?: string[];
  onConfirm: (values: number[]) => void;
  /** Called after the sheet has closed, by either action or a tap beside it. */
  onDidDismiss: () => void;
}

const sheetStyle = {
  "--height": `${PICKER_TITLE_BAR_HEIGHT + PICKER_WHEEL_HEIGHT}px`,
  "--width": "100%",
  "--border-radius": "0",
  alignItems: "flex-end",
} as CSSProperties;

/** A bottom sheet of wheels with cancel ("取消") and confirm ("确定"). */
export function PickerSheet({ isOpen, columns, dividers = [], onConfirm, onDidDismiss }: PickerSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [values, setValues] = useState(() => columns.map((column) => column.value));
  const initial = columns.map((column) => column.value).join(",");
  useEffect(() => {
    if (isOpen) setValues(initial.split(",").map(Number));
  }, [isOpen, initial]);

  const shown = columns.map((column, index) => ({ column, index })).filter(({ column }) => column.flex > 0);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      style={sheetStyle}
      className="picker-sheet"
    >
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <IonToolbar style={{ "--min-height": `${PICKER_TITLE_BAR_HEIGHT}px` } as CSSProperties}>
          <IonButton
            slot="start"
            fill="clear"
            onClick={() => void modal.current?.dismiss(undefined, "cancel")}
          >
            取消
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            onClick={() => {
              onConfirm(values);
              void modal.current?.dismiss(undefined, "confirm");
            }}
          >
            确定
          </IonButton>
        </IonToolbar>
        <IonPicker style={{ height: `${PICKER_WHEEL_HEIGHT}px` }}>
          {shown.map(({ column, index }, position) => (
            <Fragment key={column.name}>
              {position > 0 && dividers[index - 1] ? (
                <div aria-hidden="true" style={{ alignSelf: "center", padding: "0 4px", opacity: 0.6 }}>
                  {dividers[index - 1]}
                </div>
              ) : null}
              <IonPickerColumn
                aria-label={column.name}
                value={values[index]}
                style={{ flex: column.flex }}
                onIonChange={(event) => {
                  const value = Number(event.detail.value);
                  setValues((current) => current.map((old, i) => (i === index ? value : old)));
                }}
              >
                {column.options.map((option) => (
                  <IonPickerColumnOption key={option.value} value={option.value}>
                    {option.label}
                  </IonPickerColumnOption>
                ))}
              </IonPickerColumn>
            </Fragment>
          ))}
        </IonPicker>
      </div>
    </IonModal>
  );
}

type DetachedOptions = Omit<PickerSheetProps, "isOpen" | "onDidDismiss">;

function DetachedPickerSheet({ options, onClosed }: { options: DetachedOptions; onClosed: () => void }) {
  const [open, setOpen] = useState(false);
  // Opened after the first commit, so the modal animates in like any other.
  useEffect(() => setOpen(true), []);
  return (
    <PickerSheet
      {...options}
      isOpen={open}
      onDidDismiss={() => {
        setOpen(false);
        onClosed();
      }}
    />
  );
}

/** Opens a picker sheet outside any screen's tree; it removes itself once closed. */
export function presentPickerSheet(options: DetachedOptions): void {
  const container = document.createElement("div");
  (document.querySelector("ion-app") ?? document.body).appendChild(container);
  const root = createRoot(container);
  const onClosed = () =>
    // After the dismissal has finished with the element; unmounting inside its handler cuts it short.
    setTimeout(() => {
      root.unmount();
      container.remove();
    });
  root.render(<DetachedPickerSheet options={options} onClosed={onClosed} />);
}
