/*
 * Draws the statistics screen and turns input into calls on one StatisticPageState, which holds
 * the figures, the selection and the open detail. Data flows one way: the state loads the range,
 * changes its own fields and notifies, the view renders again, and memoized parts compare props to
 * decide whether to follow. A press on the pie goes through the gesture hook to a section index
 * and back into the state. A tap on a category row first remembers the row for the return of
 * focus, then opens the detail sheet.
 */
import { IonContent, IonHeader, IonIcon, IonModal, IonTitle, IonToolbar } from "@ionic/react";
import { caretDown } from "ionicons/icons";
import {
  type CSSProperties,
  memo,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { getRuntime, type RuntimeRegistry } from "../common/runtime.ts";
import { rememberFocus } from "../dialog/focus_return.ts";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { cardStyle } from "../item/card_style.ts";
import { useDarkMode } from "../item/category_item.tsx";
import { BarChartItem } from "../item/monthly_record_item.tsx";
import { IonToggle } from "../main/ionic_components.ts";
import type { DailyRecord } from "../model/daily_record.ts";
import { PageBackButton, type PageNavigator, pushPage } from "./navigation.tsx";
import type { PieChartItemData } from "./pie_chart_item_data.ts";
import { PieSvg, TITLE_LINE_HEIGHT } from "./pie_drawing.tsx";
import { layoutPieTitles } from "./pie_title_layout.ts";
import {
  AVATAR_COLOR,
  CATEGORY_LIST_BOTTOM_MARGIN,
  type CategoryDetail,
  DETAIL_BOTTOM_MARGIN,
  PIE_RADIUS,
  type PieChartSectionData,
  type PieTouchKind,
  StatisticPage,
  StatisticPageState,
  sectionIndexAt,
} from "./statistic_page_state.ts";
import "./statistic_page.css";

// Flutter-like gesture thresholds: a press held this long without moving this far is a long press.
const LONG_PRESS_MS = 500;
/**
 * In CSS pixels from where the press began; a distance of exactly 18 still counts as holding
 * still.
 */
const TOUCH_SLOP = 18;
/**
 * 2 × 120 + 20 = 260 px, which leaves 10 px above and below the disc. It also serves as the
 * drawing's width until the real one is measured.
 */
const PIE_BOX = 2 * PIE_RADIUS + 20;
const PIE_ANIMATION_MS = 150;

/**
 * The flag travels with the colours because cardStyle takes the flag itself, not a colour.
 */
interface Palette {
  dark: boolean;
  background: string;
  card: string;
  text: string;
  secondaryText: string;
}

function palette(dark: boolean): Palette {
  return dark
    ? { dark, background: "#000000", card: "#222222", text: "#FFFFFF", secondaryText: "#BDBDBD" }
    : { dark, background: "#EEEEEE", card: "#FFFFFF", text: "#000000", secondaryText: "#757575" };
}

// The bar charts work out their figures when drawn; drawing them only when the loaded days change
// keeps touches on the pie cheap over long ranges.
const RangeBarChart = memo(function RangeBarChart({ list }: { list: DailyRecord[] }) {
  // The memo compares `list` by identity. That works because a load puts a new array on the page
  // instead of filling the old one; days pushed into the same array would not show up here.
  return <BarChartItem dailyRecordList={list} />;
});

const monthButton: CSSProperties = {
  background: "none",
  border: "none",
  color: "#FFFFFF",
  fontSize: 20,
  padding: "4px 2px",
  font: "inherit",
  cursor: "pointer",
};

function Title({ state }: { state: StatisticPageState }) {
  // The second month is the exclusive end of the range, so statistics of a single month show that
  // month and the one after it.
  const { start, end } = state.title;
  return (
    <div style={{ display: "flex", alignItems: "center", color: "#FFFFFF", fontSize: 20 }}>
      <IonIcon icon={caretDown} aria-hidden="true" style={{ fontSize: 20, marginRight: 4 }} />
      <button
        type="button"
        style={monthButton}
        aria-label={`开始月份 ${start}`}
        onClick={() => state.pickStartMonth()}
      >
        {start}
      </button>
      <span style={{ padding: "0 6px" }}>~</span>
      <button
        type="button"
        style={monthButton}
        aria-label={`结束月份 ${end}`}
        onClick={() => state.pickEndMonth()}
      >
        {end}
      </button>
    </div>
  );
}

/**
 * One press from finger down to release or cancel. It is changed in place and kept in a ref, so
 * following a finger does not by itself render anything.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  x: number;
  y: number;
  longPress: boolean;
  panning: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The scrolling element of the page content around the pie. */
function scrollerOf(element: HTMLElement | null): HTMLElement | undefined {
  // Ionic scrolls an element inside ion-content's shadow root, which an ordinary query from the
  // document does not reach. Outside an ion-content, or before its shadow root is filled, the
  // result is undefined and the caller skips the scrolling.
  return (
    element?.closest("ion-content")?.shadowRoot?.querySelector<HTMLElement>(".inner-scroll") ?? undefined
  );
}

/** Maps pointer input on the pie to the touch kinds the state acts on. */
function usePieGestures(state: StatisticPageState, sections: PieChartSectionData[]) {
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  // The long-press timer may have been set in an earlier render and still holds that render's
  // `hit`. Reading the sections through this ref makes it test against those drawn last.
  const latest = useRef(sections);
  latest.current = sections;

  const hit = (clientX: number, clientY: number): number => {
    // Measured on each call, because scrolling moves the box during a gesture. With left 20 and
    // width 300 the centre is at 170, so clientX 200 gives dx = 30. Points beyond the pie's radius
    // come back as -1, as does a box that is not mounted.
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return -1;
    return sectionIndexAt(
      latest.current,
      clientX - (rect.left + rect.width / 2),
      clientY - (rect.top + rect.height / 2),
    );
  };

  // Ends the gesture only for the pointer that began it, so a second finger lifting changes
  // nothing. The timer is cleared first, or a short tap would still become a long press after
  // release. The state ignores the kinds passed here, so the selection outlives the touch.
  const end = (kind: PieTouchKind | undefined, event: ReactPointerEvent) => {
    const current = gesture.current;
    if (!current || current.pointerId !== event.pointerId) return;
    clearTimeout(current.timer);
    gesture.current = undefined;
    box.current?.removeAttribute("data-gesture");
    if (kind) state.onPieTouch(kind, hit(event.clientX, event.clientY));
  };

  // Attached directly to the element, since React registers its own touchmove listeners as passive
  // and preventDefault would have no effect there. The cleanup also stops a pending long press,
  // which would otherwise reach the state after the pie is gone.
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // While a long press moves, the finger steers the selection instead of scrolling the page.
    const onTouchMove = (event: TouchEvent) => {
      if (gesture.current?.longPress) event.preventDefault();
    };
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => {
      element.removeEventListener("touchmove", onTouchMove);
      clearTimeout(gesture.current?.timer);
    };
  }, []);

  // Rebuilt on each render, but what they share lives in refs, so a gesture carries on through the
  // redraw that its own panDown causes.
  const handlers = {
    onPointerDown(event: ReactPointerEvent) {
      // Further fingers of a multi-touch are ignored and leave the running gesture as it is.
      if (!event.isPrimary) return;
      clearTimeout(gesture.current?.timer);
      const { clientX, clientY, pointerId } = event;
      const current: Gesture = {
        pointerId,
        startX: clientX,
        startY: clientY,
        x: clientX,
        y: clientY,
        longPress: false,
        panning: false,
        timer: undefined,
      };
      // Tests the last recorded position, not the starting one, as the finger may have drifted
      // within the slop. The state does not select on longPressStart; the section was already
      // selected by panDown, and later moves change it.
      current.timer = setTimeout(() => {
        current.longPress = true;
        box.current?.setAttribute("data-gesture", "long-press");
        state.onPieTouch("longPressStart", hit(current.x, current.y));
      }, LONG_PRESS_MS);
      gesture.current = current;
      // With the pointer captured, moves and the release still arrive here after the finger leaves
      // the box; without it the gesture could stay open. The optional call allows for environments
      // that lack the method.
      event.currentTarget.setPointerCapture?.(pointerId);
      // Selects at once, without waiting to see whether this becomes a tap, a pan or a long press.
      // A press beside the disc passes -1 and so clears the selection.
      state.onPieTouch("panDown", hit(clientX, clientY));
    },
    onPointerMove(event: ReactPointerEvent) {
      const current = gesture.current;
      if (!current || current.pointerId !== event.pointerId) return;
      const index = hit(event.clientX, event.clientY);
      // Must come before the slop check: once held, a press may move any distance and still steers
      // the selection instead of becoming a pan.
      if (current.longPress) {
        state.onPieTouch("longPressMoveUpdate", index);
        return;
      }
      // Measured from the starting point, so slow drift adds up. 12 px across and 14 px down is
      // about 18.4 and starts a pan; 10 and 14 is about 17.2 and does not.
      if (
        !current.panning &&
        Math.hypot(event.clientX - current.startX, event.clientY - current.startY) > TOUCH_SLOP
      ) {
        // Moved too far too early: a pan, which never turns into a long press.
        clearTimeout(current.timer);
        current.panning = true;
      }
      if (current.panning) {
        // The state leaves the selection alone on panUpdate, so dragging the page by the pie does
        // not run through the sections.
        state.onPieTouch("panUpdate", index);
        // The pie keeps the touch to itself (touch-action: none), so a pan over it scrolls the page here.
        if (event.pointerType === "touch") scrollerOf(box.current)?.scrollBy(0, current.y - event.clientY);
      }
      // Updated after the scroll above, which needs the previous position: from y 300 to 290 the
      // page scrolls by 10. Moves within the slop are recorded too, so the page does not jump by
      // the whole slop when the pan begins.
      current.x = event.clientX;
      current.y = event.clientY;
    },
    onPointerUp(event: ReactPointerEvent) {
      // The flag is read before `end` drops the gesture that carries it.
      end(gesture.current?.longPress ? "longPressEnd" : "panEnd", event);
    },
    onPointerCancel(event: ReactPointerEvent) {
      end("panCancel", event);
    },
  };
  return { box, handlers };
}

