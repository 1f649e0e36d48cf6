import { afterEach, describe, expect, test, vi } from 'vitest';
import { dropBootFrame, liveScreenDrawn, NO_FRAME_MS, PENDING_ATTR } from './bootFrame';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A page with the frame over an inert root; `frames` says whether animation frames run. */
function page(frames: boolean) {
  const frame = {
    removed: false,
    remove: () => (frame.removed = true),
    // Whether the failure message is in it.
    failed: false,
    querySelector: () => (frame.failed ? {} : null),
  };
  const root = { inert: true, removeAttribute: () => (root.inert = false) };
  const doc = {
    getElementById: (id: string) =>
      id === 'boot-frame' ? (frame.removed ? null : frame) : id === 'root' ? root : null,
  } as unknown as Document;
  // With `frames` false the callback is dropped, so nextFrame can finish only through its own
  // NO_FRAME_MS timer.
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => (frames ? setTimeout(f, 16) : 0));
  return { doc, frame, root };
}

describe('the boot frame goes', () => {
  test.each([
    { name: 'visible: at the frame after the screen is drawn', frames: true, within: 2 * 16 },
    // no animation frame while hidden: the timer stands in, and the registration that
    // waits for the frame is not held until the page is shown
    { name: 'hidden: after the timer instead', frames: false, within: 2 * NO_FRAME_MS },
  ])('$name', async ({ frames, within }) => {
    vi.useFakeTimers();
    const { doc, frame, root } = page(frames);
    // The clock handed in stands still, so the give-up time cannot end the wait. The visible case
    // allows 32 ms, under NO_FRAME_MS, so there only an animation frame can have ended it.
    const t = 0;
    const dropped = dropBootFrame(
      () => true,
      doc,
      () => t,
    );
    // A flag instead of an await: a promise still pending fails the comparison below rather than
    // hanging the test.
    let done = false;
    void dropped.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(within);
    expect([done, frame.removed, root.inert]).toEqual([true, true, false]);
  });

  test('hidden and never drawn: it still goes at the give-up time', async () => {
    vi.useFakeTimers();
    const { doc, frame } = page(false);
    const dropped = dropBootFrame(
      () => false,
      doc,
      () => Date.now(),
    );
    // Each turn of the wait takes 100 ms here: the 40th reaches 4000 and ends the loop, and one
    // last nextFrame removes the frame at 4100, within the 4300 allowed.
    await vi.advanceTimersByTimeAsync(4000 + 3 * NO_FRAME_MS);
    await dropped;
    expect(frame.removed).toBe(true);
  });

  test('a start-up step failed while it waited: it stays, over an inert root', async () => {
    vi.useFakeTimers();
    const { doc, frame, root } = page(true);
    const dropped = dropBootFrame(
      () => false,
      doc,
      () => Date.now(),
    );
    await vi.advanceTimersByTimeAsync(100);
    // The frames from 16 to 96 ms found no failure; the one at 112 sees it, and after one more, at
    // 128, dropBootFrame returns early.
    frame.failed = true;
    await vi.advanceTimersByTimeAsync(4000 + 3 * NO_FRAME_MS);
    await dropped;
    expect([frame.removed, root.inert]).toEqual([false, true]);
  });
});

describe('the live screen counts as drawn', () => {
  /** A shown page holding elements by tag, each rendered or not, and maybe a pending part. */
  const shown = (parts: { tag: string; hydrated: boolean }[], pending: boolean) => {
    const els = parts.map(({ tag, hydrated }) => ({
      tagName: tag,
      classList: { contains: (c: string) => hydrated && c === 'hydrated' },
    }));
    const page = {
      querySelectorAll: () => els,
      querySelector: (sel: string) => (pending && sel === `[${PENDING_ATTR}]` ? {} : null),
    };
    // Any selector finds the page, so the cases turn only on the pending mark and the `hydrated`
    // classes.
    return { querySelector: () => page } as unknown as ParentNode;
  };

  test.each([
    { name: 'every Ionic part rendered', parts: [true, true], pending: false, drawn: true },
    { name: 'an Ionic part not yet rendered', parts: [true, false], pending: false, drawn: false },
    {
      name: 'a part still to be drawn in a later pass',
      parts: [true],
      pending: true,
      drawn: false,
    },
  ])('$name: $drawn', ({ parts, pending, drawn }) => {
    const root = shown(
      parts.map((hydrated, i) => ({ tag: i ? 'ION-INPUT' : 'ION-TOOLBAR', hydrated })),
      pending,
    );
    expect(liveScreenDrawn(root)).toBe(drawn);
  });

  test('no page shown yet', () => {
    expect(liveScreenDrawn({ querySelector: () => null } as unknown as ParentNode)).toBe(false);
  });
});
