// Fakes of CapacitorHttp and @capacitor/file-transfer that read a reply the way their Android
// and iOS code does (HttpRequestHandler.readData / buildResponse, the file-transfer plugins),
// so the native transport meets what a phone would hand it.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { NativeFileTransfer, NativeHttp } from '../api/nativeTransport';

/** What the service sends; `fail` is no connection, `stall` a reply that never comes. */
export type WireReply =
  | { status?: number; contentType?: string | null; body: string | Uint8Array }
  | { fail: true }
  | { stall: true };

export type Platform = 'android' | 'ios';

/** Capacitor's bridge rejects with an Error carrying the plugin's `code` and `data`. */
function bridgeError(message: string, code?: string, data?: object) {
  return Object.assign(new Error(message), { code, data });
}

function bytesOf(body: string | Uint8Array) {
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

/** Android reads a stream as UTF-8 lines (bad bytes replaced) and joins them with "\n". */
function androidText(bytes: Uint8Array): string {
  const lines = new TextDecoder('utf-8').decode(bytes).split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.join('\n');
}

/** HttpRequestHandler.parseJSON: a few shapes by pattern, then an object, an array or the text. */
function androidParseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    const value: unknown = JSON.parse(input);
    if (typeof value === 'object' && value !== null) return value;
  } catch {
    // org.json gives up: the text itself
  }
  return input;
}

/** Base64 of any length: spreading a large body into one call would overflow the stack. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192)
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}

/** Android's Base64.DEFAULT: a line break after every 76 characters and at the end. */
function androidBase64(bytes: Uint8Array): string {
  const flat = base64(bytes);
  return flat.length === 0 ? '' : flat.match(/.{1,76}/g)!.join('\n') + '\n';
}

const IOS_JSON_ERROR = 'The data couldn’t be read because it isn’t in the correct format.';

function androidData(status: number, ct: string | null, bytes: Uint8Array, type?: string): unknown {
  const json = (v: string) => ct !== null && v.split(',').some((m) => ct.includes(m));
  if (status >= 400) {
    // OkHttp's getErrorStream gives a stream for every error status but HEAD's, empty or not.
    const text = androidText(bytes);
    return json('application/json,application/vnd.api+json') ? androidParseJson(text) : text;
  }
  if (json('application/json')) return androidParseJson(androidText(bytes));
  if (type === 'arraybuffer' || type === 'blob') return androidBase64(bytes);
  if (type === 'json') return androidParseJson(androidText(bytes));
  return androidText(bytes);
}

function iosData(ct: string | null, bytes: Uint8Array, type?: string): unknown {
  if ((ct ?? 'application/default').toLowerCase().includes('application/json') || type === 'json') {
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return IOS_JSON_ERROR;
    }
  }
  if (type === 'arraybuffer' || type === 'blob') return base64(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The bridge passes options as plain data: iOS clones them for WebKit's postMessage, which
 * throws on any platform object (an AbortSignal, a Blob), and the call never reaches the
 * plugin; Android sends their JSON text. Either way only plain values arrive.
 */
export function acrossBridge<T>(options: T, platform: Platform): T {
  const check = (value: unknown, at: string): void => {
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'function' || typeof value === 'symbol') {
        throw new DOMException(`${at} could not be cloned`, 'DataCloneError');
      }
      return;
    }
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) {
      throw new DOMException(`${at} could not be cloned`, 'DataCloneError');
    }
    for (const [key, inner] of Object.entries(value)) check(inner, `${at}.${key}`);
  };
  if (platform === 'ios') check(options, 'options');
  return JSON.parse(JSON.stringify(options)) as T;
}

/** CapacitorHttp on one platform, answering every request with `reply`. */
export function fakeNativeHttp(platform: Platform, reply: WireReply) {
  const sent: HttpOptions[] = [];
  const http: NativeHttp = {
    async request(given) {
      const options = acrossBridge(given, platform);
      sent.push(options);
      if ('fail' in reply) throw bridgeError('Unable to resolve host', 'UnknownHostException');
      if ('stall' in reply) return new Promise<HttpResponse>(() => undefined);
      const status = reply.status ?? 200;
      const ct = reply.contentType === undefined ? 'application/json' : reply.contentType;
      const bytes = bytesOf(reply.body);
      const headers: Record<string, string> = {};
      if (ct !== null) headers[platform === 'ios' ? 'content-type' : 'Content-Type'] = ct;
      const data =
        platform === 'android'
          ? androidData(status, ct, bytes, options.responseType)
          : iosData(ct, bytes, options.responseType);
      return { status, headers, url: options.url, data };
    },
  };
  return { http, sent };
}

/** @capacitor/file-transfer: the body as UTF-8 text; outside 2xx a rejection with it. */
export function fakeFileTransfer(
  reply: WireReply,
  existing: string[] = [],
  platform: Platform = 'ios',
) {
  const sent: UploadFileOptions[] = [];
  const fileTransfer: NativeFileTransfer = {
    async uploadFile(given): Promise<UploadFileResult> {
      const options = acrossBridge(given, platform);
      sent.push(options);
      if (existing.length > 0 && !existing.includes(options.path)) {
        throw bridgeError('File does not exist', 'OS-PLUG-FLTR-0007', {
          code: 'OS-PLUG-FLTR-0007',
        });
      }
      if ('fail' in reply) {
        const message = 'Failed to connect to server.';
        throw bridgeError(message, 'OS-PLUG-FLTR-0008', { code: 'OS-PLUG-FLTR-0008', message });
      }
      if ('stall' in reply) return new Promise<UploadFileResult>(() => undefined);
      const status = reply.status ?? 200;
      const text = new TextDecoder('utf-8').decode(bytesOf(reply.body));
      const headers: Record<string, string> = {};
      if (reply.contentType !== null) {
        headers['Content-Type'] = reply.contentType ?? 'application/json';
      }
      if (status >= 200 && status < 300) {
        return { bytesSent: 10, responseCode: String(status), response: text, headers };
      }
      const code = status === 304 ? 'OS-PLUG-FLTR-0009' : 'OS-PLUG-FLTR-0010';
      const message = `HTTP error: ${status} - Error`;
      throw bridgeError(message, code, {
        code,
        message,
        httpStatus: status,
        ...(status === 304 ? {} : { body: text, headers }),
      });
    },
  };
  return { fileTransfer, sent };
}
