// Random replies of the service for property tests: what can come back over the wire,
// and an account of how each reply reads that owes nothing to the app's own decoder.
import { Buffer } from 'node:buffer';
import { appendFileSync } from 'node:fs';
import process from 'node:process';
import { setImmediate as nextTurn } from 'node:timers/promises';
import fc from 'fast-check';
import { scriptedFetch, type FakeReply, type SentRequest } from '../fakes';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export interface WireReply {
  status: number;
  contentType: string | null;
  /** The charset the header names, by the registry of charset names. */
  charset: Charset;
  bytes: Uint8Array;
  /** The connection breaks after this many body bytes. */
  cutAfter?: number;
}

export type TransportFault =
  | 'refused' // no connection, a TLS error, a reset before the headers
  | 'aborted' // the platform aborts the request
  | 'throws-at-once' // the fetch throws before returning a promise
  | 'odd-rejection' // the platform rejects with something that is not an Error
  | 'never'; // no reply at all: the client's own time limit ends it

export type Outcome = { reply: WireReply } | { fault: TransportFault; value?: unknown };

/** True when the outcome gives the reply handler no reply at all. */
export function isTransportFailure(o: Outcome): boolean {
  // A reply of a status that carries no body is whole once its headers are in.
  return 'fault' in o || (o.reply.cutAfter !== undefined && !NO_BODY.has(o.reply.status));
}

const NO_BODY = new Set([204, 205, 304]);

// ---- content types -------------------------------------------------------------------

// Names of the three charsets as registered (IANA "Character Sets"), plus the common utf8.
const UTF8_NAMES = ['utf-8', 'UTF-8', 'Utf-8', 'utf8', 'UTF8', 'csUTF8'];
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

const CHARSET_NAME: fc.Arbitrary<[string, Charset]> = fc.oneof(
  fc.constantFrom(...UTF8_NAMES).map((n): [string, Charset] => [n, 'utf-8']),
  fc.constantFrom(...LATIN1_NAMES).map((n): [string, Charset] => [n, 'iso-8859-1']),
  fc.constantFrom(...ASCII_NAMES).map((n): [string, Charset] => [n, 'us-ascii']),
  fc.constantFrom(...OTHER_NAMES).map((n): [string, Charset] => [n, 'iso-8859-1']),
);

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
          const value = p.quoted ? `"${p.name[0]}"` : p.name[0];
          const parts = [p.media, p.before, `${p.param}=${value}`, p.after].filter(
            (x) => x !== undefined,
          );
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

// ---- bodies ----------------------------------------------------------------------------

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

// ---- the wire ------------------------------------------------------------------------

/**
 * A fetch that answers `path` with the outcome and every other path from `others`.
 * Whoever builds the client gives it a short time limit when the outcome is 'never'.
 */
export function outcomeFetch(
  path: string,
  outcome: Outcome,
  others: Record<string, FakeReply> = {},
) {
  const asFake = (): FakeReply =>
    'reply' in outcome
      ? {
          status: outcome.reply.status,
          contentType: outcome.reply.contentType,
          body: outcome.reply.bytes,
          cutAfter: outcome.reply.cutAfter,
        }
      : { fail: true };
  const scripted = scriptedFetch({ ...others, [path]: asFake });
  const sent: SentRequest[] = scripted.sent;
  const fetch = (input: string, init: RequestInit): Promise<Response> => {
    if (new URL(input).pathname !== path || 'reply' in outcome || outcome.fault === 'refused')
      return scripted.fetch(input, init);
    sent.push({ url: input, method: init.method ?? 'GET', headers: {}, body: null });
    switch (outcome.fault) {
      case 'aborted':
        return Promise.reject(new DOMException('The operation was aborted.', 'AbortError'));
      case 'throws-at-once':
        throw new TypeError('fetch failed');
      case 'odd-rejection':
        return Promise.reject(outcome.value);
      case 'never':
        return new Promise<Response>((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
    }
  };
  return { fetch, sent };
}

/** A time limit that ends the 'never' outcome at once and leaves every other one alone. */
export const timeLimitFor = (o: Outcome) => ('fault' in o && o.fault === 'never' ? 1 : 600_000);

// ---- how a reply reads -----------------------------------------------------------------

/** The body text in `charset`, or null when its bytes are invalid there. A BOM is text. */
export function textIn(bytes: Uint8Array, charset: Charset): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (charset) {
    case 'utf-8': {
      // Valid UTF-8 is exactly what survives a round trip: anything else comes back as U+FFFD.
      const t = b.toString('utf8');
      return Buffer.from(t, 'utf8').equals(b) ? t : null;
    }
    case 'us-ascii':
      return b.every((x) => x < 0x80) ? b.toString('latin1') : null;
    case 'iso-8859-1':
      return b.toString('latin1');
  }
}

/** The text as the handlers read it: a UTF-8 BOM makes the bytes UTF-8 whatever the header names. */
export function handlerText(bytes: Uint8Array, charset: Charset): string | null {
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return textIn(bytes, bom ? 'utf-8' : charset);
}

/** The WHATWG "UTF-8 decode": invalid bytes are unreadable, one leading BOM is dropped. */
export function utf8Decoded(bytes: Uint8Array): string | null {
  const t = textIn(bytes, 'utf-8');
  return t !== null && t.startsWith('\ufeff') ? t.slice(1) : t;
}

/**
 * Every text a phone's HTTP stack may make of the body: by its charset, or as UTF-8 (bad bytes
 * refused or replaced), a leading BOM kept or dropped.
 */
export function phoneReadings(bytes: Uint8Array, charset: Charset): string[] {
  const found = new Set<string>();
  const add = (t: string | null) => {
    if (t === null) return;
    found.add(t);
    if (t.startsWith('\ufeff')) found.add(t.slice(1));
  };
  add(textIn(bytes, charset));
  add(textIn(bytes, 'utf-8'));
  add(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  return [...found];
}

export type JsonObject = Record<string, unknown>;

/** The JSON object a text holds (RFC 8259, one leading BOM ignored), or null. */
export function objectIn(text: string | null): JsonObject | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text.replace(/^\ufeff/, ''));
  } catch {
    return null;
  }
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as JsonObject) : null;
}

