import { createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { placedTop, type Span } from './toastStack';

export type DisplaySeconds = 1 | 4 | 5 | 10;

export interface Toaster {
  /** Resolves once the toast is up, not when it goes away. */
  show(message: string, seconds: DisplaySeconds): Promise<void>;
}

/**
 * What a toast must never cover on the screen on top: the step the driver takes next (a form's
 * fields and button, the home's cards, its waiting line). A screen marks anything else with the
 * attribute.
 */
export const KEEP_CLEAR =
  '[data-keep-clear], ion-input, .login-button, .form-button, .home-card, .home-waiting';

/** The page on top of the screen stack. */
function topPage(doc: Document): Element | null {
  const pages = doc.querySelectorAll('ion-nav > .ion-page');
  return pages[pages.length - 1] ?? null;
}

/** Where the next step lies on the screen now, in the toast host's coordinates (the viewport). */
export function keepClearSpans(doc: Document, area: number): Span[] {
  const page = topPage(doc);
  if (!page) return [];
  return Array.from(page.querySelectorAll(KEEP_CLEAR))
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < area)
    .map((r) => ({ top: r.top, height: r.height }));
}

/**
 * Centre of the screen, accent blue, the message as plain text (never HTML:
 * messages may carry the service's own words). Line breaks show as breaks (see theme.css).
 * A toast takes the place nearest the centre that covers neither another toast (for its whole
 * time, fading out included, so each keeps its own) nor the screen's next step; when the screen
 * beneath changes (a new screen, the home's cards coming) a toast that now covers the next step
 * moves to a free place.
 */
function stackingToaster(): Toaster {
  const shown = new Map<HTMLElement, Span>();
  const wrapperOf = (host: HTMLElement) =>
    (host.shadowRoot ?? host).querySelector<HTMLElement>('.toast-wrapper')!;
  const place = (host: HTMLElement, others: Span[]) => {
    const wrapper = wrapperOf(host);
    const height = wrapper.offsetHeight;
    const area = host.clientHeight;
    const top = placedTop(others, keepClearSpans(document, area), height, area);
    shown.set(host, { top, height });
    wrapper.style.top = `${top}px`;
  };
  // Ionic's Material entrance (a fade in), placed by the stack rather than at the centre.
  const enter = (host: HTMLElement) => {
    place(host, [...shown.values()]);
    return createAnimation()
      .addElement(wrapperOf(host))
      .easing('cubic-bezier(.36,.66,.04,1)')
      .duration(400)
      .fromTo('opacity', 0.01, 1);
  };
  let pending = false;
  /** Moves each shown toast that now lies over the next step; the others stay where they are. */
  const settle = () => {
    pending = false;
    for (const [host, span] of shown) {
      const area = host.clientHeight;
      const clear = keepClearSpans(document, area);
      const over = clear.some((s) => span.top < s.top + s.height && s.top < span.top + span.height);
      if (!over) continue;
      place(
        host,
        [...shown].filter(([h]) => h !== host).map(([, s]) => s),
      );
    }
  };
  const soon = () => {
    if (pending || shown.size === 0) return;
    pending = true;
    requestAnimationFrame(settle);
  };
  let watching: MutationObserver | undefined;
  const watch = () => {
    if (watching || typeof MutationObserver === 'undefined') return;
    watching = new MutationObserver(soon);
    watching.observe(document.body, { childList: true, subtree: true });
    // Ionic's nav events do not bubble: caught on their way down.
    document.addEventListener('ionNavDidChange', soon, true);
  };
  const unwatch = () => {
    if (shown.size > 0 || !watching) return;
    watching.disconnect();
    watching = undefined;
    document.removeEventListener('ionNavDidChange', soon, true);
  };
  return {
    async show(message, seconds) {
      defineCustomElement();
      let up = () => {};
      const onScreen = new Promise<void>((resolve) => (up = resolve));
      const toast = await toastController.create({
        message,
        duration: seconds * 1000,
        position: 'middle',
        cssClass: 'app-toast',
        enterAnimation: (host: HTMLElement) => {
          const entrance = enter(host);
          watch();
          up();
          return entrance;
        },
      });
      void toast.onDidDismiss().then(() => {
        shown.delete(toast);
        unwatch();
      });
      const presented = toast.present();
      presented.catch(() => undefined);
      // Up from the first frame of its entrance, not at the end of its fade: the caller goes
      // on from there, and a sign-in that failed takes the next press at once.
      await Promise.race([onScreen, presented]);
    },
  };
}

export const ionicToaster: Toaster = stackingToaster();
