import { IonButton, IonButtons, IonIcon, IonNav } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { ProgressOverlayHost } from "../dialog/progress_overlay.tsx";

/**
 * The app's one page stack: full-screen pages pushed over each other with the platform's
 * transition, each answering its opener with a result when it closes. There are no named routes.
 */
export class PageNavigator {
  private readonly _element: () => HTMLIonNavElement | null;

  constructor(element: () => HTMLIonNavElement | null) {
    this._element = element;
  }

  get element(): HTMLIonNavElement {
    const nav = this._element();
    if (!nav) throw new Error("The page stack is not mounted yet");
    return nav;
  }
}

/** Asked before a page closes by a back action; false keeps the page open. */
export type WillPop = () => Promise<boolean>;

/** What a pushed page holds of itself. */
export class PageHandle<T> {
  /** Position in the stack: 1 for the first page above the root. */
  readonly depth: number;
  private readonly _nav: HTMLIonNavElement;
  private readonly _resolve: (result: T | undefined) => void;
  private _closed = false;
  private _willPop: WillPop | undefined;

  constructor(nav: HTMLIonNavElement, depth: number, resolve: (result: T | undefined) => void) {
    this._nav = nav;
    this.depth = depth;
    this._resolve = resolve;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Closes the page and answers `result` (undefined: no answer). A second call does nothing. */
  pop(result?: T): void {
    if (this._closed) return;
    this._closed = true;
    this._resolve(result);
    // By position, not "the top one": a covered page that closes must not take its cover with it.
    void this._nav.removeIndex(this.depth, 1);
  }

  /** The back action (app bar arrow or hardware back): asks the guard, then closes without an answer. */
  async back(): Promise<void> {
    if (this._closed) return;
    if (this._willPop && !(await this._willPop())) return;
    this.pop(undefined);
  }

  setWillPop(willPop: WillPop | undefined): void {
    this._willPop = willPop;
  }

  /** The page left the stack some other way; the opener hears "no answer". */
  _unmounted(): void {
    if (this._closed) return;
    this._closed = true;
    this._resolve(undefined);
  }
}

const NavigatorContext = createContext<PageNavigator | undefined>(undefined);
// biome-ignore lint/suspicious/noExplicitAny: a page reads its own handle with its own result type
const PageContext = createContext<PageHandle<any> | undefined>(undefined);

// Below the menu (99) and overlays (100), so an open dialog takes the hardware back first.
const BACK_BUTTON_PRIORITY_BASE = 10;

function PageFrame<T>({ handle, children }: { handle: PageHandle<T>; children: ReactNode }) {
  useEffect(() => {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail;
      detail.register(BACK_BUTTON_PRIORITY_BASE + Math.min(handle.depth, 80), () => {
        void handle.back();
      });
    };
    document.addEventListener("ionBackButton", onBackButton);
    return () => {
      document.removeEventListener("ionBackButton", onBackButton);
      handle._unmounted();
    };
  }, [handle]);
  return (
    <PageContext.Provider value={handle}>
      <ProgressOverlayHost>
        <div className="ion-page">{children}</div>
      </ProgressOverlayHost>
    </PageContext.Provider>
  );
}

/** The root of the app's pages. `root` draws the first page (it brings its own overlay host). */
export function PageStack({ root }: { root: () => ReactNode }) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const navigator = useMemo(() => new PageNavigator(() => navRef.current), []);
  const rootRef = useRef(root);
  return (
    <NavigatorContext.Provider value={navigator}>
      {/* No swipe-to-go-back: it would close a page without asking its guard. */}
      <IonNav ref={navRef} root={() => rootRef.current()} swipeGesture={false} />
    </NavigatorContext.Provider>
  );
}

/** The page stack the calling component sits in. */
export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside a PageStack");
  return navigator;
}

/** The handle of the pushed page the calling component sits in. */
export function usePage<T = unknown>(): PageHandle<T> {
  const page = useContext(PageContext);
  if (!page) throw new Error("usePage outside a pushed page");
  return page as PageHandle<T>;
}

/**
 * Pushes a page drawn by `render` (inside its own progress overlay host) and completes when it
 * closes: with the value the page gave `pop`, or undefined after a back action.
 */
export function pushPage<T>(
  navigator: PageNavigator,
  render: (page: PageHandle<T>) => ReactNode,
): Promise<T | undefined> {
  const nav = navigator.element;
  return new Promise<T | undefined>((resolve) => {
    void nav.getLength().then((length) => {
      const handle = new PageHandle<T>(nav, length, resolve);
      void nav.push(() => <PageFrame handle={handle}>{render(handle)}</PageFrame>);
    });
  });
}

/** The app bar's back arrow: the page's back action, guard included. */
export function PageBackButton() {
  const page = usePage();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="返回" onClick={() => void page.back()}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}
