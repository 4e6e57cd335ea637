/**
 * Tells a view that a plain state object changed: `subscribe` and `getVersion` are what React's
 * useSyncExternalStore takes, and every `notify` is a new version, so the view draws again.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  notify(): void {
    this._version++;
    for (const listener of this._listeners) listener();
  }
}