export const has = (o: JsonObject, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Only the number 200. */
export const isCode200 = (o: JsonObject) => typeof o.code === 'number' && o.code === 200;

/** The reply's body as the handler reads it, through the charset its header names. */
export function replyObject(o: Outcome): JsonObject | null {
  if (isTransportFailure(o) || !('reply' in o)) return null;
  return objectIn(handlerText(bodyBytes(o.reply), o.reply.charset));
}

/** What the platform hands over: no body for the statuses that carry none. */
export function bodyBytes(r: WireReply): Uint8Array {
  return NO_BODY.has(r.status) ? new Uint8Array() : r.bytes;
}

// ---- running properties ----------------------------------------------------------------

export const RUNS = Number(process.env.PROPERTY_RUNS) || 1000;
const REPORT = process.env.PROPERTY_REPORT;
/** Run every case and count the failing ones, instead of stopping at the first and shrinking it. */
const COUNT_ALL = process.env.PROPERTY_COUNT_ALL === '1';

/** Enough time for the runs asked for on a busy machine. */
export const timeoutFor = (runs = RUNS) => 30_000 + runs * 25;

/** Lets the loop turn twice: saves not waited for land, unhandled rejections are reported. */
export async function settle(): Promise<void> {
  await nextTurn();
  await nextTurn();
}

/** Errors that escape every handler: unhandled rejections and uncaught exceptions. */
export class EscapeWatch {
  readonly seen: unknown[] = [];
  private readonly onRejection = (reason: unknown) => this.seen.push(reason);
  private readonly onException = (error: unknown) => this.seen.push(error);
  start() {
    process.on('unhandledRejection', this.onRejection);
    process.on('uncaughtException', this.onException);
    return this;
  }
  stop() {
    process.off('unhandledRejection', this.onRejection);
    process.off('uncaughtException', this.onException);
  }
  /** Lets the loop turn, so that a rejection nobody handles is reported, then takes the list. */
  async drain(): Promise<unknown[]> {
    await settle();
    return this.seen.splice(0);
  }
}

/** Checks `predicate` on `RUNS` random cases; records the figures for the bench. */
export async function checkProperty<T>(
  category: string,
  arb: fc.Arbitrary<T>,
  predicate: (value: T) => Promise<void>,
): Promise<void> {
  let failures = 0;
  let first: { value: T; error: unknown } | undefined;
  let runs: number;
  if (COUNT_ALL) {
    await fc.assert(
      fc.asyncProperty(arb, async (value) => {
        try {
          await predicate(value);
        } catch (error) {
          failures++;
          first ??= { value, error };
        }
      }),
      { numRuns: RUNS },
    );
    runs = RUNS;
  } else {
    const details = await fc.check(fc.asyncProperty(arb, predicate), { numRuns: RUNS });
    runs = details.numRuns;
    if (details.failed) {
      failures = 1;
      first = { value: details.counterexample![0], error: details.errorInstance };
    }
  }
  if (REPORT) appendFileSync(REPORT, JSON.stringify({ category, cases: runs, failures }) + '\n');
  if (first) {
    const shown = fc.stringify(first.value);
    throw new Error(
      `${category}: ${failures} of ${runs} cases failed; first ${shown.length > 2000 ? shown.slice(0, 2000) + '…' : shown}\n${String(
        first.error instanceof Error ? first.error.stack : first.error,
      )}`,
    );
  }
}
