import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "./theme.css";
import "@ionic/react/css/palettes/dark.system.css";

import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { DarkModeUtil } from "../common/dark_mode_util.ts";
import { warmMonthPicker } from "../dialog/month_picker_dialog.ts";
import { createPlatform } from "../platform/index.ts";
import { RuntimeRegistry, setRuntime } from "../service/runtime.ts";
import { removeAppShellWhenDrawn, whenStartDrawn } from "./app_shell.ts";
import { isCodeCacheFrame, reportCodeCacheMade } from "./code_cache.ts";
import { prefetchScreensWhenIdle, whenIdle } from "./lazy_screens.ts";
import { MyApp } from "./my_app.tsx";
import { pushWhenOnline } from "./reconnect.ts";
import { registerServiceWorker } from "./service_worker.ts";

function main(): void {
  // The hidden frame that only evaluates the modules for their code cache.
  if (isCodeCacheFrame()) {
    reportCodeCacheMade();
    return;
  }
  const platform = createPlatform();
  const runtime = setRuntime(new RuntimeRegistry(platform));
  const darkQuery = window.matchMedia?.("(prefers-color-scheme: dark)");
  if (darkQuery) DarkModeUtil.setQuery(() => darkQuery.matches);
  const container = document.getElementById("root");
  if (!container) throw new Error("index.html has no #root element");
  // No StrictMode: its doubled effects would run the home page's one-time start-up twice in development.
  void removeAppShellWhenDrawn();
  // What the start's first drawing must not wait for comes after it, in the browser's idle time.
  const drawn = whenStartDrawn().then(() => whenIdle());
  const updates = registerServiceWorker(drawn);
  void drawn.then(warmMonthPicker);
  const root = createRoot(container);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread for one long task: a tap or a frame is never kept waiting behind it.
  startTransition(() => root.render(<MyApp runtime={runtime} updates={updates} />));
  pushWhenOnline(runtime);
  prefetchScreensWhenIdle(updates.keepsFiles);
  if (platform.name === "android") {
    platform.statusBar.setTransparent().catch((error) => console.log(`status bar: ${String(error)}`));
  }
}

main();
