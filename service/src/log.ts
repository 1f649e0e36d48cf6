// What the service's log may keep of a request.
import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/**
 * A request's path as the logs keep it: the route the router matched (its URL pattern), or, for
 * a request it matched to none, the pattern of the not-found handler that took it (`/api/*`,
 * `/oauth/*`, `*`). A client may put a token or a password anywhere in what it sends (a query, a
 * `;param`, an escaped `?`, a path segment, the user part of the target): only what the router
 * made of it is written down, never the client's text.
 */
export function loggedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url;
  if (pattern !== undefined) return pattern;
  // The not-found handler belongs to the plugin whose prefix the router matched.
  const prefix = req.server?.prefix ?? '';
  return prefix === '' ? '*' : `${prefix}/*`;
}

/**
 * The framework's logger: credentials redacted, the request reduced to what may be kept (not the
 * Host header either, which a client may fill with anything).
 */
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
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}

/**
 * Fastify's own log lines, but none for what a cut request does after it was cut (a body that
 * ends after the 408, a handler that answers late): a cut by the time limit has its one line
 * (time limits plugin), and Fastify's warning would carry a stack and the client's own path.
 */
export class ServiceLogController extends LogController {
  override replyAlreadySent(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (!request.cut?.aborted) super.replyAlreadySent(error, request, reply, metadata);
  }

  override headersAlreadySent(
    error: Error,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Record<string, unknown>,
  ): void {
    if (!request.cut?.aborted) super.headersAlreadySent(error, request, reply, metadata);
  }
}
