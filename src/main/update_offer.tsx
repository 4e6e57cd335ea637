import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import type { AppUpdates } from "./service_worker.ts";

export const UPDATE_TEXT = "新版本可用";
export const RELOAD_TEXT = "重新加载";
export const LATER_TEXT = "稍后";
/** How often a held-back offer looks again whether the entry has closed. */
const ENTRY_RECHECK_MS = 1000;

/**
 * Offers a waiting new version with a toast that stays until answered. A reload would throw away
 * a record being keyed in, so the offer waits while the detail page is open and is checked again
 * when the user accepts.
 */
export function UpdateOffer({ updates, entryOpen }: { updates: AppUpdates; entryOpen: () => boolean }) {
  const [present] = useIonToast();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let offered = false;
    let stopped = false;
    const offer = () => {
      if (offered || stopped) return;
      if (entryOpen()) {
        clearTimeout(timer);
        timer = setTimeout(offer, ENTRY_RECHECK_MS);
        return;
      }
      offered = true;
      present({
        message: UPDATE_TEXT,
        position: "top",
        buttons: [
          {
            text: RELOAD_TEXT,
            handler: () => {
              if (entryOpen()) {
                offered = false;
                offer();
                return;
              }
              updates.apply().catch((error) => console.log(`update: ${String(error)}`));
            },
          },
          { text: LATER_TEXT, role: "cancel" },
        ],
      }).catch((error) => console.log(`update offer: ${String(error)}`));
    };
    const unsubscribe = updates.onWaiting(offer);
    return () => {
      unsubscribe();
      stopped = true;
      clearTimeout(timer);
    };
  }, [present, updates, entryOpen]);
  return null;
}
