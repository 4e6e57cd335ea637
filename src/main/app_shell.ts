/**
 * index.html draws the home page's first frame in plain HTML and CSS (#app-shell): the bar with
 * "tallivo", its two buttons and the add button. A phone shows it as soon as the page and its
 * stylesheet have arrived, while the app's code is still on its way and running. The app draws the
 * same frame beneath; the copy goes once the app's own bar, buttons and icons are on screen, so
 * nothing moves or blinks. The copy never takes a tap (pointer-events: none).
 */
export const APP_SHELL_ID = "app-shell";
/** A frame that never completes (an icon that does not load) must not keep the copy up. */
const LONGEST_WAIT_MS = 5000;

export function removeAppShell(doc: Document = document): void {
  doc.getElementById(APP_SHELL_ID)?.remove();
}

/**
 * Whether the home page's bar and add button are drawn by their components, icons included, and,
 * when the shell shows the last home screen's picture (home_snapshot.ts), the month and its rows too.
 */
export function homeFrameDrawn(doc: Document): boolean {
  const page = doc.querySelector(".home-page");
  if (!page) return false;
  const picture = doc.getElementById(APP_SHELL_ID)?.dataset;
  if (picture?.snapshot) {
    if (page.querySelector(".home-title")?.textContent?.trim() !== picture.snapshot) return false;
    if (picture.rows !== "0" && !page.querySelector(".home-daily-record-list [data-index]")) return false;
  }
  const parts = page.querySelectorAll("ion-toolbar, ion-title, ion-button, ion-fab-button, ion-icon");
  if (parts.length === 0) return false;
  for (const part of parts) {
    if (!part.classList.contains("hydrated")) return false;
    if (part.localName === "ion-icon" && !part.shadowRoot?.querySelector("svg")) return false;
  }
  return true;
}

/**
 * Resolves in the frame after the app's own first frame is complete (or after the longest wait),
 * having taken the copy away.
 */
export function removeAppShellWhenDrawn(
  target: Window = window,
  longestWaitMs = LONGEST_WAIT_MS,
): Promise<void> {
  const doc = target.document;
  const start = target.performance.now();
  return new Promise((resolve) => {
    const check = () => {
      if (homeFrameDrawn(doc) || target.performance.now() - start > longestWaitMs) {
        target.requestAnimationFrame(() => {
          removeAppShell(doc);
          resolve();
        });
        return;
      }
      target.requestAnimationFrame(check);
    };
    target.requestAnimationFrame(check);
  });
}

/** Past this, a start that never shows its month (its start-up failed) still gets what waits for it. */
const LONGEST_MONTH_WAIT_MS = 10_000;
let monthDrawn: () => void = () => {};
const firstMonth = new Promise<void>((resolve) => {
  monthDrawn = resolve;
});

/** Called by the home page once its title shows the month on display. */
export function markFirstMonthDrawn(): void {
  monthDrawn();
}

/** Resolves once the home page shows its first month, the end of a start's first draw. */
export function whenFirstMonthDrawn(target: Window = window): Promise<void> {
  target.setTimeout(monthDrawn, LONGEST_MONTH_WAIT_MS);
  return firstMonth;
}

let startUpRunning = true;
let startUpDone: () => void = () => {};
const startUp = new Promise<void>((resolve) => {
  startUpDone = () => {
    startUpRunning = false;
    resolve();
  };
});
/** What a start draws beside its month: the account dialog a first visit asks for. */
const startDraws: Promise<unknown>[] = [];

/** Called by the home page once its start-up (the device's copy, then the profile) has run. */
export function markStartUpDone(): void {
  startUpDone();
}

/** Counts `draw` as part of the start's first drawing, if the start-up is still running. */
export function holdStartFor(draw: Promise<unknown>): void {
  if (startUpRunning) startDraws.push(draw);
}

/** Resolves once the frame after the next one has begun: what was rendered before is on screen. */
export function afterNextFrame(target: Window = window): Promise<void> {
  return new Promise((resolve) =>
    target.requestAnimationFrame(() => target.requestAnimationFrame(() => resolve())),
  );
}

/**
 * Resolves once the start has drawn all it shows first: the month, and what its start-up asked for
 * on top (the account dialog). What would compete with that drawing (warming later screens, the
 * service worker's install) waits for this.
 */
export function whenStartDrawn(target: Window = window): Promise<void> {
  target.setTimeout(startUpDone, LONGEST_MONTH_WAIT_MS);
  return Promise.all([whenFirstMonthDrawn(target), startUp])
    .then(() => Promise.allSettled(startDraws))
    .then(() => undefined);
}