/** The element's width, followed as it changes; `initial` until it is laid out. */
function useWidth(element: RefObject<HTMLElement | null>, initial: number): number {
  const [width, setWidth] = useState(initial);
  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real width, not `initial`.
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const update = () => {
      // A hidden element reports a width of 0; the last real width is kept then, as titles cannot
      // be laid out in no space.
      if (target.clientWidth > 0) setWidth(target.clientWidth);
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * One canvas context shared by all measurements; undefined before the first attempt, null when the
 * browser gave none, in which case the next call tries again.
 */
let measuringContext: CanvasRenderingContext2D | null | undefined;

/** Width of a title line as the pie draws it, in the page's font. */
function measureTitle(text: string, section: PieChartSectionData): number {
  measuringContext ??= document.createElement("canvas").getContext("2d");
  const { fontSize, fontWeight } = section.titleStyle;
  // Without a canvas each UTF-16 unit counts as a full em: five characters at 15 px give 75. That
  // suits Chinese text and is generous for Latin letters.
  if (!measuringContext) return text.length * fontSize;
  // Set before each measurement because the weight differs between sections: the selected title is
  // bold and may need more room.
  measuringContext.font = `${fontWeight} ${fontSize}px ${getComputedStyle(document.body).fontFamily}`;
  return measuringContext.measureText(text).width;
}

/**
 * Drawn again only when its sections can have changed (the categories shown, the one touched):
 * picking a month redraws the title at once, and laying out the old range's pie again for that
 * took a tenth of a second on a slow phone before the new range even started loading.
 */
const PieSections = memo(function PieSections({
  state,
  items,
}: {
  /**
   * The same object across redraws and changed in place, so it does not make the memo draw again;
   * the other two props have to carry every change that matters to the pie.
   */
  state: StatisticPageState;
  /**
   * Compared by identity: a successful load builds a new list, and the income/expense switch hands
   * over the other one.
   */
  items: readonly PieChartItemData[];
  /** Read through `state`; given so that a touch draws the pie again. */
  touched: number | undefined;
}) {
  // Not one section per item: amounts of 0 or less are left out, and with nothing to draw there is
  // a single untitled placeholder of index -1. Hit testing, titles and drawing all use this one
  // list, so they agree.
  const sections = state.generatePieChartSectionDataList(items);
  const { box, handlers } = usePieGestures(state, sections);
  const width = useWidth(box, PIE_BOX);
  // Runs again when the measured width changes, since titles are kept inside the drawing. The
  // first section's font size stands for all of them, as the normal and the selected style share
  // it.
  const titles = layoutPieTitles(sections, {
    width,
    height: PIE_BOX,
    radius: PIE_RADIUS,
    measure: measureTitle,
    lineHeight: (sections[0]?.titleStyle.fontSize ?? 15) * TITLE_LINE_HEIGHT,
  });
  return (
    <div
      ref={box}
      className="statistic-pie"
      data-testid="statistic-pie"
      role="img"
      aria-label="分类统计"
      style={{
        // As wide as the card, so a long title has the card's room, not only the pie's.
        height: PIE_BOX,
        margin: "0 8px",
        userSelect: "none",
        WebkitUserSelect: "none",
        // Without this the browser takes a moving finger for a scroll and cancels the pointer.
        touchAction: "none",
      }}
      onContextMenu={(event) => event.preventDefault()}
      {...handlers}
    >
      <PieSvg
        sections={sections}
        titles={titles}
        width={width}
        height={PIE_BOX}
        radius={PIE_RADIUS}
        animationDuration={PIE_ANIMATION_MS}
      />
    </div>
  );
});

function CategoryRows({
  state,
  colors,
  onOpen,
}: {
  state: StatisticPageState;
  colors: Palette;
  onOpen: (opener: Element) => void;
}) {
  // Lists the categories of the shown direction in full, including those the pie leaves out for an
  // amount of 0 or less. Names can serve as keys because the items come from a map keyed by
  // category.
  return (
    <div>
      {state._getCategoryItemList().map((row) => (
        <button
          type="button"
          key={row.name}
          className="statistic-category-row"
          onClick={(event) => {
            // Called before the state opens the sheet, while focus has not yet moved into it.
            // currentTarget is the row's button even when one of the spans inside was hit.
            onOpen(event.currentTarget);
            state._showCategoryItemDetail(row.item);
          }}
          style={{
            display: "flex",
            alignItems: "center",
            width: "100%",
            padding: "8px 16px",
            background: "none",
            border: "none",
            color: colors.text,
            textAlign: "left",
            font: "inherit",
            cursor: "pointer",
          }}
        >
          <span
            aria-hidden="true"
            style={{
              flex: "none",
              width: 40,
              height: 40,
              borderRadius: "50%",
              background: AVATAR_COLOR,
              color: "#FFFFFF",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: 18,
            }}
          >
            {row.avatar}
          </span>
          <span style={{ flex: 1, minWidth: 0, marginLeft: 16 }}>
            <span style={{ display: "block", fontSize: 16, overflow: "hidden", textOverflow: "ellipsis" }}>
              {row.name}
            </span>
            <span style={{ display: "block", fontSize: 14, color: colors.secondaryText }}>
              {row.percentage}
            </span>
          </span>
          <span style={{ flex: "none", marginLeft: 8, fontSize: 16, color: row.color }}>{row.amount}</span>
        </button>
      ))}
      <div style={{ height: CATEGORY_LIST_BOTTOM_MARGIN }} />
    </div>
  );
}

function PieCard({
  state,
  colors,
  onOpen,
}: {
  state: StatisticPageState;
  colors: Palette;
  onOpen: (opener: Element) => void;
}) {
  // `touched` is passed so that the memoized pie notices a new selection. The toggle's value comes
  // from the state, which ignores a change to the direction already shown.
  return (
    <div className="statistic-pie-card" style={{ ...cardStyle(colors.dark), margin: "15px 10px" }}>
      <div style={{ padding: "12px 16px 0", fontSize: 16, fontWeight: "bold" }}>分类统计</div>
      <PieSections state={state} items={state.shownItemList} touched={state.touchedIndex} />
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8, fontSize: 15 }}>
        <span>收入</span>
        <IonToggle
          aria-label="支出"
          checked={state.showsExpenses}
          onIonChange={(event) => state.setShowsExpenses(event.detail.checked)}
        />
        <span>支出</span>
      </div>
      <CategoryRows state={state} colors={colors} onOpen={onOpen} />
    </div>
  );
}

