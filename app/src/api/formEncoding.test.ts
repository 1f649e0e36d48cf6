/*
 * Pins the exact text the form encoder writes: which characters stay bare, which turn into a plus
 * or percent escapes of their UTF-8 bytes, and how encoded pairs join into one body.
 */
import { describe, expect, test } from 'vitest';
import { encodeForm, encodeFormComponent } from './formEncoding';

describe('form encoding', () => {
  test.each([
    ['letters and digits stay', 'AZaz09', 'AZaz09'],
    ['the four marks stay, tilde included', '-_.~', '-_.~'],
    ['space becomes plus', 'a b', 'a+b'],
    ['star is escaped, unlike URLSearchParams', '*', '%2A'],
    ['separators are escaped so a field is not split', 'a&b=c+d%', 'a%26b%3Dc%2Bd%25'],
    ['other ASCII marks', "'!()/?#@", '%27%21%28%29%2F%3F%23%40'],
    ['control characters', '\n\t', '%0A%09'],
    ['accented letter as UTF-8, upper-case hex', 'è', '%C3%A8'],
    ['three-byte character', '€', '%E2%82%AC'],
    ['astral character', '🚚', '%F0%9F%9A%9A'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(encodeFormComponent(input)).toBe(expected);
  });

  test('fields keep their order and empty values', () => {
    // The `&` inside the value comes out as `%26`, so the two bare ones still split the body into
    // three fields.
    expect(
      encodeForm([
        ['grant_type', 'password'],
        ['user name', 'Camion 88&Co'],
        ['empty', ''],
      ]),
    ).toBe('grant_type=password&user+name=Camion+88%26Co&empty=');
  });
});
