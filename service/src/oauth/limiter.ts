// The token endpoint's rate limits: per address first, then per user name and address.
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { Clock, TokenRateLimit } from '../context.js';
import type { ServiceData } from '../data.js';
import { HashPoolBusy } from '../passwords.js';
import { OAuthError } from '../refusals.js';
import { hashToken } from './tokens.js';

/** A user name folded so that spellings of one name share a bucket. */
const foldName = (name: string) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFKC')
    .replace(/[\s\p{Cf}]/gu, '');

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
  const name = typeof username === 'string' ? foldName(username) : '';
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

/** What `hit` answers when the store is full of live windows and the key is new: not counted. */
export const STORE_FULL = -1;

/**
 * Counters of fixed windows, at most `capacity` keys. A full store never evicts a live counter
 * (that would reset it): windows that have ended go first, and past that a new key is not
 * counted (STORE_FULL), for the caller to decide. All windows have one length, so the Map's
 * order (insertion) is also the order in which they end.
 */
export class WindowCounters {
  private readonly counts = new Map<string, { hits: number; endsAt: number }>();

  constructor(
    private readonly capacity: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether `key` has a live window. */
  has(key: string): boolean {
    const entry = this.counts.get(key);
    return entry !== undefined && entry.endsAt > this.now();
  }

  /**
   * Counts a hit on `key`: the milliseconds until it may pass again when over `max`, 0 when it
   * may pass, STORE_FULL when the key is new and there is no room for it.
   */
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
      if (this.counts.size >= this.capacity) return STORE_FULL;
      entry = { hits: 0, endsAt: t + this.windowMs };
      this.counts.set(key, entry);
    }
    entry.hits++;
    return entry.hits > max ? entry.endsAt - t : 0;
  }

  /** Takes back a hit on `key` made at `at`, if the window it was counted in still runs. */
  takeBack(key: string, at: number): void {
    const entry = this.counts.get(key);
    if (entry && entry.endsAt - this.windowMs <= at) entry.hits--;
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
 * body is read), then, once it is, each refresh token that exists, or each driver's name from
 * each address and each driver's account from all of them together. What names no driver and no
 * token is counted under its address only: it can be refused, but cannot sign in, and costs the
 * same as a wrong password. So one party cannot fill a store with invented names:
 * - the accounts are those of the drivers table, and have a store without bound;
 * - a driver's name from an address and a refresh token take entries in a bounded store, at most
 *   `entriesPerAddress` from each address in a window; past that, or in a full store, they are
 *   not counted there, and the account still is;
 * - a full store of addresses refuses a new address only once its body names no driver.
 */
export function tokenRequestLimits(
  limit: TokenRateLimit,
  clock: Clock,
  data: ServiceData,
): Pick<RouteShorthandOptions, 'onRequest' | 'preHandler' | 'onError'> {
  const windowMs = limit.windowSeconds * 1000;
  const perAddress = limit.perAddress ?? limit.max * 30;
  const perAccount = limit.perAccount ?? limit.max * 3;
  const entriesPerAddress = limit.entriesPerAddress ?? 50;
  const addresses = new WindowCounters(limit.addressStoreSize ?? 10_000, windowMs, clock.now);
  const owners = new WindowCounters(limit.addressStoreSize ?? 10_000, windowMs, clock.now);
  const names = new WindowCounters(limit.nameStoreSize ?? 20_000, windowMs, clock.now);
  const accounts = new WindowCounters(Infinity, windowMs, clock.now);
  // Drivers are seeded, never added while the service runs: their folded names are read once.
  const drivers = new Map(data.usernames().map((u) => [foldName(u), u]));
  // Requests whose address found no room in a full store: let through only for a driver.
  const uncounted = new WeakSet<FastifyRequest>();
  // What each sign-in was counted against, by name and by account, and when.
  const charged = new WeakMap<
    FastifyRequest,
    { store: WindowCounters; key: string; at: number }[]
  >();
  const check = (wait: number) => {
    if (wait > 0) throw tooMany(wait);
  };
  /** Counts `key` in `store` against the request, so that it can be taken back. */
  const charge = (req: FastifyRequest, store: WindowCounters, key: string, max: number) => {
    const at = clock.now();
    const wait = store.hit(key, max);
    if (wait !== STORE_FULL) charged.set(req, [...(charged.get(req) ?? []), { store, key, at }]);
    return wait;
  };
  /** Counts `key` in the bounded store, as one of the entries its address may own. */
  const hitName = (req: FastifyRequest, key: string) => {
    const where = tokenLimitKey(req.ip, undefined);
    if (!names.has(key) && owners.hit(where, entriesPerAddress) !== 0) return 0;
    return Math.max(0, charge(req, names, key, limit.max));
  };
  return {
    onRequest: async (req: FastifyRequest) => {
      const wait = addresses.hit(tokenLimitKey(req.ip, undefined), perAddress);
      if (wait === STORE_FULL) uncounted.add(req);
      else check(wait);
    },
    // Before any hashing. A body that is not a form was refused before this.
    preHandler: async (req: FastifyRequest) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      if (body.grant_type === 'refresh_token' && typeof body.refresh_token === 'string') {
        // An unknown token is refused without a hash: the address cap is enough for it.
        const known = data.refreshToken(hashToken(body.refresh_token)) !== undefined;
        if (!known) return check(uncounted.has(req) ? windowMs : 0);
        return check(hitName(req, refreshLimitKey(body.refresh_token)));
      }
      const driver =
        typeof body.username === 'string' ? drivers.get(foldName(body.username)) : undefined;
      if (driver === undefined) return check(uncounted.has(req) ? windowMs : 0);
      // Both counted whichever trips: the account sees every attempt made on it.
      const own = hitName(req, tokenLimitKey(req.ip, body.username));
      const account = charge(req, accounts, accountLimitKey(driver), perAccount);
      check(Math.max(own, account));
    },
    // A sign-in the service was too busy to check was no attempt of the driver's: a driver who
    // retries through a flood is not then locked out. Its address stays counted.
    onError: async (req: FastifyRequest, _reply: FastifyReply, err: Error) => {
      if (!(err instanceof HashPoolBusy)) return;
      for (const { store, key, at } of charged.get(req) ?? []) store.takeBack(key, at);
    },
  };
}
