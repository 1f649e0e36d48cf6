/*
 * Tests IonNavigator against FakeNav, an in-memory stack whose views carry the same
 * `params.navToken` that the navigator looks screens up by. `stack` builds a starting stack and
 * returns the tokens in stack order, which the tests pass to `replace` as the screen to give way.
 * Expected stacks are compared by view name: names given by the test for the starting views,
 * `page` plus a position for pushed ones.
 */
import { describe, expect, test } from 'vitest';
import { CodeUnavailable } from './appUpdate';
import {
  IonNavigator,
  newPlace,
  ScreenUnavailable,
  type RouteTable,
  type Screen,
  type ScreenProps,
} from './navigator';

/** The part of ion-nav the navigator uses: a stack of views with their params. */
/** A page's classes, as Ionic sets `can-go-back` on a page that enters over another. */
class Classes extends Set<string> {
  /**
   * A Set already has `has`, `add` and `delete`; this adds the two-argument form of
   * `classList.toggle` that `replace` calls, where `on` sets the outcome whatever was there
   * before.
   */
  toggle(name: string, on: boolean) {
    if (on) this.add(name);
    else this.delete(name);
  }
}

class FakeNav {
  views: { name: string; params?: ScreenProps; element?: { classList: Classes } }[] = [];
  /** Runs right after a push, as a back press queued during it would: it pops the top. */
  afterPush?: () => void;
  async push(component: unknown, params?: ScreenProps) {
    // Decided before the new view is added: a push onto an empty stack gets no arrow, and any
    // other push gets one, even if the view beneath is removed right after.
    const classList = new Classes(this.views.length > 0 ? ['can-go-back'] : []);
    // The number is the length before the push, so a push over two views is named `page2`, and
    // keeps that name when a removal moves it down.
    this.views.push({ name: `page${this.views.length}`, params, element: { classList } });
    void component;
    this.afterPush?.();
  }
  /**
   * Throws before touching `views`, so a refused removal leaves the stack as it was; `replace`
   * turns that rejection into false.
   */
  async removeIndex(start: number, count = 1) {
    // ion-nav refuses to empty the stack.
    if (this.views.length - count < 1)
      throw new Error('navigation stack needs at least one root page');
    this.views.splice(start, count);
  }
  async getLength() {
    return this.views.length;
  }
  async getByIndex(i: number) {
    return this.views[i];
  }
  async canGoBack() {
    return this.views.length > 1;
  }
  async pop() {
    this.views.pop();
  }
  async setRoot(_c: unknown, params?: ScreenProps) {
    this.views = [{ name: 'root', params }];
  }
  tokens() {
    return this.views.map((v) => v.params?.navToken);
  }
}

const screen = (() => null) as unknown as Screen;
const anyScreen = () => Promise.resolve(screen);
const routes: RouteTable = {
  login: anyScreen,
  home: anyScreen,
  dayStart: anyScreen,
  dayEnd: anyScreen,
  vehicle: anyScreen,
  phoneNumber: anyScreen,
  changePassword: anyScreen,
  gpsData: anyScreen,
};

/**
 * Puts the views straight into the fake rather than through `push`, so they have no `element` and
 * their places have no route. `places[i]` is the token of `names[i]`, the last one being the top
 * screen.
 */
function stack(...names: string[]) {
  const nav = new FakeNav();
  const places = names.map((name) => {
    const params = newPlace();
    nav.views.push({ name, params });
    return params.navToken!;
  });
  const navigator = new IonNavigator(() => nav as unknown as HTMLIonNavElement, routes);
  return { nav, navigator, places };
}

describe('replace finds the screen by identity', () => {
  test('the top screen gives its place to the new one; the one beneath stays', async () => {
    const { nav, navigator, places } = stack('home', 'form');
    await expect(navigator.replace('home', places[1])).resolves.toBe(true);
    // The new screen enters at index 2, then the form's token is found at index 1 and that view is
    // removed, leaving the new one at index 1.
    expect(nav.views.map((v) => v.name)).toEqual(['home', 'page2']);
  });

  test('a screen no longer on the stack replaces nothing', async () => {
    const { nav, navigator, places } = stack('home', 'form');
    await nav.pop();
    // The popped token gives index -1 while the top is at 0, so `replace` returns before pushing
    // anything.
    await expect(navigator.replace('home', places[1])).resolves.toBe(false);
    expect(nav.views.map((v) => v.name)).toEqual(['home']);
  });

  test('a screen covered by another replaces nothing', async () => {
    const { nav, navigator, places } = stack('home', 'form', 'phone');
    // The form is at index 1 and the top at 2: the token is still on the stack, but only a top
    // screen may be replaced.
    await navigator.replace('home', places[1]);
    expect(nav.views.map((v) => v.name)).toEqual(['home', 'form', 'phone']);
  });

  test.each([
    ['the root', ['login']],
    ['a screen over another', ['home', 'form']],
  ])('a back press during the push: %s stays, nothing fails', async (_name, names) => {
    const { nav, navigator, places } = stack(...names);
    // Pops the view just pushed, before `push` resolves. The navigator then no longer finds the
    // new place's token and must stop there: going on to remove the old screen would take away the
    // one the driver returned to.
    nav.afterPush = () => void nav.views.pop();
    await expect(navigator.replace('home', places.at(-1))).resolves.toBe(false);
    expect(nav.views.map((v) => v.name)).toEqual(names);
  });

  test('every place gets its own token', async () => {
    const { nav, navigator } = stack('root');
    await navigator.push('home');
    await navigator.push('home');
    // One token from `stack` and one from each push; two places for the same route must still
    // differ, or a lookup by token could find the wrong screen.
    expect(new Set(nav.tokens()).size).toBe(3);
    await navigator.clear('login');
    expect(nav.views).toHaveLength(1);
    expect(nav.tokens()[0]).toBeGreaterThan(0);
  });
});

