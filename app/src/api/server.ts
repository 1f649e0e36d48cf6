import { decodeBody } from './bodyDecoding';
import { encodeForm, type FormFields } from './formEncoding';
import type { PreferenceStore } from '../storage/prefs';
import type { JsonObject } from '../domain/json';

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

/** The sign-in is over: its refresh was refused, or there was none to make. */
export class SessionExpired extends Error {
  constructor() {
    super('The sign-in has expired');
    this.name = 'SessionExpired';
  }
}

/** How an access token the service no longer takes is renewed, and what follows a refusal. */
export interface SessionRenewal {
  clientId: string;
  clientSecret: string;
  /** Runs once per refused renewal, before the requests that met the 401 fail. */
  ended: () => Promise<void>;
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
  /** Without it a 401 is handed back like any other reply. */
  session?: SessionRenewal;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 300_000;

export type { JsonObject };

export class ServerClient {
  private readonly baseUrl: string;
  private readonly openPrefs: () => Promise<PreferenceStore>;
  private readonly transport: Transport;
  private readonly requestTimeoutMs: number;
  private readonly uploadTimeoutMs: number;
  private readonly session: SessionRenewal | undefined;
  /** The refresh under way, for the access token it replaces: one at a time. */
  private renewal: { from: string; to: Promise<string | null> } | undefined;
  /** Each access token this client renewed, to the one that replaced it. */
  private readonly renewed = new Map<string, string>();
  /** The access token of the sign-in that ended: a late 401 to it ends nothing again. */
  private endedWith: string | undefined;

  constructor(opts: ServerClientOptions) {
    this.baseUrl = opts.baseUrl;
    this.openPrefs = opts.openPrefs;
    this.transport = opts.transport ?? fetchTransport(opts.fetch ?? ((i, init) => fetch(i, init)));
    this.requestTimeoutMs = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.uploadTimeoutMs = opts.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;
    this.session = opts.session;
  }

  /** Read from the store at each request; the token is kept nowhere else. */
  private async accessToken(): Promise<string> {
    const prefs = await this.openPrefs();
    const token = prefs.getString('access_token');
    if (token === null) throw new NoAccessToken();
    return token;
  }

  /**
   * A bearer exchange. A 401 proves the service did not take the request, so it goes once
   * more with a renewed token; the reply to that one is the caller's, whatever it is.
   */
  private async sendWithBearer(
    path: string,
    request: (bearer: Record<string, string>) => Pick<Exchange, 'method' | 'headers' | 'body'>,
    timeoutMs: number,
  ): Promise<Reply> {
    const header = (token: string) => ({ Authorization: `Bearer ${token}` });
    const sent = await this.accessToken();
    const reply = await this.send(path, request(header(sent)), timeoutMs);
    if (reply.status !== 401 || !this.session) return reply;
    const renewed = await this.renewedToken(sent, this.session);
    if (renewed === null) return reply;
    return this.send(path, request(header(renewed)), timeoutMs);
  }

  /**
   * The token that replaces `stale`: one renewed already (by the refresh under way, or by one
   * finished meanwhile), else a refresh of its own. Null when the store holds another
   * sign-in's token, which this request was never sent with.
   */
  private async renewedToken(stale: string, session: SessionRenewal): Promise<string | null> {
    const prefs = await this.openPrefs();
    // From here to the start of a refresh nothing waits, so no two refreshes can start.
    if (this.renewal?.from === stale) return this.renewal.to;
    if (this.endedWith === stale) throw new SessionExpired();
    // Along the renewals from `stale`; a service may hand back a token it gave before.
    let latest = stale;
    for (let i = 0; i < this.renewed.size && this.renewed.has(latest); i++)
      latest = this.renewed.get(latest)!;
    const stored = prefs.getString('access_token');
    if (stored !== stale) return stored !== null && stored === latest ? stored : null;
    const to = this.refresh(prefs, stale, session).finally(() => {
      // A refresh for a later sign-in may have started meanwhile: it stays.
      if (this.renewal?.to === to) this.renewal = undefined;
    });
    this.renewal = { from: stale, to };
    return to;
  }

