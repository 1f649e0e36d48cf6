import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { IonIcon } from '@ionic/react';
import { useRef, useState } from 'react';
import { appServices } from './appServices';
import { DRAWER_ENTRIES } from './drawerEntries';
import type { Navigator } from '../ui/navigator';
import { navigateOrSay } from '../ui/screenLoad';
import { warmIcons } from '../ui/iconWarmup';
import { OnePress } from '../ui/onePress';
import type { Toaster } from '../ui/toast';

// As a plain element, so that it loads with the home screen rather than with the sign-in.
defineMenu();

// Ionicons has no eject symbol: a triangle over a bar, drawn like its other filled icons.
const EJECT =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 80 64 320h384Z'/><rect x='64' y='368' width='384' height='64' rx='8'/></svg>";

type Entry = (typeof DRAWER_ENTRIES)[number];

// Before the pass that draws the drawer.
warmIcons([...DRAWER_ENTRIES.map((entry) => entry.icon), EJECT]);

/** Empties the stack and leaves one new sign-in screen; nothing in the store changes. */
export async function logout(nav: Navigator, toast?: Toaster): Promise<void> {
  if (toast) await navigateOrSay(() => nav.clear('login'), toast);
  else await nav.clear('login');
}

/**
 * The home screen's side drawer. Each home screen has its own, named after the
 * screen's place on the stack, so that its menu button opens this one.
 */
export function HomeDrawer(props: {
  menuId: string;
  contentId: string;
  /** Only the drawer of the screen on top answers the menu button and the edge swipe. */
  disabled: boolean;
}) {
  const menu = useRef<HTMLIonMenuElement>(null);
  // One entry at a time: a second tap while the drawer closes would push a second screen.
  const [choosing] = useState(() => new OnePress());
  const { nav, toast } = appServices();
  const choose = (entry: Entry) =>
    choosing
      .run(async () => {
        await menu.current?.close();
        await navigateOrSay(() => nav.push(entry.route), toast);
      })
      // The screen could not be put on the stack: the home screen stays as it is.
      .catch(() => undefined);
  return (
    <ion-menu
      ref={menu}
      menuId={props.menuId}
      contentId={props.contentId}
      disabled={props.disabled}
      type="overlay"
      className="logged-drawer"
    >
      <div className="drawer-body">
        <div className="drawer-header">Qui i dati dell&apos;utente</div>
        <div className="drawer-entries">
          {DRAWER_ENTRIES.map((entry) => (
            <button
              key={entry.title}
              type="button"
              className="drawer-entry"
              onClick={() => void choose(entry)}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.title}</span>
            </button>
          ))}
        </div>
        <div className="drawer-space" />
        <button
          type="button"
          className="drawer-entry"
          onClick={() => void logout(nav, toast).catch(() => undefined)}
        >
          <IonIcon icon={EJECT} aria-hidden="true" />
          <span>Logout</span>
        </button>
      </div>
    </ion-menu>
  );
}
