// A sign-in that outlives its access token, against a stand-in whose tokens live two seconds
// (the refresh token eight): each bearer request meets a 401, the app renews the sign-in once
// and sends the request again; once the refresh token too has expired, the sign-in screen.
import { randomBytes } from 'node:crypto';
import { withStand } from './faultStand';
import { expect } from './fixtures';
import {
  clockAt,
  dumpStorage,
  expectDepth,
  expectToast,
  MILANO,
  presetPhone,
  screenTitle,
  SEED,
  topPage,
} from './helpers';
import type { Page } from '@playwright/test';

const ACCESS_SECONDS = 2;
const REFRESH_SECONDS = 8;
const test = withStand({ tokenSeconds: { access: ACCESS_SECONDS, refresh: REFRESH_SECONDS } });
// Keeps the tests of this file in order in one worker, even where the configuration runs tests
// fully in parallel.
test.describe.configure({ mode: 'default' });
test.use({ geolocation: MILANO, permissions: ['geolocation'] });

const DEMO_NAME = 'Demo Quarvento';
/**
 * The exclamation mark only quiets the type checker: with no driver of userId 1 in the seed,
 * reading the password throws while the file loads.
 */
const DEMO_PASSWORD = SEED.drivers.find((d) => d.userId === 1)!.password;
const SESSION_EXPIRED = 'Sessione scaduta. Effettuare di nuovo il login.';

/**
 * Both helpers search the top page alone, so a control of the same name on a page stacked beneath
 * cannot match.
 */
const button = (page: Page, name: string) => topPage(page).getByRole('button', { name });
const field = (page: Page, label: string) => topPage(page).getByLabel(label);

/** Past the access token's life: the next bearer request meets a 401. */
const outlive = (page: Page, seconds = ACCESS_SECONDS) => page.waitForTimeout(seconds * 1000 + 700);

/**
 * Ends on the QrCode screen with no vehicle chosen yet. Each caller goes on from there, and the
 * access token's two seconds are already running.
 */
async function signInAsDemo(page: Page) {
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  await page.goto('/');
  await field(page, 'Username').fill(SEED.demoTrigger);
  await field(page, 'Password').fill('x');
  await button(page, 'Login').click();
  await expect(screenTitle(page)).toHaveText('QrCode');
}

