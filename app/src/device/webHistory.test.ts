import { describe, expect, test } from 'vitest';
import { IonNavigator, type RouteTable, type Screen } from '../ui/navigator';
import { entryDepth, entryState, HistoryMirror, reactionTo, stepFor } from './webHistory';

describe('the mapping between the stack and the history', () => {
  // [entry the browser is on, steps back would undo, what the history does]
  test.each([
    [0, 0, null],
    [0, 1, { push: 1 }],
    [1, 3, { push: 2 }],
    [2, 1, { go: -1 }],
    [3, 0, { go: -3 }],
  ])('stepFor(%i, %i) → %j', (entry, depth, step) => {
    expect(stepFor(entry, depth)).toEqual(step);
  });

  // [entry arrived at by a traversal the app did not start, depth, reaction]
  test.each([
    [1, 2, { restore: 1, back: true }],
    [0, 3, { restore: 3, back: true }],
    [2, 2, null],
    [3, 1, { go: -2 }],
  ])('reactionTo(%i, %i) → %j', (arrived, depth, reaction) => {
    expect(reactionTo(arrived, depth)).toEqual(reaction);
  });

  test.each([
    [entryState(3), 3],
    [null, 0],
    [{ qv: -1 }, 0],
    [{ qv: 1.5 }, 0],
    [{ qv: '2' }, 0],
    [{ other: 2 }, 0],
  ])('entryDepth(%j) → %i', (state, depth) => {
    expect(entryDepth(state)).toBe(depth);
  });
});

/**
 * A browser's joint history over one page (entry 0 is the page before the app) and an app
 * whose back button closes a scan, then a drawer, then pops a screen, as Ionic's priorities do.
 */
function browserWithApp(opts: { reloadedAbove?: number } = {}) {
  // Reloaded on a screen `reloadedAbove` steps above the root: the app's entries up to it stay.
  const above = opts.reloadedAbove ?? 0;
  const entries: unknown[] = ['before the app', above > 0 ? entryState(0) : null];
  for (let d = 1; d <= above; d++) entries.push(entryState(d));
  let index = 1 + above;
  const listeners = new Set<(ev: PopStateEvent) => void>();
  const app = { screens: 1, drawer: false, scan: false, left: false, busy: false };
  const history = {
    get state() {
      return entries[index];
    },
    pushState(data: unknown) {
      entries.splice(++index, entries.length, data);
    },
    replaceState(data: unknown) {
      entries[index] = data;
    },
    go(delta: number) {
      const to = index + delta;
      setTimeout(() => {
        index = to;
        if (index === 0) return void (app.left = true);
        for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
      });
    },
  };
  const mirror: HistoryMirror = new HistoryMirror({
    history,
    window: {
      addEventListener: (_t: string, l: (ev: PopStateEvent) => void) => listeners.add(l),
      removeEventListener: (_t: string, l: (ev: PopStateEvent) => void) => listeners.delete(l),
    } as unknown as Window,
    depth: async () => app.screens - 1 + (app.drawer ? 1 : 0) + (app.scan ? 1 : 0),
    pressBack: () => {
      if (app.busy) return;
      if (app.scan) app.scan = false;
      else if (app.drawer) app.drawer = false;
      else if (app.screens > 1) app.screens--;
      mirror.sync();
    },
  });
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 1));
      await mirror.settled();
    }
  };
  const change = async (c: () => void) => {
    c();
    mirror.sync();
    await settle();
  };
  const browserBack = async () => {
    history.go(-1);
    await settle();
  };
  const entry = () => index;
  return { app, change, browserBack, settle, entry, mirror, entries: () => entries.length };
}

