/**
 * A start from the service worker's copy whose scripts have never run from that copy compiles
 * them and then writes their code cache on the main thread before it draws: about 140 ms on a
 * phone, on the first start of every version. A page that runs other files than the worker keeps
 * (a first visit, or the page an update is applied to) therefore runs the worker's copy once in a
 * hidden frame of its own, which only evaluates the modules and says so; the next start finds the
 * cache made.
 */
import { ACCOUNT_DIALOG_FILES_ID, laterFiles } from "./lazy_screens.ts";

const FRAME_QUERY = "code-cache";
/** The frame's messages: the start's modules are done, then every file of the app is. */
const START_MADE = "tallivo-code-cache-start";
const ALL_MADE = "tallivo-code-cache-made";
/** The performance mark a page leaves once a frame made the cache (what tests and benches wait for). */
export const CODE_CACHE_MARK = "tallivo:code-cache-made";
/** Past this the frame is given up: what it did not reach makes its cache at its first use. */
const FRAME_TIMEOUT_MS = 30_000;

/** Whether this page is the hidden frame: it must not start the app. */
export function isCodeCacheFrame(target: Window = window): boolean {
  return target.parent !== target && new URLSearchParams(target.location.search).has(FRAME_QUERY);
}

/**
 * Called by the frame as its start's modules are evaluated. It then runs, one per idle moment, the
 * files a start or a screen loads on demand (the account dialog, the WebDAV code, the statistics
 * page…), so that their first use in this version finds them compiled too. The browser writes a
 * module's cache in a task of its own after its evaluation, so each message is sent only once the
 * browser is idle again: a frame removed sooner would leave the last cache unwritten.
 */
export function reportCodeCacheMade(target: Window = window): void {
  const doc = target.document;
  // Not lazy_screens' whenIdle: it waits for a drawn frame first, which a hidden frame may never get.
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof target.requestIdleCallback === "function")
        target.requestIdleCallback(() => resolve(), { timeout: 2000 });
      else target.setTimeout(resolve, 500);
    });
  const say = (message: string) => target.parent.postMessage(message, target.location.origin);
  const run = async () => {
    await idle();
    say(START_MADE);
    const files = new Set([...laterFiles(doc, ACCOUNT_DIALOG_FILES_ID), ...laterFiles(doc)]);
    for (const file of files) {
      if (!file.endsWith(".js")) continue;
      // Their top level only defines what they export; one that fails is left to its first use.
      await import(/* @vite-ignore */ file).catch(() => undefined);
      await idle();
    }
    say(ALL_MADE);
  };
  if (doc.readyState === "complete") void run();
  else target.addEventListener("load", () => void run(), { once: true });
}

export interface CodeCacheOptions {
  /** Only the start's modules: for an update's reload, which waits for this. */
  startOnly?: boolean;
  timeoutMs?: number;
}

/**
 * Runs the app's modules as the controlling service worker serves them, in a hidden frame, and
 * resolves (never rejects) once they have run or the frame was given up.
 */
export function makeCodeCache(target: Window = window, options: CodeCacheOptions = {}): Promise<void> {
  const doc = target.document;
  if (!doc.body) return Promise.resolve();
  const awaited = options.startOnly ? START_MADE : ALL_MADE;
  return new Promise((resolve) => {
    const frame = doc.createElement("iframe");
    const done = (made: boolean) => {
      if (made) target.performance.mark(CODE_CACHE_MARK);
      target.removeEventListener("message", listener);
      target.clearTimeout(timer);
      frame.remove();
      resolve();
    };
    const listener = (event: MessageEvent) => {
      if (event.source === frame.contentWindow && event.data === awaited) done(true);
    };
    const timer = target.setTimeout(() => done(false), options.timeoutMs ?? FRAME_TIMEOUT_MS);
    // A frame the host refused (or whose page failed to come) loads an error page of no origin.
    frame.addEventListener("load", () => {
      if (!frame.contentDocument?.getElementById("root")) done(false);
    });
    target.addEventListener("message", listener);
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute("aria-hidden", "true");
    frame.src = `/?${FRAME_QUERY}`;
    doc.body.append(frame);
  });
}
