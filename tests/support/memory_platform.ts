/**
 * In-memory device facilities for Node tests, with fault injection. One platform is one device;
 * pass the same `preferencesData` map to a second platform to model the app starting again.
 */
import type {
  AppLifecycleState,
  AppShortcuts,
  BrowserLauncher,
  CredentialStore,
  Lifecycle,
  Platform,
  PlatformName,
  PreferencesStore,
  ShortcutItem,
  StatusBarStyler,
  SupportDirectory,
} from "../../src/platform/types.ts";

interface Fault<Op extends string> {
  operation: Op;
  error: Error;
  key?: string;
}

/** Faults armed for the next matching call only, consumed in the order they were armed. */
class Faults<Op extends string> {
  private readonly _armed: Fault<Op>[] = [];

  arm(operation: Op, error: Error, key?: string): void {
    this._armed.push({ operation, error, key });
  }

  take(operation: Op, key: string): Error | undefined {
    const index = this._armed.findIndex(
      (f) => f.operation === operation && (f.key === undefined || f.key === key),
    );
    if (index < 0) return undefined;
    return this._armed.splice(index, 1)[0].error;
  }
}

/** Completes later, as every platform call does. */
async function later(): Promise<void> {
  await Promise.resolve();
}

export type PreferencesOperation = "get" | "set" | "remove";

export class MemoryPreferencesStore implements PreferencesStore {
  /** What the device has stored; shared between platforms to model a restart. */
  readonly data: Map<string, string>;
  /** When set, the store could not be opened: every operation fails with this error. */
  openError: Error | undefined;
  /** Every call in the order it was started. */
  readonly calls: { operation: PreferencesOperation; key: string }[] = [];
  private readonly _faults = new Faults<PreferencesOperation>();
  private _gate: Promise<void> | undefined;

  constructor(options: { data?: Map<string, string>; openError?: Error } = {}) {
    this.data = options.data ?? new Map();
    this.openError = options.openError;
  }

  /** The next `operation` (on `key`, when given) fails with `error` and changes nothing. */
  failNext(operation: PreferencesOperation, error: Error, key?: string): void {
    this._faults.arm(operation, error, key);
  }

  /**
   * Holds back completions until the returned release is called. Values still change at once,
   * as the real stores update their in-memory copy before persisting.
   */
  hold(): () => void {
    let release!: () => void;
    this._gate = new Promise((resolve) => {
      release = resolve;
    });
    return () => {
      this._gate = undefined;
      release();
    };
  }

  private async _run<T>(operation: PreferencesOperation, key: string, apply: () => T): Promise<T> {
    this.calls.push({ operation, key });
    const fault = this.openError ?? this._faults.take(operation, key);
    const result = fault ? undefined : apply();
    const gate = this._gate;
    await later();
    if (gate) await gate;
    if (fault) throw fault;
    return result as T;
  }

  get(key: string): Promise<string | null> {
    return this._run("get", key, () => this.data.get(key) ?? null);
  }

  set(key: string, value: string): Promise<boolean> {
    return this._run("set", key, () => {
      this.data.set(key, value);
      return true;
    });
  }

  remove(key: string): Promise<boolean> {
    return this._run("remove", key, () => {
      this.data.delete(key);
      return true;
    });
  }
}

export type SupportDirectoryOperation = "exists" | "readText" | "remove";

export class MemorySupportDirectory implements SupportDirectory {
  readonly separator = "/";
  readonly directoryPath: string;
  /** File contents by full path. */
  readonly files = new Map<string, Uint8Array>();
  /** When set, the directory cannot be found: `path()` fails with this error. */
  pathError: Error | undefined;
  private readonly _faults = new Faults<SupportDirectoryOperation>();

  constructor(options: { directoryPath?: string; pathError?: Error } = {}) {
    this.directoryPath = options.directoryPath ?? "/data/user/0/app.tallivo/files";
    this.pathError = options.pathError;
  }

  /** Places a file directly in the directory; text is stored as UTF-8. */
  putFile(name: string, content: string | Uint8Array): string {
    const fullPath = this.directoryPath + this.separator + name;
    this.files.set(fullPath, typeof content === "string" ? new TextEncoder().encode(content) : content);
    return fullPath;
  }

  failNext(operation: SupportDirectoryOperation, error: Error, fullPath?: string): void {
    this._faults.arm(operation, error, fullPath);
  }

  async path(): Promise<string> {
    await later();
    if (this.pathError) throw this.pathError;
    return this.directoryPath;
  }

  private async _check(operation: SupportDirectoryOperation, fullPath: string): Promise<void> {
    await later();
    const fault = this._faults.take(operation, fullPath);
    if (fault) throw fault;
  }