describe('the browser back on the web pops as the back button does', () => {
  // [what is showing, what one back leaves]
  test.each([
    ['a screen over the home screen', { screens: 2 }, { screens: 1 }],
    ['three screens', { screens: 3 }, { screens: 2 }],
    ['an open drawer on the home screen', { drawer: true }, { drawer: false, screens: 1 }],
    ['a scan on the root screen', { scan: true }, { scan: false, screens: 1 }],
    ['a scan over a pushed screen', { screens: 2, scan: true }, { scan: false, screens: 2 }],
  ])('%s', async (_name, before, after) => {
    const b = browserWithApp();
    await b.change(() => Object.assign(b.app, before));
    await b.browserBack();
    expect(b.app).toMatchObject({ ...after, left: false });
    // the history stands for what is left: one entry per step back would undo
    const { screens, drawer, scan } = b.app;
    expect(b.entry()).toBe(1 + screens - 1 + (drawer ? 1 : 0) + (scan ? 1 : 0));
  });

  test('a back the app does not take (a screen still sliding in) keeps its entry', async () => {
    const b = browserWithApp();
    await b.change(() => Object.assign(b.app, { screens: 2, busy: true }));
    await b.browserBack();
    expect(b.app.screens).toBe(2);
    expect(b.entry()).toBe(2);
    b.app.busy = false;
    await b.browserBack();
    expect(b.app).toMatchObject({ screens: 1, left: false });
  });

  test('from the root, back leaves the app', async () => {
    const b = browserWithApp();
    await b.change(() => (b.app.screens = 2));
    await b.browserBack();
    await b.browserBack();
    expect(b.app.left).toBe(true);
  });

  test('a replace adds no entry', async () => {
    const b = browserWithApp();
    await b.change(() => (b.app.screens = 2));
    // A change seen a moment before the replace starts is read only once it has ended.
    b.mirror.sync();
    // held as one change: the push and the removal are never seen apart, though the new
    // screen slides in for a while before the old one goes
    await b.mirror.hold(async () => {
      b.app.screens = 3;
      b.mirror.sync();
      await b.settle();
      b.app.screens = 2;
      b.mirror.sync();
    });
    await b.change(() => undefined);
    expect(b.entry()).toBe(2);
    expect(b.entries()).toBe(3);
  });

  test('after a logout back leaves the app, never into the screens signed in', async () => {
    const b = browserWithApp();
    await b.change(() => (b.app.screens = 3));
    // Seen twice (the stack, then the drawer closing): the history goes back once.
    await b.change(() => {
      b.app.screens = 1;
      b.mirror.sync();
    });
    expect(b.entry()).toBe(1);
    await b.browserBack();
    expect(b.app.left).toBe(true);
  });

  test.each([1, 2])(
    'reloaded %i screen(s) above the root, back at the root leaves at the first press',
    async (above) => {
      const b = browserWithApp({ reloadedAbove: above });
      await b.settle();
      expect(b.entry()).toBe(1);
      await b.browserBack();
      expect(b.app.left).toBe(true);
    },
  );

  test('reloaded above the root, a screen pushed again takes one entry, and back pops it', async () => {
    const b = browserWithApp({ reloadedAbove: 2 });
    await b.change(() => (b.app.screens = 2));
    expect([b.entry(), b.entries()]).toEqual([2, 3]);
    await b.browserBack();
    expect(b.app).toMatchObject({ screens: 1, left: false });
  });

  test('a back pressed while a pushed screen is still sliding in does not leave the app', async () => {
    const b = browserWithApp();
    // A stack whose push takes its time: the screen counts once it has come in.
    let slidIn!: () => void;
    const sliding = new Promise<void>((r) => (slidIn = r));
    const nav = {
      push: async () => {
        await sliding;
        b.app.screens++;
      },
    };
    const screen = (() => null) as unknown as Screen;
    const routes = new Proxy({}, { get: () => () => Promise.resolve(screen) }) as RouteTable;
    const navigator = new IonNavigator(() => nav as unknown as HTMLIonNavElement, routes, b.mirror);
    const pushed = navigator.push('gpsData');
    await b.settle();
    expect(b.entry()).toBe(2);
    await b.browserBack();
    expect(b.app.left).toBe(false);
    slidIn();
    await pushed;
    await b.settle();
    expect(b.app.screens).toBe(2);
    // Its entry is there again, and back pops it.
    await b.browserBack();
    expect(b.app).toMatchObject({ screens: 1, left: false });
  });

  test('the back arrow takes its entry away', async () => {
    const b = browserWithApp();
    await b.change(() => (b.app.screens = 2));
    await b.change(() => (b.app.screens = 1));
    expect(b.entry()).toBe(1);
    await b.change(() => (b.app.screens = 2));
    expect(b.entry()).toBe(2);
  });
});
