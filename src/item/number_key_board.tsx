/*
 * Renders the amount keypad with its value line, the buttons for date, time, remark and creator,
 * and the dialogs these open. A NumberKeyBoardState object holds the record being edited and is
 * changed in place; its onChange callback triggers the redraw that shows the new values. Clicks on
 * keys call its methods directly, while typed keys reach it through a document listener that is
 * switched off as long as one of the dialogs is open. Dialogs write back through the same object,
 * and their dismissal resets the open state and returns focus.
 */
import { IonButton, IonIcon, IonModal } from "@ionic/react";
import { add, backspaceOutline, remove } from "ionicons/icons";
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { twoDigits } from "../common/money.ts";
import { getRuntime } from "../common/runtime.ts";
import { DatePicker } from "../dialog/date_picker.tsx";
import { rememberFocus } from "../dialog/focus_return.ts";
import { columnOptions, type WheelColumn } from "../dialog/month_picker_dialog.ts";
import { PickerSheet } from "../dialog/picker_sheet.tsx";
import { IonInput, IonRippleEffect } from "../main/ionic_components.ts";
import {
  ACCENT_BLUE,
  BACKGROUND_DARK,
  BACKGROUND_LIGHT,
  CARD_DARK,
  CARD_LIGHT,
  useDarkMode,
} from "./category_item.tsx";
import { type Cell, useKeyGrid } from "./key_grid.ts";
import {
  type KeyBoardContext,
  type KeyBoardRuntime,
  NumberKeyBoardState,
  REMARKS_PER_ROW,
  type NumberKeyBoardProps as StateProps,
} from "./number_key_board_state.ts";

export const KEY_HEIGHT = 50;
export const KEY_BOARD_HEIGHT = 300;
const DISPLAY_HEIGHT = 50;
/**
 * What the fixed total leaves over: 300 - 50 - 4 * 50 = 50. A higher key or display takes its
 * pixels from this row unless KEY_BOARD_HEIGHT grows too.
 */
const INFO_ROW_HEIGHT = KEY_BOARD_HEIGHT - DISPLAY_HEIGHT - 4 * KEY_HEIGHT;
const VALUE_RED = "#F44336";
// Keep a short last row of remarks aligned with the full rows above it.
const FILLERS = ["filler-1", "filler-2", "filler-3"];

/**
 * The props are read once, when the keypad is first rendered. To edit another record, mount a new
 * keypad, for instance by giving it another React key.
 */
export interface NumberKeyBoardProps extends StateProps {
  context: KeyBoardContext;
  /** Defaults to the app's registry. */
  runtime?: KeyBoardRuntime;
}

