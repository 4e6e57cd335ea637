import { useIonAlert, useIonToast } from "@ionic/react";
import { useMemo, useRef } from "react";
import type { User } from "../model/user.ts";
import { useProgressOverlay } from "./progress_overlay.tsx";
import type { ScreenContext } from "./screen_context.ts";

export const TOAST_DURATION_MS = 2000;

// One toast on screen at a time, the newest replacing the one before, whichever screen showed it.
// Ionic's toast hook drops a toast asked for while its previous one is still up.
let toastQueue: Promise<void> = Promise.resolve();
let dismissShownToast: (() => Promise<void>) | undefined;

/**
 * The view side of a screen's context: the progress overlay of the enclosing host, Ionic toasts
 * and the account dialog. The object stays the same across renders, so a state class made once
 * with it keeps working.
 */
export function useScreenContext(): ScreenContext {
  const overlay = useProgressOverlay();
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();
  const latest = useRef({ overlay, presentToast, dismissToast, presentAlert });
  latest.current = { overlay, presentToast, dismissToast, presentAlert };
  return useMemo<ScreenContext>(() => {
    const context: ScreenContext = {
      get overlay() {
        return latest.current.overlay;
      },
      toast(text: string) {
        const { presentToast, dismissToast } = latest.current;
        toastQueue = toastQueue
          .then(() => dismissShownToast?.())
          .then(() => {
            dismissShownToast = dismissToast;
            return presentToast({ message: text, duration: TOAST_DURATION_MS, position: "bottom" });
          })
          .catch((error) => console.log(`toast: ${String(error)}`));
      },
      confirm(message: string) {
        return new Promise<boolean>((resolve) => {
          latest.current
            .presentAlert({
              message,
              backdropDismiss: false,
              buttons: [
                { text: "取消", role: "cancel", handler: () => resolve(false) },
                { text: "确定", handler: () => resolve(true) },
              ],
            })
            .catch((error) => {
              console.log(`confirm: ${String(error)}`);
              resolve(false);
            });
        });
      },
      showWebDavLoginDialog(user: User | null, onSave: (user: User) => void) {
        // Loaded on first use: most starts never show the account dialog.
        import("./web_dav_login_dialog.tsx").then(
          ({ WebDavLoginDialog }) => WebDavLoginDialog.show(context, user, onSave),
          (error) => console.log(`showWebDavLoginDialog: ${String(error)}`),
        );
      },
    };
    return context;
  }, []);
}
