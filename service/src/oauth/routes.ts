// /oauth: the token endpoint. Every error and unknown path answers in the OAuth error shape.
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context.js';
import { field } from '../forms.js';
import { committer } from '../plugins/timeLimits.js';
import { HashPoolBusy } from '../passwords.js';
import { OAuthError, sendOAuthError, serviceBusy } from '../refusals.js';
import { authenticateClient } from './clientAuth.js';
import { passwordGrant, refreshGrant } from './grants.js';
import { tokenRequestLimits } from './limiter.js';
import type { TokenPair } from './tokens.js';

export const oauthRoutes: FastifyPluginAsync<ContextOptions> = async (oauth, { context }) => {
  oauth.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof OAuthError) return sendOAuthError(reply, err);
    // The app takes any body with `error` for a failed sign-in, and says so.
    if (err instanceof HashPoolBusy) return sendOAuthError(reply, serviceBusy());
    // What the framework refuses before the handler (a body it cannot parse, one too large)
    // is the client's fault; anything else is ours, and is not passed off as the client's.
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
      return sendOAuthError(reply, new OAuthError(400, 'invalid_request', 'Richiesta non valida'));
    }
    req.log.error(err);
    return sendOAuthError(
      reply,
      new OAuthError(500, 'server_error', 'Errore interno del servizio'),
    );
  });
  // What a plugin of the whole app answers for these routes (a time limit) takes this shape too.
  oauth.addHook('onRoute', (route) => {
    route.config = { ...route.config, oauthShape: true };
  });
  oauth.setNotFoundHandler((_req, reply) =>
    sendOAuthError(reply, new OAuthError(404, 'invalid_request', 'Indirizzo sconosciuto')),
  );

  oauth.post(
    '/v2/token',
    tokenRequestLimits(context.settings.tokenRateLimit, context.clock, context.data),
    async (req, reply) => {
      const bad = (msg: string) => new OAuthError(400, 'invalid_request', msg);
      if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '')) {
        throw bad('Il corpo deve essere application/x-www-form-urlencoded');
      }
      const body = req.body;
      const grantType = field(body, 'grant_type', bad);
      if (grantType === undefined) throw bad('grant_type mancante');
      const clientId = await authenticateClient(req, context.data, bad);

      let tokens: TokenPair;
      if (grantType === 'password') {
        tokens = await passwordGrant(
          context,
          committer(req, context.data),
          req.cut,
          body,
          clientId,
          bad,
        );
      } else if (grantType === 'refresh_token') {
        tokens = refreshGrant(context, committer(req, context.data), body, clientId, bad);
      } else {
        throw new OAuthError(400, 'unsupported_grant_type', 'Tipo di concessione non supportato');
      }
      return reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache').send({
        access_token: tokens.access,
        expires_in: context.settings.accessTokenSeconds,
        token_type: 'bearer',
        refresh_token: tokens.refresh,
      });
    },
  );

  // Every other method the router knows on the token endpoint (HEAD comes with GET;
  // OPTIONS is the CORS preflight, answered by its hook before any route). Methods it does
  // not know (PROPFIND, ...) get the OAuth 404 of the not-found handler.
  oauth.route({
    method: oauth.supportedMethods.filter((m) => !['POST', 'HEAD', 'OPTIONS'].includes(m)),
    url: '/v2/token',
    handler: async () => {
      throw new OAuthError(405, 'invalid_request', 'Metodo non consentito: usare POST', {
        Allow: 'POST',
      });
    },
  });
};
