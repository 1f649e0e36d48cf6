// /api/card: the start and the end of a working day, with the odometer reading.
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from '../context.js';
import { field, isDecimal } from '../forms.js';
import { commitUnlessCut } from '../plugins/timeLimits.js';
import { Refusal } from '../refusals.js';

export const cardRoutes: FastifyPluginAsync<ContextOptions> = async (api, { context }) => {
  const { data, clock } = context;
  const refuse = (msg: string) => new Refusal(422, msg);

  /** An odometer reading as sent, or its refusal. */
  const checkedKm = (km: string | undefined): string => {
    if (km === undefined || km.trim() === '') throw refuse('Chilometri mancanti');
    if (!isDecimal(km)) throw refuse('Chilometri non validi');
    return km;
  };

  api.post('/card/startwork', async (req) => {
    // Both fields are read before either is checked: a repeated field is refused first.
    const km = field(req.body, 'km', refuse);
    const telefono = field(req.body, 'telefono', refuse);
    const reading = checkedKm(km);
    if (telefono === undefined || telefono.trim() === '')
      throw refuse('Numero di telefono mancante');
    commitUnlessCut(req, data, () =>
      data.addWorkRecord(req.username, 'start', reading, telefono, clock.stamp()),
    );
    return { code: 200, message: 'Inizio lavoro registrato' };
  });

  api.post('/card/endwork', async (req) => {
    const reading = checkedKm(field(req.body, 'km', refuse));
    commitUnlessCut(req, data, () =>
      data.addWorkRecord(req.username, 'end', reading, null, clock.stamp()),
    );
    return { code: 200, message: 'Fine lavoro registrata' };
  });
};
