// Request headers must all come within 10 s, however slowly they trickle in: past that the
// connection is answered 408 and closed, so it does not hold its descriptor until the idle limit.
// A file of its own: each case takes the 10 s, and files run side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as plainConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTestCertificates } from '../../scripts/testCerts.mjs';
import { buildService } from '../src/app.js';

let certDir = '';
let certs: ReturnType<typeof makeTestCertificates>;
beforeAll(() => {
  certDir = mkdtempSync(join(tmpdir(), 'standin-certs-'));
  certs = makeTestCertificates(certDir);
});
afterAll(() => rmSync(certDir, { recursive: true, force: true }));

/**
 * Sends a request head one header line every 200 ms, its last line after `finishMs` (never when
 * null); resolves with what came back once the connection closed, or after 20 s.
 */
async function trickledHead(tls: boolean, finishMs: number | null) {
  const dataDir = mkdtempSync(join(tmpdir(), 'standin-'));
  const s = await buildService({
    dataDir,
    allowedOrigins: [],
    ...(tls ? { tls: { cert: certs.self.cert, key: certs.self.key } } : {}),
  });
  try {
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    return await new Promise<string>((resolve) => {
      const socket = tls
        ? tlsConnect({ port, host: '127.0.0.1', ca: certs.self.cert })
        : plainConnect(port, '127.0.0.1');
      let got = '';
      const started = Date.now();
      const give = setTimeout(() => socket.destroy(), 20_000);
      const lines = setInterval(() => {
        if (finishMs !== null && Date.now() - started >= finishMs) {
          clearInterval(lines);
          socket.write('\r\n');
        } else socket.write('X-Lenta: sì\r\n');
      }, 200);
      socket.write('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n');
      socket.on('data', (d: Buffer) => (got += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.once('close', () => {
        clearInterval(lines);
        clearTimeout(give);
        resolve(got);
      });
    });
  } finally {
    await s.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe.concurrent('request headers that trickle in', () => {
  const CUT = { code: 408, message: 'Richiesta scaduta' };
  test.each([
    ['never finishing: 408, closed', false, null, 408, CUT],
    ['never finishing, over TLS: 408, closed', true, null, 408, CUT],
    ['finished after 8 s: answered', false, 8_000, 200, { status: 'ok' }],
  ])('%s', async (_name, tls, finishMs, status, body) => {
    const got = await trickledHead(tls, finishMs);
    expect(Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1])).toBe(status);
    expect(JSON.parse(got.slice(got.indexOf('\r\n\r\n') + 4))).toEqual(body);
  });
});
