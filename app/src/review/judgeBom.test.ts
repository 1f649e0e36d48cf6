// Reviewer's proof: a refusal preceded by a UTF-8 byte-order mark is taken as acceptance.
import { expect, test } from 'vitest';
import { judgeReply, isProfile } from '../services/server';

/**
 * The three bytes are U+FEFF in UTF-8, put before the encoded text.
 */
const bom = (s: string) => new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(s)]);

test.each([
  ['application/json; charset=utf-8'],
  ['application/json'],
])('a refusal with a BOM (%s) is still a refusal', (contentType) => {
  // The HTTP status is 200, so the refusal can be told from the body's code alone.
  expect(judgeReply({ status: 200, contentType, bytes: bom('{"code":500,"message":"x"}') })).toEqual({
    accepted: false,
    reason: 'x',
  });
});

test('the native stack hands the text over with its BOM: still a refusal', () => {
  expect(judgeReply({ status: 200, contentType: 'application/json', text: '\uFEFF{"error":"invalid"}' }).accepted).toBe(false);
});

test('a profile with a BOM is a profile', () => {
  expect(isProfile('\uFEFF{"userId":1}')).toBe(true);
});
