// A driver's access token from the password grant, as the app asks for it. No vitest here:
// the bench's fuzz run uses it too.
import type { FastifyInstance } from 'fastify';
import type { Service } from '../src/app.js';
import { hashToken } from '../src/oauth/tokens.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();

export async function accessToken(
  app: FastifyInstance,
  driver: { username: string; password: string } = seed.drivers.find(
    (d) => d.username === 'mrossi',
  )!,
  url = '/oauth/v2/token',
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      grant_type: 'password',
      client_id: seed.client.id,
      client_secret: seed.client.secret,
      username: driver.username,
      password: driver.password,
    }).toString(),
  });
  if (res.statusCode !== 200) throw new Error(`sign-in refused: ${res.statusCode}`);
  return (res.json() as { access_token: string }).access_token;
}

/**
 * An access token put straight in the table: a sign-in is itself a request, and would be cut by
 * the short limits some tests set once hashing is slow on a busy machine.
 */
export function plantedToken(s: Service, username = 'mrossi'): string {
  const token = `prova-${Math.random().toString(36).slice(2)}`;
  s.db
    .prepare(
      "INSERT INTO tokens (token_hash, kind, username, expires_at, client_id, family) VALUES (?, 'access', ?, ?, ?, 'prova')",
    )
    .run(hashToken(token), username, Date.now() + 3_600_000, seed.client.id);
  return token;
}
