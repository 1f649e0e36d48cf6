/*
 * Drives the sign-in screen in a real browser and checks what the user sees, what goes out to the
 * service and what ends up in local storage and IndexedDB. The usual path is to open the screen,
 * submit credentials, wait for the network reply or the saved profile, then read both stores
 * through one dump. Listeners, routes and response waits are set up before the action that
 * triggers them, since a late one would miss the traffic. The failure cases run from a table, and
 * they share a small relay server that lives as long as their group.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type BrowserContext, type Page } from './fixtures';
import {
  APP_URL,
  driver,
  dumpStorage,
  fillAndLogin,
  LOGIN_FAILED,
  LOGIN_NO_REPLY,
  openSignIn,
  recordServiceRequests,
  SEED,
  SERVICE_URL,
  toast,
  waitForSaved,
} from './helpers';

test.describe('sign-in screen', () => {
  test('the app starts on the sign-in screen even with a full store', async ({ page }) => {
    // The UTC date is worked out here and passed in as an argument, because an init script runs
    // inside the browser and can't close over variables of the test.
    const today = new Date().toISOString().slice(0, 10);
    await page.addInitScript((day) => {
      // The profile passed below is already JSON text, so it is encoded twice in storage. That is
      // why later checks parse it twice to reach `userId`.
      const put = (k: string, v: unknown) =>
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      put('telefono', '3331234567');
      put('debug', false);
      put('profile', '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}');
      put(`timbraturaInizio-42`, day);
    }, today);
    // Attached before the screen opens, so a request sent during start-up would be counted too.
    const requests = recordServiceRequests(page);
    await openSignIn(page);
    await expect(page.getByRole('heading', { name: 'QUARVENTO LOGIN', level: 1 })).toBeVisible();
    await expect(page.getByText('QUARVENTO', { exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Logo Quarvento' })).toBeVisible();
    await expect(page.getByText('v 29042021.14')).toBeVisible();
    await expect(page.getByTestId('status-line')).toHaveText('');
    await expect(page.getByLabel('Username')).toHaveValue('');
    await expect(page.getByLabel('Password')).toHaveAttribute('type', 'password');
    await expect(page).toHaveTitle('Vesmara Logistics');
    expect(requests).toHaveLength(0);
  });

  test('empty fields show their messages, send nothing and show no overlay', async ({ page }) => {
    const requests = recordServiceRequests(page);
    await openSignIn(page);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Inserisci la username')).toBeVisible();
    await expect(page.getByText('Inserisci la password')).toBeVisible();
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);

    await page.getByLabel('Username').fill('mrossi');
    // With the username filled, only the password's message may remain: each field is checked anew
    // on a press.
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Inserisci la username')).toBeHidden();
    await expect(page.getByText('Inserisci la password')).toBeVisible();
    await expect(page.getByTestId('status-line')).toHaveText('');
    expect(requests).toHaveLength(0);
    // The debug flag is written by a sign-in that goes ahead ('false' or 'true' in the tests
    // below), so its absence shows that the empty fields stopped the press before that point.
    expect((await dumpStorage(page)).local['CapacitorStorage.debug']).toBeUndefined();
  });

  test('a good sign-in stores both tokens encrypted and the profile whole', async ({ page }) => {
    const mario = driver('mrossi');
    await openSignIn(page);
    // Both waits start before the form is submitted. Started afterwards, they could miss a fast
    // reply and hang until the timeout.
    const tokenReply = page.waitForResponse(`${SERVICE_URL()}/oauth/v2/token`);
    const profileReply = page.waitForResponse(`${SERVICE_URL()}/api/drivers/info`);
    await fillAndLogin(page, mario.username, mario.password);
    const tokens = (await (await tokenReply).json()) as {
      access_token: string;
      refresh_token: string;
    };
    const profileText = await (await profileReply).text();
    // The reply reaching the page doesn't mean it has been stored yet, so the dump has to wait for
    // the write.
    await waitForSaved(page, 'profile');

    const { local, idb, idbKeys } = await dumpStorage(page);
    // One parse undoes the storage encoding and must give the reply's exact text. A profile that
    // was parsed and serialized again could differ in spacing or carry an object here, and would
    // fail.
    expect(JSON.parse(local['CapacitorStorage.profile']!)).toBe(profileText);
    expect(JSON.parse(profileText)).toMatchObject({
      userId: 42,
      driver: { nome: 'Mario', cognome: 'Rossi' },
    });
    expect(local['CapacitorStorage.debug']).toBe('false');
    // Sorting makes the comparison independent of key order, and the exact list also fails on any
    // additional entry.
    expect(idbKeys.filter((k) => k.includes('/entries/')).sort()).toEqual([
      'quarvento-secure/entries/access_token',
      'quarvento-secure/entries/refresh_token',
    ]);
    expect(idb).toContain('CryptoKey extractable=false');
    const everything = JSON.stringify(local) + idb;
    // Local storage and the IndexedDB dump are searched as one string, so a token in clear text in
    // either of them fails the test.
    expect(everything).not.toContain(tokens.access_token);
    expect(everything).not.toContain(tokens.refresh_token);
    // the sign-in screen gave way to the phone number screen (a new phone), with no failure toast
    await expect(page.locator('ion-title').last()).toHaveText('CAMBIO NUMERO TELEFONO');
    // Count zero, not empty text: the status line belongs to the sign-in screen and must be gone
    // along with it.
    await expect(page.getByTestId('status-line')).toHaveCount(0);
    await expect(toast(page, LOGIN_FAILED)).toBeHidden();

    // no automatic sign-in on the next start
    await page.reload();
    await expect(page.getByLabel('Username')).toHaveValue('');
    await expect(page.getByTestId('status-line')).toHaveText('');
  });

  test('the demo trigger name signs in with the demo account and turns debug on', async ({
    page,
  }) => {
    await openSignIn(page);
    const tokenRequest = page.waitForRequest(`${SERVICE_URL()}/oauth/v2/token`);
    await fillAndLogin(page, SEED.demoTrigger, 'qualsiasi');
    // If the request had no body, the empty string gives a form without fields, and the checks
    // below fail on null instead of throwing here.
    const body = new URLSearchParams((await tokenRequest).postData() ?? '');
    expect(body.get('username')).toBe('demo00001');
    // The typed 'qualsiasi' must have been replaced by the demo account's own password.
    expect(body.get('password')).toBe(driver('demo00001').password);
    await waitForSaved(page, 'profile');
    const { local } = await dumpStorage(page);
    expect(local['CapacitorStorage.debug']).toBe('true');
    expect(JSON.parse(JSON.parse(local['CapacitorStorage.profile']!)).userId).toBe(1);
  });

  test('the trigger in upper case is sent as typed and turns debug off', async ({ page }) => {
    await openSignIn(page);
    const tokenRequest = page.waitForRequest(`${SERVICE_URL()}/oauth/v2/token`);
    // The trigger is matched by case, so in capitals it is an ordinary username: name and password
    // go out unchanged and the service refuses them.
    await fillAndLogin(page, SEED.demoTrigger.toUpperCase(), 'qualsiasi');
    const body = new URLSearchParams((await tokenRequest).postData() ?? '');
    expect(body.get('username')).toBe(SEED.demoTrigger.toUpperCase());
    expect(body.get('password')).toBe('qualsiasi');
    await expect(toast(page, LOGIN_FAILED)).toBeVisible();
    // Read only after the toast, when the attempt is over. The flag is 'false' even though the
    // sign-in failed, so it doesn't depend on success.
    expect((await dumpStorage(page)).local['CapacitorStorage.debug']).toBe('false');
  });

  test('the overlay covers the form while the token request is out', async ({ page }) => {
    // A Promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` only tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(`${SERVICE_URL()}/oauth/v2/token`, async (route) => {
      await held;
      await route.continue();
    });
    const requests = recordServiceRequests(page);
    await openSignIn(page);
    const mario = driver('mrossi');
    await fillAndLogin(page, mario.username, mario.password);
    const overlay = page.getByTestId('progress-overlay');
    await expect(overlay).toBeVisible();
    await expect(page.getByTestId('status-line')).toHaveText('Login in corso');
    // a tap on the veil does not reach the button beneath
    await page
      .getByRole('button', { name: 'Login' })
      .click({ force: true, timeout: 2000 })
      .catch(() => undefined);
    // The forced click above skips Playwright's check that the button can receive it, so the press
    // lands on whatever is on top at that point. This one hits the overlay directly. Neither may
    // start a second sign-in.
    await page.getByTestId('progress-overlay').click();
    release();
    await expect(overlay).toHaveCount(0);
    await waitForSaved(page, 'profile');
    // Counted once the profile is saved, so a second token request caused by either click would
    // have shown up by now.
    expect(requests.filter((r) => r.url().endsWith('/oauth/v2/token'))).toHaveLength(1);
  });

  test('a profile reply that is an error page leaves the earlier profile in place', async ({
    page,
  }) => {
    const mario = driver('mrossi');
    await openSignIn(page);
    await fillAndLogin(page, mario.username, mario.password);
    await waitForSaved(page, 'profile');
    const before = (await dumpStorage(page)).local['CapacitorStorage.profile'];
    // a good sign-in leaves the sign-in screen: start again on a fresh one
    await openSignIn(page);
    await page.getByLabel('Username').fill(mario.username);
    await page.getByLabel('Password').fill(mario.password);

    // Added only now because the first sign-in needed the real profile. The CORS header lets the
    // page read the 502; without it the browser would report a network failure, which is a
    // different case.
    await page.route(`${SERVICE_URL()}/api/drivers/info`, (route) =>
      route.fulfill({
        status: 502,
        contentType: 'text/html',
        headers: { 'Access-Control-Allow-Origin': APP_URL() },
        body: '<html>Bad gateway</html>',
      }),
    );
    const reply = page.waitForResponse(`${SERVICE_URL()}/api/drivers/info`);
    await page.getByRole('button', { name: 'Login' }).click();
    await reply;
    // A write that must not happen gives no event to wait for, so the page gets 300 ms after the
    // reply in which a wrong overwrite would show.
    await page.waitForTimeout(300);
    expect((await dumpStorage(page)).local['CapacitorStorage.profile']).toBe(before);
    await expect(toast(page, LOGIN_FAILED)).toBeHidden();
  });

  test('the manifest asks for portrait only', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', name: 'Quarvento LOGIN' });
  });
});

// What a failed sign-in tells the driver: a reply (a refusal, a page that is no token reply)
// may mean the data were wrong; with no reply at all the service was not reached, whatever the
// driver typed. Either way for 4 s in the middle of the screen, the form as it was typed.
test.describe('a failed sign-in says what happened', () => {
  // Needed while the file is being loaded, since the table below uses its password to define the
  // tests, before `beforeAll` has run.
  const mario = driver('mrossi');
  // The stand-in, reached as if from another origin: it answers as to a site it does not allow.
  const elsewhere = { url: '', statuses: [] as number[], server: undefined as Server | undefined };
  test.beforeAll(async () => {
    elsewhere.server = createServer((req, res) => {
      const target = new URL(req.url ?? '/', SERVICE_URL());
      // The overrides come after the spread so that they replace the browser's own host and
      // origin.
      const headers = { ...req.headers, host: target.host, origin: 'https://altrove.example' };
      const upstream = request(target, { method: req.method, headers }, (reply) => {
        // Noted on the service's side of the relay, so it proves what the service answered even
        // when the browser hides the reply from the page.
        elsewhere.statuses.push(reply.statusCode ?? 0);
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      });
      // Passes the form body on and ends the upstream request; without it the service would wait
      // for a body that never comes.
      req.pipe(upstream);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens, so the
    // address is read after this.
    await new Promise<void>((r) => elsewhere.server!.listen(0, '127.0.0.1', r));
    elsewhere.url = `http://127.0.0.1:${(elsewhere.server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => elsewhere.server?.close());
  const OUTCOMES: {
    name: string;
    password: string;
    toast: string;
    arrange?: (page: Page, context: BrowserContext) => Promise<unknown>;
    /** What else holds once the toast is up. */
    after?: () => void;
  }[] = [
    {
      name: 'a wrong password, refused with an error member',
      password: 'sbagliata',
      toast: LOGIN_FAILED,
    },
    {
      name: 'a page that is not a token reply, status 200',
      password: mario.password,
      toast: LOGIN_FAILED,
      arrange: (page) =>
        page.route(`${SERVICE_URL()}/oauth/v2/token`, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/html',
            headers: { 'Access-Control-Allow-Origin': APP_URL() },
            body: '<html><body>Servizio in manutenzione</body></html>',
          }),
        ),
    },
    {
      name: 'the service unreachable',
      password: mario.password,
      toast: LOGIN_NO_REPLY,
      arrange: (page) =>
        page.route(`${SERVICE_URL()}/**`, (route) => route.abort('connectionrefused')),
    },
    {
      // Offline once the sign-in leaves (the page has what it needs by then).
      name: 'the phone offline',
      password: mario.password,
      toast: LOGIN_NO_REPLY,
      // The network is cut inside the route handler, when the token request is already leaving, so
      // the screen itself loads normally.
      arrange: (page, context) =>
        page.route(`${SERVICE_URL()}/oauth/v2/token`, async (route) => {
          await context.setOffline(true);
          await route.continue();
        }),
    },
    {
      // A service that does not allow the app's origin: it signs the driver in (the tokens are
      // issued, its log says 200), but its reply has no CORS header, and the page never sees it.
      name: 'a reply the service does not allow the app to read (CORS)',
      password: mario.password,
      toast: LOGIN_NO_REPLY,
      // The relay's address is read when the request is routed. While the table is being built it
      // is still empty.
      arrange: (page) =>
        page.route(`${SERVICE_URL()}/oauth/v2/token`, (route) =>
          route.continue({ url: `${elsewhere.url}/oauth/v2/token` }),
        ),
      after: () => expect(elsewhere.statuses).toEqual([200]),
    },
  ];
  for (const o of OUTCOMES) {
    test(`${o.name}: "${o.toast.replace('\n', ' ')}"`, async ({ page, context }) => {
      await openSignIn(page);
      await o.arrange?.(page, context);
      await fillAndLogin(page, mario.username, o.password);
      // Polls for exactly one visible toast, leaving out those Ionic has marked hidden. Message,
      // duration and position are compared together, so a right text shown for the wrong time
      // fails as well.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Array.from(
              document.querySelectorAll<
                HTMLElement & { message?: string; duration?: number; position?: string }
              >('ion-toast'),
            )
              .filter((t) => !t.classList.contains('overlay-hidden'))
              .map(({ message, duration, position }) => ({ message, duration, position })),
          ),
        )
        .toEqual([{ message: o.toast, duration: 4000, position: 'middle' }]);
      // The status line keeps its last text after a failure; only the overlay goes away.
      await expect(page.getByTestId('status-line')).toHaveText('Login in corso');
      await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
      await expect(page.getByLabel('Username')).toHaveValue(mario.username);
      await expect(page.getByLabel('Password')).toHaveValue(o.password);
      await expect(page.getByLabel('Username')).toBeEditable();
      const { idbKeys, local } = await dumpStorage(page);
      // Holds in the CORS case too, where the service did issue tokens but the page never received
      // them.
      expect(idbKeys.filter((k) => k.includes('/entries/'))).toEqual([]);
      expect(local['CapacitorStorage.profile']).toBeUndefined();
      o.after?.();
    });
  }
});

