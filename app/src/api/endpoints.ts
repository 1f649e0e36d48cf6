import type { FormFields } from './formEncoding';
import {
  isAccepted,
  isBearerToken,
  isProfile,
  judgeReply,
  parseJsonObject,
  replyText,
  replyUtf8Text,
  TransportFailure,
  type DeviceFile,
  type JsonObject,
  type Reply,
  type ServerClient,
} from './server';

/**
 * What one request came to: taken by the service, refused (with its message when it gives
 * one), no reply at all, or a reply that cannot be read as the endpoint's answer. A sign-in
 * that is over (SessionExpired, NoAccessToken) is no outcome of the request: it is thrown,
 * and the driver has been told already.
 */
export type Outcome<T = undefined> =
  | { kind: 'accepted'; value: T }
  | { kind: 'refused'; message: string | null }
  | { kind: 'noReply' }
  | { kind: 'unreadable' };

const accepted = <T>(value: T): Outcome<T> => ({ kind: 'accepted', value });
const refused = (message: string | null): Outcome<never> => ({ kind: 'refused', message });
const UNREADABLE: Outcome<never> = { kind: 'unreadable' };

/** The reply judged by `judge`, or noReply when none came. */
async function outcomeOf<T>(
  send: () => Promise<Reply>,
  judge: (reply: Reply) => Outcome<T>,
): Promise<Outcome<T>> {
  let reply: Reply;
  try {
    reply = await send();
  } catch (e) {
    if (e instanceof TransportFailure) return { kind: 'noReply' };
    throw e;
  }
  return judge(reply);
}

function envelopeIn(text: () => string): JsonObject | null {
  try {
    return parseJsonObject(text());
  } catch {
    return null;
  }
}

/** An envelope: only `code` the number 200 accepts; a refusal needs its text `member`. */
function envelopeOutcome(body: JsonObject | null, member: string): Outcome {
  if (body === null) return UNREADABLE;
  if (isAccepted(body)) return accepted(undefined);
  const message = body[member];
  return typeof message === 'string' ? refused(message) : UNREADABLE;
}

/** A reply with no shape of its own, judged by judgeReply. */
function judgedOutcome(reply: Reply): Outcome {
  const verdict = judgeReply(reply);
  return verdict.accepted ? accepted(undefined) : refused(verdict.reason);
}

export interface SignInForm {
  clientId: string;
  clientSecret: string;
  username: string;
  password: string;
}

/** The tokens granted; null for a member that is absent or cannot go in a header. */
export type GrantedTokens = { access: string | null; refresh: string | null };

/**
 * A token member: a text, or absent (null, which removes the key). A text that cannot go in a
 * header is no token granted, as if absent; anything else refuses the sign-in.
 */
function tokenMember(body: JsonObject, name: string): string | null | undefined {
  const value = body[name];
  if (value === undefined) return null;
  if (typeof value !== 'string') return undefined;
  return isBearerToken(value) ? value : null;
}

/** The password grant: refused when the reply has an `error` member. */
export function requestTokens(server: ServerClient, form: SignInForm) {
  return outcomeOf(
    () =>
      server.postForm(
        '/oauth/v2/token',
        [
          ['grant_type', 'password'],
          ['client_id', form.clientId],
          ['client_secret', form.clientSecret],
          ['username', form.username],
          ['password', form.password],
        ],
        { bearer: false },
      ),
    (reply): Outcome<GrantedTokens> => {
      const body = envelopeIn(() => replyText(reply));
      if (body === null) return UNREADABLE;
      if ('error' in body) return refused(null);
      const access = tokenMember(body, 'access_token');
      const refresh = tokenMember(body, 'refresh_token');
      if (access === undefined || refresh === undefined) return refused(null);
      return accepted({ access, refresh });
    },
  );
}

/** The driver profile as its body text: only a real profile is accepted (see isProfile). */
export function fetchProfile(server: ServerClient) {
  return outcomeOf(
    () => server.get('/api/drivers/info'),
    (reply): Outcome<string> => {
      let text: string;
      try {
        text = replyText(reply);
      } catch {
        return UNREADABLE;
      }
      return isProfile(text) ? accepted(text) : refused(null);
    },
  );
}

/** The start of work: an envelope whose refusal gives its `message`. */
export function sendDayStart(server: ServerClient, fields: FormFields) {
  return outcomeOf(
    () => server.postForm('/api/card/startwork', fields, { bearer: true }),
    (reply) =>
      envelopeOutcome(
        envelopeIn(() => replyText(reply)),
        'message',
      ),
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
    (reply) =>
      envelopeOutcome(
        envelopeIn(() => replyText(reply)),
        'message',
      ),
  );
}

/** A photo of the vehicle: its reply is UTF-8 whatever its headers say; a refusal gives `response`. */
export function sendPhoto(server: ServerClient, file: Blob | DeviceFile, filename: string) {
  return outcomeOf(
    () => server.postMultipart('/api/vehicle/addPhoto', file, filename),
    (reply) =>
      envelopeOutcome(
        envelopeIn(() => replyUtf8Text(reply)),
        'response',
      ),
  );
}
