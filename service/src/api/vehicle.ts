// /api/drivers/setMezzo and /api/vehicle: the vehicle a driver takes, and its photos.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type {} from '@fastify/multipart';
import type { ContextOptions } from '../context.js';
import { field } from '../forms.js';
import { commitUnlessCut } from '../plugins/timeLimits.js';
import { Refusal } from '../refusals.js';
import { BROKEN_PHOTO, photoTooLarge, storePhoto } from './photoStore.js';

type FrameworkError = Error & { statusCode?: number; code?: string };

// Only the photo's own size: too many fields or parts (also 413 for the multipart reader)
// are a body that cannot be read as one photo, not a photo too large.
const isTooLarge = (e: FrameworkError) =>
  e.statusCode === 413 &&
  !['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT'].includes(e.code ?? '');

export const vehicleRoutes: FastifyPluginAsync<ContextOptions> = async (api, { context }) => {
  const { data, clock, settings } = context;
  const refuse = (msg: string) => new Refusal(422, msg);

  api.post('/drivers/setMezzo', async (req) => {
    const targa = field(req.body, 'targa', refuse);
    if (targa === undefined || targa.trim() === '') throw refuse('Targa mancante');
    const plate = targa.trim().toUpperCase();
    const found = commitUnlessCut(req, data, () => {
      if (!data.vehicleExists(plate)) return false;
      data.addAssignment(req.username, plate, clock.stamp());
      return true;
    });
    if (!found) throw new Refusal(404, `Automezzo con targa ${plate} non trovato`);
    return { code: 200, message: `Automezzo ${plate} assegnato` };
  });

  /**
   * What the framework refuses on the photo route before the handler runs: a body that says
   * it is multipart but cannot be read as form data is a broken photo (undefined: not ours).
   */
  const photoRefusal = (err: FrameworkError, req: FastifyRequest) => {
    if (err instanceof Refusal) return err;
    const multipartType = /^\s*multipart\//i.test(String(req.headers['content-type'] ?? ''));
    if (!multipartType || err.statusCode === undefined) return undefined;
    if (isTooLarge(err)) return photoTooLarge(settings.maxPhotoBytes);
    return err.statusCode >= 400 && err.statusCode < 500
      ? new Refusal(400, BROKEN_PHOTO)
      : undefined;
  };

  // Uploads under way per driver: a device sends one photo at a time, and each upload holds a
  // socket and a file until it ends. Counted by driver, not token, which a refresh multiplies.
  const uploading = new Map<string, number>();

  api.post(
    '/vehicle/addPhoto',
    {
      config: { envelopeText: 'response', timeLimit: settings.uploadTimeoutMs },
      // After the bearer check of /api, before the body is read.
      onRequest: async (req, reply) => {
        const under = uploading.get(req.username) ?? 0;
        if (under >= settings.uploadsPerToken) {
          throw new Refusal(429, 'Troppe foto in invio: attendere che finiscano quelle in corso');
        }
        uploading.set(req.username, under + 1);
        reply.raw.once('close', () => {
          const left = (uploading.get(req.username) ?? 1) - 1;
          if (left > 0) uploading.set(req.username, left);
          else uploading.delete(req.username);
        });
      },
      // The app's handler writes the envelope, in this route's `response` field.
      errorHandler: (err: FrameworkError, req) => {
        throw photoRefusal(err, req) ?? err;
      },
    },
    async (req) => {
      if (!req.isMultipart()) throw new Refusal(415, 'Inviare la foto come multipart/form-data');
      // Whatever the multipart reader throws comes from the body the client sent.
      const part = await req.file().catch((e: FrameworkError) => {
        throw isTooLarge(e)
          ? photoTooLarge(settings.maxPhotoBytes)
          : new Refusal(400, BROKEN_PHOTO);
      });
      if (!part) throw new Refusal(400, 'Nessuna foto ricevuta');
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw new Refusal(400, 'La foto va inviata nel campo "file"');
      }
      await storePhoto(context, req, part);
      return { code: 200, response: 'Foto ricevuta' };
    },
  );
};
