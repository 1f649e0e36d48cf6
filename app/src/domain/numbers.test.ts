/*
 * Holds the number rule and the parser to the same pattern: what `isNumeric` refuses,
 * `parseDecimal` gives as null. The refused forms matter as much as the accepted ones, because
 * `Number()` alone would read an empty text as 0 and "0x10" as 16.
 */
import { describe, expect, test } from 'vitest';
import { isNumeric, parseDecimal } from './numbers';

describe('isNumeric', () => {
  test.each([
    ['12', true],
    [' 12 ', true],
    ['\t12\n', true],
    ['+1', true],
    ['-0', true],
    ['-3', true],
    ['12.5', true],
    ['12.', true],
    ['.5', true],
    ['1e3', true],
    ['1E-3', true],
    ['2.5e+7', true],
    ['NaN', true],
    ['-NaN', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['+Infinity', true],
    ['', false],
    ['   ', false],
    ['.', false],
    ['+', false],
    ['e3', false],
    ['1e', false],
    ['1e+', false],
    ['0x10', false],
    ['1_000', false],
    ['1 000', false],
    ['12,5', false],
    ['12 km', false],
    ['nan', false],
    ['infinity', false],
    ['Inf', false],
    ['1.2.3', false],
    ['--1', false],
    ['١٢', false],
  ])('%j → %s', (text, expected) => {
    expect(isNumeric(text)).toBe(expected);
  });
});

describe('parseDecimal', () => {
  // `toBe` compares with `Object.is`, so "-0" must give negative zero; a plain 0 would fail.
  test.each([
    [' 45.5 ', 45.5],
    ['-0', -0],
    ['.5', 0.5],
    ['1e3', 1000],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['12,5', null],
    ['', null],
  ])('%j → %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });

  // `Number()` gives NaN for the signed forms because it cannot read them, which is the value
  // wanted here.
  test('NaN in any sign reads as NaN', () => {
    for (const t of ['NaN', '+NaN', '-NaN']) expect(parseDecimal(t)).toBeNaN();
  });
});
