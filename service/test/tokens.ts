// A driver's access token from the password grant, as the app asks for it. No vitest here:
// the bench's fuzz run uses it too.
import type { FastifyInstance } from 'fastify';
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
