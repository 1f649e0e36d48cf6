import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/lib.mjs';
import { makeTestCertificates, OTHER_HOST } from '../../scripts/testCerts.mjs';
import { expect } from './fixtures';
import { LOGIN_NO_REPLY, watchPage } from './faultJourneys';
import { expectNoOverlay, Tally, withStand } from './faultStand';
import { fillAndLogin, openSignIn, presetPhone, screenTitle, SEED } from './helpers';

// The stand-in over TLS at https://127.0.0.1:PORT, first with a self-signed certificate, then with
// one for another host. Chromium runs as it ships: no flag lets it pass a bad certificate.
const certDir = mkdtempSync(join(tmpdir(), 'quarvento-certs-'));
const certs = makeTestCertificates(certDir);
const CATEGORY = 'network: TLS (self-signed, another host)';
let port = 0;
const test = withStand(async () => {
  port = await freePort();
  return { port, tls: certs.self, baseUrl: `https://127.0.0.1:${port}` };
});
const tally = new Tally('the stand-in over TLS, Chromium without any certificate flag');

test.describe.configure({ mode: 'default' });
test.afterAll(() => {
  tally.write();
  rmSync(certDir, { recursive: true, force: true });
});

/** An HTTPS GET of /health trusting only `ca`: the status, or the error code. */
function nodeGet(ca: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', ca }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

const CASES = [
  {
    name: 'a self-signed certificate',
    pair: certs.self,
    // Trusted as itself, the same server answers: only the trust is missing in Chromium.
    control: () => nodeGet(certs.self.cert),
  },
  {
    name: `a certificate for ${OTHER_HOST}`,
    pair: certs.other,
    // Trusted through its CA, Node still refuses it for the host name.
    control: async () => {
      expect(await nodeGet(certs.ca.cert)).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
      return 200;
    },
  },
];

for (const c of CASES) {
  test(`${c.name}: the sign-in fails as no reply and nothing goes over plain http`, async ({
    page,
    stand,
  }) => {
    await tally.run(CATEGORY, c.name, async () => {
      if (c.pair !== certs.self) await stand.restartService(c.pair);
      expect(stand.serviceUrl).toBe(`https://127.0.0.1:${port}`);
      const tlsLogBefore = existsSync(stand.tlsLog) ? readFileSync(stand.tlsLog, 'utf8') : '';
      const requestsBefore = stand.requests().length;
      const seen: { url: string; failure: string | null }[] = [];
      page.on('request', (r) => seen.push({ url: r.url(), failure: null }));
      page.on('requestfailed', (r) => {
        const s = seen.find((x) => x.url === r.url() && x.failure === null);
        if (s) s.failure = r.failure()?.errorText ?? 'failed';
      });
      const watch = await watchPage(page);
      await presetPhone(page);
      await openSignIn(page);
      for (let attempt = 0; attempt < 2; attempt++) {
        const shown = await watch.toasts.count();
        await fillAndLogin(page, SEED.demoTrigger, 'x');
        await expect.poll(() => watch.toasts.since(shown)).toEqual([LOGIN_NO_REPLY]);
        await expectNoOverlay(page);
        await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
      }
      const toService = seen.filter((s) => new URL(s.url).port === String(port));
      expect(toService.map((s) => s.url)).toEqual([
        `https://127.0.0.1:${port}/oauth/v2/token`,
        `https://127.0.0.1:${port}/oauth/v2/token`,
      ]);
      for (const s of toService) expect(s.failure).toMatch(/^net::ERR_CERT_/);
      expect(seen.filter((s) => s.url.startsWith(`http://127.0.0.1:${port}`))).toEqual([]);
      expect(watch.errors).toEqual([]);
      // The stand-in answered nothing, and no handshake it refused was plain http.
      expect(stand.requests().length).toBe(requestsBefore);
      const refused = readFileSync(stand.tlsLog, 'utf8').slice(tlsLogBefore.length);
      // Chromium's refusals reached it as refused handshakes, none of them plain http.
      expect(refused.split('\n').filter(Boolean).length).toBeGreaterThanOrEqual(2);
      expect(refused).not.toContain('ERR_SSL_HTTP_REQUEST');
      expect(await c.control()).toBe(200);
    });
    tally.assertClean();
  });
}