test('secrets never appear in the console, in a URL, or in clear text in storage', async ({
  page,
}) => {
  const luca = driver('lbianchi');
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => consoleLines.push(String(e)));
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  await openSignIn(page);

  // a failed attempt first, then a good one
  await fillAndLogin(page, luca.username, luca.password + 'x');
  // The first attempt must be over before the next wait begins, or that wait could catch the
  // refusal instead of the reply with the tokens.
  await expect(toast(page, LOGIN_FAILED)).toBeVisible();
  const tokenReply = page.waitForResponse(`${SERVICE_URL()}/oauth/v2/token`);
  await fillAndLogin(page, luca.username, luca.password);
  const tokens = (await (await tokenReply).json()) as {
    access_token: string;
    refresh_token: string;
  };
  await waitForSaved(page, 'profile');

  const { local, idb } = await dumpStorage(page);
  const secrets = [
    luca.password,
    luca.password + 'x',
    tokens.access_token,
    tokens.refresh_token,
    SEED.client.secret,
  ];
  const haystacks = {
    console: consoleLines.join('\n'),
    urls: urls.join('\n'),
    localStorage: JSON.stringify(local),
    indexedDB: idb,
  };
  // Compares a boolean instead of using `toContain`, so a failure names the place without printing
  // the secret or the text around it.
  for (const [where, text] of Object.entries(haystacks)) {
    for (const s of secrets) expect(text.includes(s), `${where} holds a secret`).toBe(false);
  }
  expect(JSON.parse(JSON.parse(local['CapacitorStorage.profile']!)).userId).toBe('VR-0007');
});

test('Enter in the password field signs in by the token request, never by a form submission', async ({
  page,
}) => {
  const documents: string[] = [];
  // A native form submission would load a new document, so any document request beyond the first
  // gives it away.
  page.on('request', (r) => {
    if (r.resourceType() === 'document') documents.push(r.url());
  });
  await openSignIn(page);
  const mario = driver('mrossi');
  await page.getByLabel('Username').fill(mario.username);
  await page.getByLabel('Password').fill(mario.password);
  const tokenRequest = page.waitForRequest(`${SERVICE_URL()}/oauth/v2/token`);
  await page.getByLabel('Password').press('Enter');
  expect((await tokenRequest).method()).toBe('POST');
  await expect(page.locator('ion-title').last()).toHaveText('CAMBIO NUMERO TELEFONO');
  // the page was loaded once, and its address never took the form's fields
  expect(documents).toHaveLength(1);
  // A form sent by GET would leave its fields, password included, in the query string.
  expect(new URL(page.url()).search).toBe('');
});
