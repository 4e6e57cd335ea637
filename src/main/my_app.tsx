/*
 * Mounts the app's root tree and ties one runtime registry to it while it is mounted. The page
 * stack starts at the home page, while the toaster and the update offer draw nothing in place and
 * act through effects. Child effects run first, so the toaster is installed before lifecycle
 * notifications are subscribed to.
 */
import { IonApp, setupIonicReact } from "@ionic/react";
import { useCallback, useEffect } from "react";
import { ProgressOverlayHost } from "../dialog/progress_overlay.tsx";
import { useScreenContext } from "../dialog/use_screen_context.tsx";
import { HomePage } from "../pages/home_page.tsx";
import { PageStack } from "../pages/navigation.tsx";
import { getRuntime, type RuntimeRegistry } from "../service/runtime.ts";
import { MyAppState } from "./my_app_state.ts";
import type { AppUpdates } from "./service_worker.ts";
import { UpdateOffer } from "./update_offer.tsx";

setupIonicReact();

export function MyApp({
  runtime = getRuntime(),
  updates,
}: {
  runtime?: RuntimeRegistry;
  updates?: AppUpdates;
}) {
  useEffect(() => {
    document.title = MyAppState.title;
    document.documentElement.lang = MyAppState.language;
  }, []);

  // A changed runtime disposes the old subscription before the new one starts, so no notification
  // reaches both registries' listeners.
  useEffect(() => {
    const state = new MyAppState(runtime);
    state.start(runtime.platform.lifecycle);
    return () => state.dispose();
  }, [runtime]);

  // Kept stable because UpdateOffer's effect depends on it: a new function each render would
  // resubscribe and, with a version waiting, present the toast again.
  const entryOpen = useCallback(() => runtime.detailPageShowing, [runtime]);

  return (
    <IonApp>
      <RuntimeToaster runtime={runtime} />
      {updates && <UpdateOffer updates={updates} entryOpen={entryOpen} />}
      <PageStack
        root={() => (
          <ProgressOverlayHost>
            <HomePage runtime={runtime} />
          </ProgressOverlayHost>
        )}
      />
    </IonApp>
  );
}

/** Puts the services' toasts (`Runtime.toast`) on the screen, the same way the screens show theirs. */
function RuntimeToaster({ runtime }: { runtime: RuntimeRegistry }) {
  const context = useScreenContext();
  useEffect(() => {
    const before = runtime.toaster;
    runtime.toaster = (text) => context.toast(text);
    // Cleanup precedes a rerun, so `before` never holds this component's own outdated toaster.
    return () => {
      runtime.toaster = before;
    };
  }, [runtime, context]);
  return null;
}
