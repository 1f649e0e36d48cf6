// Content-Type headers for random replies, each with the charset it names by the registry.
import fc from 'fast-check';
import type { Charset } from './wire';

// Names of the three charsets as registered (IANA "Character Sets"), plus the common utf8.
const UTF8_NAMES = ['utf-8', 'UTF-8', 'Utf-8', 'utf8', 'UTF8', 'csUTF8'];
/**
 * The list a name sits in sets the expected charset, so a name moved between lists changes what
 * tests expect: ISO-8859-1 takes every byte, while US-ASCII makes a body with a byte of 0x80 or
 * above unreadable.
 */
const LATIN1_NAMES = [
  'iso-8859-1',
  'ISO-8859-1',
  'ISO_8859-1',
  'ISO_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'IBM819',
  'CP819',
  'csISOLatin1',
];
const ASCII_NAMES = [
  'us-ascii',
  'US-ASCII',
  'ascii',
  'us',
  'ISO646-US',
  'ANSI_X3.4-1968',
  'ANSI_X3.4-1986',
  'ISO_646.irv:1991',
  'iso-ir-6',
  'IBM367',
  'cp367',
  'csASCII',
];
// Names the app does not read: the reply is then read as ISO-8859-1.
const OTHER_NAMES = [
  'windows-1252',
  'utf-16',
  'UTF-16LE',
  'utf-16be',
  'shift_jis',
  'koi8-r',
  'iso-8859-15',
  'utf-7',
  'utf-8x',
  'utf',
  'x-unknown',
  '',
];

/**
 * Pairs a spelling with the charset it must lead to. The four lists are drawn with equal weight
 * whatever their length, and a name from the last one, the empty name included, still expects
 * ISO-8859-1.
 */
const CHARSET_NAME: fc.Arbitrary<[string, Charset]> = fc.oneof(
  fc.constantFrom(...UTF8_NAMES).map((n): [string, Charset] => [n, 'utf-8']),
  fc.constantFrom(...LATIN1_NAMES).map((n): [string, Charset] => [n, 'iso-8859-1']),
  fc.constantFrom(...ASCII_NAMES).map((n): [string, Charset] => [n, 'us-ascii']),
  fc.constantFrom(...OTHER_NAMES).map((n): [string, Charset] => [n, 'iso-8859-1']),
);

/**
 * The media type has no say in the expected charset: even a bare application/json is paired with
 * ISO-8859-1 below.
 */
const MEDIA = [
  'application/json',
  'text/plain',
  'text/html',
  'application/problem+json',
  'APPLICATION/JSON',
  'Text/HTML',
  'application/octet-stream',
  'application/x-www-form-urlencoded',
];
const OTHER_PARAMS = ['format=flowed', 'q=0.5', 'version=1', 'profile="urn:x"', 'boundary=abc'];

/**
 * The weights add up to 14, so 8 headers in 14 carry a charset parameter. An absent header, an
 * empty one and one without that parameter all expect ISO-8859-1.
 */
export const contentTypeArb: fc.Arbitrary<{ contentType: string | null; charset: Charset }> =
  fc.oneof(
    { weight: 2, arbitrary: fc.constant({ contentType: null, charset: 'iso-8859-1' as const }) },
    { weight: 1, arbitrary: fc.constant({ contentType: '', charset: 'iso-8859-1' as const }) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(...MEDIA)
        .map((m) => ({ contentType: m, charset: 'iso-8859-1' as const })),
    },
    {
      weight: 8,
      arbitrary: fc
        .record({
          media: fc.constantFrom(...MEDIA),
          before: fc.option(fc.constantFrom(...OTHER_PARAMS), { nil: undefined }),
          after: fc.option(fc.constantFrom(...OTHER_PARAMS), { nil: undefined }),
          sep: fc.constantFrom(';', '; ', ' ; ', ';\t'),
          param: fc.constantFrom('charset', 'Charset', 'CHARSET'),
          name: CHARSET_NAME,
          quoted: fc.boolean(),
        })
        .map((p) => {
          // The quotes belong to the header's syntax, not to the name, so both forms keep the same
          // expected charset.
          const value = p.quoted ? `"${p.name[0]}"` : p.name[0];
          // An absent parameter has to go before the join, which would turn undefined into an
          // empty text and leave two separators in a row.
          const parts = [p.media, p.before, `${p.param}=${value}`, p.after].filter(
            (x) => x !== undefined,
          );
          // With text/html, q=0.5 before, no parameter after, "; " and a quoted latin1 this gives
          // text/html; q=0.5; charset="latin1", expected as ISO-8859-1.
          return { contentType: parts.join(p.sep), charset: p.name[1] };
        }),
    },
    {
      // Headers that name no charset at all, however they look.
      weight: 1,
      arbitrary: fc.constantFrom(
        ...[
          'charset=utf-8',
          'application/json; charset',
          'application/json; charset=',
          'application/json; charsets=utf-8',
          'application/json; xcharset=utf-8',
        ].map((contentType) => ({ contentType, charset: 'iso-8859-1' as const })),
      ),
    },
  );
