// Issuing and rotating the opaque token pairs. Only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { OAuthError } from '../refusals.js';

export interface TokenPair {
  access: string;
  refresh: string;
}

/** Runs its work in one transaction (the request's: refused once the request is cut). */
export type Commit = <T>(work: () => T) => T;

/** A token as the tokens table keeps it. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A new access and refresh token pair for `username`; with `spent`, a refresh token revoked in
 * the same step, whose driver the pair is then issued to. With `checkedHash`, the password hash
 * the sign-in was checked against: a password changed since then refuses the pair.
 */
export function issueTokens(
  { data, clock, settings }: ServiceContext,
  commit: Commit,
  username: string,
  clientId: string,
  spent?: string,
  checkedHash?: string,
): TokenPair {
  const t = clock.now();
  const access = randomBytes(32).toString('base64url');
  const refresh = randomBytes(32).toString('base64url');
  let family = randomBytes(16).toString('base64url');
  const done = commit(() => {
    if (spent !== undefined) {
      const spentHash = hashToken(spent);
      const row = data.refreshToken(spentHash);
      // Rows from before tokens named their client were all issued to the one client.
      const mine = row && (row.client_id === null || row.client_id === clientId);
      if (!row || !mine || row.expires_at <= t) return undefined;
      if (row.rotated) {
        // Spent once already: one of the two who hold it is not the driver, and cannot be told
        // apart. Everything it was rotated into is revoked (committed, though the reply refuses).
        if (row.family !== null) data.dropFamily(row.family);
        return 'replayed' as const;
      }
      family = row.family ?? family;
      data.rotateToken(spentHash, family);
      username = row.username;
    }
    // Checked again here, in the transaction that writes the pair: the hash was read before
    // scrypt ran, and a password change may have committed meanwhile.
    if (checkedHash !== undefined && data.driver(username)?.password_hash !== checkedHash) {
      return 'stale' as const;
    }
    data.purgeTokens(t);
    data.addToken(
      hashToken(access),
      'access',
      username,
      t + settings.accessTokenSeconds * 1000,
      clientId,
      family,
    );
    data.addToken(
      hashToken(refresh),
      'refresh',
      username,
      t + settings.refreshTokenSeconds * 1000,
      clientId,
      family,
    );
    return { access, refresh };
  });
  if (done === 'stale') throw new OAuthError(400, 'invalid_grant', 'Credenziali non valide');
  if (!done || done === 'replayed')
    throw new OAuthError(400, 'invalid_grant', 'Token di rinnovo non valido o scaduto');
  return done;
}
