import { createElement, type ComponentType } from 'react';
import type { RouteName } from '../screens/routeNames';
import { CodeUnavailable } from './appUpdate';

/** What every screen is given: its own place on the stack. */
export interface ScreenProps {
  navToken?: number;
}

/** A screen as a value: the navigator creates a new one at every navigation. */
export type Screen = ComponentType<ScreenProps>;

/** Each screen's loader, by route name: given to the navigator when the app starts. */
export type RouteTable = Record<RouteName, () => Promise<Screen>>;

/**
 * A screen that could not be loaded (a flaky network, a build whose files are gone): its code,
 * since every screen's loader is its module's import. `since`: when the load began.
 */
export class ScreenUnavailable extends CodeUnavailable {
  constructor(route: RouteName, options?: { cause?: unknown }, since = performance.now()) {
    super(since, [], { cause: options?.cause }, `The screen ${route} could not be loaded`);
    this.name = 'ScreenUnavailable';
  }
}

/**
 * Navigation by route name. Each verb loads its screen first and rejects with
 * `ScreenUnavailable`, the stack untouched, when it cannot.
 */
export interface Navigator {
  push(route: RouteName): Promise<void>;
  /**
   * Push, then drop the screen `from` (by its token): there is no way back to it.
   * Nothing happens when `from` is no longer the top screen (the driver went back).
   * True when the replacement took place.
   */
  replace(route: RouteName, from?: number): Promise<boolean>;
  /** Empty the stack and make the screen of `route` the only one. */
  clear(route: RouteName): Promise<void>;
  getLength(): Promise<number>;
  pop(): Promise<boolean>;
}

// IonNav's React delegate calls what it is given as a plain function, so hooks
// must live one level down, in the element it returns.
const view = (screen: Screen) => (props: ScreenProps) => createElement(screen, props);

interface View {
  params?: ScreenProps;
  element?: HTMLElement;
}

/** What follows the stack's changes (the browser's history on the web). */
export interface StackObserver {
  /** Runs `change`, a push and a removal that make one step, as one change. */
  hold<T>(change: () => Promise<T>): Promise<T>;
  /** Runs `change`, a push, told of it before it starts. */
  push<T>(change: () => Promise<T>): Promise<T>;
}

const asIs: StackObserver = { hold: (change) => change(), push: (change) => change() };

let tokens = 0;
// The route each place was made for, so that what is on top can be named.
const routeOfPlace = new Map<number, RouteName>();
/** Props of a new place on the stack, for the screen of `route`. */
export const newPlace = (route?: RouteName): ScreenProps => {
  const navToken = ++tokens;
  if (route) routeOfPlace.set(navToken, route);
  return { navToken };
};

export class IonNavigator implements Navigator {
  constructor(
    private readonly nav: () => HTMLIonNavElement | null,
    private readonly routes: RouteTable,
    private readonly observer: StackObserver = asIs,
  ) {}

  private async load(route: RouteName): Promise<Screen> {
    const since = performance.now();
    try {
      return await this.routes[route]();
    } catch (cause) {
      throw new ScreenUnavailable(route, { cause }, since);
    }
  }

  private el(): HTMLIonNavElement {
    const nav = this.nav();
    if (!nav) throw new Error('The screen stack is not mounted');
    return nav;
  }

  /** Where the screen with `token` is on the stack, or -1. */
  private async indexOf(token: number | undefined): Promise<number> {
    const nav = this.el();
    const length = await nav.getLength();
    for (let i = length - 1; i >= 0; i--) {
      const v = (await nav.getByIndex(i)) as View | undefined;
      if (v?.params?.navToken === token) return i;
    }
    return -1;
  }

  async push(route: RouteName) {
    const screen = await this.load(route);
    const nav = this.el();
    await this.observer.push(() => nav.push(view(screen), newPlace(route)));
  }

  // Loaded before the change is held: the stack changes only once the screen is here.
  async replace(route: RouteName, from?: number): Promise<boolean> {
    const screen = await this.load(route);
    return this.observer.hold(() => this.replaceNow(route, screen, from));
  }

  private async replaceNow(route: RouteName, screen: Screen, from?: number): Promise<boolean> {
    const nav = this.el();
    if (from !== undefined && (await this.indexOf(from)) !== (await nav.getLength()) - 1)
      return false;
    const place = newPlace(route);
    await nav.push(view(screen), place);
    // A back press queued during the push pops the new screen before this runs: the
    // screen being replaced is then the one the driver went back to, and stays.
    if ((await this.indexOf(place.navToken)) < 0) return false;
    // Found by identity, not by position.
    const old = from === undefined ? (await nav.getLength()) - 2 : await this.indexOf(from);
    if (old < 0) return true;
    try {
      await nav.removeIndex(old, 1, { animated: false });
    } catch {
      return false;
    }
    // Ionic decides on the back arrow when a page enters: the new screen came in over the
    // old one, and over nothing once that has gone.
    const at = await this.indexOf(place.navToken);
    const entered = (await nav.getByIndex(at)) as View | undefined;
    entered?.element?.classList.toggle('can-go-back', at > 0);
    return true;
  }

  async clear(route: RouteName) {
    const screen = await this.load(route);
    await this.el().setRoot(view(screen), newPlace(route));
  }

  /** The route of the screen on top; undefined for a place made without one. */
  async topRoute(): Promise<RouteName | undefined> {
    const nav = this.el();
    const top = (await nav.getByIndex((await nav.getLength()) - 1)) as View | undefined;
    const token = top?.params?.navToken;
    return token === undefined ? undefined : routeOfPlace.get(token);
  }

  getLength() {
    return this.el().getLength();
  }

  /** False only at the root; a press while a transition runs is taken and ignored. */
  async pop() {
    const nav = this.el();
    if (!(await nav.canGoBack())) return false;
    await nav.pop({ skipIfBusy: true });
    return true;
  }
}
