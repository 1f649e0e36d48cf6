/*
 * Checks OnePress with work whose end the test controls, so a second press can be made while the
 * first is surely still running. `heldWork` counts starts and exposes `end` and `fail`, which
 * settle the latest run; before any start they do nothing.
 */
import { describe, expect, test } from 'vitest';
import { OnePress } from './onePress';

/** Work that ends when the test says, counting its starts. */
function heldWork() {
  const held = { starts: 0, end: () => {}, fail: (_e: Error) => {} };
  const work = () =>
    new Promise<string>((ok, fail) => {
      held.starts++;
      held.end = () => ok(`done ${held.starts}`);
      held.fail = fail;
    });
  return { held, work };
}

describe('one press at a time', () => {
  test('a press while the first is under way does nothing; the first keeps its result', async () => {
    const press = new OnePress();
    const { held, work } = heldWork();
    const first = press.run(work);
    expect(press.busy).toBe(true);
    await expect(press.run(work)).resolves.toBeUndefined();
    expect(held.starts).toBe(1);
    held.end();
    await expect(first).resolves.toBe('done 1');
    expect(press.busy).toBe(false);
  });

  test.each([
    ['ended', (held: ReturnType<typeof heldWork>['held']) => held.end()],
    ['failed', (held: ReturnType<typeof heldWork>['held']) => held.fail(new Error('no reply'))],
  ])('once the work has %s, the next press runs', async (_name, settle) => {
    const press = new OnePress();
    const { held, work } = heldWork();
    // The catch lets `await first` pass in the failed case too; by the time it settles, the busy
    // flag has been cleared.
    const first = press.run(work).catch((e: Error) => e.message);
    settle(held);
    await first;
    const second = press.run(work);
    // Can be checked without waiting, since `run` calls the work before its first await.
    expect(held.starts).toBe(2);
    held.end();
    await expect(second).resolves.toBe('done 2');
  });

  test('a failure reaches the caller', async () => {
    const press = new OnePress();
    await expect(press.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(press.busy).toBe(false);
  });
});
