// Photo bodies that break or stop: whatever happens to the request, no file is left in the photo
// folder without its record.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { serviceHarness } from './harness.js';
import { accessToken } from './tokens.js';

const { start } = serviceHarness();
const BOUNDARY = 'confine';

/** Waits for writes still under way to land: a file opened after its reply shows up late. */
const settled = () => new Promise((r) => setTimeout(r, 200));

describe('broken photo bodies', () => {
  test.each([
    ['a wrong closing boundary', `--${BOUNDARY}-x--\r\n`],
    ['no closing boundary', ''],
  ])('%s, many at once: no file without its record', async (_name, tail) => {
    const s = await start({ uploadsPerToken: 1000 });
    const token = await accessToken(s.app);
    const body = (i: number) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="f${i}.jpg"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n${'x'.repeat(200 + i)}\r\n${tail}`;
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    // On a socket: the body comes in its own packets, as from a device.
    const send = (i: number) =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            port,
            method: 'POST',
            path: '/api/vehicle/addPhoto',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': Buffer.byteLength(body(i)),
            },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', reject);
        req.end(body(i));
      });
    const statuses = await Promise.all(Array.from({ length: 100 }, (_, i) => send(i)));
    // A part ended by a delimiter that only begins like the closing one may be taken whole.
    for (const status of statuses) expect([200, 400]).toContain(status);
    await settled();
    const stored = s.db.prepare('SELECT stored_name FROM photos').pluck().all();
    expect(readdirSync(s.photosDir).sort()).toEqual(stored.sort());
    expect(stored).toHaveLength(statuses.filter((x) => x === 200).length);
  });
});
