/*
 * Sends simulated back presses through the app's handlers and checks which action each press
 * causes. A bare EventTarget plays the document: `phone` adds to it the handlers Ionic would
 * register beside the app's own, and `pressBack` collects them anew for each press and runs the
 * highest. Whatever acts pushes a label to one shared `seen` array, so a test compares both what
 * ran and in which order. The last group calls `shownDrawer` directly on a fake menu, with a fake
 * clock where its wait matters.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  onBackButton,
  registerAppBackHandlers,
  routeBackButtonThroughIonic,
  SCANNER_BACK_PRIORITY,
  shownDrawer,
  type BackHandler,
} from './backButton';

/**
 * One press as @ionic/core's hardware back button runs it: `ionBackButton` on the document,
 * every listener registers, the highest priority runs (the later of equals), and a handler
 * may pass the press on to the next highest.
 */
async function pressBack(doc: EventTarget): Promise<void> {
  // Starts empty at each press: the listeners register again on every event, so a part that has
  // gone since the last press is not in the list.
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
  // Holds the result of every handler started, also of one started by another handler through
  // `processNext`.
  const runs: Promise<unknown>[] = [];
  const processNext = () => {
    let best: (typeof handlers)[number] | undefined;
    // `>=` rather than `>` lets a later handler replace an earlier one of equal priority.
    for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
    if (!best) return;
    const chosen = best;
    // Taken out before it runs, so that a handler calling `processNext` reaches the one below and
    // not itself again.
    handlers = handlers.filter((h) => h.id !== chosen.id);
    runs.push(Promise.resolve(chosen.handler(processNext)));
  };
  processNext();
  // The length is read again at each turn because the list can grow meanwhile: at the root, `pop`
  // resolves to false and its handler calls `next`, which adds the exit handler's run before its
  // own promise settles.
  for (let i = 0; i < runs.length; i++) await runs[i];
}

// Ionic's own registrations (hardware-back-button.ts, menu-controller, overlays).
const MENU_BACK_BUTTON_PRIORITY = 99;
const OVERLAY_BACK_BUTTON_PRIORITY = 100;

interface At {
  scan: boolean;
  menu: boolean;
  /** The drawer is still sliding open: Ionic's menu handler does not take it yet. */
  opening?: boolean;
  overlay?: boolean;
  /**
   * Screens on the stack; 1 is the root, where `pop` refuses.
   */
  depth: number;
  /**
   * Only an explicit false leaves the exit handler out.
   */
  exit?: boolean;
}

function phone(at: At) {
  const doc = new EventTarget();
  const seen: string[] = [];
  let depth = at.depth;
  let menuOpen = at.menu;
  let overlayOpen = at.overlay ?? false;
  let opening = at.opening ?? false;
  doc.addEventListener('ionBackButton', (ev) => {
    const { register } = (ev as CustomEvent<{ register: (p: number, h: BackHandler) => void }>)
      .detail;
    // Records the press but leaves `menuOpen` true; a test that needs the drawer closed calls
    // `closeMenu`. While it is true the app's drawer handler registers too, at 98, and must lose
    // to this one at 99.
    if (menuOpen) register(MENU_BACK_BUTTON_PRIORITY, async () => void seen.push('close menu'));
    if (overlayOpen)
      register(OVERLAY_BACK_BUTTON_PRIORITY, () => {
        overlayOpen = false;
        seen.push('dismiss overlay');
      });
  });
  const offScan = at.scan
    ? onBackButton(doc, SCANNER_BACK_PRIORITY, () => {
        seen.push('cancel scan');
        // The scan unregisters itself once cancelled, so the next press falls to the handlers
        // below it.
        offScan?.();
      })
    : undefined;
  const off = registerAppBackHandlers(doc, {
    pop: async () => {
      if (depth <= 1) return false;
      depth--;
      seen.push('pop');
      return true;
    },
    exit: at.exit === false ? undefined : async () => void seen.push('exit'),
    // Ionic shows the drawer (show-menu) from the start of its opening to the end of its closing
    shownDrawer: () =>
      menuOpen || opening
        ? async () => {
            // The drawer counts as gone after one press, without waiting for any event; the real
            // wait is tested further down.
            opening = false;
            seen.push('close menu once open');
          }
        : undefined,
  });
  return {
    doc,
    seen,
    off,
    closeMenu: () => (menuOpen = false),
  };
}

