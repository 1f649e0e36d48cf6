// Shared by the Node unit test and the run of the same table in Chromium.
export interface CharsetCase {
  /**
   * Null stands for a reply with no Content-Type header.
   */
  contentType: string | null;
  /**
   * The decoder works in just these three, so any other label has to end up as one of them.
   */
  charset: 'utf-8' | 'iso-8859-1' | 'us-ascii';
}

/**
 * ISO-8859-1 is the fallback for a missing header, a missing or empty charset and a label that is
 * not recognised, so shift_jis lands there too. Labels match in any case, with or without quotes,
 * and also when another parameter comes first.
 */
export const charsetCases: CharsetCase[] = [
  { contentType: null, charset: 'iso-8859-1' },
  { contentType: 'application/json', charset: 'iso-8859-1' },
  { contentType: 'application/json; charset=utf-8', charset: 'utf-8' },
  { contentType: 'application/json;charset=UTF-8', charset: 'utf-8' },
  { contentType: 'text/plain; charset="utf-8"', charset: 'utf-8' },
  { contentType: 'text/plain; format=flowed; charset=utf8', charset: 'utf-8' },
  // The registered alias of UTF-8.
  { contentType: 'application/json; charset=csUTF8', charset: 'utf-8' },
  { contentType: 'text/plain; charset=US-ASCII', charset: 'us-ascii' },
  { contentType: 'text/plain; charset=ISO-8859-1', charset: 'iso-8859-1' },
  { contentType: 'text/plain; charset=latin1', charset: 'iso-8859-1' },
  { contentType: 'text/html; charset=windows-1252', charset: 'iso-8859-1' },
  { contentType: 'text/html; charset=shift_jis', charset: 'iso-8859-1' },
  { contentType: 'text/html; charset=', charset: 'iso-8859-1' },
];

export interface DecodeCase {
  name: string;
  /**
   * Each number is one byte, 0 to 255; the unit test wraps the list in a Uint8Array, which would
   * silently reduce a larger value modulo 256.
   */
  bytes: number[];
  contentType: string | null;
  /** The text, or null when the body is unreadable. */
  text: string | null;
}

/**
 * The same bytes give different texts under different labels: c3 a8 is one letter in UTF-8 (3 × 64
 * + 40 = 232, U+00E8) and two characters in Latin-1. The unreadable rows cover distinct faults: ed
 * a0 80 would spell the surrogate U+D800, and c0 af would spell a slash in two bytes where one is
 * enough. A lenient decoder would put replacement characters there, while these rows expect an
 * error.
 */
export const decodeCases: DecodeCase[] = [
  {
    name: 'UTF-8 è without a charset reads as two letters',
    bytes: [0xc3, 0xa8],
    contentType: 'application/json',
    text: '\u00c3\u00a8',
  },
  {
    name: 'UTF-8 è with charset utf-8 reads as one',
    bytes: [0xc3, 0xa8],
    contentType: 'application/json; charset=utf-8',
    text: 'è',
  },
  {
    name: 'Latin-1 0x80 is U+0080, not the euro sign',
    bytes: [0x80, 0x9f, 0xff],
    contentType: 'text/plain; charset=iso-8859-1',
    text: '\u0080\u009f\u00ff',
  },
  {
    name: 'windows-1252 named: read as Latin-1',
    bytes: [0x80],
    contentType: 'text/plain; charset=windows-1252',
    text: '\u0080',
  },
  {
    name: 'ASCII text',
    bytes: [0x7b, 0x7d],
    contentType: 'text/plain; charset=us-ascii',
    text: '{}',
  },
  {
    name: 'ASCII with a high byte is unreadable',
    bytes: [0x41, 0x80],
    contentType: 'text/plain; charset=us-ascii',
    text: null,
  },
  {
    name: 'truncated UTF-8 is unreadable',
    bytes: [0x41, 0xc3],
    contentType: 'application/json; charset=utf-8',
    text: null,
  },
  {
    name: 'a byte never valid in UTF-8 is unreadable',
    bytes: [0xff],
    contentType: 'application/json; charset=utf-8',
    text: null,
  },
  {
    name: 'an encoded surrogate is unreadable',
    bytes: [0xed, 0xa0, 0x80],
    contentType: 'application/json; charset=utf-8',
    text: null,
  },
  {
    name: 'overlong UTF-8 is unreadable',
    bytes: [0xc0, 0xaf],
    contentType: 'application/json; charset=utf-8',
    text: null,
  },
  {
    name: 'a BOM is kept',
    bytes: [0xef, 0xbb, 0xbf, 0x7b],
    contentType: 'application/json; charset=utf-8',
    text: '\ufeff{',
  },
  { name: 'empty body', bytes: [], contentType: 'application/json; charset=utf-8', text: '' },
];
