import { Capacitor } from '@capacitor/core';

// Where the page is never idle enough, the worker still comes this long after idling began.
export const IDLE_TIMEOUT_MS = 5000;
// Without requestIdleCallback (Safari): this long after the page's load event.
export const NO_IDLE_MS = 1000;

/**
 * Registers the worker that keeps the app's own files for an offline start (a production web
 * build only: `vite dev` has none, and on a device the files are local already). From a module,
 * not an inline script, which the content security policy forbids. Called once the first screen
 * is drawn: the worker's install fetches the app's other files, which must not compete with the
 * first screen's (nor with the sign-in that follows) on a phone's connection, so it waits for the
 * page's load event and then for the page to be idle.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e: unknown) => {
      console.warn('Service worker not registered:', e instanceof Error ? e.message : e);
    });
  };
  const whenIdle = () => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else window.setTimeout(register, NO_IDLE_MS);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