  async exists(fullPath: string): Promise<boolean> {
    await this._check("exists", fullPath);
    return this.files.has(fullPath);
  }

  async readText(fullPath: string): Promise<string> {
    await this._check("readText", fullPath);
    const bytes = this.files.get(fullPath);
    if (!bytes) throw new Error(`File does not exist: ${fullPath}`);
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  }

  async remove(fullPath: string): Promise<void> {
    await this._check("remove", fullPath);
    if (!this.files.delete(fullPath)) throw new Error(`File does not exist: ${fullPath}`);
  }
}

export type CredentialOperation = "get" | "set" | "remove";

export class MemoryCredentialStore implements CredentialStore {
  readonly data: Map<string, string>;
  private readonly _faults = new Faults<CredentialOperation>();

  constructor(options: { data?: Map<string, string> } = {}) {
    this.data = options.data ?? new Map();
  }

  failNext(operation: CredentialOperation, error: Error, key?: string): void {
    this._faults.arm(operation, error, key);
  }

  private async _check(operation: CredentialOperation, key: string): Promise<void> {
    await later();
    const fault = this._faults.take(operation, key);
    if (fault) throw fault;
  }

  async get(key: string): Promise<string | null> {
    await this._check("get", key);
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this._check("set", key);
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._check("remove", key);
    this.data.delete(key);
  }
}

export class MemoryLifecycle implements Lifecycle {
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per call, so subscribing one function twice gives two independent subscriptions.
    const entry = (state: AppLifecycleState) => listener(state);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** The operating system reports a lifecycle change. */
  emit(state: AppLifecycleState): void {
    for (const listener of [...this._listeners]) listener(state);
  }
}

export class MemoryAppShortcuts implements AppShortcuts {
  /** The list last given to setShortcuts, or undefined before the first call. */
  items: ShortcutItem[] | undefined;
  private readonly _handlers = new Set<(type: string) => void>();
  private readonly _pending: string[] = [];

  constructor(options: { launchShortcut?: string } = {}) {
    if (options.launchShortcut !== undefined) this._pending.push(options.launchShortcut);
  }

  async setShortcuts(items: ShortcutItem[]): Promise<void> {
    await later();
    this.items = items.map((item) => ({ ...item }));
  }

  onShortcut(handler: (type: string) => void): () => void {
    const entry = (type: string) => handler(type);
    this._handlers.add(entry);
    // A shortcut that launched the app reaches the first handler installed.
    for (const type of this._pending.splice(0)) queueMicrotask(() => entry(type));
    return () => {
      this._handlers.delete(entry);
    };
  }

  /** The user chooses a shortcut; with no handler yet it waits for the first one, like a launch. */
  choose(type: string): void {
    if (this._handlers.size === 0) {
      this._pending.push(type);
      return;
    }
    for (const handler of [...this._handlers]) handler(type);
  }
}

export class MemoryBrowserLauncher implements BrowserLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    await later();
    this.opened.push(url);
  }
}

export class MemoryStatusBarStyler implements StatusBarStyler {
  transparentCount = 0;

  async setTransparent(): Promise<void> {
    await later();
    this.transparentCount++;
  }
}

export interface MemoryPlatformOptions {
  name?: PlatformName;
  /** Shared with another platform to model a restart of the same device. */
  preferencesData?: Map<string, string>;
  preferencesOpenError?: Error;
  credentialData?: Map<string, string>;
  directoryPath?: string;
  directoryError?: Error;
  launchShortcut?: string;
  /** Defaults to the real fetch (tests talk to servers on 127.0.0.1). */
  fetch?: typeof fetch;
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferencesStore;
  readonly supportDirectory: MemorySupportDirectory;
  readonly credentials: MemoryCredentialStore;
  readonly lifecycle: MemoryLifecycle;
  readonly shortcuts: MemoryAppShortcuts;
  readonly browser: MemoryBrowserLauncher;
  readonly statusBar: MemoryStatusBarStyler;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    name: options.name ?? "android",
    preferences: new MemoryPreferencesStore({
      data: options.preferencesData,
      openError: options.preferencesOpenError,
    }),
    supportDirectory: new MemorySupportDirectory({
      directoryPath: options.directoryPath,
      pathError: options.directoryError,
    }),
    credentials: new MemoryCredentialStore({ data: options.credentialData }),
    lifecycle: new MemoryLifecycle(),
    shortcuts: new MemoryAppShortcuts({ launchShortcut: options.launchShortcut }),
    browser: new MemoryBrowserLauncher(),
    statusBar: new MemoryStatusBarStyler(),
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
  };
}
