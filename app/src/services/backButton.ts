import type { BackButtonEventDetail } from '@ionic/core';

/*
 * The Android back button goes through Ionic: on Capacitor's `backbutton` document event
 * Ionic dispatches `ionBackButton`, every interested party registers a handler with a
 * priority, and only the highest runs (it may pass the press on to the next one). Ionic's
 * own: an overlay that the backdrop dismisses at 100, an open menu at 99 (it closes it).
 */

/** The camera view covers everything, Ionic's overlays included. */
export const SCANNER_BACK_PRIORITY = 200;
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
}

/** The root's part: pop the screen on top; from the root, pass on to leaving the app. */
export function registerAppBackHandlers(target: EventTarget, parts: AppBackParts): () => void {
  const offPop = onBackButton(target, NAVIGATION_BACK_PRIORITY, async (next) => {
    if (!(await parts.pop())) next();
  });
  const exit = parts.exit;
  const offExit = exit ? onBackButton(target, EXIT_BACK_PRIORITY, () => exit()) : () => {};
  return () => {
    offPop();
    offExit();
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
