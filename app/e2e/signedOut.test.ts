// After logout the tokens stay in the store (logout changes nothing there), but nothing may
// use them: no request carries an Authorization header until the next sign-in. Seen twice:
// by the browser, and on the wire by a recorder the stand-in's traffic passes through.
import { createServer, request as httpRequest, type Server } from 'node:http';
import { expect, test, type Request } from './fixtures';
import {
  cameraFilming,
  clockAt,
  driver,
  drawerEntry,
  expectDepth,
  expectToast,
  fillAndLogin,
  LOGIN_FAILED,
  MILANO,
  openDrawer,
  presetPhone,
  screenTitle,
  SERVICE_URL,
  signInThroughSetup,
  topPage,
} from './helpers';

test.use({
  launchOptions: cameraFilming('EZ789KL'),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

interface Seen {
  method: string;
  path: string;
  /** Only whether there was one, and its scheme: the recorder keeps no credential. */
  authorization: string | null;
}

/** A header's scheme word alone: a failing test must not print the token. */
const scheme = (header: string | undefined) =>
  header === undefined ? null : (header.split(' ')[0] ?? '');

/** A loopback relay to the stand-in that notes each request as it arrives on its socket. */
async function startRecorder(
  target: string,
): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const to = new URL(target);
  const server = createServer((req, res) => {
    seen.push({
      method: req.method ?? '',
      path: req.url ?? '',
      authorization: scheme(req.headers.authorization),
    });
    const out = httpRequest(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, seen, server };
}

test('after logout no request carries an Authorization header until the next sign-in', async ({
  page,
}) => {
  const recorder = await startRecorder(SERVICE_URL());
  try {
    // Every request to the stand-in goes by way of the recorder, unseen by the page.
    await page.route(`${SERVICE_URL()}/**`, (route) => {
      const url = new URL(route.request().url());
      return route.continue({ url: recorder.url + url.pathname + url.search });
    });
    const sent: { request: Request; authorization: Promise<string | undefined> }[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith(SERVICE_URL()))
        sent.push({
          request,
          authorization: request.allHeaders().then((h) => h.authorization),
        });
    });

    // Signed in, the start of work recorded: requests with the bearer.
    const mario = driver('mrossi');
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }).click();
    await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill('100');
    await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
    await expectToast(page, 'timbratura inviata correttamente ');
    await expectDepth(page, 2);
    const bearersBefore = recorder.seen.filter((s) => s.authorization !== null);
    expect(bearersBefore.map((s) => s.path)).toEqual(
      expect.arrayContaining(['/api/drivers/info', '/api/drivers/setMezzo', '/api/card/startwork']),
    );
    expect(new Set(bearersBefore.map((s) => s.authorization))).toEqual(new Set(['Bearer']));

    const [pageMark, wireMark] = [sent.length, recorder.seen.length];
    await openDrawer(page);
    await drawerEntry(page, 'Logout').click();
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');

    // The sign-in screen: a refused sign-in, then a good one.
    await fillAndLogin(page, mario.username, 'non è la password');
    await expectToast(page, LOGIN_FAILED);
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    // (a response reports the address it came from: the recorder's)
    const goodToken = page.waitForResponse((r) => r.url().endsWith('/oauth/v2/token'));
    await fillAndLogin(page, mario.username, mario.password);
    await goodToken;
    await expect(screenTitle(page)).toHaveText('Mario Rossi');

    const signedOut = async () => {
      const after = sent.slice(pageMark);
      const cut = after.findIndex((s, i) => i > 0 && s.request.url().endsWith('/oauth/v2/token'));
      const upToSignIn = after.slice(0, cut + 1);
      return Promise.all(
        upToSignIn.map(async (s) => ({
          path: new URL(s.request.url()).pathname,
          authorization: scheme(await s.authorization),
        })),
      );
    };
    const seenByPage = await signedOut();
    expect(seenByPage).toEqual([
      { path: '/oauth/v2/token', authorization: null },
      { path: '/oauth/v2/token', authorization: null },
    ]);
    const wire = recorder.seen.slice(wireMark);
    const wireCut = wire.findIndex((s, i) => i > 0 && s.path === '/oauth/v2/token');
    expect(wire.slice(0, wireCut + 1)).toEqual([
      { method: 'POST', path: '/oauth/v2/token', authorization: null },
      { method: 'POST', path: '/oauth/v2/token', authorization: null },
    ]);
    // The new sign-in's profile request carries the new bearer again.
    await expect
      .poll(() => recorder.seen.slice(wireMark + wireCut + 1))
      .toEqual(
        expect.arrayContaining([
          { method: 'GET', path: '/api/drivers/info', authorization: 'Bearer' },
        ]),
      );
  } finally {
    recorder.server.closeAllConnections();
    await new Promise((r) => recorder.server.close(r));
  }
});
