/** The detail page's answer: no `oldEntry` for a new record, no `newEntry` for a deletion. */
export class ActionEntry<T> {
  oldEntry?: T;
  newEntry?: T;
  isDelete: boolean;

  constructor(opts: { oldEntry?: T; newEntry?: T; isDelete?: boolean } = {}) {
    this.oldEntry = opts.oldEntry;
    this.newEntry = opts.newEntry;
    this.isDelete = opts.isDelete ?? false;
  }
}