test('start, end, photo, vehicle and password each refresh once and go through', async ({
  page,
  stand,
}) => {
  // The five outlive waits take 2.7 s each, 13.5 s of real time before any screen work is counted.
  test.setTimeout(90_000);
  /** What the stand-in answered while `act` ran, preflights left out. */
  const during = async (act: () => Promise<void>) => {
    // The log only has to grow for this to work: its length now marks where the action's own
    // entries begin. The action must itself wait for its final toast or title, or the slice is
    // taken before the repeated request is logged.
    const from = stand.requests().length;
    await act();
    return stand.requests().slice(from);
  };
  // The whole list is compared, order included, so a second refresh, a missing repeat or an
  // unrelated request fails the test. For startwork it reads: startwork 401, token 200, startwork
  // 200.
  const renewedOnce = (line: string) => [`${line} 401`, 'POST /oauth/v2/token 200', `${line} 200`];

  await signInAsDemo(page);
  await outlive(page);
  const vehicle = await during(async () => {
    await button(page, 'Scansiona QrCode Automezzo').click();
    await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  });
  expect(vehicle).toEqual(renewedOnce('POST /api/drivers/setMezzo'));

  await outlive(page);
  // Opening and filling in the form happen inside the measured span, so a request made by the form
  // itself would show up as an extra line.
  const start = await during(async () => {
    await button(page, 'Effettua la timbratura di inizio').click();
    await field(page, 'Inserire il numero di chilometri del mezzo').fill('12345');
    await button(page, 'Effettua timbratura').click();
    await expectToast(page, 'timbratura inviata correttamente ');
    await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  });
  expect(start).toEqual(renewedOnce('POST /api/card/startwork'));

  await outlive(page);
  const photo = await during(async () => {
    // The wait is set up before the click, since a chooser that opens before anyone listens would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Allega foto').click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: randomBytes(50_000) });
    await expectToast(page, 'Immagine inviata correttamente');
  });
  expect(photo).toEqual(renewedOnce('POST /api/vehicle/addPhoto'));

  await outlive(page);
  // The clock moves to the afternoon before the form opens, so the end of the day is recorded five
  // hours after the 10:00 sign-in.
  await clockAt(page, '15:00:00');
  const end = await during(async () => {
    await button(page, 'Effettua la timbratura di fine giornata').click();
    await field(page, 'Inserire il numero di chilometri del mezzo').fill('12530');
    await button(page, 'Effettua timbratura').click();
    await expectToast(page, 'timbratura inviata correttamente');
    await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  });
  expect(end).toEqual(renewedOnce('POST /api/card/endwork'));
  // The store holds JSON text, so the expected value carries its own double quotes inside the
  // string.
  expect((await dumpStorage(page)).local['CapacitorStorage.timbraturaFine-1']).toBe('"2026-12-21"');

  await outlive(page);
  const password = await during(async () => {
    await button(page, 'Menu').click();
    await topPage(page)
      .locator('ion-menu')
      .getByRole('button', { name: 'Cambia password' })
      .click();
    await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
    // The same password again: the account stays as the seed has it.
    await field(page, 'Inserire la nuova password').fill(DEMO_PASSWORD);
    await button(page, 'Effettua cambio').click();
    await expectToast(page, 'Cambio password effettuato');
    await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  });
  expect(password).toEqual(renewedOnce('POST /api/drivers/cambioPassword'));
});

test('a refresh token expired too: the toast and the sign-in screen alone on the stack', async ({
  page,
  stand,
}) => {
  test.setTimeout(60_000);
  await signInAsDemo(page);
  await button(page, 'Scansiona QrCode Automezzo').click();
  await expect(screenTitle(page)).toHaveText(DEMO_NAME);
  // Taken after the vehicle is set and before the failing start, so a later difference can only
  // come from the attempt or the forced sign-out.
  const before = (await dumpStorage(page)).local;

  // Waits 8.7 s, past both lives. The refresh token was issued before this wait began, so it has
  // expired whatever time the earlier steps took.
  await outlive(page, REFRESH_SECONDS);
  const from = stand.requests().length;
  await button(page, 'Effettua la timbratura di inizio').click();
  await field(page, 'Inserire il numero di chilometri del mezzo').fill('12345');
  await button(page, 'Effettua timbratura').click();
  await expectToast(page, SESSION_EXPIRED);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  await expectDepth(page, 1);
  // As logout leaves it: empty fields, no status line, the store as it was, nothing recorded.
  await expect(field(page, 'Username')).toHaveValue('');
  await expect(page.getByTestId('status-line')).toHaveText('');
  // Exactly two entries: after the refused refresh, startwork is not sent again and no second
  // refresh is tried.
  expect(stand.requests().slice(from)).toEqual([
    'POST /api/card/startwork 401',
    'POST /oauth/v2/token 400',
  ]);
  const after = (await dumpStorage(page)).local;
  // Compared with the earlier value rather than a fixed one, so it holds whether or not the key
  // existed before.
  expect(after['CapacitorStorage.timbraturaInizio-1']).toBe(
    before['CapacitorStorage.timbraturaInizio-1'],
  );

  // The driver signs in again and the day goes on.
  await field(page, 'Username').fill(SEED.demoTrigger);
  await field(page, 'Password').fill('x');
  await button(page, 'Login').click();
  // Any screen other than the sign-in one will do here; the assertion retries until the title
  // changes.
  await expect(screenTitle(page)).not.toHaveText('QUARVENTO LOGIN');
});
