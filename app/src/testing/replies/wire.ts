// What can come back over the wire when the app asks the service something, for property
// tests: a reply (status, header, bytes, perhaps cut short) or a fault of the transport, and a
// fetch that plays one back.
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

export const NO_BODY = new Set([204, 205, 304]);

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
