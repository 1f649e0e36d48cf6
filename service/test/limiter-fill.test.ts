// The token endpoint's counters, filled by one party from a few dozen addresses.
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const { start } = serviceHarness();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the limiter under a flood of invented refresh tokens', () => {
  test('a driver who did nothing wrong can still sign in', async () => {
    let t = 1_000_000;
    const s = await start({ now: () => t });
    // 67 addresses, each within its own cap of 300 a minute, each refresh token new.
    const flood = async () => {
      for (let a = 0; a < 67; a++) {
        const batch = [];
        for (let i = 0; i < 300; i++) {
          batch.push(
            s.app.inject({
              method: 'POST',
              url: '/oauth/v2/token',
              remoteAddress: `203.0.113.${a}`,
              headers: FORM,
              payload: `grant_type=refresh_token&refresh_token=inventato-${t}-${a}-${i}`,
            }),
          );
        }
        await Promise.all(batch);
      }
    };
    await flood();
    const signIn = () =>
      s.app.inject({
        method: 'POST',
        url: '/oauth/v2/token',
        remoteAddress: '198.51.100.7',
        headers: FORM,
        payload: new URLSearchParams({
          grant_type: 'password',
          client_id: seed.client.id,
          client_secret: seed.client.secret,
          username: mario.username,
          password: mario.password,
        }).toString(),
      });
    const first = await signIn();
    // A minute later the same party does it again.
    t += 61_000;
    await flood();
    const second = await signIn();
    expect([first.statusCode, second.statusCode]).toEqual([200, 200]);
  }, 120_000);
});
