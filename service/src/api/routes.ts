// /api: the bearer check is this plugin's own onRequest hook, so it runs for whatever path the
// router sends to one of these routes (or to this prefix's not-found handler), before any body
// is read. The plugin is encapsulated on purpose: the hook must not reach other routes. The
// route plugins registered inside it inherit the hook, the no-store header and the not-found
// handler.
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context.js';
import { notFound } from '../plugins/errors.js';
import { bearerCheck } from './bearer.js';
import { cardRoutes } from './card.js';
import { driverRoutes } from './drivers.js';
import { vehicleRoutes } from './vehicle.js';

export const apiRoutes: FastifyPluginAsync<ContextOptions> = async (api, { context }) => {
  api.addHook('onRequest', bearerCheck(context));
  // Replies carry a driver's data under a bearer token: no cache may keep or replay them
  // (iOS's URL cache, used by the native HTTP stack, ignores Authorization).
  api.addHook('onSend', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
  });
  api.setNotFoundHandler(notFound);

  await api.register(driverRoutes, { context });
  await api.register(cardRoutes, { context });
  await api.register(vehicleRoutes, { context });
};
