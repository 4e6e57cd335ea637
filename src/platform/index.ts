/*
 * Gathers the device facilities into one Platform object, taking either the native or the web set
 * according to the platform Capacitor reports. The native members are shared module constants,
 * while the web stores, lifecycle and shortcuts come from factories, so a second call would build
 * separate ones with their own state.
 */
import { Capacitor } from "@capacitor/core";
import { nativeBrowserLauncher, webBrowserLauncher } from "./browser.ts";
import { createWebCredentialStore, nativeCredentialStore } from "./credentials.ts";
import { platformFetch, webFetch } from "./http.ts";
import { createWebLifecycle, nativeLifecycle } from "./lifecycle.ts";
import { createWebPreferencesStore, nativePreferencesStore } from "./preferences.ts";
import { createWebAppShortcuts, nativeAppShortcuts } from "./shortcuts.ts";
import { nativeStatusBarStyler, webStatusBarStyler } from "./status_bar.ts";
import { nativeSupportDirectory, webSupportDirectory } from "./support_directory.ts";
import type { Platform, PlatformName } from "./types.ts";

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  // Any other name counts as web: "electron", say, would get the browser set.
  return name === "android" || name === "ios" ? name : "web";
}

/** Picks every facility once, at start, for the platform the app runs on. */
export function createPlatform(): Platform {
  const name = platformName();
  // Building the web set acts at once: createWebAppShortcuts takes the shortcut parameter out of
  // the page address, so a later call would find none to deliver.
  if (name === "web") {
    return {
      name,
      preferences: createWebPreferencesStore(),
      supportDirectory: webSupportDirectory,
      credentials: createWebCredentialStore(),
      lifecycle: createWebLifecycle(),
      shortcuts: createWebAppShortcuts(),
      browser: webBrowserLauncher,
      statusBar: webStatusBarStyler,
      fetch: webFetch,
    };
  }
  // Android and iOS share this set; only the name differs.
  return {
    name,
    preferences: nativePreferencesStore,
    supportDirectory: nativeSupportDirectory,
    credentials: nativeCredentialStore,
    lifecycle: nativeLifecycle,
    shortcuts: nativeAppShortcuts,
    browser: nativeBrowserLauncher,
    statusBar: nativeStatusBarStyler,
    fetch: platformFetch,
  };
}
