import { ScreenUnavailable } from './navigator';
import type { Toaster } from './toast';

export const SCREEN_UNAVAILABLE = 'Impossibile aprire la schermata. Riprovare.';
export const SCANNER_UNAVAILABLE = 'Impossibile avviare la scansione. Riprovare.';

/**
 * A navigation, or null once the driver has been told that its screen could not be
 * loaded (a stale cache after an update, a flaky network): the press can be made again.
 * Any other failure is the caller's.
 */
export async function navigateOrSay<T>(go: () => Promise<T>, toast: Toaster): Promise<T | null> {
  try {
    return await go();
  } catch (e) {
    if (!(e instanceof ScreenUnavailable)) throw e;
    await toast.show(SCREEN_UNAVAILABLE, 4).catch(() => undefined);
    return null;
  }
}
