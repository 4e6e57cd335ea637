/**
 * One writer per document. nephele checks If-Match before it writes; two uploads checked at the
 * same moment would both pass and the later would silently replace the earlier, so the check
 * and the write of one path must run as one step.
 */
export class PathLocks {
  private readonly _tails = new Map<string, Promise<void>>();

  /** Waits for every key (in a fixed order, so two requests never wait on each other) and returns the release. */
  async acquire(keys: string[]): Promise<() => void> {
    const releases: (() => void)[] = [];
    for (const key of [...new Set(keys)].sort()) releases.push(await this._acquireOne(key));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const release of releases) release();
    };
  }

  get held(): number {
    return this._tails.size;
  }

  private async _acquireOne(key: string): Promise<() => void> {
    const previous = this._tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => mine);
    this._tails.set(key, tail);
    await previous;
    return () => {
      release();
      if (this._tails.get(key) === tail) this._tails.delete(key);
    };
  }
}
