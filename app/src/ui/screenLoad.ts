import type { Screen } from './navigator';
import type { Toaster } from './toast';

export const SCREEN_UNAVAILABLE = 'Impossibile aprire la schermata. Riprovare.';
export const SCANNER_UNAVAILABLE = 'Impossibile avviare la scansione. Riprovare.';

/**
 * A lazily loaded screen, or null once the driver has been told that it could not be
 * loaded (a stale cache after an update, a flaky network): the press can be made again.
 */
export async function loadOrSay(
  load: () => Promise<Screen>,
  toast: Toaster,
): Promise<Screen | null> {
  try {
    return await load();
  } catch {
    await toast.show(SCREEN_UNAVAILABLE, 4).catch(() => undefined);
    return null;
  }
}
