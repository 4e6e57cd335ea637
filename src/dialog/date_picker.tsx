import { useEffect, useRef } from "react";
import { IonDatetime } from "../main/ionic_components.ts";

/**
 * Ionic's calendar as the app shows it, its accessibility mended where Ionic's markup is wrong:
 * the picked day is a button with aria-selected, which a button may not carry (it says
 * aria-pressed here), and the month-and-year toggle is named "Show year picker" apart from the
 * month it shows (its name starts with that text here, in Chinese, and aria-expanded tells
 * whether the year picker is open). Ionic's English "Today" before a day's name and its
 * "Previous month" and "Next month" are in Chinese here too. The calendar lives in Ionic's shadow DOM; each change Ionic makes there is
 * followed and mended again.
 */

const TODAY_PREFIX = "Today, ";

function setAttribute(element: Element, name: string, value: string | null): void {
  if (element.getAttribute(name) === value) return;
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

/** Mends the calendar's markup under `host`; changes nothing already mended, so it can run on every change. */
export function mendCalendar(host: Element): void {
  const root = host.shadowRoot;
  if (!root) return;
  for (const day of root.querySelectorAll(".calendar-day:not(.calendar-day-padding)")) {
    setAttribute(day, "aria-selected", null);
    setAttribute(day, "aria-pressed", day.classList.contains("calendar-day-active") ? "true" : "false");
    const label = day.getAttribute("aria-label");
    if (label?.startsWith(TODAY_PREFIX))
      setAttribute(day, "aria-label", `今天，${label.slice(TODAY_PREFIX.length)}`);
  }
  // Ionic moves a button's name into the button's own shadow DOM once it is drawn.
  root.querySelectorAll(".calendar-next-prev ion-button").forEach((button, i) => {
    const inner = button.shadowRoot?.querySelector("button");
    if (inner) setAttribute(inner, "aria-label", i === 0 ? "上个月" : "下个月");
  });
  const toggle = root.querySelector(".calendar-month-year-toggle");
  if (toggle) {
    const shown = toggle.textContent?.trim() ?? "";
    setAttribute(toggle, "aria-label", `${shown}，选择年月`);
    setAttribute(toggle, "aria-expanded", String(host.classList.contains("show-month-and-year")));
  }
}

export interface DatePickerProps {
  /** The day shown and picked at first, as yyyy-mm-dd. */
  value: string;
  /** The picked day as yyyy-mm-dd, on "确定". */
  onPick: (day: string) => void;
}

/** A calendar of days with Chinese labels, weeks from Monday, "取消" and "确定". */
export function DatePicker({ value, onPick }: DatePickerProps) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  useEffect(() => {
    const host = picker.current;
    if (!host) return;
    const observer = new MutationObserver(() => mendCalendar(host));
    let stopped = false;
    const watch = () => {
      if (stopped || !host.shadowRoot) return;
      observer.observe(host.shadowRoot, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
        attributeFilter: ["class", "aria-selected", "aria-label"],
      });
      observer.observe(host, { attributes: true, attributeFilter: ["class"] });
      mendCalendar(host);
    };
    if (host.shadowRoot) watch();
    else void customElements.whenDefined("ion-datetime").then(watch);
    return () => {
      stopped = true;
      observer.disconnect();
    };
  }, []);
  return (
    <IonDatetime
      ref={picker}
      presentation="date"
      locale="zh-CN"
      firstDayOfWeek={1}
      value={value}
      showDefaultButtons
      cancelText="取消"
      doneText="确定"
      onIonChange={(event) => {
        if (typeof event.detail.value === "string") onPick(event.detail.value);
      }}
    />
  );
}
