// The one median and percentile every bench reports its figures by.
import { median, percentile } from '../../scripts/lib.mjs';
import { expect, test } from './fixtures';

/**
 * The descending order makes a function that skips sorting give a wrong answer: the third figure
 * of upTo(4) is 2, while in order it is 3.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => n - i); // n..1, out of order

test('the median: the middle figure, or the mean of the two middle ones', () => {
  for (const [xs, want] of [
    [[7], 7],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 0], 5],
    [[5, 5, 1, 9, 9, 9], 7],
    [[-1, -3], -2],
  ] as const) {
    // The copy is what the function gets, so comparing it with the row afterwards shows whether
    // the function sorted its argument in place.
    const given = [...xs];
    expect(median(given), `median of ${xs.join(', ')}`).toBe(want);
    expect(given, 'the figures are left in their order').toEqual(xs);
  }
  expect(median([])).toBeNaN();
});

test('the percentile: the least figure that p per cent of them do not exceed', () => {
  // With twenty figures, 19 of them, or 95 per cent, are at most 19. With seven, six cover under
  // 86 per cent, so p95 is the seventh.
  for (const [xs, p, want] of [
    [upTo(20), 95, 19],
    [upTo(20), 100, 20],
    [upTo(20), 0, 1],
    [upTo(40), 90, 36],
    [upTo(100), 95, 95],
    [upTo(100), 50, 50],
    [upTo(4), 50, 2],
    [upTo(7), 95, 7],
    [upTo(7), 50, 4],
    [upTo(60), 95, 57],
    [[42], 1, 42],
  ] as const) {
    const given = [...xs];
    expect(percentile(given, p), `p${p} of ${xs.length}`).toBe(want);
    expect(given).toEqual(xs);
  }
  expect(percentile([], 50)).toBeNaN();
});