test('a screen that cannot be loaded: every verb rejects as unavailable, the stack untouched', async () => {
  const nav = new FakeNav();
  nav.views.push({ name: 'home', params: newPlace() });
  const failed = new TypeError('Failed to fetch dynamically imported module');
  const navigator = new IonNavigator(() => nav as unknown as HTMLIonNavElement, {
    ...routes,
    dayStart: () => Promise.reject(failed),
  });
  for (const go of [
    () => navigator.push('dayStart'),
    () => navigator.replace('dayStart'),
    () => navigator.clear('dayStart'),
  ]) {
    // Turns the rejection into a value. A verb that resolved would give undefined here and fail
    // the next check.
    const error: unknown = await go().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScreenUnavailable);
    // Code that did not load, as the update tells it from a fault of what the code does.
    expect(error).toBeInstanceOf(CodeUnavailable);
    expect((error as Error).cause).toBe(failed);
  }
  // Holds because each verb awaits the loader before it touches the stack.
  expect(nav.views.map((v) => v.name)).toEqual(['home']);
});

test('the route of the screen on top, whichever verb put it there', async () => {
  const nav = new FakeNav();
  nav.views.push({ name: 'root', params: newPlace('login') });
  const navigator = new IonNavigator(() => nav as unknown as HTMLIonNavElement, routes);
  const tops: unknown[] = [await navigator.topRoute()];
  // With no `from`, the view just below the new one is dropped: length 2 after the push, so index
  // 0, the login. The later pop therefore lands on `phoneNumber`.
  await navigator.replace('phoneNumber');
  tops.push(await navigator.topRoute());
  await navigator.push('gpsData');
  tops.push(await navigator.topRoute());
  await navigator.pop();
  tops.push(await navigator.topRoute());
  await navigator.clear('login');
  tops.push(await navigator.topRoute());
  // A place made without a route still has a token, but no route is recorded for it, hence the
  // final undefined.
  nav.views.push({ name: 'unnamed', params: newPlace() });
  tops.push(await navigator.topRoute());
  expect(tops).toEqual(['login', 'phoneNumber', 'gpsData', 'phoneNumber', 'login', undefined]);
});

describe('the back arrow shows exactly where back would pop', () => {
  // [stack, replaced from the top, whether the new screen has something beneath]
  test.each([
    ['the sign-in replaced by the phone screen', ['login'], false],
    ['a form over the home screen replaced by a new home', ['home', 'form'], true],
  ])('%s', async (_name, names, beneath) => {
    const { nav, navigator, places } = stack(...names);
    // Both new pages enter with `can-go-back` set. Over the login alone, the new page ends at
    // index 0 and must lose it; over home and form, it ends at index 1 and keeps it.
    await navigator.replace('home', places.at(-1));
    expect(nav.views.at(-1)?.element?.classList.has('can-go-back')).toBe(beneath);
  });
});

describe('the history is told of each change', () => {
  /** Records each push of the stack with the observer's wrapper it ran in. */
  function observed() {
    const { nav, places } = stack('home', 'form');
    let within = 'none';
    const seen: string[] = [];
    const wrap =
      (name: string) =>
      async <T>(change: () => Promise<T>) => {
        // Set only while `change` runs and reset even if it fails, so a push made outside both
        // wrappers would be recorded as `none`.
        within = name;
        try {
          return await change();
        } finally {
          within = 'none';
        }
      };
    // Bound before `nav.push` is overwritten, so that the recording version calls the original
    // rather than itself.
    const push = nav.push.bind(nav);
    nav.push = async (c, p) => {
      seen.push(within);
      await push(c, p);
    };
    const navigator = new IonNavigator(() => nav as unknown as HTMLIonNavElement, routes, {
      hold: wrap('hold'),
      push: wrap('push'),
    });
    return { navigator, places, seen };
  }

  test.each<[string, (n: IonNavigator, from?: number) => Promise<unknown>, string]>([
    ['a push, before it starts', (n) => n.push('gpsData'), 'push'],
    ['a replace, as one change', (n, from) => n.replace('home', from), 'hold'],
  ])('%s', async (_name, change, wrapper) => {
    const o = observed();
    await change(o.navigator, o.places[1]);
    // A single entry also shows that the wrappers don't nest: the push inside a replace runs under
    // `hold` without going through the observer's `push`.
    expect(o.seen).toEqual([wrapper]);
  });
});
