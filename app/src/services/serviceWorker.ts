import { Capacitor } from '@capacitor/core';

/**
 * Registers the worker that keeps the app's own files for an offline start (a production web
 * build only: `vite dev` has none, and on a device the files are local already). From a module,
 * not an inline script, which the content security policy forbids.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator))
    return;
  // After the page has loaded, so that fetching the shell never competes with the first screen.
  const register = () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((e: unknown) => {
      console.warn('Service worker not registered:', e instanceof Error ? e.message : e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
