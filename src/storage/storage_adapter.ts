/**
 * A flat store of named text documents. A missing document reads as the empty text.
 *
 * Stores differ in what they offer (the legacy file is only read and removed, the WebDAV folder
 * is never deleted from), so each operation beyond reading is its own interface and a store
 * declares the ones it has: a caller that needs `list` says so in its parameter's type instead of
 * meeting "not supported" at run time.
 */
export interface DocumentReader {
  read(name: string): Promise<string>;
}

export interface DocumentWriter {
  /** True when the store accepted the content; replaces any earlier content of that name. */
  write(name: string, content: string): Promise<boolean>;
}

export interface DocumentTester {
  exist(name: string): Promise<boolean>;
}

export interface DocumentRemover {
  delete(name: string): Promise<boolean>;
}

export interface DocumentLister {
  list(): Promise<string[]>;
}

/**
 * A store whose read-change-write of one document can be made exclusive. On the web several
 * windows share one preferences store; the lock spans all of them.
 */
export interface ExclusiveAccess {
  /** Runs `operation` while no other holder of `name` (in this app or another window) runs. */
  exclusive<T>(name: string, operation: () => Promise<T>): Promise<T>;
}

/** What months and categories are read from and written to: the device, a folder, the service. */
export interface StorageAdapter extends DocumentReader, DocumentWriter {}

/** The device's preferences store as the change log and the profile use it. */
export interface LocalStorageAdapter
  extends StorageAdapter,
    DocumentTester,
    DocumentRemover,
    Partial<ExclusiveAccess> {}

/** The legacy profile file: read, tested and removed, never written. */
export interface LegacyStorageAdapter extends DocumentReader, DocumentTester, DocumentRemover {}

/** A WebDAV folder: read, written, tested and listed, never deleted from. */
export interface RemoteStorageAdapter extends StorageAdapter, DocumentTester, DocumentLister {}
