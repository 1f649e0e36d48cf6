// The bearer check of every /api request: a live access token, or a 401 with its challenge.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { ServiceContext } from '../context.js';
import { hashToken } from '../oauth/tokens.js';
import { REALM } from '../refusals.js';

/** The signed-in user and the hash of the access token that signed them in, or undefined once refused. */
function authenticate(
  { data, clock }: ServiceContext,
  req: FastifyRequest,
  reply: FastifyReply,
): { username: string; tokenHash: string } | undefined {
  const header = typeof req.headers.authorization === 'string' ? req.headers.authorization : '';
  // No Bearer attempt at all (no header, another scheme): a bare challenge, no error code.
  if (!/^bearer(\s|$)/i.test(header)) {
    void reply
      .code(401)
      .header('WWW-Authenticate', `Bearer realm="${REALM}"`)
      .send({ error_description: 'Token di accesso mancante' });
    return undefined;
  }
  const match = /^bearer +([^\s]+)$/i.exec(header);
  // A Bearer attempt that is not one token (`Bearer`, `Bearer a b`): a malformed request.
  if (!match) {
    void reply
      .code(400)
      .header('WWW-Authenticate', `Bearer realm="${REALM}", error="invalid_request"`)
      .send({ error: 'invalid_request', error_description: 'Token di accesso non leggibile' });
    return undefined;
  }
  const tokenHash = hashToken(match[1]!);
  const row = data.accessToken(tokenHash);
  if (!row || row.expires_at <= clock.now()) {
    void refuseToken(
      reply,
      'invalid_token',
      row ? 'Token di accesso scaduto' : 'Token di accesso non valido',
    );
    return undefined;
  }
  return { username: row.username, tokenHash };
}

/** The 401 of a request whose bearer token is not, or no longer, a live access token. */
export function refuseToken(reply: FastifyReply, error: string, description: string) {
  return reply
    .code(401)
    .header('WWW-Authenticate', `Bearer realm="${REALM}", error="${error}"`)
    .send({ error, error_description: description });
}

/** Whether the access token `tokenHash` is still live: checked again where a write depends on it. */
export function isTokenLive({ data, clock }: ServiceContext, tokenHash: string): boolean {
  const row = data.accessToken(tokenHash);
  return row !== undefined && row.expires_at > clock.now();
}

/** The onRequest hook that lets through only requests with a live access token. */
export function bearerCheck(context: ServiceContext): onRequestAsyncHookHandler {
  return async (req, reply) => {
    const user = authenticate(context, req, reply);
    if (user === undefined) return reply;
    req.username = user.username;
    req.tokenHash = user.tokenHash;
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver the bearer token signs in. */
    username: string;
    /** The access token of this request, hashed as stored. */
    tokenHash: string;
  }
}
