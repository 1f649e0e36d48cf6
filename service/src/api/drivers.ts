// /api/drivers: the signed-in driver's profile and password.
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context.js';
import { field } from '../forms.js';
import { Refusal } from '../refusals.js';
import { commitUnlessCut } from '../plugins/timeLimits.js';
import { isTokenLive, refuseToken } from './bearer.js';

export const driverRoutes: FastifyPluginAsync<ContextOptions> = async (api, { context }) => {
  const { data, clock } = context;
  const refuse = (msg: string) => new Refusal(422, msg);

  api.get('/drivers/info', async (req, reply) => {
    const row = data.profile(req.username);
    if (!row) throw new Refusal(404, 'Autista non trovato');
    return reply.type('application/json; charset=utf-8').send({
      userId: JSON.parse(row.user_id_json) as number | string,
      username: row.username,
      driver: { nome: row.nome, cognome: row.cognome },
      deposito: row.name,
      latitude: row.latitude,
      longitude: row.longitude,
      radius: row.radius,
    });
  });

  api.post('/drivers/cambioPassword', async (req, reply) => {
    const password = field(req.body, 'password', refuse);
    if (password === undefined || password === '') throw refuse('Password mancante');
    if (password.length < 8) throw refuse('La password deve essere lunga almeno 8 caratteri');
    const hash = await context.hashing.hashPassword(password, req.cut);
    // Every other sign-in of this driver ends with the old password, refresh tokens included;
    // this one goes on, its refresh token too (see dropOtherTokens).
    // The token is checked again in the same transaction: a change committed while this one
    // was hashing has revoked it, and this one must not overwrite that password.
    const changed = commitUnlessCut(req, data, () => {
      if (!isTokenLive(context, req.tokenHash)) return false;
      data.setPasswordHash(req.username, hash);
      data.addPasswordChange(req.username, clock.stamp());
      data.dropOtherTokens(req.username, req.tokenHash);
      return true;
    });
    if (!changed) return refuseToken(reply, 'invalid_token', 'Token di accesso non valido');
    return { code: 200, message: 'Password aggiornata' };
  });
};
