import { StatusBar } from "@capacitor/status-bar";
import type { StatusBarStyler } from "./types.ts";

export const nativeStatusBarStyler = {
  async setTransparent() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: "#00000000" });
  },
} satisfies StatusBarStyler;

/** A browser tab has no status bar of its own. */
export const webStatusBarStyler = {
  async setTransparent() {},
} satisfies StatusBarStyler;
