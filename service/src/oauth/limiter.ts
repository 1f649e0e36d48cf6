// The token endpoint's rate limits: per address first, then per user name and address.
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Clock, TokenRateLimit } from '../context.js';
import { OAuthError } from '../refusals.js';

/**
 * The rate-limit bucket of a token request: the address (an IPv6 client by its /64, which one
 * subscriber usually holds whole) and the user name folded so that spellings of one name share
 * a bucket: compatibility forms, case, and white space or invisible format characters.
 */
export function tokenLimitKey(address: string, username: unknown): string {
  let where = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (isIPv6(where)) {
    const [head = '', tail = ''] = where.split('::');
    const groups = [...head.split(':').filter(Boolean), ...Array<string>(8).fill('0')];
    const tailGroups = tail.split(':').filter(Boolean);
    groups.splice(8 - tailGroups.length, tailGroups.length, ...tailGroups);
    where =
      groups
        .slice(0, 4)
        .map((g) => parseInt(g, 16).toString(16))
        .join(':') + '::/64';
  }
  const name =
    typeof username === 'string'
      ? username
          .normalize('NFKC')
          .toLowerCase()
          .normalize('NFKC')
          .replace(/[\s\p{Cf}]/gu, '')
      : '';
  // Digested: the store keeps up to thousands of keys, and a name may be as long as a body.
  return `${where} ${name === '' ? '' : createHash('sha256').update(name).digest('base64url')}`;
}

/** The bucket of a refresh: the token itself, digested. A refresh names no user or address. */
export function refreshLimitKey(refreshToken: string): string {
  return `refresh ${createHash('sha256').update(refreshToken).digest('base64url')}`;
}

/** The bucket of one account, from whatever address. */
export function accountLimitKey(username: unknown): string {
  return `account${tokenLimitKey('', username)}`;
}

/**
 * Counters of fixed windows, at most `capacity` keys. A full store never evicts a counter
 * before its window ends (that would reset it): it refuses new keys until one ends. All windows
 * have one length, so the Map's order (insertion) is also the order in which they end.
 */
export class WindowCounters {
  private readonly counts = new Map<string, { hits: number; endsAt: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts a hit on `key`: the milliseconds until it may pass again when over `max`, else 0. */
  hit(key: string, max: number): number {
    const t = this.now();
    let entry = this.counts.get(key);
    if (entry && entry.endsAt <= t) {
      this.counts.delete(key);
      entry = undefined;
    }
    if (!entry) {
      for (const [k, e] of this.counts) {
        if (e.endsAt > t) break;
        this.counts.delete(k);
      }
      if (this.counts.size >= this.capacity) {
        const first = this.counts.values().next().value!;
        return first.endsAt - t;
      }
      entry = { hits: 0, endsAt: t + this.windowMs };
      this.counts.set(key, entry);
    }
    entry.hits++;
    return entry.hits > max ? entry.endsAt - t : 0;
  }
}

function tooMany(ms: number): OAuthError {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  // The OAuth shape with the one general code that fits: the app takes any `error` as a refusal.
  return new OAuthError(
    429,
    'temporarily_unavailable',
    `Troppe richieste di accesso: riprovare fra ${seconds} secondi`,
    { 'Retry-After': String(seconds) },
  );
}

/**
 * The route options that limit the token endpoint, in this order: each address (before the
 * body is read), then, once it is, each refresh token, or each user name from each address and
 * each account from all of them together. Per-name counters live in a bounded store: the
 * address cap comes first so that no one address can fill it.
 */
export function tokenRequestLimits(
  limit: TokenRateLimit,
  clock: Clock,
): Pick<RouteShorthandOptions, 'onRequest' | 'preHandler'> {
  const windowMs = limit.windowSeconds * 1000;
  const perAddress = limit.perAddress ?? limit.max * 30;
  const perAccount = limit.perAccount ?? limit.max * 3;
  const addresses = new WindowCounters(limit.addressStoreSize ?? 10_000, windowMs, clock.now);
  const names = new WindowCounters(limit.nameStoreSize ?? 20_000, windowMs, clock.now);
  const check = (wait: number) => {
    if (wait > 0) throw tooMany(wait);
  };
  return {
    onRequest: async (req: FastifyRequest) => {
      check(addresses.hit(tokenLimitKey(req.ip, undefined), perAddress));
    },
    // Before any hashing. A body that is not a form was refused before this.
    preHandler: async (req: FastifyRequest) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (body.grant_type === 'refresh_token' && typeof body.refresh_token === 'string') {
        check(names.hit(refreshLimitKey(body.refresh_token), limit.max));
        return;
      }
      // Both counted whichever trips: the account sees every attempt made on it.
      const own = names.hit(tokenLimitKey(req.ip, body.username), limit.max);
      const account = names.hit(accountLimitKey(body.username), perAccount);
      check(Math.max(own, account));
    },
  };
}
