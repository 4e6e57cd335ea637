/** An item of a selection grid; starts unselected. */
export class CheckedEntry<T> {
  value: T;
  checked = false;

  constructor(value: T) {
    this.value = value;
  }
}
