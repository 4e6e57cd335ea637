/*
 * Wraps the presenter from `useIonAlert` so that each call notes the focused element first and
 * restores it on dismissal.
 */
import type { OverlayEventDetail } from "@ionic/core/components";
import { type AlertOptions, useIonAlert } from "@ionic/react";
import { useCallback } from "react";
import { rememberFocus } from "./focus_return.ts";

export type AlertPresenter = (
  options: AlertOptions & {
    onDidPresent?: (event: CustomEvent) => void;
    onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
  },
) => Promise<void>;

/** Ionic's alert, giving the focus back to the control that opened it once it has closed. */
export function useAlert(): AlertPresenter {
  const [present] = useIonAlert();
  return useCallback<AlertPresenter>(
    (options) => {
      // Taken before `present`, while the opener can still have the focus.
      const giveBack = rememberFocus();
      return present({
        ...options,
        // Placed after the spread, so it replaces the caller's handler, which it runs first.
        onDidDismiss: (event: CustomEvent<OverlayEventDetail>) => {
          options.onDidDismiss?.(event);
          giveBack();
        },
      });
    },
    [present],
  );
}
