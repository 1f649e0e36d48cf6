// What the service's log may keep of a request.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/**
 * A request's path as the logs keep it: the route the router matched (its URL pattern), or, for
 * a request it matched to none, the path alone. A client may put a token or a password in a
 * query, a `;param`, a fragment, an escaped `?` or the user part of the target
 * (`http://id:secret@host/...`, `//id:secret@host/...`): the service reads none of them, and none
 * is written down.
 */
export function loggedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions.url;
  if (pattern !== undefined && !pattern.includes('*')) return pattern;
  let path: string;
  try {
    path = new URL(req.raw.url ?? '/', 'http://stand-in').pathname;
  } catch {
    path = '/';
  }
  return path.split(/[;?#]|%3f|%23|%3b/i, 1)[0]!.replace(/[^\x21-\x7e]/g, '?');
}

/** The framework's logger: credentials redacted, the request reduced to what may be kept. */
export function loggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        // Whether a query came is worth knowing; what it said is not kept.
        url: (req.raw.url ?? '').includes('?')
          ? `${loggedPath(req)}?[query left out]`
          : loggedPath(req),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
