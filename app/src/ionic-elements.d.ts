// Ionic elements that lazily loaded screens use as plain custom elements, so that
// their code loads with those screens and not with the sign-in.
export {};

declare module 'preact' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-menu-button': JSX.HTMLAttributes<HTMLElement> & { autoHide?: boolean; menu?: string };
      'ion-back-button': JSX.HTMLAttributes<HTMLElement> & { text?: string };
      'ion-menu': JSX.HTMLAttributes<HTMLIonMenuElement> & {
        menuId?: string;
        contentId?: string;
        disabled?: boolean;
        type?: string;
      };
    }
  }
}
