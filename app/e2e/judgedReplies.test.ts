// Replies the service may give that carry no envelope, or one that refuses: the end of work and
// the password change are refused only when the status or the body says so; a profile that is
// an envelope of refusal never replaces the stored one. A stand of the file's own, since a
// password changes here.
import { withStand } from './faultStand';
import { expect } from './fixtures';
import {
  cameraFilming,
  clockAt,
  driver,
  dumpStorage,
  expectToast,
  MILANO,
  openDrawer,
  openSignIn,
  fillAndLogin,
  presetPhone,
  screenTitle,
  SEED,
  signInThroughSetup,
  topPage,
  drawerEntry,
} from './helpers';
import type { Page, Route } from '@playwright/test';

/**
 * Hands the tests below their `stand` fixture, through which they read the service's address, the
 * app's own address and the log of requests that arrived.
 */
const test = withStand({});
// Runs this file's tests in order in one worker, even under a fully parallel configuration. Unlike
// serial mode, a failed test does not skip the ones after it.
test.describe.configure({ mode: 'default' });
// A driver who is not in test mode scans the vehicle of the day on the way in.
test.use({
  launchOptions: cameraFilming('FG456HJ'),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

const DEMO_NAME = 'Demo Quarvento';
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name });
const field = (page: Page, label: string) => topPage(page).getByLabel(label);
/**
 * Gives the raw string from localStorage, or undefined when the key is absent. Nothing is decoded,
 * so a stored date is compared with its JSON quotes, as '"2026-12-21"'.
 */
const stored = async (page: Page, key: string) =>
  (await dumpStorage(page)).local[`CapacitorStorage.${key}`];

/** The request reaches the stand-in; the page gets `body` in place of its reply. */
const answerWith =
  (body: string, status = 200) =>
  async (route: Route) => {
    // The request is really sent, so the service acts on it and logs it before the page hears
    // anything.
    const real = await route.fetch();
    // Keeps the real reply's headers, among them those the browser needs for a cross-origin read.
    // Only the status and the body are replaced.
    await route.fulfill({ response: real, status, body });
  };

/**
 * Leaves the page on the demo driver's home screen. The clock is set before the first load and
 * stands at 15:00, an hour at which home offers the end-of-day card that `sendEnd` taps.
 */
async function demoAtHome(page: Page) {
  await presetPhone(page);
  await clockAt(page, '15:00:00');
  await page.goto('/');
  await field(page, 'Username').fill(SEED.demoTrigger);
  await field(page, 'Password').fill('x');
  await button(page, 'Login').click();
  await expect(screenTitle(page)).toHaveText('QrCode');
  // Test mode: the fixed plate, no scan.
  await button(page, 'Scansiona QrCode Automezzo').click();
  await expect(screenTitle(page)).toHaveText(DEMO_NAME);
}

/**
 * Starts from home and stops right after the tap. The outcome is left to the caller, since the
 * same steps are refused once and accepted once.
 */
async function sendEnd(page: Page) {
  await button(page, 'Effettua la timbratura di fine giornata').click();
  await expect(screenTitle(page)).toHaveText('TIMBRATURA FINE LAVORO');
  await field(page, 'Inserire il numero di chilometri del mezzo').fill('12530');
  await button(page, 'Effettua timbratura').click();
}

test('the end of work: code 500 is refused with its message and no marker; an empty 200 is accepted', async ({
  page,
  stand,
}) => {
  await demoAtHome(page);
  const endwork = `${stand.baseUrl}/api/card/endwork`;
  // Answered in the browser, so this attempt never reaches the stand. The reply is built from
  // nothing, hence the explicit allow-origin header: without it the page could not read the body.
  await page.route(endwork, (route) =>
    route.fulfill({
      status: 200,
      headers: {
        'Access-Control-Allow-Origin': stand.appUrl,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: '{"code": 500, "message": "x"}',
    }),
  );
  await sendEnd(page);
  await expectToast(page, "Errore nell'invio della timbratura.\nx");
  await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  // The key ends in the demo driver's user id, 1. A marker here would mean that the refused stamp
  // had been recorded as sent.
  expect(await stored(page, 'timbraturaFine-1')).toBeUndefined();

  await page.unroute(endwork);
  await page.route(endwork, answerWith(''));
  await sendEnd(page);
  await expectToast(page, 'timbratura inviata correttamente');
  await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  expect(await stored(page, 'timbraturaFine-1')).toBe('"2026-12-21"');
  // Two attempts, one line: the first was fulfilled in the browser, the second went through
  // `answerWith` to the stand. A repeated send would show as a second line.
  expect(stand.requests().filter((l) => l.includes('/api/card/endwork'))).toEqual([
    'POST /api/card/endwork 200',
  ]);
});

test('the password change answered with an empty 200: accepted, and the new password signs in', async ({
  page,
  stand,
}) => {
  const giulia = driver('gverdi');
  const changed = 'Nuova password 2026';
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  // The stand still carries out the change, because `answerWith` forwards the request first. The
  // page sees only an empty body.
  await page.route(`${stand.baseUrl}/api/drivers/cambioPassword`, answerWith(''));
  await signInThroughSetup(page, giulia.username, giulia.password, 'Giulia Verdi');
  await openDrawer(page);
  await drawerEntry(page, 'Cambia password').click();
  await field(page, 'Inserire la nuova password').fill(changed);
  await button(page, 'Effettua cambio').click();
  await expectToast(page, 'Cambio password effettuato');
  await expect(screenTitle(page)).toHaveText('Giulia Verdi');
  expect(await stored(page, 'cambiaPassword')).toBe('"2026-12-21"');

  // Only a password that the stand really took can pass here, so the accepted message is checked
  // against the service itself. The stand keeps the new password from now on.
  await signInThroughSetup(page, giulia.username, changed, 'Giulia Verdi');
});

test('a profile answered {"code": 404, ...}: the earlier profile stays, the sign-in ends silently', async ({
  page,
  stand,
}) => {
  await demoAtHome(page);
  const earlier = await stored(page, 'profile');
  // The stored value is JSON text inside a JSON string: one parse gives text, in which the id is
  // looked for.
  expect(JSON.parse(earlier!)).toContain('"userId":1');
  await openDrawer(page);
  await drawerEntry(page, 'Logout').click();
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');

  await page.route(`${stand.baseUrl}/api/drivers/info`, (route) =>
    route.fulfill({
      status: 404,
      headers: {
        'Access-Control-Allow-Origin': stand.appUrl,
        'Content-Type': 'application/json; charset=utf-8',
      },
      body: '{"code": 404, "message": "Autista non trovato"}',
    }),
  );
  // Awaited only after the login tap but registered before it, or a quick reply could be missed.
  const info = page.waitForResponse(`${stand.baseUrl}/api/drivers/info`);
  await openSignIn(page);
  await fillAndLogin(page, SEED.demoTrigger, 'x');
  expect((await info).status()).toBe(404);
  await expect(page.getByTestId('status-line')).toHaveText('Login in corso');
  // Give the sign-in time to route, were it to.
  await page.waitForTimeout(500);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  expect(await stored(page, 'profile')).toBe(earlier);
  // Toasts still in the document but marked hidden are left out. Comparing messages rather than a
  // count makes a failure print the unexpected text.
  expect(
    await page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toast'))
        .filter((t) => !t.classList.contains('overlay-hidden'))
        .map((t) => (t as HTMLElement & { message?: string }).message),
    ),
  ).toEqual([]);
});
