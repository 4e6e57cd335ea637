import { IonSpinner } from "@ionic/react";
import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import type { ProgressOverlay } from "./screen_context.ts";

const ProgressOverlayContext = createContext<ProgressOverlay | undefined>(undefined);

/**
 * Lays a modal progress indicator over its children while shown. Screens find the nearest host
 * above them with `useProgressOverlay`. Show and hide are not counted: one hide ends any number of shows.
 */
export function ProgressOverlayHost({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState(false);
  const overlay = useMemo<ProgressOverlay>(
    () => ({
      show: () => setShowing(true),
      hide: () => setShowing(false),
    }),
    [],
  );
  return (
    <ProgressOverlayContext.Provider value={overlay}>
      <div className="progress-overlay-host">
        {children}
        {showing && (
          <div className="progress-overlay" role="progressbar" aria-label="loading" aria-busy="true">
            <IonSpinner name="circular" color="light" />
          </div>
        )}
      </div>
    </ProgressOverlayContext.Provider>
  );
}

/** The overlay enclosing the calling component, or undefined when it sits in none. */
export function useProgressOverlay(): ProgressOverlay | undefined {
  return useContext(ProgressOverlayContext);
}
