import { useEffect, useReducer, useState, type ReactNode } from 'react';

/**
 * A screen's state as a plain class: fields and methods, testable without a DOM.
 * `setState` runs the change and asks the mounted component to draw again.
 */
export abstract class ScreenState {
  private redraw: (() => void) | undefined;
  /** True once the screen has left the stack: late replies must not navigate from it. */
  disposed = false;

  setState(change?: () => void): void {
    change?.();
    this.redraw?.();
  }

  /** Runs once when the screen is shown. */
  initState(): void {}

  abstract realBody(): ReactNode;

  attach(redraw: () => void): void {
    this.redraw = redraw;
  }

  detach(): void {
    this.redraw = undefined;
  }

  /** Runs once when the screen leaves the stack. */
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * Turns a state factory into the screen component that the navigator creates.
 * `realBody` gives the header and the content as siblings: the navigator's own
 * page element holds them, so Ionic's page rules (the back button) apply.
 */
export function defineScreen<S extends ScreenState>(name: string, create: () => S) {
  function ScreenHost() {
    const [state] = useState(create);
    const [, bump] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      state.attach(() => bump(undefined));
      state.initState();
      return () => {
        state.detach();
        state.dispose();
      };
    }, [state]);
    return <>{state.realBody()}</>;
  }
  ScreenHost.displayName = name;
  return ScreenHost;
}
