// The whole-request time limit of each route: its `timeLimit` config, or the default. Node's own
// `requestTimeout` is one value for the whole server and counts only until the body is in.
// A request answered 408 is cut: its signal aborts, and no write of its handler may commit
// after that (see `commitUnlessCut`).
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServiceData } from '../data.js';
import { envelope } from '../refusals.js';

/** Thrown inside a request's work once it was cut: its 408 has gone, nothing more is sent. */
export class RequestCut extends Error {
  constructor() {
    super('Richiesta scaduta');
  }
}

/**
 * Runs `work` in one transaction unless the request was cut: the mark is read inside it, so a
 * 408 and a commit can never both happen. Once it has committed, the timer no longer answers:
 * the request's outcome is what its handler replies.
 */
export function commitUnlessCut<T>(req: FastifyRequest, data: ServiceData, work: () => T): T {
  const out = data.transaction(() => {
    if (req.cut.aborted) throw new RequestCut();
    return work();
  });
  req.committed = true;
  return out;
}

/** The same, as a function handed to code that takes its transaction runner. */
export const committer =
  (req: FastifyRequest, data: ServiceData) =>
  <T>(work: () => T): T =>
    commitUnlessCut(req, data, work);

export const timeLimits = fp<{ defaultMs: number }>(
  async (app, { defaultMs }) => {
    app.decorateRequest('cut', null as unknown as AbortSignal);
    app.decorateRequest('committed', false);
    // A handler still running when its request was cut ends quietly: the 408 is its reply.
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = async function (req, reply) {
        try {
          const out: unknown = await handler.call(this, req, reply);
          return reply.sent && req.cut?.aborted ? undefined : out;
        } catch (e) {
          if (req.cut?.aborted) return undefined;
          throw e;
        }
      };
    });
    // A reply sent before its body is all in (a refusal of the headers): the rest of the body
    // would hold the connection, as Node reads it to keep the connection alive. It is closed
    // once the reply is out, whatever the client goes on sending.
    app.addHook('onSend', async (req, reply) => {
      if (req.raw.complete) return;
      reply.header('Connection', 'close');
      reply.raw.once('finish', () => req.socket?.destroySoon?.());
    });
    app.addHook('onRequest', async (req, reply) => {
      const cutter = new AbortController();
      req.cut = cutter.signal;
      // A client that went away before its reply cuts the request as well: no one waits for
      // what it asked, so it is neither hashed nor written.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) cutter.abort();
      });
      const limit = req.routeOptions.config.timeLimit ?? defaultMs;
      const timer = setTimeout(() => {
        if (req.committed) return;
        cutter.abort();
        // Its one line: what it does after the cut is not logged (see ServiceLogController).
        req.log.warn({ timeLimitMs: limit }, 'request cut by its time limit');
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
  interface FastifyRequest {
    /** Aborts when the request is cut by its time limit or its client goes away. */
    cut: AbortSignal;
    /** Set once a write of this request has committed: it is no longer cut. */
    committed: boolean;
  }
}
