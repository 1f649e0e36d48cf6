import type { Navigator } from '../ui/navigator';
import type { Toaster } from '../ui/toast';

export const SESSION_EXPIRED = 'Sessione scaduta. Effettuare di nuovo il login.';

/**
 * What follows a refused renewal: the driver is told, and the stack is left as logout leaves
 * it, one new sign-in screen and the store untouched.
 */
export function endSession(toast: Toaster, nav: Navigator): () => Promise<void> {
  return async () => {
    try {
      await toast.show(SESSION_EXPIRED, 4);
    } finally {
      await nav.clear('login');
    }
  };
}
