import { appUpdate } from './appUpdate';
import { ScreenUnavailable } from './navigator';
import type { Toaster } from './toast';

export const SCREEN_UNAVAILABLE = 'Impossibile aprire la schermata. Riprovare.';
export const SCANNER_UNAVAILABLE = 'Impossibile avviare la scansione. Riprovare.';

/**
 * A navigation, or null once the driver has been told that its screen could not be
 * loaded (a flaky network: the press can be made again), or once the app has begun to move
 * to a new build because this one's files are gone from the server.
 * Any other failure is the caller's.
 */
export async function navigateOrSay<T>(
  go: () => Promise<T>,
  toast: Toaster,
  update: Pick<typeof appUpdate, 'moveIfGone'> = appUpdate,
): Promise<T | null> {
  try {
    return await go();
  } catch (e) {
    if (!(e instanceof ScreenUnavailable)) throw e;
    if (await update.moveIfGone(e)) return null;
    await toast.show(SCREEN_UNAVAILABLE, 4).catch(() => undefined);
    return null;
  }
}
