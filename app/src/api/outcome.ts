import { TransportFailure, type Reply } from './server';

/**
 * What one request came to: taken by the service, refused (with its message when it gives
 * one), no reply at all, or a reply that cannot be read as the endpoint's answer. A sign-in
 * that is over (SessionExpired, NoAccessToken) is no outcome of the request: it is thrown,
 * and the driver has been told already.
 */
export type Outcome<T = undefined> =
  | { kind: 'accepted'; value: T }
  | { kind: 'refused'; message: string | null }
  | { kind: 'noReply' }
  | { kind: 'unreadable' };

export const accepted = <T>(value: T): Outcome<T> => ({ kind: 'accepted', value });
export const refused = (message: string | null): Outcome<never> => ({ kind: 'refused', message });
export const UNREADABLE: Outcome<never> = { kind: 'unreadable' };

/**
 * The reply judged by `judge`, or noReply when none came. A judge that cannot read the reply
 * (a body that is not JSON, bytes not in their charset) throws: that reply is unreadable.
 */
export async function outcomeOf<T>(
  send: () => Promise<Reply>,
  judge: (reply: Reply) => Outcome<T>,
): Promise<Outcome<T>> {
  let reply: Reply;
  try {
    reply = await send();
  } catch (e) {
    if (e instanceof TransportFailure) return { kind: 'noReply' };
    throw e;
  }
  try {
    return judge(reply);
  } catch {
    return UNREADABLE;
  }
}
