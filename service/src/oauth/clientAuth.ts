// Client authentication at the token endpoint: by an `Authorization: Basic` header or by the
// client_id and client_secret fields of the body, never both.
import type { FastifyRequest } from 'fastify';
import type { ServiceData } from '../data.js';
import { field } from '../forms.js';
import { verifyClientSecret } from '../passwords.js';
import { OAuthError, REALM } from '../refusals.js';

/**
 * The client credentials of an `Authorization: Basic` header: undefined when the request makes
 * no Basic attempt, 'malformed' when it makes one that cannot be read. Each half is
 * form-urlencoded inside the base64.
 */
function basicCredentials(
  header: unknown,
): { id: string; secret: string } | 'malformed' | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^basic(?:\s+(.*))?$/i.exec(header.trim());
  if (!match) return undefined;
  const encoded = match[1] ?? '';
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return 'malformed';
  const decoded = Buffer.from(encoded, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon < 1) return 'malformed';
  const formDecode = (text: string) => decodeURIComponent(text.replace(/\+/g, ' '));
  try {
    return {
      id: formDecode(decoded.slice(0, colon)),
      secret: formDecode(decoded.slice(colon + 1)),
    };
  } catch {
    return 'malformed';
  }
}

/** The id of the client this request authenticates as. */
export async function authenticateClient(
  req: FastifyRequest,
  data: ServiceData,
  bad: (msg: string) => OAuthError,
): Promise<string> {
  const basic = basicCredentials(req.headers.authorization);
  const bodyId = field(req.body, 'client_id', bad);
  const bodySecret = field(req.body, 'client_secret', bad);
  if (basic !== undefined && (bodyId !== undefined || bodySecret !== undefined)) {
    throw bad('Credenziali del client inviate in due modi');
  }
  // A failed Basic attempt is a 401 with the Basic challenge. Credentials in the body (or none)
  // get the 400 RFC 6749 allows: a 401 must carry a challenge, and a Basic one would have a
  // browser or a WebView ask the driver for a user name and password.
  const failed = () =>
    basic === undefined
      ? new OAuthError(400, 'invalid_client', 'Autenticazione del client non riuscita')
      : new OAuthError(401, 'invalid_client', 'Autenticazione del client non riuscita', {
          'WWW-Authenticate': `Basic realm="${REALM}"`,
        });
  if (basic === 'malformed') throw failed();
  const creds =
    basic ??
    (bodyId !== undefined && bodySecret !== undefined
      ? { id: bodyId, secret: bodySecret }
      : undefined);
  if (!creds) throw failed();
  if (!(await verifyClientSecret(creds.secret, data.clientSecretHash(creds.id)))) throw failed();
  return creds.id;
}
