// The whole-request time limit of each route: its `timeLimit` config, or the default. Node's own
// `requestTimeout` is one value for the whole server and counts only until the body is in.
import fp from 'fastify-plugin';
import { envelope } from '../refusals.js';

export const timeLimits = fp<{ defaultMs: number }>(
  async (app, { defaultMs }) => {
    app.addHook('onRequest', async (req, reply) => {
      const limit = req.routeOptions.config.timeLimit ?? defaultMs;
      const timer = setTimeout(() => {
        if (!reply.raw.headersSent) {
          // The body may still be arriving: the connection goes once the reply is out.
          reply.raw.once('finish', () => req.raw.destroy());
          const text = 'Richiesta scaduta';
          void reply
            .code(408)
            .header('Connection', 'close')
            .send(
              req.routeOptions.config.oauthShape
                ? { error: 'invalid_request', error_description: text }
                : envelope(req, 408, text),
            );
        } else req.raw.destroy();
      }, limit);
      timer.unref();
      reply.raw.once('close', () => clearTimeout(timer));
    });
  },
  { name: 'time-limits' },
);

declare module 'fastify' {
  interface FastifyContextConfig {
    /** This route's whole-request limit in milliseconds, when not the default. */
    timeLimit?: number;
    /** Refusals of this route take the OAuth shape. */
    oauthShape?: boolean;
  }
}
