import { createElement, type ComponentType } from 'react';

/** A screen as a value: the navigator creates a new one at every navigation. */
export type Screen = ComponentType;

export interface Navigator {
  push(screen: Screen): Promise<void>;
  /** Push, then drop the screen beneath: there is no way back to it. */
  replace(screen: Screen): Promise<void>;
  /** Empty the stack and make `screen` the only one. */
  clear(screen: Screen): Promise<void>;
  getLength(): Promise<number>;
  pop(): Promise<boolean>;
}

// IonNav's React delegate calls what it is given as a plain function, so hooks
// must live one level down, in the element it returns.
const view = (screen: Screen) => () => createElement(screen, null);

export class IonNavigator implements Navigator {
  constructor(private readonly nav: () => HTMLIonNavElement | null) {}

  private el(): HTMLIonNavElement {
    const nav = this.nav();
    if (!nav) throw new Error('The screen stack is not mounted');
    return nav;
  }

  async push(screen: Screen) {
    await this.el().push(view(screen));
  }

  async replace(screen: Screen) {
    const nav = this.el();
    await nav.push(view(screen));
    const length = await nav.getLength();
    if (length > 1) await nav.removeIndex(length - 2, 1, { animated: false });
  }

  async clear(screen: Screen) {
    await this.el().setRoot(view(screen));
  }

  getLength() {
    return this.el().getLength();
  }

  async pop() {
    const nav = this.el();
    if (!(await nav.canGoBack())) return false;
    await nav.pop();
    return true;
  }
}
