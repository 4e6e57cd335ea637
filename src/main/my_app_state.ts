import type { AppLifecycleState, Lifecycle } from "../platform/types.ts";
import type { Listener } from "../service/runtime.ts";

/** The part of the registry the lifecycle dispatch reads. */
export interface LifecycleListenerLists {
  readonly resumedListenerList: readonly Listener[];
  readonly pausedListenerList: readonly Listener[];
}

/** The root component's logic: it turns lifecycle notifications into calls of the registered listeners. */
export class MyAppState {
  static readonly title = "tallivo";
  static readonly locale = "en-US";
  /** The language of the texts on screen, for screen readers and search engines; `locale` formats nothing they show. */
  static readonly language = "zh-CN";

  private readonly _listeners: LifecycleListenerLists;
  private readonly _log: (line: string) => void;
  private _unsubscribe: (() => void) | undefined;

  constructor(listeners: LifecycleListenerLists, log: (line: string) => void = console.log) {
    this._listeners = listeners;
    this._log = log;
  }

  /** Observes the platform's lifecycle until `dispose`. */
  start(lifecycle: Lifecycle): void {
    this._unsubscribe?.();
    this._unsubscribe = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
  }

  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._log(`------- [${state}] -------`);
    if (state === "resumed") {
      this._callAll(this._listeners.resumedListenerList, "exception on resumedListener ");
    } else if (state === "paused") {
      this._callAll(this._listeners.pausedListenerList, "exception on pausedListener ");
    }
  }

  private _callAll(list: readonly Listener[], failurePrefix: string): void {
    // A copy: a listener that removes itself must not make the next one be skipped.
    for (const listener of [...list]) {
      try {
        listener();
      } catch (error) {
        this._log(failurePrefix + String(error));
      }
    }
  }
}
