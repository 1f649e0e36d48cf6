// What the service's log may keep of a request.
import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/**
 * A request's address as the log keeps it: the service reads nothing from a query string, nor
 * from the user part of an absolute-form target (`http://id:secret@host/...`), and a client
 * that puts a token or a password there must not see it written down.
 */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : `${url.slice(0, at)}?[query left out]`;
  return path.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, '$1[user left out]@');
}

/** The framework's logger: credentials redacted, the request reduced to what may be kept. */
export function loggerOptions(stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return {
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: loggedUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
