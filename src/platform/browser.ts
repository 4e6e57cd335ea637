import { Browser } from "@capacitor/browser";
import type { BrowserLauncher } from "./types.ts";

export const nativeBrowserLauncher = {
  async open(url) {
    await Browser.open({ url });
  },
} satisfies BrowserLauncher;

export const webBrowserLauncher = {
  async open(url) {
    // noopener: the opened site must not get a handle on this window.
    window.open(url, "_blank", "noopener,noreferrer");
  },
} satisfies BrowserLauncher;
