/*
 * Checks which handler a back press reaches by replaying Ionic's dispatch on a plain EventTarget,
 * with the app's real registrations next to a simulated menu and overlay. phone sets up the state
 * and the handlers, pressBack carries one press through to its end, and the actions land in `seen`
 * in order. The state lives on between presses, so a row of them can be tested.
 */
import { describe, expect, test } from 'vitest';
import {
  onBackButton,
  registerAppBackHandlers,
  routeBackButtonThroughIonic,
  SCANNER_BACK_PRIORITY,
  type BackHandler,
} from './backButton';

/**
 * One press as @ionic/core's hardware back button runs it: `ionBackButton` on the document,
 * every listener registers, the highest priority runs (the later of equals), and a handler
 * may pass the press on to the next highest.
 */
async function pressBack(doc: EventTarget): Promise<void> {
  let handlers: { priority: number; handler: BackHandler; id: number }[] = [];
  let id = 0;
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: BackHandler) =>
          handlers.push({ priority, handler, id: id++ }),
      },
    }),
  );
  const runs: Promise<unknown>[] = [];
  const processNext = () => {
    let best: (typeof handlers)[number] | undefined;
    // The >= lets the later of two equal priorities win, as handlers are kept in registration
    // order.
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    if (!best) return;
    const chosen = best;
    // Removed before it runs, so a handler that passes the press on reaches the next one and not
    // itself again.
    handlers = handlers.filter((h) => h.id !== chosen.id);
    runs.push(Promise.resolve(chosen.handler(processNext)));
  };
  processNext();
  // The length is read anew each round because a handler may pass the press on only after
  // awaiting. At the root, the pop handler is run 0 and adds the exit as run 1 while it is being
  // awaited.
  for (let i = 0; i < runs.length; i++) await runs[i];
}

// Ionic's own registrations (hardware-back-button.ts, menu-controller, overlays).
const MENU_BACK_BUTTON_PRIORITY = 99;
const OVERLAY_BACK_BUTTON_PRIORITY = 100;

interface At {
  scan: boolean;
  menu: boolean;
  overlay?: boolean;
  depth: number;
  exit?: boolean;
}

function phone(at: At) {
  const doc = new EventTarget();
  const seen: string[] = [];
  let depth = at.depth;
  let menuOpen = at.menu;
  let overlayOpen = at.overlay ?? false;
  // Open or closed is read at each press, so closeMenu takes effect from the next one.
  doc.addEventListener('ionBackButton', (ev) => {
    const { register } = (ev as CustomEvent<{ register: (p: number, h: BackHandler) => void }>)
      .detail;
    if (menuOpen) register(MENU_BACK_BUTTON_PRIORITY, async () => void seen.push('close menu'));
    if (overlayOpen)
      register(OVERLAY_BACK_BUTTON_PRIORITY, () => {
        overlayOpen = false;
        seen.push('dismiss overlay');
      });
  });
  // The scan handler unregisters itself when it runs, so it takes a single press and the next goes
  // to the handlers below.
  const offScan = at.scan
    ? onBackButton(doc, SCANNER_BACK_PRIORITY, () => {
        seen.push('cancel scan');
        offScan?.();
      })
    : undefined;
  const off = registerAppBackHandlers(doc, {
    pop: async () => {
      // False at the last screen makes the app's handler pass the press on to leaving.
      if (depth <= 1) return false;
      depth--;
      seen.push('pop');
      return true;
    },
    exit: at.exit === false ? undefined : async () => void seen.push('exit'),
  });
  return {
    doc,
    seen,
    off,
    closeMenu: () => (menuOpen = false),
  };
}

describe('the back button, through ionBackButton', () => {
  // Expected order by priority: scan 200, overlay 100, menu 99, pop 0, exit -1.
  test.each<[string, At, string[]]>([
    ['a scan is open over an open drawer', { scan: true, menu: true, depth: 2 }, ['cancel scan']],
    [
      'a scan is open over a dialog',
      { scan: true, menu: false, overlay: true, depth: 1 },
      ['cancel scan'],
    ],
    ['the drawer is open', { scan: false, menu: true, depth: 1 }, ['close menu']],
    [
      'the drawer is open on a screen above another',
      { scan: false, menu: true, depth: 2 },
      ['close menu'],
    ],
    ['a screen over home', { scan: false, menu: false, depth: 2 }, ['pop']],
    ['the root screen', { scan: false, menu: false, depth: 1 }, ['exit']],
    ['the root screen of a web page', { scan: false, menu: false, depth: 1, exit: false }, []],
  ])('when %s, one press does one thing', async (_name, at, done) => {
    const p = phone(at);
    await pressBack(p.doc);
    expect(p.seen).toEqual(done);
  });

  test('presses in a row: the scan, then the screens one by one, then the app leaves', async () => {
    // Depth 3 allows two pops, 3 to 2 and 2 to 1, so the fourth press exits.
    const p = phone({ scan: true, menu: false, depth: 3 });
    for (let i = 0; i < 4; i++) await pressBack(p.doc);
    expect(p.seen).toEqual(['cancel scan', 'pop', 'pop', 'exit']);
  });

  test('a closed drawer no longer takes the press', async () => {
    const p = phone({ scan: false, menu: true, depth: 2 });
    await pressBack(p.doc);
    p.closeMenu();
    await pressBack(p.doc);
    expect(p.seen).toEqual(['close menu', 'pop']);
  });

  // At depth 2 a pop would have been possible, so an empty record shows the handlers are gone.
  test('once unregistered, the app handlers take no press', async () => {
    const p = phone({ scan: false, menu: false, depth: 2 });
    p.off();
    await pressBack(p.doc);
    expect(p.seen).toEqual([]);
  });
});

test("Capacitor's backButton has a listener, so that Android tells the page instead of going back in the WebView", async () => {
  const names: string[] = [];
  // Only the event name is recorded; the listener itself is never called here.
  await routeBackButtonThroughIonic({ addListener: async (name) => void names.push(name) });
  expect(names).toEqual(['backButton']);
});
