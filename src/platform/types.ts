/** Contracts of the device facilities. Core code reaches the device only through these. */

/** Key-value store of text values that outlives the app. */
export interface PreferencesStore {
  /** The stored text, or null when the key holds nothing. */
  get(key: string): Promise<string | null>;
  /** Writes to one key are applied in the order they were started; a later get sees them. */
  set(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Runs `operation` while no other holder of the lock `key` runs, in this app or in another
   * window sharing the store; inside, `get(key)` sees what the last holder wrote. Stores that
   * only this app instance uses may leave it out.
   */
  exclusive?<T>(key: string, operation: () => Promise<T>): Promise<T>;
}

/** The app's private support directory (only the legacy profile file lives there). */
export interface SupportDirectory {
  /** The directory's path, without a trailing separator. */
  path(): Promise<string>;
  readonly separator: string;
  exists(fullPath: string): Promise<boolean>;
  /** Whole file as strict UTF-8 text. */
  readText(fullPath: string): Promise<string>;
  remove(fullPath: string): Promise<void>;
}

/** The platform's protected credential storage (keychain / keystore, or encrypted on the web). */
export interface CredentialStore {
  /** Set when secrets last only while the page is open (an insecure origin has no WebCrypto). */
  readonly sessionOnly?: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type AppLifecycleState = "resumed" | "inactive" | "paused" | "detached";

export interface Lifecycle {
  /** Calls the listener on every lifecycle change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface ShortcutItem {
  type: string;
  title: string;
  icon: string;
}

export interface AppShortcuts {
  setShortcuts(items: ShortcutItem[]): Promise<void>;
  /** Calls the handler with the type of each shortcut the user chose (also one that launched the app). */
  onShortcut(handler: (type: string) => void): () => void;
}

export interface BrowserLauncher {
  open(url: string): Promise<void>;
}

export interface StatusBarStyler {
  setTransparent(): Promise<void>;
}

export type PlatformName = "android" | "ios" | "web";

export interface Platform {
  readonly name: PlatformName;
  readonly preferences: PreferencesStore;
  readonly supportDirectory: SupportDirectory;
  readonly credentials: CredentialStore;
  readonly lifecycle: Lifecycle;
  readonly shortcuts: AppShortcuts;
  readonly browser: BrowserLauncher;
  readonly statusBar: StatusBarStyler;
  /** HTTP for WebDAV; the native one goes through Capacitor's HTTP (no CORS). */
  readonly fetch: typeof fetch;
}
