import { IonSpinner } from "@ionic/react";
import { createContext, type ReactNode, useContext, useMemo, useRef, useState } from "react";
import type { ProgressOverlay } from "./screen_context.ts";

const progressColumn = { flexDirection: "column", gap: 12 } as const;
const progressText = { margin: 0, color: "#fff", fontSize: 14, textAlign: "center" } as const;

const ProgressOverlayContext = createContext<ProgressOverlay | undefined>(undefined);

/**
 * Lays a modal progress indicator over its children while shown. Screens find the nearest host
 * above them with `useProgressOverlay`. Show and hide are not counted: one hide ends any number of shows.
 */
export function ProgressOverlayHost({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState(false);
  const [progress, setProgress] = useState("");
  // A line that comes in after the hide (the last step of finished work) must not greet the next show.
  const shown = useRef(false);
  const overlay = useMemo<ProgressOverlay>(
    () => ({
      show: () => {
        shown.current = true;
        setShowing(true);
      },
      hide: () => {
        shown.current = false;
        setShowing(false);
        setProgress("");
      },
      progress: (text) => {
        if (shown.current) setProgress(text);
      },
    }),
    [],
  );
  return (
    <ProgressOverlayContext.Provider value={overlay}>
      <div className="progress-overlay-host">
        {children}
        {showing && (
          <div
            className="progress-overlay"
            role="progressbar"
            aria-label="loading"
            aria-busy="true"
            aria-valuetext={progress || undefined}
            style={progressColumn}
          >
            <IonSpinner name="circular" color="light" />
            {progress && (
              <p className="progress-overlay-text" style={progressText}>
                {progress}
              </p>
            )}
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