  /**
   * The refresh grant; both new tokens stored, the access token first. Null when another
   * sign-in (or a logout) changed the stored tokens while the grant was on its way: its
   * outcome, granted or refused, belongs to a sign-in that is over.
   */
  private async refresh(
    prefs: PreferenceStore,
    stale: string,
    session: SessionRenewal,
  ): Promise<string | null> {
    const refreshToken = prefs.getString('refresh_token');
    const granted =
      refreshToken === null
        ? null
        : grantedTokens(
            await this.send(
              '/oauth/v2/token',
              {
                method: 'POST',
                headers: { 'Content-Type': FORM_TYPE },
                body: encodeForm([
                  ['grant_type', 'refresh_token'],
                  ['client_id', session.clientId],
                  ['client_secret', session.clientSecret],
                  ['refresh_token', refreshToken],
                ]),
              },
              this.requestTimeoutMs,
            ),
          );
    if (
      prefs.getString('access_token') !== stale ||
      prefs.getString('refresh_token') !== refreshToken
    )
      return null;
    if (granted === null) {
      this.endedWith = stale;
      await session.ended().catch(() => undefined);
      throw new SessionExpired();
    }
    this.renewed.set(stale, granted.access);
    // Both in memory at once, access first; the request goes on with them even when the
    // device refuses to save them, rather than fail with the new refresh token lost.
    const writes = [prefs.setString('access_token', granted.access)];
    // A service may keep the refresh token it has (RFC 6749, 6): the stored one then stays.
    if (granted.refresh !== undefined)
      writes.push(prefs.setString('refresh_token', granted.refresh));
    await Promise.allSettled(writes);
    return granted.access;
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
    const body = encodeForm(fields);
    const request = (bearer: Record<string, string>) => ({
      method: 'POST' as const,
      headers: { ...bearer, 'Content-Type': FORM_TYPE },
      body,
    });
    if (!opts.bearer) return this.send(path, request({}), this.requestTimeoutMs);
    return this.sendWithBearer(path, request, this.requestTimeoutMs);
  }

  async get(path: string): Promise<Reply> {
    return this.sendWithBearer(
      path,
      (headers) => ({ method: 'GET', headers }),
      this.requestTimeoutMs,
    );
  }

  /** The file is a Blob or a path: either can be sent again as it is. */
  async postMultipart(path: string, file: Blob | DeviceFile, filename: string): Promise<Reply> {
    return this.sendWithBearer(
      path,
      (headers) => ({ method: 'POST', headers, body: { file, filename } }),
      this.uploadTimeoutMs,
    );
  }
}

const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The tokens of a refresh reply that grants them: a JSON object without `error`, with an
 * access token, and a refresh token or none. Null for every other reply.
 */
function grantedTokens(reply: Reply): { access: string; refresh?: string } | null {
  let body: JsonObject;
  try {
    body = parseJsonObject(replyText(reply));
  } catch {
    return null;
  }
  const { access_token: access, refresh_token: refresh } = body;
  if ('error' in body || !isBearerToken(access)) return null;
  if (refresh === undefined) return { access };
  return isBearerToken(refresh) ? { access, refresh } : null;
}

/** Longer than any token a service hands out; a header of megabytes is refused on its way. */
export const MAX_TOKEN_LENGTH = 4096;

/**
 * A token that can go in an `Authorization` header as it is (RFC 6750's b64token). Any other
 * would fail every request before it is sent, and never meet the 401 that renews it.
 */
export function isBearerToken(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_TOKEN_LENGTH &&
    /^[A-Za-z0-9\-._~+/]+=*$/.test(value)
  );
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
      // Out of the HTTP cache: replies that hold tokens or the driver's data. The photo's reply
      // holds neither, and a POST's reply is never reused; there `no-store` would add no-cache
      // headers that skip Chromium's preflight cache, an OPTIONS round trip on every upload.
      ...(payload instanceof FormData ? {} : { cache: 'no-store' as const }),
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

export function parseJsonObject(text: string): JsonObject {
  // A leading byte-order mark may be ignored (RFC 8259, 8.1); JSON.parse refuses it.
  const value: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new NotAnObject();
  return value as JsonObject;
}

/** Only the number 200 in `code` is success; the HTTP status is never looked at. */
export function isAccepted(envelope: JsonObject): boolean {
  return typeof envelope.code === 'number' && envelope.code === 200;
}

/** A body that says no: an `error` member, or a `code` other than the number 200. */
export function bodyRefuses(body: JsonObject): boolean {
  return 'error' in body || ('code' in body && !isAccepted(body));
}

export function jsonObjectOrNull(text: string): JsonObject | null {
  try {
    return parseJsonObject(text);
  } catch {
    return null;
  }
}

/** Whether a profile reply's text may replace the stored profile: a JSON object that does not say no. */
export function isProfile(text: string): boolean {
  const body = jsonObjectOrNull(text);
  return body !== null && !bodyRefuses(body);
}
