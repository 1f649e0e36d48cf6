// Reviewer's proof: a reload on a screen above the root leaves stale app entries behind.
import { expect, test } from 'vitest';
import { entryState, HistoryMirror } from '../services/webHistory';

test('reloaded on a pushed screen, back at the root (sign-in) leaves the app at the first press', async () => {
  // Before the reload: the page before the app, root, and two screens above it; the browser on the top one.
  const entries: unknown[] = ['before', entryState(0), entryState(1), entryState(2)];
  let index = 3;
  let left = false;
  const listeners = new Set<(ev: PopStateEvent) => void>();
  const history = {
    get state() { return entries[index]; },
    pushState(d: unknown) { entries.splice(++index, entries.length, d); },
    replaceState(d: unknown) { entries[index] = d; },
    go(delta: number) {
      const to = index + delta;
      setTimeout(() => {
        index = to;
        if (index === 0) return void (left = true);
        for (const l of listeners) l({ state: entries[index] } as PopStateEvent);
      });
    },
  };
  // The reloaded app shows only the sign-in screen: depth 0.
  const mirror = new HistoryMirror({
    history,
    window: { addEventListener: (_: string, l: never) => listeners.add(l), removeEventListener: () => {} } as unknown as Window,
    depth: async () => 0,
    pressBack: () => {},
  });
  const settle = async () => { for (let i = 0; i < 5; i++) { await new Promise((r) => setTimeout(r, 1)); await mirror.settled(); } };
  history.go(-1);
  await settle();
  expect({ left, index }).toEqual({ left: true, index: 0 });
});
