import type { SupportDirectory } from "../platform/types.ts";
import type { LegacyStorageAdapter } from "./storage_adapter.ts";

/** Read-only access to the legacy documents in the app's private support directory. */
export class FileStorageAdapter implements LegacyStorageAdapter {
  private _directory!: Promise<string>;
  private readonly _support: SupportDirectory;

  constructor(supportDirectory: SupportDirectory) {
    this._support = supportDirectory;
    this._init();
  }

  private _init(): void {
    this._directory = this._support.path();
    // The failure is reported by each operation; unobserved it would surface as an unhandled rejection.
    this._directory.catch(() => undefined);
  }

  async getFullPath(name: string): Promise<string> {
    // A name with a folder part could reach outside the support directory.
    if (name === "" || name === "." || name === ".." || /[/\\]/.test(name)) {
      throw new Error(`invalid document name: ${JSON.stringify(name)}`);
    }
    return (await this._directory) + this._support.separator + name;
  }

  async exist(name: string): Promise<boolean> {
    return this._support.exists(await this.getFullPath(name));
  }

  async read(name: string): Promise<string> {
    const fullPath = await this.getFullPath(name);
    if (!(await this._support.exists(fullPath))) return "";
    return this._support.readText(fullPath);
  }

  async delete(name: string): Promise<boolean> {
    const fullPath = await this.getFullPath(name);
    if (!(await this._support.exists(fullPath))) return false;
    await this._support.remove(fullPath);
    return true;
  }
}
