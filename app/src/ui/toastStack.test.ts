/*
 * Checks stackedTop as plain arithmetic, without a DOM: first fixed layouts with their expected
 * tops, then a run that feeds each result back into the next call. The gap is written out here,
 * not imported, so a change to TOAST_GAP has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import { stackedTop, type Span } from './toastStack';

/** The room kept between two toasts and from the screen's edges, as the look has it. */
const G = 8;

const AREA = 800;
const H = 48;
const CENTRE = AREA / 2 - H / 2; // 376
const at = (top: number, height = H): Span => ({ top, height });
/**
 * Strict on both sides: below a toast at 376, a top of 432 (376 + 48 + 8) is clear and 431
 * clashes.
 */
const clash = (a: Span, b: Span) => a.top < b.top + b.height + G && b.top < a.top + a.height + G;

describe('toast stack', () => {
  // In the too-small gap, toasts at 346 and 416 leave only 290 and 472 clear; 290 wins, 86 px from
  // the centre against 96.
  test.each([
    ['none shown: the centre', [], H, CENTRE],
    ['an odd height: the centre rounded down', [], 49, 375],
    ['one at the centre: just below it', [at(CENTRE)], H, CENTRE + H + G],
    [
      'centre and below taken: just above the centre',
      [at(CENTRE), at(CENTRE + H + G)],
      H,
      CENTRE - H - G,
    ],
    ['the centre free again while one below stays: the centre', [at(CENTRE + H + G)], H, CENTRE],
    ['one closer below than the gap: moved up to keep it', [at(CENTRE + H + 4)], H, CENTRE - 4],
    ['a tall one over the centre: below it', [at(300, 200)], H, 300 + 200 + G],
    [
      'a gap too small between two: beside the nearer',
      [at(CENTRE - 30), at(CENTRE + 40)],
      H,
      CENTRE - 30 - H - G,
    ],
    ['no room below: above', [at(300, 480)], H, 300 - H - G],
    ['no room anywhere: past the bottom edge, still clear', [at(G, AREA - 2 * G)], H, AREA - G + G],
  ])('%s', (_name, shown: Span[], height, top) => {
    expect(stackedTop(shown, height, AREA)).toBe(top);
  });

  test('ten toasts in a row: each clear of all the others, all on an 800 px screen', () => {
    const shown: Span[] = [];
    // Heights cycle through 48, 68 and 88: 660 px of toasts, 72 between them and 16 at the edges
    // take 748 of the 800.
    for (let i = 0; i < 10; i++)
      shown.push(at(stackedTop(shown, H + (i % 3) * 20, AREA), H + (i % 3) * 20));
    for (const [i, a] of shown.entries())
      for (const b of shown.slice(i + 1)) expect(clash(a, b), JSON.stringify([a, b])).toBe(false);
    for (const s of shown) expect([s.top >= G, s.top + s.height <= AREA - G]).toEqual([true, true]);
  });
});
