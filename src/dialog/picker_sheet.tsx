import {
  IonButton,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToolbar,
} from "@ionic/react";
import { type CSSProperties, Fragment, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { WheelColumn } from "./month_picker_dialog.ts";
import { nextWindowCenter, windowSlice } from "./wheel_window.ts";

export const PICKER_TITLE_BAR_HEIGHT = 44;
// Ionic's wheel has a fixed geometry (200 high, rows 34 high); the sheet keeps it.
export const PICKER_WHEEL_HEIGHT = 200;

export interface PickerSheetProps {
  isOpen: boolean;
  columns: WheelColumn[];
  /** `dividers[i]` is drawn between column i and column i + 1; empty text draws nothing. */
  dividers?: string[];
  onConfirm: (values: number[]) => void;
  /** The sheet's name for assistive technology. */
  label: string;
  /** Called after the sheet has closed, by either action or a tap beside it. */
  onDidDismiss: () => void;
}

const sheetStyle = {
  "--height": `${PICKER_TITLE_BAR_HEIGHT + PICKER_WHEEL_HEIGHT}px`,
  "--width": "100%",
  "--border-radius": "0",
  alignItems: "flex-end",
} as CSSProperties;

function positionOf(column: WheelColumn | undefined, value: number): number {
  return column?.options.findIndex((option) => option.value === value) ?? -1;
}

/** A bottom sheet of wheels with cancel ("取消") and confirm ("确定"). */
export function PickerSheet({
  isOpen,
  columns,
  dividers = [],
  onConfirm,
  onDidDismiss,
  label,
}: PickerSheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [values, setValues] = useState(() => columns.map((column) => column.value));
  const [centers, setCenters] = useState(() => columns.map((column) => positionOf(column, column.value)));
  const latestColumns = useRef(columns);
  latestColumns.current = columns;
  const initial = columns.map((column) => column.value).join(",");
  useEffect(() => {
    if (!isOpen) return;
    const opened = initial.split(",").map(Number);
    setValues(opened);
    setCenters(opened.map((value, i) => positionOf(latestColumns.current[i], value)));
  }, [isOpen, initial]);

  const columnElements = useRef<(HTMLIonPickerColumnElement | null)[]>([]);
  // A slice drawn anew moves the selected option within the column; keep it under the highlight.
  useLayoutEffect(() => {
    if (centers.length === 0) return;
    for (const element of columnElements.current) void element?.scrollActiveItemIntoView(false);
  }, [centers]);

  const shown = columns.map((column, index) => ({ column, index })).filter(({ column }) => column.flex > 0);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      aria-label={label}
      style={sheetStyle}
      className="picker-sheet"
    >
      <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <IonToolbar style={{ "--min-height": `${PICKER_TITLE_BAR_HEIGHT}px` } as CSSProperties}>
          <IonButton
            slot="start"
            fill="clear"
            color="dark"
            onClick={() => void modal.current?.dismiss(undefined, "cancel")}
          >
            取消
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            color="dark"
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
                color="dark"
                ref={(element) => {
                  columnElements.current[index] = element as unknown as HTMLIonPickerColumnElement | null;
                }}
                aria-label={column.name}
                value={values[index]}
                style={{ flex: column.flex }}
                onKeyDownCapture={(event) => {
                  // Ionic's Home and End go to the ends of what is drawn; these go to the wheel's ends.
                  if (event.key !== "Home" && event.key !== "End") return;
                  event.preventDefault();
                  event.stopPropagation();
                  const end = event.key === "Home" ? 0 : column.options.length - 1;
                  const value = column.options[end]?.value;
                  if (value === undefined) return;
                  setValues((current) => current.map((old, i) => (i === index ? value : old)));
                  setCenters((current) => current.map((old, i) => (i === index ? end : old)));
                }}
                onIonChange={(event) => {
                  const value = Number(event.detail.value);
                  setValues((current) => current.map((old, i) => (i === index ? value : old)));
                  setCenters((current) => {
                    const next = nextWindowCenter(
                      column.options.length,
                      current[index],
                      positionOf(column, value),
                    );
                    return next === current[index]
                      ? current
                      : current.map((old, i) => (i === index ? next : old));
                  });
                }}
              >
                {windowSlice(column.options, centers[index] ?? 0).map((option) => (
                  <IonPickerColumnOption key={option.value} value={option.value} color="dark">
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
