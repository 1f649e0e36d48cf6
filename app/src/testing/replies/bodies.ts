// Random reply bodies (objects, token replies, what is not an object, huge texts, in every
// encoding, cut or with a BOM), statuses, and the random outcomes built of them.
import { Buffer } from 'node:buffer';
import fc from 'fast-check';
import { contentTypeArb } from './contentTypes';
import type { Outcome, WireReply } from './wire';

const texts = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  // Italian words: letters that Latin-1 and UTF-8 write differently.
  fc.string({ unit: fc.constantFrom('à', 'è', 'é', 'ì', 'ò', 'ù', '°', '€', '’', 'a', 'Z', ' ') }),
  fc.constantFrom(
    '',
    ' ',
    'Servizio sospeso',
    'Automezzo con targa XX non trovato',
    'già è così',
    '€ 10',
    '<b>html</b>',
    'riga\nriga',
    '200',
  ),
);

function deep(depth: number, kind: 'array' | 'object'): string {
  return kind === 'array'
    ? '['.repeat(depth) + ']'.repeat(depth)
    : '{"a":'.repeat(depth) + '0' + '}'.repeat(depth);
}

/** Deep enough that anything walking the value by recursion runs out of stack. */
const deepRaw = fc
  .tuple(
    fc.integer({ min: 2_000, max: 20_000 }),
    fc.constantFrom('array' as const, 'object' as const),
  )
  .map(([d, k]) => deep(d, k));

/** Any JSON value, as JSON text. */
const anyRaw: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: texts.map((s) => JSON.stringify(s)) },
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)) },
  {
    weight: 2,
    arbitrary: fc.constantFrom('null', 'true', 'false', '0', '-1', '1e400', '[]', '{}', '""'),
  },
  { weight: 1, arbitrary: deepRaw },
);

/** `code` of every type, the number 200 in each of its spellings among them. */
const codeRaw: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '200',
      '200.0',
      '2e2',
      '2E+2',
      '20e1',
      '0.2e3',
      '200.000',
      '200.00000000000001',
    ),
  },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '"200"',
      '" 200"',
      '"200.0"',
      '201',
      '199',
      '-200',
      '200.5',
      '2000',
      '400',
      '404',
      '500',
      '0',
      '-0',
      '1e400',
      'true',
      'null',
      '[200]',
      '{"value":200}',
      '"OK"',
    ),
  },
  { weight: 2, arbitrary: anyRaw },
);

const userIdRaw: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom('42', '"42"', '42.0', '4.2e1', '7', '"VR-0007"', '"42 "', '-42', '42.5'),
  anyRaw,
);

const MEMBER_ARBS = {
  code: codeRaw,
  message: anyRaw,
  response: anyRaw,
  error: anyRaw,
  error_description: anyRaw,
  access_token: anyRaw,
  refresh_token: anyRaw,
  userId: userIdRaw,
  driver: anyRaw,
};

const spacing = fc.constantFrom('', ' ', '\n', '\t', '\r\n  ');

/** A JSON object, written out member by member, in any order, with any members. */
const objectText: fc.Arbitrary<string> = fc
  .tuple(
    fc.record(MEMBER_ARBS, { requiredKeys: [] }),
    fc.array(fc.tuple(fc.string(), anyRaw), { maxLength: 3 }),
    spacing,
    fc.boolean(),
  )
  .map(([known, extra, ws, reverse]) => {
    const members = [...Object.entries(known), ...extra].map(
      ([k, raw]) => `${JSON.stringify(k)}${ws}:${ws}${raw}`,
    );
    if (reverse) members.reverse();
    return `${ws}{${ws}${members.join(`,${ws}`)}${ws}}${ws}`;
  });

/**
 * A sign-in the service grants, give or take: both tokens as texts (some that no header can
 * carry), now and then beside other members. Random objects alone held one in fifty cases; with these, one in fifteen.
 */
const tokenReplyText: fc.Arbitrary<string> = fc
  .tuple(
    texts,
    texts,
    fc.record({ code: codeRaw, token_type: anyRaw, expires_in: anyRaw }, { requiredKeys: [] }),
    // An error beside granted tokens now and then: it refuses them all the same.
    fc.oneof({ weight: 4, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: anyRaw }),
    spacing,
  )
  .map(([access, refresh, extra, error, ws]) => {
    const members = [
      ['access_token', JSON.stringify(access)],
      ['refresh_token', JSON.stringify(refresh)],
      ...Object.entries(extra),
      ...(error === null ? [] : [['error', error]]),
    ].map(([k, raw]) => `${JSON.stringify(k)}${ws}:${ws}${raw}`);
    return `{${ws}${members.join(`,${ws}`)}${ws}}`;
  });

