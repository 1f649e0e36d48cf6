import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { RouteName } from '../screens/routeNames';
import type { Navigator, ScreenProps } from './navigator';
import { navigateOrSay } from './screenLoad';
import type { Toaster } from './toast';

/**
 * A screen's state as a plain class: fields and methods, testable without a DOM.
 * `update` runs a change and draws the mounted component again; `redraw` only draws.
 */
export abstract class ScreenModel {
  private draw: (() => void) | undefined;
  /** True once the screen has left the stack: late replies must not navigate from it. */
  disposed = false;
  /** This screen's place on the stack, given by the navigator. */
  navToken: number | undefined;
  /** Whether this screen is the one on top of the stack (kept by the screen's host). */
  isTop = true;

  update(change: () => void): void {
    change();
    this.redraw();
  }

  redraw(): void {
    this.draw?.();
  }

  /** Runs once when the screen is shown. */
  onShown(): void {}

  abstract view(): ReactNode;

  attach(draw: () => void): void {
    this.draw = draw;
  }

  detach(): void {
    this.draw = undefined;
  }

  /** Runs once when the screen leaves the stack. */
  dispose(): void {
    this.disposed = true;
  }

  private leaving = false;

  /**
   * Gives this screen's place to a new screen, once: a screen already left, or
   * already being replaced by an earlier reply, replaces nothing (the top of
   * the stack is then another screen's). A screen that cannot be loaded is told
   * with a toast, and this one stays.
   */
  protected async replaceWith(nav: Navigator, route: RouteName, toast: Toaster): Promise<boolean> {
    if (this.disposed || this.leaving) return false;
    this.leaving = true;
    let replaced = false;
    try {
      replaced = (await navigateOrSay(() => nav.replace(route, this.navToken), toast)) === true;
    } finally {
      // Still here (the driver went back during the change, or the screen could not load):
      // a later reply or press may try again.
      if (!replaced) this.leaving = false;
    }
    return replaced;
  }

  private ending = false;

  /** True while `endWith` runs: a press then does nothing. */
  protected get isEnding(): boolean {
    return this.ending;
  }

  /**
   * The end of a form that the service has answered: `text` as a toast, then the next screen.
   * Either may fail (a toast not shown, a screen not loaded or not put in place); the form
   * then stays usable, and its next press calls this again without `text`: it ends the form,
   * it never sends the request again.
   */
  protected async endWith(
    toast: Toaster,
    text: string | undefined,
    nav: Navigator,
    route: RouteName,
  ): Promise<boolean> {
    if (this.ending) return false;
    this.ending = true;
    try {
      if (text !== undefined) await toast.show(text, 4).catch(() => undefined);
      return await this.replaceWith(nav, route, toast);
    } finally {
      this.ending = false;
    }
  }
}

/**
 * Turns a model factory into the screen component that the navigator creates.
 * `view` gives the header and the content as siblings: the navigator's own
 * page element holds them, so Ionic's page rules (the back button) apply.
 */
export function defineScreen<S extends ScreenModel>(name: string, create: () => S) {
  function ScreenHost(props: ScreenProps) {
    const [state] = useState(() => {
      const s = create();
      s.navToken = props.navToken;
      return s;
    });
    const [, bump] = useReducer((n: number) => n + 1, 0);
    // A screen uncovered by a pop draws again, so what it derives from the
    // clock and the store (the clocking colours) is current; it does not reload.
    useEffect(() => {
      const changed = (e: Event) => {
        const nav = e.target as HTMLIonNavElement;
        void nav.getActive().then((top) => {
          state.isTop = (top?.params as ScreenProps | undefined)?.navToken === state.navToken;
          bump(undefined);
        });
      };
      // Ionic's nav events do not bubble: listen as they pass down.
      document.addEventListener('ionNavDidChange', changed, true);
      return () => document.removeEventListener('ionNavDidChange', changed, true);
    }, [state]);
    useEffect(() => {
      state.attach(() => bump(undefined));
      state.onShown();
      return () => {
        state.detach();
        state.dispose();
      };
    }, [state]);
    return <>{state.view()}</>;
  }
  ScreenHost.displayName = name;
  return ScreenHost;
}
