import { createAnimation, toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import { stackedTop, type Span } from './toastStack';

export type DisplaySeconds = 1 | 4 | 5 | 10;

export interface Toaster {
  /** Resolves once the toast is up, not when it goes away. */
  show(message: string, seconds: DisplaySeconds): Promise<void>;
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
      let up = () => {};
      const onScreen = new Promise<void>((resolve) => (up = resolve));
      const toast = await toastController.create({
        message,
        duration: seconds * 1000,
        position: 'middle',
        cssClass: 'app-toast',
        enterAnimation: (host: HTMLElement) => {
          const entrance = enter(host);
          up();
          return entrance;
        },
      });
      void toast.onDidDismiss().then(() => shown.delete(toast));
      const presented = toast.present();
      presented.catch(() => undefined);
      // Up from the first frame of its entrance, not at the end of its fade: the caller goes
      // on from there, and a sign-in that failed takes the next press at once.
      await Promise.race([onScreen, presented]);
    },
  };
}

export const ionicToaster: Toaster = stackingToaster();
