import { App } from "@capacitor/app";
import type { AppLifecycleState, Lifecycle } from "./types.ts";

export const nativeLifecycle = {
  subscribe(listener) {
    const handles = [
      App.addListener("pause", () => listener("paused")),
      App.addListener("resume", () => listener("resumed")),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
} satisfies Lifecycle;

/**
 * A page going hidden is the web's "app to the background". Closing a tab fires both
 * visibilitychange and pagehide; repeats of the same state are dropped so one pause means one flush.
 */
export function createWebLifecycle(target: Window = window): Lifecycle {
  return {
    subscribe(listener) {
      const doc = target.document;
      let last: AppLifecycleState = doc.visibilityState === "hidden" ? "paused" : "resumed";
      const emit = (state: AppLifecycleState) => {
        if (state === last) return;
        last = state;
        listener(state);
      };
      const onVisibility = () => emit(doc.visibilityState === "hidden" ? "paused" : "resumed");
      const onPageHide = () => emit("paused");
      const onPageShow = () => emit("resumed");
      doc.addEventListener("visibilitychange", onVisibility);
      target.addEventListener("pagehide", onPageHide);
      target.addEventListener("pageshow", onPageShow);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        target.removeEventListener("pagehide", onPageHide);
        target.removeEventListener("pageshow", onPageShow);
      };
    },
  } satisfies Lifecycle;
}
