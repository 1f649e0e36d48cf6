// The two grants the token endpoint serves. Each ends in a new token pair or an OAuth error.
import type { ServiceContext } from '../context.js';
import { field } from '../forms.js';
import { OAuthError } from '../refusals.js';
import { issueTokens, type Commit, type TokenPair } from './tokens.js';

type BadRequest = (msg: string) => OAuthError;

// A valid hash of nothing anyone knows: unknown user names cost one scrypt like the rest.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(32).toString('base64')}`;

/** A driver's user name and password for a token pair. */
export async function passwordGrant(
  context: ServiceContext,
  commit: Commit,
  signal: AbortSignal,
  body: unknown,
  clientId: string,
  bad: BadRequest,
): Promise<TokenPair> {
  const username = field(body, 'username', bad);
  const password = field(body, 'password', bad);
  if (username === undefined || password === undefined) throw bad('Credenziali mancanti');
  const driver = context.data.driver(username);
  // Verify against a dummy hash too, so an unknown name takes as long as a wrong password.
  const ok = await context.hashing.verifyPassword(
    password,
    driver?.password_hash ?? DUMMY_HASH,
    signal,
  );
  if (!driver || !ok) throw new OAuthError(400, 'invalid_grant', 'Credenziali non valide');
  return issueTokens(context, commit, driver.username, clientId, undefined, driver.password_hash);
}

/** A refresh token for a new pair; the one sent is spent. */
export function refreshGrant(
  context: ServiceContext,
  commit: Commit,
  body: unknown,
  clientId: string,
  bad: BadRequest,
): TokenPair {
  const refreshToken = field(body, 'refresh_token', bad);
  if (refreshToken === undefined || refreshToken === '') throw bad('refresh_token mancante');
  return issueTokens(context, commit, '', clientId, refreshToken);
}
