import { toastController } from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import { useIonAlert } from "@ionic/react";
import { useMemo, useRef } from "react";
import { afterNextFrame, holdStartFor, removeAppShell } from "../main/app_shell.ts";
import type { User } from "../model/user.ts";
import { useProgressOverlay } from "./progress_overlay.tsx";
import type { ScreenContext } from "./screen_context.ts";
// The account dialog's few rules come with the first stylesheet: loaded with its code, they were
// one more round trip before a first visit's dialog could draw.
import "./web_dav_login_dialog.css";

export const TOAST_DURATION_MS = 2000;

// One toast on screen, the newest replacing the one before, whichever screen showed it. The new
// one comes up at once while the old one slides away: waiting for that took 300-600 ms after a tap.
// Ionic's toast hook drops a toast asked for while its previous one is still up, so the controller
// is used directly; creating in order keeps a later toast from being replaced by an earlier one.
let toastQueue: Promise<void> = Promise.resolve();
let shownToast: HTMLIonToastElement | undefined;

function showToast(text: string): void {
  defineToast();
  toastQueue = toastQueue
    .then(async () => {
      const toast = await toastController.create({
        message: text,
        duration: TOAST_DURATION_MS,
        position: "bottom",
      });
      const previous = shownToast;
      shownToast = toast;
      toast.addEventListener("ionToastDidDismiss", () => {
        if (shownToast === toast) shownToast = undefined;
      });
      void previous?.dismiss();
      void toast.present();
    })
    .catch((error) => console.log(`toast: ${String(error)}`));
}

/**
 * The view side of a screen's context: the progress overlay of the enclosing host, Ionic toasts
 * and the account dialog. The object stays the same across renders, so a state class made once
 * with it keeps working.
 */
export function useScreenContext(): ScreenContext {
  const overlay = useProgressOverlay();
  const [presentAlert] = useIonAlert();
  const latest = useRef({ overlay, presentAlert });
  latest.current = { overlay, presentAlert };
  return useMemo<ScreenContext>(() => {
    const context: ScreenContext = {
      get overlay() {
        return latest.current.overlay;
      },
      toast(text: string) {
        showToast(text);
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
        const shown = import("./web_dav_login_dialog.tsx").then(
          ({ WebDavLoginDialog }) => {
            // The first frame's copy in index.html is drawn above the app; the dialog must not be under it.
            removeAppShell();
            WebDavLoginDialog.show(context, user, onSave);
            return afterNextFrame();
          },
          (error) => console.log(`showWebDavLoginDialog: ${String(error)}`),
        );
        // A first visit's dialog is part of what its start draws first.
        holdStartFor(shown);
      },
    };
    return context;
  }, []);
}
