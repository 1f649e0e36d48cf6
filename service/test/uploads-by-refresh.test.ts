// The cap on uploads under way is there so that one driver cannot hold sockets and files without
// end: a chain of refreshes must not multiply it.
import { connect, type AddressInfo, type Socket } from 'node:net';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { loadSeed } from '../src/seed.mjs';

const seed = loadSeed();
const mario = seed.drivers.find((d) => d.username === 'mrossi')!;
const { start } = serviceHarness();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const B = 'confine';

describe('uploads under way for one driver', () => {
  test('refreshing does not give a driver more uploads at once', async () => {
    // The idle limit is far above the 500 ms wait below, so it should not end a held upload before
    // the count.
    const s = await start({ uploadsPerToken: 1, idleTimeoutMs: 10_000 });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (s.app.server.address() as AddressInfo).port;
    const grant = async (fields: Record<string, string>) =>
      (
        await s.app.inject({
          method: 'POST',
          url: '/oauth/v2/token',
          headers: FORM,
          payload: new URLSearchParams({
            client_id: seed.client.id,
            client_secret: seed.client.secret,
            ...fields,
          }).toString(),
        })
      ).json() as { access_token: string; refresh_token: string };
    let pair = await grant({
      grant_type: 'password',
      username: mario.username,
      password: mario.password,
    });
    const access = [pair.access_token];
    // Each refresh spends the token from the pair before it, giving six access tokens in one
    // chain: the sign-in's and five more.
    for (let i = 0; i < 5; i++) {
      pair = await grant({ grant_type: 'refresh_token', refresh_token: pair.refresh_token });
      access.push(pair.access_token);
    }
    const sockets: Socket[] = [];
    const replies: Promise<string>[] = access.map((token) => {
      const so = connect(port, '127.0.0.1');
      sockets.push(so);
      // Without a listener, a connection reset by the server would be thrown as an uncaught error.
      so.on('error', () => undefined);
      // Promises 100000 bytes but sends only the start of the file part, so an accepted upload
      // stays open waiting for the rest.
      so.write(
        `POST /api/vehicle/addPhoto HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 100000\r\n\r\n` +
          `--${B}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\n\r\nxx`,
      );
      let got = '';
      so.on('data', (d) => (got += d));
      // Resolves after 500 ms with whatever has arrived; an empty string means the server has not
      // answered.
      return new Promise((r) => setTimeout(() => r(got), 500));
    });
    const got = await Promise.all(replies);
    // Dropped before the assertion, so a failure leaves no half-sent upload open.
    for (const so of sockets) so.destroy();
    // Still under way: no reply yet.
    const held = got.filter((g) => g === '').length;
    // Counted per access token, the cap of 1 would let all six be held; counted across the chain,
    // at most one stays silent.
    expect(held).toBeLessThanOrEqual(1);
  });
});