describe('the back button, through ionBackButton', () => {
  // The whole of `seen` is compared, so a second action on the same press fails the row. For a web
  // page at the root, `pop` refuses, `next` finds no handler left, and the list stays empty.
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
    [
      'the drawer is still opening at the root',
      { scan: false, menu: false, opening: true, depth: 1 },
      ['close menu once open'],
    ],
    [
      'the drawer is still opening on a screen above another',
      { scan: false, menu: false, opening: true, depth: 2 },
      ['close menu once open'],
    ],
    [
      'a scan is open over a drawer still opening',
      { scan: true, menu: false, opening: true, depth: 1 },
      ['cancel scan'],
    ],
    [
      'a dialog is open over a drawer still opening',
      { scan: false, menu: false, opening: true, overlay: true, depth: 1 },
      ['dismiss overlay'],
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
    const p = phone({ scan: true, menu: false, depth: 3 });
    // From depth 3: the scan at 200 takes the first press, two pops bring the depth to 2 and then
    // 1, and on the fourth `pop` refuses and passes the press on to exit.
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

  test('once unregistered, the app handlers take no press', async () => {
    const p = phone({ scan: false, menu: false, depth: 2 });
    p.off();
    await pressBack(p.doc);
    expect(p.seen).toEqual([]);
  });
});

test("Capacitor's backButton has a listener, so that Android tells the page instead of going back in the WebView", async () => {
  const names: string[] = [];
  // The fake keeps only the event name and never calls the listener.
  await routeBackButtonThroughIonic({ addListener: async (name) => void names.push(name) });
  expect(names).toEqual(['backButton']);
});

describe('a drawer that Ionic shows, closed once it is open', () => {
  // Runs after a failed test too, so a fake clock does not leak into the next one.
  afterEach(() => void vi.useRealTimers());

  /** An `ion-menu` as far as the closer uses it. */
  function menu(open: boolean) {
    // A real EventTarget with added fields, so `dispatchEvent` reaches the closer's listeners.
    // `isOpen` reads `el.open` when called, which lets a test change it midway.
    const el = Object.assign(new EventTarget(), {
      open,
      closed: 0,
      isOpen: async () => el.open,
      close: async () => {
        el.closed++;
        return true;
      },
    });
    const doc = { querySelector: (sel: string) => (sel === 'ion-menu.show-menu' ? el : null) };
    return { el, doc: doc as unknown as ParentNode };
  }
  const ticks = async () => {
    // Lets pending promise steps run, such as the closer's `await menu.isOpen()`, without moving
    // the fake clock.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  test('no drawer shown: nothing registers', () => {
    expect(shownDrawer({ querySelector: () => null } as unknown as ParentNode)).toBeUndefined();
  });

  test.each([
    ['ends its opening', 'ionDidOpen'],
    ['is closed by a swipe instead', 'ionDidClose'],
  ])('one still opening is closed when it %s, not before', async (_name, event) => {
    // With the clock standing still, the closer's time limit cannot be what ends the wait; only
    // the event can.
    vi.useFakeTimers();
    const { el, doc } = menu(false);
    const done = shownDrawer(doc)!();
    await ticks();
    expect(el.closed).toBe(0);
    el.open = event === 'ionDidOpen';
    el.dispatchEvent(new Event(event));
    await done;
    expect(el.closed).toBe(1);
  });

  test('one already open is closed at once', async () => {
    vi.useFakeTimers();
    const { el, doc } = menu(true);
    // Not awaited: if the closer wrongly waited for an event or the timer, the count below would
    // still be 0.
    void shownDrawer(doc)!();
    await ticks();
    expect(el.closed).toBe(1);
  });

  test('an opening that never ends holds the back button one second at most', async () => {
    vi.useFakeTimers();
    const { el, doc } = menu(false);
    const done = shownDrawer(doc)!();
    // One millisecond short of the default 1000, so the menu must still be untouched; the next
    // step reaches the limit and the closer goes on without any event.
    await vi.advanceTimersByTimeAsync(999);
    expect(el.closed).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(el.closed).toBe(1);
  });
});
