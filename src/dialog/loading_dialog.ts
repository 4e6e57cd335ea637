import type { ProgressOverlay, ScreenContext } from "./screen_context.ts";

function overlayOf(context: ScreenContext): ProgressOverlay {
  const overlay = context.overlay;
  if (!overlay) throw new Error("no progress overlay encloses this screen");
  return overlay;
}

/** Shows a screen's progress overlay while an operation runs. */
export class LoadingDialog {
  /** The overlay last shown by `show`; kept after it was hidden. */
  static dialog: ProgressOverlay | undefined;

  static show(context: ScreenContext): void {
    LoadingDialog.dismiss();
    try {
      const overlay = overlayOf(context);
      LoadingDialog.dialog = overlay;
      overlay.show();
    } catch (e) {
      console.log(`get e when call LoadingDialog.show() ${e}`);
    }
  }

  static dismiss(): void {
    try {
      LoadingDialog.dialog?.hide();
    } catch (e) {
      console.log(`get e when call LoadingDialog.dismiss() ${e}`);
    }
  }

  /**
   * Says how far long work is, under the indicator of the overlay enclosing `context` (until it
   * is hidden). Never fails towards the caller: progress is a courtesy, not part of the work.
   */
  static progress(context: ScreenContext, text: string): void {
    try {
      context.overlay?.progress?.(text);
    } catch (e) {
      console.log(`get e when call LoadingDialog.progress() ${e}`);
    }
  }

  /** Covers only what `operation` does before it returns; work it starts for later is not covered. */
  static runWithLoading<T>(context: ScreenContext, operation?: () => T): T | undefined {
    const overlay = overlayOf(context);
    overlay.show();
    if (!operation) {
      overlay.hide();
      return undefined;
    }
    try {
      return operation();
    } finally {
      overlay.hide();
    }
  }

  /** Keeps the overlay up until `operation` has completed; fails without running it when there is no overlay. */
  static async runWithLoadingAsync<T>(
    context: ScreenContext,
    operation?: () => Promise<T>,
  ): Promise<T | undefined> {
    const overlay = overlayOf(context);
    overlay.show();
    if (!operation) {
      overlay.hide();
      return undefined;
    }
    try {
      return await operation();
    } finally {
      overlay.hide();
    }
  }
}
