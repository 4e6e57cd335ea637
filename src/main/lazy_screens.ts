/**
 * Screens past the home page load on first use, so a start downloads and runs only what the first
 * drawn month needs. Once the browser is idle they are fetched ahead, so the first tap on 添加一笔
 * does not wait for the network either.
 */
import type { ActionEntry } from "../common/action_entry.ts";
import type { RuntimeRegistry } from "../common/runtime.ts";
import type { Record } from "../model/record.ts";
import type { PageNavigator } from "../pages/navigation.tsx";

const detailPage = () => import("../pages/detail_page.tsx");

/** The detail page with its keypad, dialogs and the category page behind its gear. */
export function openDetailPage(
  navigator: PageNavigator,
  record?: Record,
  runtime?: RuntimeRegistry,
): Promise<ActionEntry<Record> | undefined> {
  return detailPage().then((page) => page.openDetailPage(navigator, record, runtime));
}

const LATER_SCREENS: (() => Promise<unknown>)[] = [
  detailPage,
  () => import("../pages/category_page.tsx"),
  () => import("../dialog/picker_sheet.tsx"),
  () => import("../dialog/web_dav_login_dialog.tsx"),
  () => import("../webdav/file.ts"),
  () => import("../pages/statistic_page.tsx"),
  () => import("../pages/import_page.tsx"),
];

/** The wait for idle time when the browser offers no idle callback. */
const FALLBACK_DELAY_MS = 1500;

export function prefetchScreensWhenIdle(target: Window = window): void {
  const fetchAll = () => {
    for (const load of LATER_SCREENS) load().catch((error) => console.log(`prefetch: ${String(error)}`));
  };
  // After the next frame, so the prefetch never competes with the first draw.
  target.requestAnimationFrame(() => {
    if (typeof target.requestIdleCallback === "function")
      target.requestIdleCallback(fetchAll, { timeout: 4000 });
    else target.setTimeout(fetchAll, FALLBACK_DELAY_MS);
  });
}
