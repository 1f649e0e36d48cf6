import { Capacitor } from '@capacitor/core';
import { KEEP_SCANNER } from '../scannerCache';

// Where the page is never idle enough, the worker still comes this long after idling began.
export const IDLE_TIMEOUT_MS = 5000;
// Without requestIdleCallback (Safari): this long after the page's load event.
export const NO_IDLE_MS = 1000;

const hasWorker = () =>
  import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;

/**
 * Asks the worker, once there is an active one, to keep the scanner's files that this page has
 * fetched. Its route keeps them for a page it controls; a first visit is not controlled (a new
 * worker takes no page over), so without this a driver who scans on the first visit would find
 * no scanner offline. Only what the page fetched is named, so nothing more is downloaded.
 */
export function keepLoadedScannerFiles(): void {
  if (!hasWorker()) return;
  navigator.serviceWorker.ready
    .then((registration) => {
      const own = `${location.origin}/`;
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.startsWith(own));
      registration.active?.postMessage({ type: KEEP_SCANNER, urls });
    })
    .catch(() => undefined);
}

/**
 * Registers the worker that keeps the app's own files for an offline start (a production web
 * build only: `vite dev` has none, and on a device the files are local already). From a module,
 * not an inline script, which the content security policy forbids. Called once the first screen
 * is drawn: the worker's install fetches the app's other files, which must not compete with the
 * first screen's (nor with the sign-in that follows) on a phone's connection, so it waits for the
 * page's load event and then for the page to be idle.
 */
export function registerServiceWorker(): void {
  if (!hasWorker()) return;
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

// A waiting worker that does not take over in this time is left, and this build's unregistered.
export const TAKE_OVER_MS = 3000;

/** Asks a waiting worker to take over (workbox's worker listens for this message). */
function activate(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_MS);
    const changed = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      clearTimeout(timer);
      worker.removeEventListener('statechange', changed);
      resolve(worker.state === 'activated');
    };
    worker.addEventListener('statechange', changed);
    worker.postMessage({ type: 'SKIP_WAITING' });
    changed();
  });
}

/**
 * Makes the page's next load fetch the build the server has now. A reload is a navigation that
 * the worker in charge answers with the build it keeps, and a waiting worker takes over only
 * once every window has gone, which a reload never brings about. So a waiting worker (the new
 * build's, its files already kept) is asked to take over; without one, this build's worker is
 * unregistered, the reload goes to the server, and the new build registers its own worker.
 */
export async function leaveBuildWorker(): Promise<void> {
  if (!hasWorker()) return;
  const registration = await navigator.serviceWorker.getRegistration().catch(() => undefined);
  if (!registration) return;
  const waiting = registration.waiting;
  if (waiting && (await activate(waiting))) return;
  await registration.unregister().catch(() => false);
}

const watched = new WeakSet<ServiceWorkerRegistration>();

/**
 * Calls `waiting` when a new build's worker waits behind the one in charge: at once when one
 * waits already as the page starts, and when one finishes installing while the page is open.
 */
export function watchForWaitingBuild(waiting: () => void): void {
  if (!hasWorker()) return;
  const watch = (registration: ServiceWorkerRegistration | undefined) => {
    if (!registration || watched.has(registration)) return;
    watched.add(registration);
    if (registration.waiting && registration.active) waiting();
    registration.addEventListener('updatefound', () => {
      const next = registration.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && registration.active) waiting();
      });
    });
  };
  navigator.serviceWorker.getRegistration().then(watch, () => undefined);
  // The page's first registration, made later, is watched from then on.
  void navigator.serviceWorker.ready.then(watch, () => undefined);
}
