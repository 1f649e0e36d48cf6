import { deepActive } from './overlay';
import { SCREEN_TITLE_CLASS } from './screenTitle';

/** The page on top of the screen stack, or null. */
function topPage(doc: Document): Element | null {
  const pages = doc.querySelectorAll('ion-nav > .ion-page');
  return pages[pages.length - 1] ?? null;
}

/** The button drawn by an Ionic button element (in its shadow root), or the element itself. */
const nativeButton = (el: Element): HTMLElement =>
  (el.shadowRoot?.querySelector('button') as HTMLElement | null) ?? (el as HTMLElement);

/** The Menu buttons that open `menu`: those of its own screen. */
const menuButtons = (menu: Element): Element[] =>
  Array.from(menu.closest('.ion-page')?.querySelectorAll('ion-menu-button') ?? []);

function sayExpanded(menu: Element, open: boolean): void {
  for (const b of menuButtons(menu)) nativeButton(b).setAttribute('aria-expanded', String(open));
}

/**
 * The screen behind an open drawer: Ionic hides it from screen readers and keeps the keyboard
 * in the drawer; inert, nothing in it can take focus either.
 */
function screenBehind(menu: Element, open: boolean): void {
  const id = (menu as HTMLIonMenuElement).contentId;
  const content = id ? menu.ownerDocument.getElementById(id) : null;
  content?.toggleAttribute('inert', open);
}

/**
 * What a screen reader and a keyboard need as screens come and go:
 * - the new screen's title (its level-1 heading) takes focus at every change of the stack;
 * - each Menu button says whether its drawer is open;
 * - a drawer that closes gives focus back to its Menu button, unless focus went on elsewhere.
 * Ionic's nav and menu events do not bubble: they are caught on their way down.
 */
export function followScreensWithFocus(doc: Document = document): () => void {
  const onNav = () => {
    const page = topPage(doc);
    if (!page) return;
    for (const menu of Array.from(page.querySelectorAll('ion-menu')))
      sayExpanded(menu, menu.classList.contains('show-menu'));
    // A drawer opened meanwhile (an edge swipe as the screen came) keeps the focus it holds.
    if (page.querySelector('ion-menu.show-menu')) return;
    const title = page.querySelector<HTMLElement>(`.${SCREEN_TITLE_CLASS}`);
    title?.focus({ preventScroll: true });
  };
  const menuOf = (e: Event) =>
    e.target instanceof Element && e.target.tagName === 'ION-MENU' ? e.target : null;
  const onOpen = (e: Event) => {
    const menu = menuOf(e);
    if (menu) sayExpanded(menu, true);
  };
  // Only once it is open: an edge swipe that opens it is still being tracked over the screen.
  const onOpened = (e: Event) => {
    const menu = menuOf(e);
    if (menu) screenBehind(menu, true);
  };
  const onClosing = (e: Event) => {
    const menu = menuOf(e);
    if (menu) screenBehind(menu, false);
  };
  const onClose = (e: Event) => {
    const menu = menuOf(e);
    if (!menu) return;
    sayExpanded(menu, false);
    screenBehind(menu, false);
    const at = deepActive(doc);
    // Focus left on nothing (Ionic blurs it as the drawer moves) or in the closed drawer.
    if (at && at !== doc.body && !menu.contains(at)) return;
    const button = menuButtons(menu)[0];
    if (button) nativeButton(button).focus({ preventScroll: true });
  };
  doc.addEventListener('ionNavDidChange', onNav, true);
  doc.addEventListener('ionWillOpen', onOpen, true);
  doc.addEventListener('ionDidOpen', onOpened, true);
  doc.addEventListener('ionWillClose', onClosing, true);
  doc.addEventListener('ionDidClose', onClose, true);
  return () => {
    doc.removeEventListener('ionNavDidChange', onNav, true);
    doc.removeEventListener('ionWillOpen', onOpen, true);
    doc.removeEventListener('ionDidOpen', onOpened, true);
    doc.removeEventListener('ionWillClose', onClosing, true);
    doc.removeEventListener('ionDidClose', onClose, true);
  };
}
