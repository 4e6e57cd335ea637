/**
 * The service worker keeps the app on the device so it starts without a network. A new version
 * installs beside the running one and waits: it takes over only when the user says so.
 * It is registered once the first frame is drawn and the browser is idle: installing fetches every
 * file of the app, which on a first visit would otherwise share the phone's network with the files
 * the first frame is waiting for.
 */
import { registerSW } from "virtual:pwa-register";
import { makeCodeCache } from "./code_cache.ts";
import { whenIdle } from "./lazy_screens.ts";

/** How long an update's reload waits at most for the new version's code cache. */
const APPLY_WAIT_MS = 3000;

export interface AppUpdates {
  /** Calls `listener` once a new version is installed and waiting (at once if one already is). */
  onWaiting(listener: () => void): () => void;
  /** Hands over to the waiting version and reloads the page into it. */
  apply(): Promise<void>;
  /** Whether a service worker was registered, and so keeps every file of the app on the device. */
  keepsFiles: Promise<boolean>;
}

export function registerServiceWorker(when: Promise<unknown> = Promise.resolve()): AppUpdates {
  const listeners: (() => void)[] = [];
  let waiting = false;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
    return { onWaiting: () => () => {}, apply: async () => {}, keepsFiles: Promise.resolve(false) };
  }
  // A worker that takes over this page serves other files than the page runs: its copy is run once
  // now, so that the next start finds its code cache (an update's reload waits for it).
  let applying = false;
  navigator.serviceWorker.addEventListener("controllerchange", () => {
    const controlled = navigator.serviceWorker.controller !== null;
    if (applying) {
      const made = controlled
        ? makeCodeCache(window, { startOnly: true, timeoutMs: APPLY_WAIT_MS })
        : Promise.resolve();
      void made.then(() => window.location.reload());
    } else if (controlled) void whenIdle().then(() => makeCodeCache());
  });
  let registered: (keeps: boolean) => void = () => {};
  const keepsFiles = new Promise<boolean>((resolve) => {
    registered = resolve;
  });
  const updateServiceWorker: Promise<(reload?: boolean) => Promise<void>> = when
    .catch(() => undefined)
    .then(() =>
      registerSW({
        immediate: true,
        onNeedRefresh() {
          waiting = true;
          for (const listener of listeners) listener();
        },
        onRegisteredSW(_url, registration) {
          registered(registration !== undefined);
          if (!registration) return;
          // A phone app stays open for days: look for a new version each time it comes back to the front.
          document.addEventListener("visibilitychange", () => {
            if (document.visibilityState === "visible") registration.update().catch(() => undefined);
          });
        },
        // The reload is ours (in `apply`): the library reloads only pages that had a worker when they
        // loaded, not a first visit that the new version reaches while it is still open.
        onNeedReload() {},
        onRegisterError(error) {
          registered(false);
          console.log(`service worker not registered: ${String(error)}`);
        },
      }),
    );
  return {
    keepsFiles,
    onWaiting(listener) {
      listeners.push(listener);
      if (waiting) listener();
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    async apply() {
      applying = true;
      await (await updateServiceWorker)(true);
    },
  };
}
