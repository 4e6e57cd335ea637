/** One entry of the home page's menu. */
export class MenuItem {
  readonly title: string;
  readonly onSelected: () => void;

  constructor(title: string, onSelected: () => void) {
    this.title = title;
    this.onSelected = onSelected;
  }
}
