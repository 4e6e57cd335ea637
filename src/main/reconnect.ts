import type { LifecycleListenerLists } from "./my_app_state.ts";

/**
 * A device back on the network pushes what it saved while offline, rather than holding it until
 * its next trip to the background. The paused handlers are the ones that re-apply the change log
 * and push it, so coming back online runs them too.
 */
export function pushWhenOnline(
  runtime: Pick<LifecycleListenerLists, "pausedListenerList">,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const onOnline = () => {
    for (const listener of [...runtime.pausedListenerList]) {
      try {
        listener();
      } catch (error) {
        console.log(`exception on pausedListener ${String(error)}`);
      }
    }
  };
  target.addEventListener("online", onOnline);
  return () => target.removeEventListener("online", onOnline);
}
