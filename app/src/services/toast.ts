import { createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

export type DisplaySeconds = 1 | 4 | 5 | 10;

export interface Toaster {
  /** Resolves once the toast is up, not when it goes away. */
  show(message: string, seconds: DisplaySeconds): Promise<void>;
}

/** The vertical place of a toast on the screen, in CSS pixels from the top. */
export interface Span {
  top: number;
  height: number;
}

/** Room kept between two toasts and between a toast and the screen's edges. */
export const TOAST_GAP = 8;

/**
 * Where a toast `height` high goes on a screen `area` high while `shown` are up: the centre
 * when it is free, else the free place next to a shown toast nearest the centre (below before
 * above). A place inside the screen is preferred; when none is left, one past the edge still
 * shows the others whole.
 */
export function stackedTop(shown: readonly Span[], height: number, area: number): number {
  const centre = Math.floor(area / 2 - height / 2);
  const clear = (top: number) =>
    shown.every((s) => top + height + TOAST_GAP <= s.top || top >= s.top + s.height + TOAST_GAP);
  const free = [
    centre,
    ...shown.flatMap((s) => [s.top + s.height + TOAST_GAP, s.top - TOAST_GAP - height]),
  ].filter(clear);
  const inside = free.filter((t) => t >= TOAST_GAP && t + height <= area - TOAST_GAP);
  const pool = inside.length ? inside : free;
  return pool.reduce((best, t) => (Math.abs(t - centre) < Math.abs(best - centre) ? t : best));
}

/**
 * Centre of the screen, accent blue, the message as plain text (never HTML:
 * messages may carry the service's own words). Line breaks show as breaks (see theme.css).
 * A toast shown while others are up takes a free place beside them for its whole time,
 * fading out included, so none covers another and each keeps its own time.
 */
function stackingToaster(): Toaster {
  const shown = new Map<HTMLElement, Span>();
  // Ionic's Material entrance (a fade in), placed by the stack rather than at the centre.
  const enter = (host: HTMLElement) => {
    const root = host.shadowRoot ?? host;
    const wrapper = root.querySelector<HTMLElement>('.toast-wrapper')!;
    const height = wrapper.offsetHeight;
    const top = stackedTop([...shown.values()], height, host.clientHeight);
    shown.set(host, { top, height });
    wrapper.style.top = `${top}px`;
    return createAnimation()
      .addElement(wrapper)
      .easing('cubic-bezier(.36,.66,.04,1)')
      .duration(400)
      .fromTo('opacity', 0.01, 1);
  };
  return {
    async show(message, seconds) {
      defineCustomElement();
      const toast = await toastController.create({
        message,
        duration: seconds * 1000,
        position: 'middle',
        cssClass: 'app-toast',
        enterAnimation: enter,
      });
      void toast.onDidDismiss().then(() => shown.delete(toast));
      await toast.present();
    },
  };
}

export const ionicToaster: Toaster = stackingToaster();
