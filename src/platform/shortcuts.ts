import { AppShortcuts as AppShortcutsPlugin } from "@capawesome/capacitor-app-shortcuts";
import type { AppShortcuts } from "./types.ts";

export const nativeAppShortcuts = {
  async setShortcuts(items) {
    await AppShortcutsPlugin.set({
      shortcuts: items.map((item) => ({ id: item.type, title: item.title, icon: item.icon })),
    });
  },
  onShortcut(handler) {
    const handle = AppShortcutsPlugin.addListener("click", (event) => handler(event.shortcutId));
    return () => void handle.then((h) => h.remove());
  },
} satisfies AppShortcuts;

export const SHORTCUT_QUERY_PARAMETER = "shortcut";

/**
 * On the web the launcher shortcut is the manifest's, which opens the app with `?shortcut=TYPE`.
 * The type is taken from the address once, at start, and the address cleaned so that a reload does
 * not choose the shortcut again.
 */
export function createWebAppShortcuts(target: Window = window): AppShortcuts {
  const url = new URL(target.location.href);
  let pending = url.searchParams.get(SHORTCUT_QUERY_PARAMETER);
  if (pending !== null) {
    url.searchParams.delete(SHORTCUT_QUERY_PARAMETER);
    target.history.replaceState(target.history.state, "", url.pathname + url.search + url.hash);
  }
  return {
    // The manifest lists the shortcuts; a web page cannot change them.
    async setShortcuts() {},
    onShortcut(handler) {
      let active = true;
      let undelivered = pending;
      pending = null;
      if (undelivered !== null) {
        // Delivered after subscribing returns, as a native launch event would arrive.
        queueMicrotask(() => {
          if (!active || undelivered === null) return;
          const type = undelivered;
          undelivered = null;
          handler(type);
        });
      }
      return () => {
        active = false;
        // Unsubscribed before delivery: keep the choice for the next handler.
        if (undelivered !== null) pending ??= undelivered;
      };
    },
  } satisfies AppShortcuts;
}
