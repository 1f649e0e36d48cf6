// Requests that race each other on one driver's credentials, many rounds each: whatever the
// interleaving, a password change ends every sign-in made with the old password, and only one
// of two changes sent at once is committed.
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import type { Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const ROUNDS = 12;

/**
 * The second test signs in four times a round as one driver, 48 times over 12 rounds, so the token
 * limit is raised far above that. A 429 in the middle of a round would break the status checks.
 */
const { start } = serviceHarness({ tokenRateLimit: { max: 10_000, windowSeconds: 60 } });

const signIn = (s: Service, password: string) =>
  s.app.inject({
    method: 'POST',
    url: '/oauth/v2/token',
    headers: FORM,
    payload: new URLSearchParams({
      grant_type: 'password',
      client_id: seed.client.id,
      client_secret: seed.client.secret,
      username: mario.username,
      password,
    }).toString(),
  });

async function tokens(s: Service, password: string) {
  const res = await signIn(s, password);
  expect(res.statusCode).toBe(200);
  return res.json() as { access_token: string; refresh_token: string };
}

const change = (s: Service, access: string, password: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/drivers/cambioPassword',
    headers: { ...FORM, authorization: `Bearer ${access}` },
    payload: new URLSearchParams({ password }).toString(),
  });

const works = async (s: Service, access: string) =>
  (
    await s.app.inject({
      url: '/api/drivers/info',
      headers: { authorization: `Bearer ${access}` },
    })
  ).statusCode === 200;

describe('a password change against requests under way', () => {
  test('a sign-in with the old password sent beside the change never keeps a token', async () => {
    const s = await start();
    let password = mario.password;
    // Each round really changes the password, so the next one has to sign in with the password
    // this one set.
    for (let round = 0; round < ROUNDS; round++) {
      const own = await tokens(s, password);
      const next = `nuova password ${round}`;
      // Both requests are handed over before either reply is awaited, so the service is free to
      // interleave them.
      const [late, changed] = await Promise.all([
        signIn(s, password),
        change(s, own.access_token, next),
      ]);
      expect(changed.json()).toMatchObject({ code: 200 });
      password = next;
      // Both orders are allowed. A sign-in that gets in first receives a token, which the change
      // must then end; one that is checked after the change is refused, as its password no longer
      // holds.
      if (late.statusCode === 200) {
        const { access_token } = late.json() as { access_token: string };
        expect(await works(s, access_token), `round ${round}`).toBe(false);
      } else expect(late.json()).toMatchObject({ error: 'invalid_grant' });
    }
  });

  test('of two changes sent at once from two sign-ins, one is refused as its token was revoked', async () => {
    const s = await start();
    let password = mario.password;
    for (let round = 0; round < ROUNDS; round++) {
      // Both sign-ins finish before the changes start, so each change goes out with a token that
      // was good when sent.
      const a = await tokens(s, password);
      const b = await tokens(s, password);
      const wanted = [`password di a ${round}`, `password di b ${round}`];
      const replies = await Promise.all([
        change(s, a.access_token, wanted[0]!),
        change(s, b.access_token, wanted[1]!),
      ]);
      const accepted = replies.filter((r) => r.statusCode === 200);
      expect(accepted, `round ${round}`).toHaveLength(1);
      const refused = replies.find((r) => r.statusCode !== 200)!;
      expect(refused.statusCode).toBe(401);
      expect(refused.json()).toMatchObject({ error: 'invalid_token' });
      // Promise.all keeps the order of the requests, so index 0 stands for a and 1 for b, and 1 -
      // winner picks the loser in the checks below.
      const winner = replies.indexOf(accepted[0]!);
      // The password that works is the one the accepted change set.
      password = wanted[winner]!;
      expect((await signIn(s, password)).statusCode).toBe(200);
      expect((await signIn(s, wanted[1 - winner]!)).statusCode).toBe(400);
      // The sign-in that made the accepted change stays usable, while the other one ends with the
      // old password.
      expect(await works(s, [a, b][winner]!.access_token)).toBe(true);
      expect(await works(s, [a, b][1 - winner]!.access_token)).toBe(false);
    }
  });
});
