import { decodeBody } from './bodyDecoding';
import { encodeForm, type FormFields } from './formEncoding';
import type { PreferenceStore } from './prefs';

/**
 * A reply as its bytes, or, where the platform's stack hands over text it already
 * decoded (as UTF-8) or JSON it already parsed, as that text.
 */
export type Reply = { status: number; contentType: string | null } & (
  | { bytes: Uint8Array }
  | { text: string }
);

/** A picture file on the device, known by its path: only the native stack reads it. */
export interface DeviceFile {
  path: string;
}

/** One request as a transport sends it: the URL is whole and the headers are final. */
export interface Exchange {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  /** A form-encoded text, or the one file part of a multipart body. */
  body?: string | { file: Blob | DeviceFile; filename: string };
  signal: AbortSignal;
  timeoutMs: number;
}

/** Sends one exchange; rejects when no reply comes. */
export type Transport = (exchange: Exchange) => Promise<Reply>;

/** A bearer request was asked for with no stored `access_token`: nothing is sent. */
export class NoAccessToken extends Error {
  constructor() {
    super('No access token stored');
    this.name = 'NoAccessToken';
  }
}

/** The request could not be sent or no reply came. */
export class TransportFailure extends Error {
  constructor(cause: unknown) {
    super('Request failed without a reply', { cause });
    this.name = 'TransportFailure';
  }
}

/** The reply is not the JSON object that was expected. */
export class NotAnObject extends Error {
  constructor() {
    super('Reply is not a JSON object');
    this.name = 'NotAnObject';
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerClientOptions {
  baseUrl: string;
  openPrefs: () => Promise<PreferenceStore>;
  fetch?: FetchLike;
  /** Another way to send than fetch (the native stack on a device); `fetch` is then unused. */
  transport?: Transport;
  /** No complete reply within this many ms is no reply. Default 30 s. */
  requestTimeoutMs?: number;
  /** The same for the photo upload, which may crawl over a poor connection. Default 5 min. */
  uploadTimeoutMs?: number;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 300_000;

export type JsonObject = Record<string, unknown>;

export class ServerClient {
  private readonly baseUrl: string;
  private readonly openPrefs: () => Promise<PreferenceStore>;
  private readonly transport: Transport;
  private readonly requestTimeoutMs: number;
  private readonly uploadTimeoutMs: number;

  constructor(opts: ServerClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.openPrefs = opts.openPrefs;
    this.transport = opts.transport ?? fetchTransport(opts.fetch ?? ((i, init) => fetch(i, init)));
    this.requestTimeoutMs = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = opts.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
  }

  /** The header is built from the store at each request; the token is kept nowhere else. */
  private async bearer(): Promise<Record<string, string>> {
    const prefs = await this.openPrefs();
    const token = prefs.getString('access_token');
    if (token === null) throw new NoAccessToken();
    return { Authorization: `Bearer ${token}` };
  }

  /**
   * One exchange, headers and body, under one time limit: a stalled connection
   * must end in a failure the screen can report, never in a wait without end.
   */
  private async send(
    path: string,
    request: Pick<Exchange, 'method' | 'headers' | 'body'>,
    timeoutMs: number,
  ): Promise<Reply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Rejects by itself too, so a transport or body that ignores the signal still ends in time.
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const reason = new DOMException(`No complete reply within ${timeoutMs} ms`, 'TimeoutError');
        controller.abort(reason);
        reject(reason);
      }, timeoutMs);
    });
    const exchange = this.transport({
      ...request,
      url: this.baseUrl + path,
      signal: controller.signal,
      timeoutMs,
    });
    try {
      return await Promise.race([exchange, timedOut]);
    } catch (e) {
      throw new TransportFailure(e);
    } finally {
      clearTimeout(timer);
    }
  }

  async postForm(path: string, fields: FormFields, opts: { bearer: boolean }): Promise<Reply> {
    const headers: Record<string, string> = {
      ...(opts.bearer ? await this.bearer() : {}),
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    return this.send(
      path,
      { method: 'POST', headers, body: encodeForm(fields) },
      this.requestTimeoutMs,
    );
  }

  async get(path: string): Promise<Reply> {
    return this.send(path, { method: 'GET', headers: await this.bearer() }, this.requestTimeoutMs);
  }

  async postMultipart(path: string, file: Blob | DeviceFile, filename: string): Promise<Reply> {
    const headers = await this.bearer();
    return this.send(
      path,
      { method: 'POST', headers, body: { file, filename } },
      this.uploadTimeoutMs,
    );
  }
}

/** The web's way: fetch, and the reply's own bytes. */
function fetchTransport(fetchImpl: FetchLike): Transport {
  return async ({ method, url, headers, body, signal }) => {
    let payload: string | FormData | undefined;
    if (typeof body === 'string' || body === undefined) payload = body;
    else if (body.file instanceof Blob) {
      payload = new FormData();
      const part = new Blob([body.file], { type: 'application/octet-stream' });
      payload.append('file', part, body.filename);
    } else throw new TypeError('A file on the device is sent by the native transport only');
    const response = await fetchImpl(url, {
      method,
      headers,
      body: payload,
      credentials: 'omit',
      cache: 'no-store',
      // The app follows no address found in a reply.
      redirect: 'error',
      signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('Content-Type'), bytes };
  };
}

/** The body text, decoded in the charset the reply names. */
export function replyText(reply: Reply): string {
  return 'text' in reply ? reply.text : decodeBody(reply.bytes, reply.contentType);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body text read as UTF-8 whatever the reply names (the photo upload's reply). */
export function replyUtf8Text(reply: Reply): string {
  return 'text' in reply ? reply.text : utf8.decode(reply.bytes);
}

export function parseJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NotAnObject();
  return value as JsonObject;
}

/** Only the number 200 in `code` is success; the HTTP status is never looked at. */
export function isAccepted(envelope: JsonObject): boolean {
  return typeof envelope.code === 'number' && envelope.code === 200;
}
