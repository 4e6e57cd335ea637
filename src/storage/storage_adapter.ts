/**
 * A flat store of named text documents. A missing document reads as the empty text.
 * Implementations need not offer operations no caller uses on them.
 */
export interface StorageAdapter {
  read(name: string): Promise<string>;
  write(name: string, content: string): Promise<boolean>;
  exist(name: string): Promise<boolean>;
  delete(name: string): Promise<boolean>;
  list(): Promise<string[]>;
}
