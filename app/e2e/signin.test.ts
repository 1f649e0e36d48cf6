import { expect, test } from './fixtures';
import {
  APP_URL,
  driver,
  dumpStorage,
  fillAndLogin,
  LOGIN_FAILED,
  openSignIn,
  recordServiceRequests,
  SEED,
  SERVICE_URL,
  toast,
  waitForSaved,
} from './helpers';

test.describe('sign-in screen', () => {
  test('the app starts on the sign-in screen even with a full store', async ({ page }) => {
    const today = new Date().toISOString().slice(0, 10);
    await page.addInitScript((day) => {
      const put = (k: string, v: unknown) =>
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
      put('telefono', '3331234567');
      put('debug', false);
      put('profile', '{"userId":42,"driver":{"nome":"Mario","cognome":"Rossi"}}');
      put(`timbraturaInizio-42`, day);
    }, today);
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
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.getByText('Inserisci la username')).toBeHidden();
    await expect(page.getByText('Inserisci la password')).toBeVisible();
    await expect(page.getByTestId('status-line')).toHaveText('');
    expect(requests).toHaveLength(0);
    expect((await dumpStorage(page)).local['CapacitorStorage.debug']).toBeUndefined();
  });

  test('a wrong password shows the toast and keeps "Login in corso"', async ({ page }) => {
    await openSignIn(page);
    await fillAndLogin(page, 'mrossi', 'sbagliata');
    await expect(toast(page, LOGIN_FAILED)).toBeVisible();
    await expect(page.getByTestId('status-line')).toHaveText('Login in corso');
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    await expect(page.getByLabel('Username')).toHaveValue('mrossi');
    await expect(page.getByLabel('Password')).toHaveValue('sbagliata');
    const { idbKeys, local } = await dumpStorage(page);
    expect(idbKeys.filter((k) => k.includes('/entries/'))).toEqual([]);
    expect(local['CapacitorStorage.profile']).toBeUndefined();
  });

  test('a good sign-in stores both tokens encrypted and the profile whole', async ({ page }) => {
    const mario = driver('mrossi');
    await openSignIn(page);
    const tokenReply = page.waitForResponse(`${SERVICE_URL()}/oauth/v2/token`);
    const profileReply = page.waitForResponse(`${SERVICE_URL()}/api/drivers/info`);
    await fillAndLogin(page, mario.username, mario.password);
    const tokens = (await (await tokenReply).json()) as {
      access_token: string;
      refresh_token: string;
    };
    const profileText = await (await profileReply).text();
    await waitForSaved(page, 'profile');

    const { local, idb, idbKeys } = await dumpStorage(page);
    expect(JSON.parse(local['CapacitorStorage.profile']!)).toBe(profileText);
    expect(JSON.parse(profileText)).toMatchObject({
      userId: 42,
      driver: { nome: 'Mario', cognome: 'Rossi' },
    });
    expect(local['CapacitorStorage.debug']).toBe('false');
    expect(idbKeys.filter((k) => k.includes('/entries/')).sort()).toEqual([
      'quarvento-secure/entries/access_token',
      'quarvento-secure/entries/refresh_token',
    ]);
    expect(idb).toContain('CryptoKey extractable=false');
    const everything = JSON.stringify(local) + idb;
    expect(everything).not.toContain(tokens.access_token);
    expect(everything).not.toContain(tokens.refresh_token);
    // the sign-in screen gave way to the phone number screen (a new phone), with no failure toast
    await expect(page.locator('ion-title').last()).toHaveText('CAMBIO NUMERO TELEFONO');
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
    const body = new URLSearchParams((await tokenRequest).postData() ?? '');
    expect(body.get('username')).toBe('demo00001');
    expect(body.get('password')).toBe(driver('demo00001').password);
    await waitForSaved(page, 'profile');
    const { local } = await dumpStorage(page);
    expect(local['CapacitorStorage.debug']).toBe('true');
    expect(JSON.parse(JSON.parse(local['CapacitorStorage.profile']!)).userId).toBe(1);
  });

  test('the trigger in upper case is sent as typed and turns debug off', async ({ page }) => {
    await openSignIn(page);
    const tokenRequest = page.waitForRequest(`${SERVICE_URL()}/oauth/v2/token`);
    await fillAndLogin(page, SEED.demoTrigger.toUpperCase(), 'qualsiasi');
    const body = new URLSearchParams((await tokenRequest).postData() ?? '');
    expect(body.get('username')).toBe(SEED.demoTrigger.toUpperCase());
    expect(body.get('password')).toBe('qualsiasi');
    await expect(toast(page, LOGIN_FAILED)).toBeVisible();
    expect((await dumpStorage(page)).local['CapacitorStorage.debug']).toBe('false');
  });

  test('a token reply that is not JSON shows the toast', async ({ page }) => {
    await page.route(`${SERVICE_URL()}/oauth/v2/token`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers: { 'Access-Control-Allow-Origin': APP_URL() },
        body: '<html><body>Servizio in manutenzione</body></html>',
      }),
    );
    await openSignIn(page);
    await fillAndLogin(page, 'mrossi', 'qualsiasi');
    await expect(toast(page, LOGIN_FAILED)).toBeVisible();
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
  });

  test('with the service unreachable the toast shows and the screen stays usable', async ({
    page,
  }) => {
    await page.route(`${SERVICE_URL()}/**`, (route) => route.abort('connectionrefused'));
    await openSignIn(page);
    await fillAndLogin(page, 'mrossi', 'qualsiasi');
    await expect(toast(page, LOGIN_FAILED)).toBeVisible();
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    await expect(page.getByLabel('Username')).toBeEditable();
  });

  test('the overlay covers the form while the token request is out', async ({ page }) => {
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
    await page.getByTestId('progress-overlay').click();
    release();
    await expect(overlay).toHaveCount(0);
    await waitForSaved(page, 'profile');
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
    await page.waitForTimeout(300);
    expect((await dumpStorage(page)).local['CapacitorStorage.profile']).toBe(before);
    await expect(toast(page, LOGIN_FAILED)).toBeHidden();
  });

  test('the manifest asks for portrait only', async ({ request }) => {
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    expect(manifest).toMatchObject({ orientation: 'portrait', name: 'Quarvento LOGIN' });
  });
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
  for (const [where, text] of Object.entries(haystacks)) {
    for (const s of secrets) expect(text.includes(s), `${where} holds a secret`).toBe(false);
  }
  expect(JSON.parse(JSON.parse(local['CapacitorStorage.profile']!)).userId).toBe('VR-0007');
});

test('Enter in the password field signs in by the token request, never by a form submission', async ({
  page,
}) => {
  const documents: string[] = [];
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
  expect(new URL(page.url()).search).toBe('');
});
