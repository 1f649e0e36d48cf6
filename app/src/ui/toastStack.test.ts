/*
 * Checks where toasts are placed, with plain numbers and no DOM. The first table and the ten-toast
 * run place toasts among themselves through stackedTop; the second table and the last test add
 * spans to keep clear through placedTop. The runs feed each result back into the list, so a
 * toast's place depends on those before it. The gap is this file's own constant, so a changed
 * TOAST_GAP fails here.
 */
import { describe, expect, test } from 'vitest';
import { placedTop, stackedTop, type Span } from './toastStack';

/** The room kept between two toasts and from the screen's edges, as the look has it. */
const G = 8;

const AREA = 800;
const H = 48;
const CENTRE = AREA / 2 - H / 2; // 376
const at = (top: number, height = H): Span => ({ top, height });
/**
 * Strict on both sides, so a gap of exactly 8 px passes: a toast at 376 ends at 424 and the next
 * may start at 432.
 */
const clash = (a: Span, b: Span) => a.top < b.top + b.height + G && b.top < a.top + a.height + G;

describe('toast stack', () => {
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
    // On equal distance the place tried first wins, which is below: with 8 to 792 taken, 800 and
    // -48 are both 424 px from the centre, and 800 is expected.
    expect(stackedTop(shown, height, AREA)).toBe(top);
  });

  test('ten toasts in a row: each clear of all the others, all on an 800 px screen', () => {
    const shown: Span[] = [];
    // Heights cycle through 48, 68 and 88, 660 px in all; nine gaps and both edges bring it to 748
    // of 800, so little room may be wasted.
    for (let i = 0; i < 10; i++)
      shown.push(at(stackedTop(shown, H + (i % 3) * 20, AREA), H + (i % 3) * 20));
    for (const [i, a] of shown.entries())
      for (const b of shown.slice(i + 1)) expect(clash(a, b), JSON.stringify([a, b])).toBe(false);
    for (const s of shown) expect([s.top >= G, s.top + s.height <= AREA - G]).toEqual([true, true]);
  });

  // The screen's next step (a button, the cards, the waiting line) is kept clear like a toast.
  test.each([
    ['nothing to keep clear: the centre', [], [], H, CENTRE],
    ['a button across the centre, nearer its bottom: just below it', [], [at(360, 48)], H, 416],
    ['a card ending just above the centre: moved down to keep the gap', [], [at(300, 72)], H, 380],
    ['a button across the centre, nearer its top: just above it', [], [at(380, 48)], H, 324],
    [
      'room below the button too short: just above it',
      [],
      [at(380, 48), at(490, 300)],
      H,
      380 - G - H,
    ],
    [
      'the home: cards above and below the middle, the free band between them',
      [],
      [at(68, 140), at(386, 108), at(680, 110)],
      70,
      386 - G - 70,
    ],
    [
      'a toast already in the only free band: beside it, still clear of the cards',
      [at(308, 70)],
      [at(68, 140), at(386, 108), at(680, 110)],
      70,
      308 - G - 70,
    ],
    [
      'no band is clear: the place that covers the least of the next step',
      [],
      [at(60, 300), at(370, 422)],
      100,
      G,
    ],
    [
      'no band is clear and a toast holds the top: still clear of it, over the least',
      [at(G, 100)],
      [at(60, 300), at(370, 422)],
      100,
      // Between the two parts of the next step, over 10 px of one and 80 of the other.
      350,
    ],
  ])('%s', (_name, shown: Span[], keepClear: Span[], height, top) => {
    // Where nothing is clear, coverage counts before distance: over 60 to 360 and 370 to 792, the
    // top edge covers 48 px and the centre 90, so 8 wins.
    expect(placedTop(shown, keepClear, height, AREA)).toBe(top);
  });

  test('the home and its toasts: each clear of the cards and of the others while room lasts', () => {
    const cards = [at(68, 140), at(386, 108), at(680, 110)];
    const shown: Span[] = [];
    // The first lands at 330, just above the middle card; the second at 274, 102 px from the
    // centre, ahead of 502 below that card at 126.
    for (let i = 0; i < 2; i++) shown.push(at(placedTop(shown, cards, H, AREA), H));
    for (const s of shown)
      for (const c of cards) expect(clash(s, c), JSON.stringify([s, c])).toBe(false);
    expect(clash(shown[0]!, shown[1]!)).toBe(false);
  });
});
