// The token endpoint's rate limits: per address first, then per user name and address.
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type {} from '@fastify/rate-limit';
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';
import type { TokenRateLimit } from '../context.js';
import type { Fields } from '../forms.js';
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

function tooMany(ttl: number): OAuthError {
  const seconds = Math.max(1, Math.ceil(ttl / 1000));
  // The OAuth shape with the one general code that fits: the app takes any `error` as a refusal.
  return new OAuthError(
    429,
    'temporarily_unavailable',
    `Troppe richieste di accesso: riprovare fra ${seconds} secondi`,
    { 'Retry-After': String(seconds) },
  );
}

/** The route options that put both limits on the token endpoint. */
export function tokenRequestLimits(
  oauth: FastifyInstance,
  limit: TokenRateLimit,
): Pick<RouteShorthandOptions, 'onRequest' | 'config'> {
  // The per-name buckets live in a store of bounded size (least recently used out): without a
  // cap on what one address may send, a burst of made-up names would push a user's bucket out
  // and reset its count. This cap runs first, before the body is read.
  const addressLimit = oauth.createRateLimit({
    max: limit.perAddress ?? limit.max * 30,
    timeWindow: limit.windowSeconds * 1000,
    keyGenerator: (req) => tokenLimitKey(req.ip, undefined),
  });
  return {
    onRequest: async (req: FastifyRequest) => {
      const result = await addressLimit(req);
      if (!result.isAllowed && result.isExceeded) throw tooMany(result.ttl);
    },
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowSeconds * 1000,
        // After the body is parsed, so the key can name the user; before any hashing.
        hook: 'preHandler',
        keyGenerator: (req) =>
          tokenLimitKey(
            req.ip,
            req.body && typeof req.body === 'object' ? (req.body as Fields).username : undefined,
          ),
        errorResponseBuilder: (_req, ctx) => tooMany(ctx.ttl),
      },
    },
  };
}