/** Texts that are not a JSON object: other JSON values, near misses, pages. */
const notAnObjectText = fc.oneof(
  anyRaw,
  fc.constantFrom(
    '',
    'OK',
    '200',
    '<html><body><h1>502 Bad Gateway</h1></body></html>',
    '{',
    '{"code":200',
    "{'code':200}",
    '{"code":200}garbage',
    '{"code":200}{"code":200}',
    '{code:200}',
    '[{"code":200}]',
    '"{\\"code\\":200}"',
    // Quoted, but not a JSON text: a reader that only strips the quotes finds an object.
    '"{"code":200}"',
    'null',
  ),
  fc.string({ unit: 'binary' }),
);

const hugeText = fc
  .tuple(
    objectText,
    fc.constantFrom('message', 'response', 'error', 'access_token', 'userId', 'filler'),
    fc.integer({ min: 100_000, max: 1_000_000 }),
    fc.constantFrom('text' as const, 'array' as const, 'keys' as const),
  )
  .map(([obj, name, n, kind]) => {
    const value =
      kind === 'text'
        ? JSON.stringify('x'.repeat(n))
        : kind === 'array'
          ? `[${'0,'.repeat(n / 8)}0]`
          : `{${Array.from({ length: n / 40 }, (_, i) => `"k${i}":${i}`).join(',')}}`;
    const body = obj.trim();
    return body === '{}' ? `{"${name}":${value}}` : `{"${name}":${value},${body.slice(1)}`;
  });

type Encoding = 'utf-8' | 'latin1' | 'ascii-escaped' | 'utf-16le' | 'utf-16be';

function encode(text: string, how: Encoding): Uint8Array {
  switch (how) {
    case 'utf-8':
      return Buffer.from(text, 'utf8');
    case 'latin1':
      // Only where every character fits; otherwise as UTF-8.
      return /^[\0-\xff]*$/.test(text) ? Buffer.from(text, 'latin1') : Buffer.from(text, 'utf8');
    case 'ascii-escaped':
      return Buffer.from(
        text.replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
        'latin1',
      );
    case 'utf-16le':
      return Buffer.from(text, 'utf16le');
    case 'utf-16be': {
      const b = Buffer.from(text, 'utf16le');
      for (let i = 0; i + 1 < b.length; i += 2) [b[i], b[i + 1]] = [b[i + 1]!, b[i]!];
      return b;
    }
  }
}

const encodingArb = fc.constantFrom<Encoding>(
  'utf-8',
  'utf-8',
  'utf-8',
  'latin1',
  'ascii-escaped',
  'utf-16le',
  'utf-16be',
);

const BOMS = [
  [0xef, 0xbb, 0xbf],
  [0xfe, 0xff],
  [0xff, 0xfe],
];

/** Body bytes of every kind. */
export const bodyArb: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc
      .oneof(
        { weight: 8, arbitrary: fc.tuple(objectText, encodingArb) },
        { weight: 4, arbitrary: fc.tuple(tokenReplyText, encodingArb) },
        { weight: 3, arbitrary: fc.tuple(notAnObjectText, encodingArb) },
        { weight: 1, arbitrary: fc.tuple(hugeText, fc.constant<Encoding>('utf-8')) },
      )
      .map(([t, how]) => encode(t, how)),
    fc.oneof(
      { weight: 10, arbitrary: fc.constant('whole' as const) },
      { weight: 2, arbitrary: fc.constant('truncated' as const) },
      { weight: 2, arbitrary: fc.constantFrom(...BOMS) },
    ),
    fc.nat(),
  )
  .map(([bytes, change, at]) => {
    if (change === 'whole') return bytes;
    if (change === 'truncated') return bytes.slice(0, bytes.length ? at % bytes.length : 0);
    return Uint8Array.from([...change, ...bytes]);
  });

/** Raw bytes, anything at all. */
const anyBytes = fc.uint8Array({ maxLength: 256 });

export const statusArb = fc.oneof(
  fc.constantFrom(200, 201, 204, 205, 304, 400, 401, 403, 404, 405, 413, 422, 429, 500, 502, 503),
  fc.integer({ min: 200, max: 599 }),
);

const wireReplyArb: fc.Arbitrary<WireReply> = fc
  .tuple(statusArb, contentTypeArb, fc.oneof({ weight: 6, arbitrary: bodyArb }, anyBytes))
  .map(([status, ct, bytes]) => ({ status, ...ct, bytes }));

export const outcomeArb: fc.Arbitrary<Outcome> = fc.oneof(
  { weight: 30, arbitrary: wireReplyArb.map((reply) => ({ reply })) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(wireReplyArb, fc.nat())
      .map(([r, at]) => ({ reply: { ...r, cutAfter: r.bytes.length ? at % r.bytes.length : 0 } })),
  },
  { weight: 1, arbitrary: fc.constant({ fault: 'refused' as const }) },
  { weight: 1, arbitrary: fc.constant({ fault: 'aborted' as const }) },
  { weight: 1, arbitrary: fc.constant({ fault: 'throws-at-once' as const }) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(fc.constant(undefined), fc.constant(null), fc.string(), fc.integer(), fc.object())
      .map((value) => ({ fault: 'odd-rejection' as const, value })),
  },
  { weight: 1, arbitrary: fc.constant({ fault: 'never' as const }) },
);
