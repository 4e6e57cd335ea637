import { IonButton, IonPicker, IonPickerColumn, IonPickerColumnOption, IonToolbar } from "@ionic/react";
import {
  type CSSProperties,
  Fragment,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { rememberFocus } from "./focus_return.ts";
import type { WheelColumn } from "./month_picker_dialog.ts";
import { nextWindowCenter, windowSlice } from "./wheel_window.ts";
import "./picker_sheet.css";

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
  /**
   * Keep the sheet drawn, hidden and inert, while it is closed, so opening it is a slide rather
   * than the construction of every wheel.
   */
  warm?: boolean;
}

const ENTER_MS = 250;
const LEAVE_MS = 200;
/** The priority Ionic gives its own overlays. */
const BACK_BUTTON_PRIORITY = 100;

/** Ionic's overlays stack from 20000 upwards; the sheet goes above the ones a page opens. */
function layerHost(): HTMLElement {
  return document.querySelector<HTMLElement>("ion-app") ?? document.body;
}

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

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
  warm = false,
}: PickerSheetProps) {
  const [mounted, setMounted] = useState(isOpen);
  const closing = useRef(false);
  const layer = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const leaving = useRef<(Animation | undefined)[]>([]);
  const giveFocusBack = useRef<(() => void) | undefined>(undefined);
  const latestDismiss = useRef(onDidDismiss);
  latestDismiss.current = onDidDismiss;
  if (isOpen && !mounted) setMounted(true);
  const [values, setValues] = useState(() => columns.map((column) => column.value));
  const [centers, setCenters] = useState(() => columns.map((column) => positionOf(column, column.value)));
  // Reset while rendering, not in an effect: Ionic's column picks its first option as the value
  // when it is drawn without an option for its value, which a warm sheet opened elsewhere would be.
  const initial = columns.map((column) => column.value).join(",");
  const key = `${isOpen}|${initial}`;
  const [seenKey, setSeenKey] = useState(key);
  const [refreshing, setRefreshing] = useState(false);
  if (seenKey !== key) {
    setSeenKey(key);
    if (isOpen || warm) {
      const opened = columns.map((column) => column.value);
      const centred = columns.map((column) => positionOf(column, column.value));
      // Unchanged arrays are kept, so a warm sheet opened on what it shows draws nothing anew.
      if (values.join(",") !== opened.join(",")) setValues(opened);
      if (centers.join(",") !== centred.join(",")) setCenters(centred);
      if (warm && (values.join(",") !== opened.join(",") || centers.join(",") !== centred.join(",")))
        setRefreshing(true);
    }
  }
  // Ionic's column marks its selected option only when it comes into view, and finds it by what is
  // drawn at its centre, which a hidden sheet has none of. A warm sheet given new values takes its
  // wheels out of view for two frames, so each column marks the right option again.
  useEffect(() => {
    if (!refreshing) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setRefreshing(false));
    });
    return () => cancelAnimationFrame(frame);
  }, [refreshing]);

  const columnElements = useRef<(HTMLIonPickerColumnElement | null)[]>([]);
  // A slice drawn anew moves the selected option within the column; keep it under the highlight.
  useLayoutEffect(() => {
    if (centers.length === 0) return;
    for (const element of columnElements.current) void element?.scrollActiveItemIntoView(false);
  }, [centers]);

  // Slides in from the first frame; the rest of the screen is inert while the sheet is up.
  useLayoutEffect(() => {
    if (!mounted) return;
    closing.current = false;
    giveFocusBack.current = rememberFocus();
    const own = layer.current;
    const madeInert: Element[] = [];
    for (const sibling of Array.from(own?.parentElement?.children ?? [])) {
      if (sibling === own || (sibling as HTMLElement).inert) continue;
      (sibling as HTMLElement).inert = true;
      madeInert.push(sibling);
    }
    panel.current?.focus({ preventScroll: true });
    if (!reducedMotion()) {
      panel.current?.animate([{ transform: "translateY(100%)" }, { transform: "none" }], {
        duration: ENTER_MS,
        easing: "cubic-bezier(0.32, 0.72, 0, 1)",
      });
      backdrop.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ENTER_MS });
    }
    return () => {
      for (const element of madeInert) (element as HTMLElement).inert = false;
      // Held at their end until the sheet is hidden; a warm sheet must not stay slid out.
      for (const animation of leaving.current) animation?.cancel();
      leaving.current = [];
      // Only now: an inert control cannot take the focus.
      giveFocusBack.current?.();
    };
  }, [mounted]);

  const close = useCallback(() => {
    if (closing.current) return;
    closing.current = true;
    const finish = () => {
      setMounted(false);
      latestDismiss.current();
    };
    if (reducedMotion() || !panel.current) {
      finish();
      return;
    }
    const leave = { duration: LEAVE_MS, easing: "ease-in", fill: "forwards" } as const;
    const fade = backdrop.current?.animate([{ opacity: 1 }, { opacity: 0 }], leave);
    const slide = panel.current.animate([{ transform: "none" }, { transform: "translateY(100%)" }], leave);
    leaving.current = [fade, slide];
    // A cancelled animation (the element went away) still ends the sheet.
    slide.finished.then(finish, finish);
  }, []);

  useEffect(() => {
    if (!isOpen && mounted) close();
  }, [isOpen, mounted, close]);

  // Android's back button closes the sheet rather than the page under it, as with Ionic's dialogs.
  useEffect(() => {
    if (!mounted) return;
    const onBack = (event: Event) =>
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        BACK_BUTTON_PRIORITY,
        close,
      );
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [mounted, close]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.stopPropagation();
    close();
  };

  if (!mounted && !warm) return null;
  const shown = columns.map((column, index) => ({ column, index })).filter(({ column }) => column.flex > 0);
  return createPortal(
    <div
      ref={layer}
      className={mounted ? "picker-sheet-layer" : "picker-sheet-layer picker-sheet-warm"}
      aria-hidden={mounted ? undefined : true}
      inert={!mounted}
    >
      <div ref={backdrop} className="picker-sheet-backdrop" aria-hidden="true" onClick={close} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKeyDown}
        // "show-modal" is what Ionic's dialogs carry while they are up; one selector finds any of them.
        className={mounted ? "picker-sheet-panel picker-sheet show-modal" : "picker-sheet-panel"}
        style={{ height: `${PICKER_TITLE_BAR_HEIGHT + PICKER_WHEEL_HEIGHT}px` }}
      >
        <IonToolbar style={{ "--min-height": `${PICKER_TITLE_BAR_HEIGHT}px` } as CSSProperties}>
          <IonButton slot="start" fill="clear" color="dark" onClick={close}>
            取消
          </IonButton>
          <IonButton
            slot="end"
            fill="clear"
            color="dark"
            onClick={() => {
              onConfirm(values);
              close();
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
                style={{ flex: column.flex, display: refreshing ? "none" : undefined }}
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
    </div>,
    layerHost(),
  );
}
