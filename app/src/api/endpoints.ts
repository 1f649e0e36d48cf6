import type { FormFields } from './formEncoding';
import {
  isAccepted,
  jsonObjectOrNull,
  parseJsonObject,
  replyText,
  type DeviceFile,
  type JsonObject,
  type Reply,
  bodyRefuses,
  type ServerClient,
} from './server';
import { accepted, outcomeOf, refused, UNREADABLE, type Outcome } from './outcome';

export type { Outcome };

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The body text read as UTF-8 whatever the reply names (the photo upload's reply). */
export function replyUtf8Text(reply: Reply): string {
  return 'text' in reply ? reply.text : utf8.decode(reply.bytes);
}

/** An envelope: only `code` the number 200 accepts; a refusal needs its text `member`. */
function envelopeOutcome(body: JsonObject, member: string): Outcome {
  if (isAccepted(body)) return accepted(undefined);
  const message = body[member];
  return typeof message === 'string' ? refused(message) : UNREADABLE;
}

export type Verdict = { accepted: true } | { accepted: false; reason: string | null };

/**
 * The end of work and the password change, whose replies have no shape of their own: refused
 * by a status outside 2xx or by a JSON object that says no, with its `message` or
 * `error_description` as the reason; any other reply that arrives accepts.
 */
export function judgeReply(reply: Reply): Verdict {
  let body: JsonObject | null;
  try {
    body = jsonObjectOrNull(replyText(reply));
  } catch {
    // Bytes that do not read in their charset: a body that says nothing.
    body = null;
  }
  const refused = reply.status < 200 || reply.status > 299 || (body !== null && bodyRefuses(body));
  if (!refused) return { accepted: true };
  const reason = [body?.message, body?.error_description].find(
    (r) => typeof r === 'string' && r !== '',
  );
  return { accepted: false, reason: typeof reason === 'string' ? reason : null };
}

/** A reply with no shape of its own, judged by judgeReply. */
function judgedOutcome(reply: Reply): Outcome {
  const verdict = judgeReply(reply);
  return verdict.accepted ? accepted(undefined) : refused(verdict.reason);
}

/** The start of work: an envelope whose refusal gives its `message`. */
export function sendDayStart(server: ServerClient, fields: FormFields) {
  return outcomeOf(
    () => server.postForm('/api/card/startwork', fields, { bearer: true }),
    (reply) => envelopeOutcome(parseJsonObject(replyText(reply)), 'message'),
  );
}

/** The end of work: no envelope, refused only when it says so. */
export function sendDayEnd(server: ServerClient, fields: FormFields) {
  return outcomeOf(
    () => server.postForm('/api/card/endwork', fields, { bearer: true }),
    judgedOutcome,
  );
}

export function sendNewPassword(server: ServerClient, password: string) {
  return outcomeOf(
    () =>
      server.postForm('/api/drivers/cambioPassword', [['password', password]], { bearer: true }),
    judgedOutcome,
  );
}

/** The vehicle by its plate: an envelope whose refusal gives its `message`. */
export function setVehicle(server: ServerClient, plate: string) {
  return outcomeOf(
    () => server.postForm('/api/drivers/setMezzo', [['targa', plate]], { bearer: true }),
    (reply) => envelopeOutcome(parseJsonObject(replyText(reply)), 'message'),
  );
}

/** A photo of the vehicle: its reply is UTF-8 whatever its headers say; a refusal gives `response`. */
export function sendPhoto(server: ServerClient, file: Blob | DeviceFile, filename: string) {
  return outcomeOf(
    () => server.postMultipart('/api/vehicle/addPhoto', file, filename),
    (reply) => envelopeOutcome(parseJsonObject(replyUtf8Text(reply)), 'response'),
  );
}
