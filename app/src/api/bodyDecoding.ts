/** The reply's bytes are not valid in its character set. */
export class UnreadableBody extends Error {
  constructor(charset: string) {
    super(`Reply body is not valid ${charset}`);
    this.name = 'UnreadableBody';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const LABELS: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  us: 'us-ascii',
  'iso646-us': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  cp367: 'us-ascii',
  ibm367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset a Content-Type names; ISO-8859-1 when it names none or one we do not read. */
export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'iso-8859-1';
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return LABELS[value.trim().toLowerCase()] ?? 'iso-8859-1';
  }
  return 'iso-8859-1';
}

// TextDecoder maps latin1 and ascii labels to windows-1252 (and engines differ on
// its gaps), so the single-byte charsets are decoded by hand.
function decodeSingleByte(bytes: Uint8Array, limit: number, charset: Charset): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const chunk = bytes.subarray(i, i + CHUNK);
    if (limit < 0x100) for (const b of chunk) if (b > limit) throw new UnreadableBody(charset);
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join('');
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        // ignoreBOM keeps a leading BOM: the text is exactly what was sent.
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new UnreadableBody(charset);
      }
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

/** A UTF-8 byte-order mark says how the bytes read whatever the label says, as browsers take it. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return decodeText(bytes, bom ? 'utf-8' : charsetOf(contentType));
}