function DetailContent({ detail, colors }: { detail: CategoryDetail; colors: Palette }) {
  // The fixed heights here match detailSheetHeight: 20 padding, 50 header and 30 bottom margin
  // make its 100, and each line adds 60, so three records need 280 px. Changing one of them means
  // changing that function too.
  return (
    <div
      className="statistic-detail"
      style={{
        height: "100%",
        overflowY: "auto",
        background: colors.card,
        color: colors.text,
        padding: "20px 16px 0",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", height: 50, fontSize: 15, fontWeight: "bold" }}>
        <span style={{ flex: 1 }}>{detail.header}</span>
        <span style={{ color: detail.color }}>{detail.total}</span>
      </div>
      {detail.lines.map((line) => (
        <div
          key={line.id}
          className="statistic-detail-line"
          style={{ display: "flex", alignItems: "center", height: 60 }}
        >
          <span
            aria-hidden="true"
            style={{ flex: "none", width: 10, height: 10, borderRadius: "50%", background: detail.color }}
          />
          <span style={{ flex: 1, minWidth: 0, marginLeft: 16 }}>
            <span style={{ display: "block", fontSize: 15 }}>{line.time}</span>
            {line.note !== undefined && (
              <span
                className="statistic-detail-note"
                style={{
                  display: "block",
                  fontSize: 12,
                  color: colors.secondaryText,
                  whiteSpace: "nowrap",
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                }}
              >
                {line.note}
              </span>
            )}
          </span>
          <span style={{ flex: "none", marginLeft: 8, fontSize: 15, color: detail.color }}>
            {line.amount}
          </span>
        </div>
      ))}
      <div style={{ height: DETAIL_BOTTOM_MARGIN }} />
    </div>
  );
}

function DetailSheet({
  state,
  colors,
  onClosed,
}: {
  state: StatisticPageState;
  colors: Palette;
  onClosed: () => void;
}) {
  const detail = state.detail;
  // Kept while the sheet slides out, so it does not empty before it is gone.
  const shown = useRef(detail);
  if (detail) shown.current = detail;
  // Undefined until a category is first opened; the modal then stays closed, with a height of 0
  // and no content.
  const content = detail ?? shown.current;
  const style = {
    // A long category still fits the screen; its list scrolls.
    "--height": `min(${content?.height ?? 0}px, 90%)`,
    "--width": "100%",
    "--border-radius": "8px 8px 0 0",
    "--backdrop-opacity": "0.4",
    alignItems: "flex-end",
  } as CSSProperties;
  return (
    <IonModal
      isOpen={detail !== undefined}
      aria-label={content?.header ?? "分类明细"}
      className="statistic-detail-sheet"
      style={style}
      onDidDismiss={() => {
        // The user can dismiss the sheet without going through the state, so the state is told
        // here; otherwise `detail` would stay set and isOpen true. If it is already closed the
        // call does nothing. Focus returns after that, once the sheet is gone.
        state.closeCategoryItemDetail();
        onClosed();
      }}
    >
      {content && <DetailContent detail={content} colors={colors} />}
    </IonModal>
  );
}

export interface StatisticPageViewProps {
  page: StatisticPage;
  runtime?: RuntimeRegistry;
}

/** The statistics screen over the range of `page`; it writes nothing. */
export function StatisticPageView({ page, runtime = getRuntime() }: StatisticPageViewProps) {
  const context = useScreenContext();
  // A different page, runtime or context, compared by identity, makes a new state with empty
  // figures, and the effect below then loads it.
  const state = useMemo(() => new StatisticPageState(page, { runtime, context }), [page, runtime, context]);
  // The state changes in place, so React cannot see a change from the object itself; the version
  // it reads here is what triggers the redraw.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    // The promise can be dropped because the reload catches and logs its own failures. This first
    // load shows no overlay.
    void state.initState();
  }, [state]);
  const colors = palette(useDarkMode());
  // Does nothing until a row has been opened. A ref suffices, since changing where focus returns
  // needs no redraw.
  const returnFocus = useRef<() => void>(() => {});
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <PageBackButton />
          <IonTitle>
            <Title state={state} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ "--background": colors.background } as CSSProperties}>
        <RangeBarChart list={page.dailyRecordList} />
        <PieCard
          state={state}
          colors={colors}
          onOpen={(opener) => {
            returnFocus.current = rememberFocus(opener);
          }}
        />
      </IonContent>
      <DetailSheet state={state} colors={colors} onClosed={() => returnFocus.current()} />
    </>
  );
}

export default StatisticPageView;

/**
 * Opens the statistics page on the months m with startMonth <= m < endMonth above the current
 * page; completes when it is closed. Loading this module is what brings in the pie chart, so
 * openers import it on demand.
 */
export async function pushStatisticPage(
  navigator: PageNavigator,
  startMonth: Date,
  endMonth: Date,
  runtime?: RuntimeRegistry,
): Promise<void> {
  // Created once, outside the render callback: a new page on each render would give the view a new
  // state and start another load.
  const page = new StatisticPage(startMonth, endMonth);
  await pushPage<void>(navigator, () => <StatisticPageView page={page} runtime={runtime} />);
}

export { StatisticPage };
