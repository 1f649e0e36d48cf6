import { menuController } from '@ionic/core/components';
import { useEffect, useRef, useState } from 'react';
import { appServices } from './appServices';
import type { HomeDrawer } from './homeDrawer';
import { SCREEN_UNAVAILABLE } from '../ui/screenLoad';

type DrawerCode = typeof import('./homeDrawer');
type DrawerProps = Parameters<typeof HomeDrawer>[0];

// Where Ionic's menu takes an edge swipe (its maxEdgeStart).
const EDGE_PX = 50;
// Where the browser has no idle callback (WebKit): soon after the cards, never beside them.
const IDLE_FALLBACK_MS = 300;

let loaded: DrawerCode | undefined;
let loading: Promise<DrawerCode> | undefined;

/** The drawer's code, fetched once; one that failed to come is asked for again next time. */
function loadDrawer(): Promise<DrawerCode> {
  loading ??= import('./homeDrawer').then(
    (code) => (loaded = code),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(id);
}

/**
 * The home screen's drawer, whose code (the menu, its gesture, its entries) is not needed to
 * draw the cards: it comes once the page is idle, or at the first touch of the menu button or of
 * the edge, whichever is first. A press of the menu button before it is ready opens it as soon
 * as it is.
 */
export function DrawerSlot(props: DrawerProps) {
  const [code, setCode] = useState(() => loaded);
  const ready = useRef(false);
  const openWanted = useRef(false);
  const { menuId } = props;
  const { toast } = appServices();

  useEffect(() => {
    let live = true;
    const take = () =>
      void loadDrawer().then(
        // Drawn in a task after the one that evaluated its code.
        (c) => setTimeout(() => live && setCode(() => c)),
        // A press that asked for the drawer is answered, as any screen that cannot come is; the
        // idle preload fails unseen. The next press asks for the code again.
        () => {
          if (!live || !openWanted.current) return;
          openWanted.current = false;
          void toast.show(SCREEN_UNAVAILABLE, 4).catch(() => undefined);
        },
      );
    const ours = (target: EventTarget | null) =>
      target instanceof Element &&
      (target.closest('ion-menu-button') as HTMLIonMenuButtonElement | null)?.menu === menuId;
    const down = (e: PointerEvent) => {
      if (e.clientX <= EDGE_PX || ours(e.target)) take();
    };
    const click = (e: MouseEvent) => {
      if (ready.current || !ours(e.target)) return;
      openWanted.current = true;
      take();
    };
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('click', click, true);
    const cancel = whenIdle(take);
    return () => {
      live = false;
      cancel();
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('click', click, true);
    };
  }, [menuId, toast]);

  useEffect(() => {
    if (!code) return;
    // Ionic's controller waits for the new menu to be ready before it answers.
    void menuController
      .get(menuId)
      .then(async (menu) => {
        ready.current = menu !== undefined;
        if (!menu || !openWanted.current) return;
        openWanted.current = false;
        // A disabled menu (home covered meanwhile) does not open.
        await menu.open();
      })
      .catch(() => undefined);
  }, [code, menuId]);

  return code ? <code.HomeDrawer {...props} /> : null;
}
