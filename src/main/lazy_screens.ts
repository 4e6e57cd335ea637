/**
 * Screens past the home page load on first use, so a start downloads and runs only what the first
 * drawn month needs. Once the browser is idle their files are fetched ahead, so the first tap on
 * 添加一笔 does not wait for the network either.
 */
import type { ActionEntry } from "../common/action_entry.ts";
import type { Record } from "../model/record.ts";
import type { PageNavigator } from "../pages/navigation.tsx";
import type { RuntimeRegistry } from "../service/runtime.ts";

const detailPage = () => import("../pages/detail_page.tsx");

/** The detail page with its keypad, dialogs and the category page behind its gear. */
export function openDetailPage(
  navigator: PageNavigator,
  record?: Record,
  runtime?: RuntimeRegistry,
): Promise<ActionEntry<Record> | undefined> {
  return detailPage().then((page) => page.openDetailPage(navigator, record, runtime));
}

/** The wait for idle time when the browser offers no idle callback. */
const FALLBACK_DELAY_MS = 1500;

/** The id of the list of later screens' files that the build writes into index.html. */
export const LATER_FILES_ID = "later-files";
/** The list of the account dialog's files, which a first visit fetches ahead (preload_first_visit.js). */
export const ACCOUNT_DIALOG_FILES_ID = "account-dialog-files";

/** The later screens' files as the build listed them; none on the dev server, which serves on demand. */
export function laterFiles(doc: Document, id = LATER_FILES_ID): string[] {
  const text = doc.getElementById(id)?.textContent;
  if (!text) return [];
  try {
    const files: unknown = JSON.parse(text);
    return Array.isArray(files) ? files.filter((file): file is string => typeof file === "string") : [];
  } catch {
    return [];
  }
}

function fetchAhead(doc: Document, files: string[]): void {
  for (const file of files) {
    const link = doc.createElement("link");
    link.rel = file.endsWith(".js") ? "modulepreload" : "prefetch";
    link.href = file;
    // Told apart from the links the bundler's loader adds when a screen is opened.
    link.dataset.ahead = "";
    doc.head.append(link);
  }
}

/**
 * Fetches the later screens' files without running them: running them at start would keep the phone
 * busy (the statistics stylesheet alone is a long style task) while the user looks at the first
 * frame. The first tap then only runs code that is already on the device.
 */
export function prefetchScreensWhenIdle(
  keptByServiceWorker: Promise<boolean>,
  target: Window = window,
): void {
  const doc = target.document;
  const files = laterFiles(doc);
  if (files.length === 0) return;
  // A registered service worker fetches every file of the app when it installs: a prefetch beside
  // it would download the same files twice on a first visit, over the phone's network.
  keptByServiceWorker.then(
    (kept) => {
      if (!kept) void whenIdle(target).then(() => fetchAhead(doc, files));
    },
    () => undefined,
  );
}

/** Resolves once the browser is idle after the next frame, so what waits for it never competes with a draw. */
export function whenIdle(target: Window = window): Promise<void> {
  return new Promise((resolve) => {
    target.requestAnimationFrame(() => {
      if (typeof target.requestIdleCallback === "function")
        target.requestIdleCallback(() => resolve(), { timeout: 4000 });
      else target.setTimeout(resolve, FALLBACK_DELAY_MS);
    });
  });
}
