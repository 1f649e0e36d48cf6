/*
 * Runs the shared tables through charsetOf and decodeBody, then adds a body too long to be decoded
 * in one piece.
 */
import { describe, expect, test } from 'vitest';
import { charsetCases, decodeCases } from './bodyDecoding.cases';
import { charsetOf, decodeBody, UnreadableBody } from './bodyDecoding';

describe('reply charset', () => {
  test.each(charsetCases)('$contentType → $charset', ({ contentType, charset }) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('reply decoding', () => {
  test.each(decodeCases)('$name', ({ bytes, contentType, text }) => {
    // Kept as a function because toThrow has to make the call itself to catch the error.
    const run = () => decodeBody(new Uint8Array(bytes), contentType);
    if (text === null) expect(run).toThrow(UnreadableBody);
    else expect(run()).toBe(text);
  });

  test('a long Latin-1 body decodes every byte to its code point', () => {
    // At 8192 bytes a chunk this makes nine chunks, the last one short, so a byte lost or repeated
    // at a join would shift the pattern.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    expect(text.length).toBe(bytes.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });
});
