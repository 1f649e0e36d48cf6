/*
 * Runs DrawInPasses on fake timers, with a stubbed `document` deciding whether there is a page, so
 * each pass can be stepped through by hand. `drawing` stands in for the screen: it hands `start`
 * an update that applies the change and then records the parts drawn so far. Timers and stubs are
 * undone after each test, since a leftover `document` would give the no-page case a page.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DrawInPasses } from './drawInPasses';
import { PENDING_ATTR } from './bootFrame';

const PARTS = ['content', 'form', 'button'] as const;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** What is drawn at each draw the helper asks for, as the screen would see it. */
function drawing(passes: DrawInPasses<(typeof PARTS)[number]>) {
  const seen: string[][] = [];
  passes.start((change) => {
    change();
    // Read after `change()`, so each entry already holds the part its own pass added.
    seen.push(PARTS.filter((p) => passes.has(p)));
  });
  return seen;
}

describe('drawing in passes', () => {
  test('on a page: nothing at first, then one part per task, in order', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('document', {});
    const passes = new DrawInPasses(PARTS);
    expect([passes.has('content'), passes.whole]).toEqual([false, false]);
    expect(passes.pendingMark()).toEqual({ [PENDING_ATTR]: '' });
    const seen = drawing(passes);
    // nothing in the task that started it
    expect(seen).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(seen).toEqual([['content']]);
    await vi.advanceTimersToNextTimerAsync();
    expect(seen).toEqual([['content'], ['content', 'form']]);
    // The third pass makes `drawn` 3 of 3, so no further timer is set and the list ends at three
    // entries.
    await vi.runAllTimersAsync();
    expect(seen).toEqual([['content'], ['content', 'form'], ['content', 'form', 'button']]);
    expect([passes.whole, passes.pendingMark()]).toEqual([true, {}]);
  });

  test.each([
    ['drawn at once by the caller', true, false],
    ['no page', false, true],
  ])('%s: whole from the start, and no pass is asked for', async (_name, page, inPasses) => {
    vi.useFakeTimers();
    if (page) vi.stubGlobal('document', {});
    const passes = new DrawInPasses(PARTS, inPasses);
    expect([PARTS.every((p) => passes.has(p)), passes.whole, passes.pendingMark()]).toEqual([
      true,
      true,
      {},
    ]);
    const seen = drawing(passes);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
  });
});
