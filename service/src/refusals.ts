// The two shapes a refusal takes: the envelope of the API and the OAuth error of the token
// endpoint. Each plugin's error handler turns the one it owns into its reply.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A refusal of an /api request, answered as the `{code, message}` envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal of an /oauth request, answered as `{error, error_description}`. */
export class OAuthError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(description);
  }
}

/** A sign-in refused because too many wait for their password to be checked. */
export const serviceBusy = () =>
  new OAuthError(503, 'temporarily_unavailable', 'Servizio occupato: riprovare fra poco', {
    'Retry-After': '1',
  });

/** The realm named in WWW-Authenticate challenges. */
export const REALM = 'Quarvento';

/** The `{code, …}` body; the route the router chose names its text field (`message` unless set). */
export function envelope(req: FastifyRequest, code: number, text: string) {
  return { code, [req.routeOptions.config.envelopeText ?? 'message']: text };
}

export function sendOAuthError(reply: FastifyReply, e: OAuthError) {
  return reply
    .code(e.status)
    .headers(e.headers)
    .header('Cache-Control', 'no-store')
    .header('Pragma', 'no-cache')
    .send({ error: e.error, error_description: e.description });
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The text field of this route's envelope: `message` unless the route says otherwise. */
    envelopeText?: 'message' | 'response';
  }
}
