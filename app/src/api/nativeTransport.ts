// The transport on a device: the native HTTP stack, which needs no CORS from the service.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { Exchange, Reply, Transport } from './server';

/** What the transport uses of `CapacitorHttp`. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/** What the transport uses of `@capacitor/file-transfer`. */
export interface NativeFileTransfer {
  uploadFile(options: UploadFileOptions): Promise<UploadFileResult>;
}

/** Whose rules shaped `HttpResponse.data`: each platform reads replies its own way. */
export type NativePlatform = 'android' | 'ios' | 'web';

export interface NativeTransportDeps {
  http: NativeHttp;
  /** Loaded on the first photo only. */
  fileTransfer: () => Promise<NativeFileTransfer>;
  platform: NativePlatform;
}

/** The statuses that fetch treats as redirects; the web build refuses them as no reply. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class RedirectRefused extends Error {
  constructor(status: number) {
    super(`Reply is a redirect (${status}); the app follows none`);
    this.name = 'RedirectRefused';
  }
}

function header(headers: Record<string, string> | undefined, name: string): string | null {
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

/**
 * Whether the plugin parsed this reply as JSON (or gave its text when that failed), as
 * Android's `HttpRequestHandler.readData`, iOS's `buildResponse` and the web fallback decide.
 */
function readAsJson(platform: NativePlatform, status: number, contentType: string): boolean {
  switch (platform) {
    case 'android':
      return (
        contentType.includes('application/json') ||
        (status >= 400 && contentType.includes('application/vnd.api+json'))
      );
    case 'ios':
      return contentType.toLowerCase().includes('application/json');
    case 'web':
      return contentType.includes('application/json');
  }
}

/**
 * Whether a text `data` not read as JSON is the body in base64 (as asked) rather than the body
 * as text.
 */
function isBase64(platform: NativePlatform, status: number): boolean {
  switch (platform) {
    case 'android':
      // Error bodies come from the error stream, always as text.
      return status < 400;
    case 'ios':
      return true;
    case 'web':
      return status >= 200 && status < 300;
  }
}

function fromBase64(text: string): Uint8Array {
  // atob drops the line breaks that Android's Base64.DEFAULT puts in.
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** `HttpResponse` onto the reply the screens read, by the rules above. */
function replyOf(platform: NativePlatform, response: HttpResponse): Reply {
  const { status } = response;
  const contentType = header(response.headers, 'content-type');
  if (REDIRECTS.has(status)) throw new RedirectRefused(status);
  const data: unknown = response.data;
  if (typeof data === 'string') {
    const json = readAsJson(platform, status, contentType ?? '');
    if (!json && isBase64(platform, status))
      return { status, contentType, bytes: fromBase64(data) };
    // A text from a JSON reading is a JSON string the body held (or, on iOS, a body the plugin
    // could not parse): never an object. Parsing it again would accept an envelope the service
    // encoded twice, so it stays a JSON string. Android hands back an unparsable body as it came.
    if (json && (platform !== 'android' || readsAsJson(data)))
      return { status, contentType, text: JSON.stringify(data) };
    return { status, contentType, text: data };
  }
  // Parsed natively: its JSON text is the nearest to the body that can be had.
  return { status, contentType, text: data === undefined ? '' : jsonText(data) };
}

function readsAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** JSON.stringify without its recursion, for values nested deeper than the stack allows. */
function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (!(e instanceof RangeError)) throw e;
  }
  const out: string[] = [];
  // Work still to write, last first: values, or text to copy as it is.
  const todo: ({ v: unknown } | string)[] = [{ v: value }];
  while (todo.length > 0) {
    const item = todo.pop()!;
    if (typeof item === 'string') {
      out.push(item);
      continue;
    }
    const v = item.v;
    if (Array.isArray(v)) {
      todo.push(']');
      for (let i = v.length - 1; i >= 0; i--) todo.push({ v: v[i] ?? null }, i > 0 ? ',' : '');
      todo.push('[');
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v).filter(([, x]) => x !== undefined);
      todo.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, x] = entries[i]!;
        todo.push({ v: x }, (i > 0 ? ',' : '') + JSON.stringify(k) + ':');
      }
      todo.push('{');
    } else out.push(JSON.stringify(v) ?? 'null');
  }
  return out.join('');
}

/** A rejection of `uploadFile`, in the shape both platforms give (`code`, and `data` with it). */
interface FileTransferRejection {
  data?: { httpStatus?: number; body?: string; headers?: Record<string, string> };
}

/** `uploadFile`'s outcome onto a reply: a status outside 2xx comes as a rejection with the body. */
function uploadReply(outcome: UploadFileResult | FileTransferRejection): Reply {
  let status: number;
  let text: string;
  let headers: Record<string, string> | undefined;
  if ('responseCode' in outcome) {
    status = Number(outcome.responseCode);
    text = outcome.response ?? '';
    headers = outcome.headers;
  } else {
    const info = outcome.data;
    // Only a rejection that names an HTTP status had a reply (codes 0009 and 0010).
    if (typeof info?.httpStatus !== 'number') throw outcome;
    status = info.httpStatus;
    text = info.body ?? '';
    headers = info.headers;
  }
  if (REDIRECTS.has(status)) throw new RedirectRefused(status);
  return { status, contentType: header(headers, 'content-type'), text };
}

export function nativeTransport(deps: NativeTransportDeps): Transport {
  return async (exchange: Exchange) => {
    const { method, url, headers, body, signal, timeoutMs } = exchange;
    const limits = { connectTimeout: timeoutMs, readTimeout: timeoutMs, disableRedirects: true };
    if (body === undefined || typeof body === 'string') {
      const response = await deps.http.request({
        url,
        method,
        headers,
        data: body,
        // Bytes where the platform allows it, so our own decoder applies the charset rules.
        responseType: 'arraybuffer',
        ...limits,
        // For the web fallback only. On a phone the options cross the bridge as plain data
        // (iOS clones them for postMessage), and an AbortSignal cannot be cloned: the call
        // would never reach the native side. The native stacks have no abort anyway. No photo
        // comes this way (the file transfer sends it), so every request here stays `no-store`.
        ...(deps.platform === 'web'
          ? { webFetchExtra: { credentials: 'omit', cache: 'no-store', redirect: 'error', signal } }
          : {}),
      });
      return replyOf(deps.platform, response);
    }
    if (!('path' in body.file)) throw new TypeError('The native upload sends a file by its path');
    const fileTransfer = await deps.fileTransfer();
    let outcome: UploadFileResult | FileTransferRejection;
    try {
      outcome = await fileTransfer.uploadFile({
        url,
        method,
        path: body.file.path,
        fileKey: 'file',
        mimeType: 'application/octet-stream',
        chunkedMode: false,
        headers,
        ...limits,
      });
    } catch (e) {
      outcome = e as FileTransferRejection;
    }
    return uploadReply(outcome);
  };
}
