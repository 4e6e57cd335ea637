import type { User } from "../model/user.ts";

/** The progress overlay of a screen: a modal indicator laid over it. */
export interface ProgressOverlay {
  show(): void;
  /** Hides the overlay and clears its progress text. */
  hide(): void;
  /** A line under the indicator saying how far long work is; absent where nothing shows text. */
  progress?(text: string): void;
}

/**
 * What a screen's logic needs from its view: the overlay that encloses it, toasts and dialogs.
 * Views supply the real one; Node tests supply a recording fake.
 */
export interface ScreenContext {
  /** The overlay enclosing the screen; undefined when the screen sits in none. */
  readonly overlay: ProgressOverlay | undefined;
  toast(text: string): void;
  /** Opens the account dialog; `onSave` gets the new profile. Returns at once. */
  showWebDavLoginDialog(user: User | null, onSave: (user: User) => void): void;
  /** Asks the user to agree to `message`; true when they did. Absent where nobody can be asked. */
  confirm?(message: string): Promise<boolean>;
}
