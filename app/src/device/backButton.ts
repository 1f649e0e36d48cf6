import type { BackButtonEventDetail } from '@ionic/core';

/*
 * The Android back button goes through Ionic: on Capacitor's `backbutton` document event
 * Ionic dispatches `ionBackButton`, every interested party registers a handler with a
 * priority, and only the highest runs (it may pass the press on to the next one). Ionic's
 * own: an overlay that the backdrop dismisses at 100, an open menu at 99 (it closes it).
 */

/** The camera view covers everything, Ionic's overlays included. */
export const SCANNER_BACK_PRIORITY = 200;
/**
 * Just below Ionic's menu handler, which takes a drawer only once it has finished opening: a
 * press while it still slides open is the drawer's too, never the screen's beneath.
 */
export const OPENING_DRAWER_BACK_PRIORITY = 98;
/** Below the menu and the overlays: the screen on top goes. */
export const NAVIGATION_BACK_PRIORITY = 0;
/** Last of all: nothing else took the press, so the app leaves. */
export const EXIT_BACK_PRIORITY = -1;

export type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/** `handler` takes part in every back press at `priority` until the returned function runs. */
export function onBackButton(
  target: EventTarget,
  priority: number,
  handler: BackHandler,
): () => void {
  const listener = (ev: Event) =>
    (ev as CustomEvent<BackButtonEventDetail>).detail.register(priority, handler);
  target.addEventListener('ionBackButton', listener);
  return () => target.removeEventListener('ionBackButton', listener);
}

export interface AppBackParts {
  /** False at the root of the stack. */
  pop(): Promise<boolean>;
  /** Leaves the app; absent where a page cannot (the web). */
  exit?: () => Promise<void>;
  /** While a drawer is showing: what closes it once it is open. */
  shownDrawer?: () => (() => Promise<unknown>) | undefined;
}

/** The root's part: pop the screen on top; from the root, pass on to leaving the app. */
export function registerAppBackHandlers(target: EventTarget, parts: AppBackParts): () => void {
  const offPop = onBackButton(target, NAVIGATION_BACK_PRIORITY, async (next) => {
    if (!(await parts.pop())) next();
  });
  const exit = parts.exit;
  const offExit = exit ? onBackButton(target, EXIT_BACK_PRIORITY, () => exit()) : () => {};
  const shown = parts.shownDrawer;
  const drawerListener = (ev: Event) => {
    const close = shown?.();
    if (close)
      (ev as CustomEvent<BackButtonEventDetail>).detail.register(
        OPENING_DRAWER_BACK_PRIORITY,
        close,
      );
  };
  if (shown) target.addEventListener('ionBackButton', drawerListener);
  return () => {
    offPop();
    offExit();
    target.removeEventListener('ionBackButton', drawerListener);
  };
}

/** The part of an `ion-menu` used here. */
type Menu = Pick<HTMLIonMenuElement, 'isOpen' | 'close'> & EventTarget;

/**
 * The drawer that Ionic shows (`show-menu` from the start of its opening to the end of its
 * closing), as a function that closes it once its opening has ended. The wait is bounded:
 * Ionic takes no other press until a handler is done.
 */
export function shownDrawer(doc: ParentNode, waitMs = 1000): (() => Promise<unknown>) | undefined {
  const menu = doc.querySelector('ion-menu.show-menu') as Menu | null;
  if (!menu) return undefined;
  return async () => {
    let done = () => {};
    const settled = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      done = () => {
        clearTimeout(timer);
        menu.removeEventListener('ionDidOpen', done);
        menu.removeEventListener('ionDidClose', done);
        resolve();
      };
      menu.addEventListener('ionDidOpen', done);
      menu.addEventListener('ionDidClose', done);
    });
    if (await menu.isOpen()) done();
    await settled;
    await menu.close();
  };
}

/** What the app uses of Capacitor's App plugin here. */
export interface BackButtonSource {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
}

/**
 * Capacitor's App plugin tells the page about the back button (the `backbutton` event that
 * Ionic listens to) only while someone listens to its `backButton`; with no listener it sends
 * the WebView back in its history instead. This listener is there for that alone and acts on
 * nothing, so that no press is handled twice.
 */
export async function routeBackButtonThroughIonic(app: BackButtonSource): Promise<void> {
  await app.addListener('backButton', () => undefined);
}
