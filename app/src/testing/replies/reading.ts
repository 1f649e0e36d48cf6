// How a reply reads, by an account that owes nothing to the app's own decoder: its text in a
// charset, the readings a phone's HTTP stack may make of it, the JSON object it holds.
import { Buffer } from 'node:buffer';
import { isTransportFailure, NO_BODY, type Charset, type Outcome, type WireReply } from './wire';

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
export function jsonObjectOrNull(text: string | null): JsonObject | null {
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
  return jsonObjectOrNull(handlerText(bodyBytes(o.reply), o.reply.charset));
}

/** What the platform hands over: no body for the statuses that carry none. */
export function bodyBytes(r: WireReply): Uint8Array {
  return NO_BODY.has(r.status) ? new Uint8Array() : r.bytes;
}