/** The date picker speaks ISO text without a zone; it means the device's local time. */
function toLocalIso(time: Date): string {
  // Built from the local getters because toISOString would convert to UTC: half past midnight in a
  // zone ahead of UTC would come out as the day before. Months count from 0, hence the + 1: new
  // Date(2024, 11, 25) gives "2024-12-25".
  return `${String(time.getFullYear()).padStart(4, "0")}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
}

/**
 * The way back from toLocalIso; undefined when the text does not begin with a date in that form.
 */
function fromLocalIso(text: string): Date | undefined {
  // The end is left open, so a time after the date is ignored: "2024-12-25T08:00" is read as 25
  // December.
  const m = /^(\d{4,})-(\d\d)-(\d\d)/.exec(text);
  if (!m) return undefined;
  // Starts from noon, since some zones skip midnight when the clocks change.
  const date = new Date(2000, 0, 1, 12);
  // setFullYear takes the year as written, where the Date constructor would turn years 0 to 99
  // into 1900 to 1999. Setting all three parts in one call keeps a half-set date from rolling over
  // into the next month.
  date.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date;
}

/**
 * Hour, minute and second wheels set to the given time. The time sheet's onConfirm takes its
 * values apart in this same order, so the two must change together.
 */
function timeColumns(time: Date): WheelColumn[] {
  // Labels the values from 0 to max and gives undefined for the rest: with a max of 59, both 60
  // and -1 have no label.
  const labelled = (max: number, unit: string) => (i: number) =>
    Number.isInteger(i) && i >= 0 && i <= max ? `${twoDigits(i)} ${unit}` : undefined;
  return [
    { name: "时", value: time.getHours(), options: columnOptions(labelled(23, "时"), 0), flex: 1 },
    { name: "分", value: time.getMinutes(), options: columnOptions(labelled(59, "分"), 0), flex: 1 },
    { name: "秒", value: time.getSeconds(), options: columnOptions(labelled(59, "秒"), 0), flex: 1 },
  ];
}

/**
 * A button in the grid. data-row and data-column are what useKeyGrid searches for when an arrow
 * key moves focus, so they must match the key's place in keyRows. Without children the label is
 * also the face; the relative position and hidden overflow keep the ripple inside the key.
 */
function Key({
  label,
  children,
  onPress,
  dark,
  tabIndex,
  cell,
  onFocus,
}: {
  label: string;
  children?: ReactNode;
  onPress: () => void;
  dark: boolean;
  tabIndex: number;
  cell: Cell;
  onFocus: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      className="number-key ion-activatable"
      onClick={onPress}
      tabIndex={tabIndex}
      data-row={cell.row}
      data-column={cell.column}
      onFocus={onFocus}
      style={{
        width: "100%",
        position: "relative",
        overflow: "hidden",
        height: KEY_HEIGHT,
        border: "none",
        background: dark ? CARD_DARK : CARD_LIGHT,
        color: dark ? "#FFFFFF" : "#212121",
        fontSize: 20,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: 1,
      }}
    >
      {children ?? label}
      <IonRippleEffect />
    </button>
  );
}

/**
 * Lets a dialog shrink to its content instead of taking Ionic's default size. The cast is needed
 * because CSSProperties does not know custom properties.
 */
const dialogStyle = {
  "--width": "fit-content",
  "--height": "fit-content",
  "--border-radius": "6px",
  "--box-shadow": "0 28px 48px rgba(0, 0, 0, 0.4)",
} as CSSProperties;

/** A titled dialog around one text field, with "取消" and "确认". */
function TextFieldDialog({
  isOpen,
  title,
  hint,
  value,
  onInput,
  onConfirm,
  onDidDismiss,
  children,
  contentHeight,
}: {
  isOpen: boolean;
  title: string;
  hint: string;
  value: string;
  /**
   * Called with the whole text at each input, an empty string when the field has no value.
   */
  onInput: (text: string) => void;
  onConfirm: () => void;
  /**
   * Called however the dialog closes, by a button, by Enter or by a tap outside, so the owner must
   * reset isOpen here.
   */
  onDidDismiss: () => void;
  children?: ReactNode;
  contentHeight?: number;
}) {
  // Lets the buttons and Enter close the dialog from within; isOpen then follows through
  // onDidDismiss.
  const modal = useRef<HTMLIonModalElement>(null);
  const input = useRef<HTMLIonInputElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      aria-label={title}
      style={dialogStyle}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={onDidDismiss}
    >
      <section aria-label={title} style={{ padding: "20px 20px 8px" }}>
        <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>{title}</h2>
        {/* 300 wide where the screen allows; on a 320 px phone the dialog's margins and padding come first. */}
        <div style={{ width: "min(300px, calc(100vw - 80px))", height: contentHeight }}>
          <IonInput
            ref={input}
            aria-label={title}
            placeholder={hint}
            value={value}
            fill="outline"
            onIonInput={(event) => onInput(String(event.detail.value ?? ""))}
            onKeyDown={(event) => {
              // Enter does the same as "确认": the text is confirmed first, then the dialog closes.
              if (event.key === "Enter") {
                onConfirm();
                void modal.current?.dismiss();
              }
            }}
          />
          {children}
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: 8, marginTop: 8 }}>
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss(undefined, "cancel")}>
            取消
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              onConfirm();
              void modal.current?.dismiss(undefined, "confirm");
            }}
          >
            确认
          </IonButton>
        </div>
      </section>
    </IonModal>
  );
}

/**
 * One value for all the dialogs, so at most one is open at a time. Any value but "none" also turns
 * the typed keys off.
 */
type OpenDialog = "none" | "date" | "time" | "remark" | "creator";

/**
 * The label serves as the accessible name, as the React key within its row, and as the face when
 * none is given, so it must be unique in its row.
 */
interface KeySpec {
  label: string;
  face?: ReactNode;
  press: () => void;
}

/** The keys row by row; undefined is the blank key. */
function keyRows(state: NumberKeyBoardState): (KeySpec | undefined)[][] {
  // The label is the digit itself and needs no face, so Key shows it as text.
  const digit = (d: number): KeySpec => ({ label: String(d), press: () => state._onNumberButtonPressed(d) });
  const icon = (label: string, shape: string, press: () => void): KeySpec => ({
    label,
    face: <IonIcon aria-hidden="true" icon={shape} />,
    press,
  });
  // Four rows of four. A key's place here is its grid cell, so moving a key also changes where the
  // arrow keys lead. The rows are built anew at each render because the last key's text and size
  // follow the state.
  return [
    [digit(7), digit(8), digit(9), icon("退格", backspaceOutline, () => state._onBackButtonPressed())],
    [digit(4), digit(5), digit(6), icon("加", add, () => state._onPlusButtonPressed())],
    [digit(1), digit(2), digit(3), icon("减", remove, () => state._onSubtractButtonPressed())],
    [
      undefined,
      digit(0),
      { label: ".", press: () => state._onDecimalPointButtonPressed() },
      {
        label: state._lastKeyText,
        face: (
          <span style={{ color: ACCENT_BLUE, fontSize: state._canSave ? 18 : 22 }}>{state._lastKeyText}</span>
        ),
        press: () => state._onLastKeyPressed(),
      },
    ],
  ];
}

/**
 * Where typing belongs to the element itself; an element marked contenteditable=false does not
 * count.
 */
const TEXT_ENTRY = "input, textarea, select, [contenteditable]:not([contenteditable=false])";
/**
 * Ionic marks an overlay that is not showing with overlay-hidden and may leave it in the page, so
 * its mere presence does not mean it is open.
 */
const OPEN_OVERLAY =
  ":is(ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading, ion-picker-legacy):not(.overlay-hidden)";

/**
 * Keys typed on a hardware keyboard act as the keypad's keys while the keypad's page is on top and
 * nothing covers it. Enter is the last key's too, unless the user has moved with Tab to another
 * control since last pointing: then it is that control's.
 */
function useTypedKeys(keys: RefObject<HTMLElement | null>, state: NumberKeyBoardState, enabled: boolean) {
  // The listener reads this ref at each key press, so it sees the latest value without being
  // removed and added again when a dialog opens or closes.
  const active = useRef(enabled);
  active.current = enabled;
  useEffect(() => {
    // Whether Tab was pressed after the last pointer press. It tells a control reached by keyboard
    // from one that merely kept focus after a click.
    let tabbed = false;
    const onPointerDown = () => {
      tabbed = false;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Noted before the checks below, so a Tab pressed while the keypad is inactive counts too.
      if (event.key === "Tab") tabbed = true;
      const keypad = keys.current;
      // A key that another handler has used is left alone, such as an arrow key that already moved
      // focus in the grid.
      if (!active.current || !keypad || event.defaultPrevented) return;
      // Leaves shortcuts such as Ctrl+C to the browser, and keys that are part of composing text
      // to the input method.
      if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
      // Ionic keeps earlier pages in the document but hidden, so a keypad can be mounted without
      // being on top. The overlay check also covers dialogs opened by other parts of the app,
      // which the enabled flag knows nothing of.
      if (keypad.closest(".ion-page-hidden") || document.querySelector(OPEN_OVERLAY)) return;
      const target = event.target instanceof Element ? event.target : undefined;
      if (target?.closest(TEXT_ENTRY)) return;
      // A control outside the keypad that the user can see. The body has focus when nothing else
      // does, and a control on a hidden page may have kept it from before; neither counts.
      const elsewhere =
        target && !keypad.contains(target) && target !== document.body && !target.closest(".ion-page-hidden");
      // After Tab to the date button, Enter opens the date dialog. After a click on that button,
      // Enter is the last key's again. A focused key inside the keypad is not elsewhere, so Enter
      // there still means the last key.
      if (event.key === "Enter" && elsewhere && tabbed) return;
      // Only a key the state has used is stopped. For Enter this also keeps the browser from
      // clicking the focused button, which would act a second time.
      if (state._onTypedKey(event.key)) event.preventDefault();
    };
    // In the capture phase, so a pointer press is noticed even if a handler below stops it. Key
    // presses are heard in the bubble phase, after the handlers nearer the target have had their
    // chance to prevent them.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      // The capture flag must be the same as when adding, or the listener would stay.
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [keys, state]);
}

/** The keypad of the detail page: value display, the record's date, time, remark and creator, and the keys. */
export function NumberKeyBoard(props: NumberKeyBoardProps) {
  // Created on the first render and kept for the keypad's whole life; a plain call here would
  // build a new state, and lose the entry, at each redraw.
  const [state] = useState(
    () => new NumberKeyBoardState(props, props.context, props.runtime ?? getRuntime()),
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The state is changed in place, which React cannot notice, so it reports changes through
  // onChange. The cleanup puts in an empty function, so a late change does not call a keypad that
  // is gone.
  useEffect(() => {
    state.onChange = redraw;
    return () => {
      state.onChange = () => {};
    };
  }, [state]);
  const dark = useDarkMode();
  const [open, setOpen] = useState<OpenDialog>("none");
  const keyTable = useRef<HTMLTableElement>(null);
  useTypedKeys(keyTable, state, open === "none");
  const keys = keyRows(state);
  // The blank key becomes false and is stepped over: from "0", the left arrow finds no key before
  // the edge and stays. Focus starts on "7", the top left key.
  const grid = useKeyGrid(
    keys.map((row) => row.map(Boolean)),
    { row: 0, column: 0 },
  );
  // The remark suggestions as they were when the dialog opened; keeping them here holds the rows
  // still while the user types.
  const [remarkRows, setRemarkRows] = useState<string[][]>([]);
  const returnFocus = useRef<() => void>(() => {});
  // The opener is remembered before the dialog takes focus, so that closeDialog can give it back.
  const openDialog = (dialog: OpenDialog, opener: Element) => {
    returnFocus.current = rememberFocus(opener);
    setOpen(dialog);
  };
  // Every dialog ends here through onDidDismiss. Without the reset the dialog would still count as
  // open and the typed keys would stay off.
  const closeDialog = () => {
    setOpen("none");
    returnFocus.current();
  };

  // The date and the time take the width they need and are never cut; remark and creator share the rest.
  const infoButton = (testId: string, text: string, dialog: OpenDialog, whole = false) => (
    <IonButton
      fill="outline"
      size="small"
      // Dark on the light grey of the keypad (light in dark mode): the blue reads too faintly there.
      color="dark"
      data-testid={testId}
      onClick={(event) => {
        // Fetched before the dialog opens, since the number of rows sets its height.
        if (dialog === "remark") setRemarkRows(state.markDialogRow());
        openDialog(dialog, event.currentTarget);
      }}
      style={{
        flex: whole ? "none" : 1,
        minWidth: 0,
        margin: 0,
        height: 34,
        "--padding-start": "4px",
        "--padding-end": "4px",
      }}
    >
      <span
        style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textTransform: "none" }}
      >
        {text}
      </span>
    </IonButton>
  );

  return (
    <div
      className="number-key-board"
      style={{
        height: KEY_BOARD_HEIGHT,
        display: "flex",
        flexDirection: "column",
        background: dark ? BACKGROUND_DARK : BACKGROUND_LIGHT,
      }}
    >
      <div
        data-testid="value-display"
        style={{
          height: DISPLAY_HEIGHT,
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          padding: "0 12px",
          color: VALUE_RED,
          fontSize: 25,
          background: dark ? CARD_DARK : CARD_LIGHT,
        }}
      >
        {/* Right to left, so a value too long for the line loses its start behind an ellipsis, not its end. */}
        <span
          className="value-text"
          style={{
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            direction: "rtl",
          }}
        >
          <bdi style={{ direction: "ltr", unicodeBidi: "isolate" }}>{state._getValueShowString()}</bdi>
        </span>
      </div>
      <div
        style={{ height: INFO_ROW_HEIGHT, display: "flex", alignItems: "center", gap: 6, padding: "0 6px" }}
      >
        {infoButton("info-date", state.dayText, "date", true)}
        {infoButton("info-time", state.timeText, "time", true)}
        {infoButton("info-remark", state.remarkText, "remark")}
        {infoButton("info-creator", state.creatorText, "creator")}
      </div>
      {/* A layout grid of keys; the negative margin takes the cell spacing off the outer edges. */}
      <table
        ref={keyTable}
        // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: one Tab stop, arrows move within
        role="grid"
        aria-label="数字键盘"
        onKeyDown={grid.onKeyDown}
        style={{
          width: "calc(100% + 2px)",
          margin: -1,
          // Ionic's normalize collapses table borders; the spacing is the keys' 1 px gaps.
          borderCollapse: "separate",
          borderSpacing: 1,
          tableLayout: "fixed",
        }}
      >
        <tbody>
          {keys.map((row, r) => (
            <tr key={row.map((key) => key?.label ?? "").join()}>
              {row.map((key, c) =>
                key ? (
                  <td key={key.label} style={{ padding: 0 }}>
                    <Key
                      label={key.label}
                      dark={dark}
                      onPress={key.press}
                      tabIndex={grid.tabIndex(r, c)}
                      cell={{ row: r, column: c }}
                      onFocus={() => grid.onFocus(r, c)}
                    >
                      {key.face}
                    </Key>
                  </td>
                ) : (
                  // The blank key has no action: drawn as a key, an empty cell for assistive technology.
                  <td
                    key="blank"
                    style={{ padding: 0, height: KEY_HEIGHT, background: dark ? CARD_DARK : CARD_LIGHT }}
                  />
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>

      <IonModal
        isOpen={open === "date"}
        aria-label="选择日期"
        onDidDismiss={closeDialog}
        style={{ ...dialogStyle, "--width": "340px" } as CSSProperties}
      >
        <DatePicker
          value={toLocalIso(state._time)}
          onPick={(day) => {
            // Text that holds no date leaves the record's date as it was.
            const picked = fromLocalIso(day);
            if (picked) state._changeDate(picked);
          }}
        />
      </IonModal>

      <PickerSheet
        isOpen={open === "time"}
        columns={timeColumns(state._time)}
        dividers={[":", ":"]}
        label="选择时间"
        onConfirm={([hour, minute, second]) => {
          // Works on a copy, as setHours changes its date in place and the state should learn of
          // the change through _changeTime. The day is kept and the milliseconds are cleared:
          // 14:05:09.250 set to 14:05:30 becomes 14:05:30.000.
          const picked = new Date(state._time);
          picked.setHours(hour, minute, second, 0);
          state._changeTime(picked);
        }}
        onDidDismiss={closeDialog}
      />

      <TextFieldDialog
        isOpen={open === "remark"}
        title="备注"
        hint="请输入备注"
        value={state.remarkBuffer}
        onInput={(text) => {
          // Typing fills only the buffer; it is passed to _onSetRemark when the user confirms.
          state.remarkBuffer = text;
        }}
        onConfirm={() => state._onSetRemark(state.remarkBuffer)}
        onDidDismiss={closeDialog}
        contentHeight={60 + 60 * remarkRows.length}
      >
        {remarkRows.map((row) => (
          <div
            key={row.join("\u0000")}
            style={{ height: 60, display: "flex", alignItems: "center", justifyContent: "space-between" }}
          >
            {row.map((remark) => (
              <IonButton
                key={remark}
                fill="outline"
                size="small"
                title={remark}
                style={{ width: 60, height: 40, margin: 0, "--padding-start": "2px", "--padding-end": "2px" }}
                onClick={(event) => {
                  // A suggestion is taken at once, without "确认", and whatever was typed in the
                  // field is passed over.
                  state._onSetRemark(remark);
                  // The dialog's ref is private to TextFieldDialog, so the button looks up the
                  // modal around it. Its dismissal then runs closeDialog as usual.
                  void (event.currentTarget as HTMLElement).closest("ion-modal")?.dismiss();
                }}
              >
                <span
                  style={{
                    maxWidth: 54,
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                    textTransform: "none",
                  }}
                >
                  {remark}
                </span>
              </IonButton>
            ))}
            {FILLERS.slice(0, REMARKS_PER_ROW - row.length).map((filler) => (
              <span key={filler} style={{ width: 60 }} />
            ))}
          </div>
        ))}
      </TextFieldDialog>

      <TextFieldDialog
        isOpen={open === "creator"}
        title="创建人"
        hint="请输入创建人"
        value={state.creatorBuffer}
        onInput={(text) => {
          // As with the remark, the text waits in its buffer until confirmed. This dialog has no
          // suggestions and passes no contentHeight, so the field sets the height.
          state.creatorBuffer = text;
        }}
        onConfirm={() => state._onSetCreator(state.creatorBuffer)}
        onDidDismiss={closeDialog}
      />
    </div>
  );
}
