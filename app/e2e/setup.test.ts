/*
 * Follows a driver from the sign-in screen to home and checks which setup steps come between: the
 * phone number when the device has none, and the vehicle unless a start of work is recorded for
 * the current day. The first test walks through every step by hand and checks what is stored and
 * sent. The others put the phone number in place first; the last uses signInThroughSetup, which
 * returns the steps it met. The page's clock is set before each sign-in, since the date decides
 * the vehicle step.
 */
import { expect, test } from './fixtures';
import {
  APP_URL,
  cameraFilming,
  clockAt,
  driver,
  dumpStorage,
  expectToast,
  fillAndLogin,
  MILANO,
  openSignIn,
  presetPhone,
  SEED,
  SERVICE_URL,
  signInThroughSetup,
  topPage,
  vehicleButton,
  expectDepth,
  screenTitle,
} from './helpers';

// The camera films a code for this plate, and the first test expects the same plate in the
// request. Test mode must send a different one, so the two cannot be confused.
test.use({
  launchOptions: cameraFilming('FG456HJ'),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

const mario = driver('mrossi');

test('first sign-in: phone number, then the vehicle by its QR code, then home', async ({
  page,
}) => {
  await clockAt(page, '08:00:00');
  // Collected from before the first page load to the end of the test. Addresses such as data: and
  // blob: are left out because they reach no server.
  const origins = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.protocol === 'http:' || u.protocol === 'https:') origins.add(u.origin);
  });
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);

  await expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO');
  const phone = topPage(page).getByLabel('Inserire il numero di telefono');
  await expect(phone).toHaveValue('');
  const register = topPage(page).getByRole('button', { name: 'Registra' });
  // The empty field, a number of nine characters and one with a hyphen each get their own message;
  // the last is long enough but fails a further check.
  for (const [typed, message] of [
    ['', 'Inserisci il numero di telefono'],
    ['123456789', 'il numero di telefono non è valido'],
    ['333-1234567', 'il numero di telefono non è valido 2'],
  ] as const) {
    await phone.fill(typed);
    await register.click();
    await expect(topPage(page).getByText(message, { exact: true })).toBeVisible();
  }
  // The leading space counts: with nine digits it makes ten characters, and the number is accepted
  // and kept as typed.
  await phone.fill(' 333123456');
  await register.click();
  await expectToast(page, 'Numero di telefono memorizzato');

  await expect(screenTitle(page)).toHaveText('QrCode');
  // The setup screens replace one another, so back cannot lead to the phone number again.
  await expectDepth(page, 1);
  const assigned = page.waitForRequest(`${SERVICE_URL()}/api/drivers/setMezzo`);
  await vehicleButton(page).click();
  const request = await assigned;
  expect(request.postData()).toBe('targa=FG456HJ');
  expect(await request.headerValue('authorization')).toMatch(/^Bearer \S+$/);
  expect(await (await request.response())!.json()).toEqual({
    code: 200,
    message: 'Automezzo FG456HJ assegnato',
  });
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);
  // the camera is off again and its view gone
  await expect(page.locator('video')).toHaveCount(0);
  expect((await dumpStorage(page)).local['CapacitorStorage.telefono']).toBe('" 333123456"');

  // the number typed is what the start of work sends
  await topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }).click();
  await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill('100');
  const start = page.waitForRequest(`${SERVICE_URL()}/api/card/startwork`);
  await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
  // The plus sign is how form encoding writes the leading space, not an international prefix.
  expect((await start).postData()).toBe('km=100&telefono=+333123456');
  await expectToast(page, 'timbratura inviata correttamente ');

  // Exactly two origins, the app's and the service's: the whole walk, scanner included, loads
  // nothing from elsewhere.
  expect([...origins].sort()).toEqual([APP_URL(), SERVICE_URL()].sort());
});

test('test mode sends AA123BB without opening the camera', async ({ page }) => {
  await presetPhone(page);
  await clockAt(page, '08:00:00');
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its owner, because the browser rejects getUserMedia when it is called without it.
    const original = media.getUserMedia.bind(media);
    (window as unknown as { cameraOpened: number }).cameraOpened = 0;
    media.getUserMedia = (c) => {
      (window as unknown as { cameraOpened: number }).cameraOpened++;
      return original(c);
    };
  });
  const loaded: string[] = [];
  // Listening starts before the first page opens, so scripts loaded with the sign-in screen are in
  // the list as well.
  page.on('request', (r) => loaded.push(new URL(r.url()).pathname));
  await openSignIn(page);
  await fillAndLogin(page, SEED.demoTrigger, 'qualsiasi');
  await expect(screenTitle(page)).toHaveText('QrCode');
  const assigned = page.waitForRequest(`${SERVICE_URL()}/api/drivers/setMezzo`);
  await vehicleButton(page).click();
  expect((await assigned).postData()).toBe('targa=AA123BB');
  await expect(screenTitle(page)).toHaveText('Demo Quarvento');
  // Waiting for a button of the home screen lets home finish drawing before the list of loaded
  // files is judged.
  await expect(topPage(page).getByRole('button', { name: 'Allega foto' })).toBeVisible();
  // sign-in, vehicle (in test mode) and home never load the scanner or its decoder
  expect(loaded.filter((p) => /qrScanner|ponyfill|zxing|\.wasm$/.test(p))).toEqual([]);
  expect(
    await page.evaluate(() => (window as unknown as { cameraOpened: number }).cameraOpened),
  ).toBe(0);
});

test('a second sign-in on the day of a recorded start goes straight home; after midnight, to the vehicle', async ({
  page,
}) => {
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  expect(await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi')).toEqual([
    'vehicle',
  ]);
  await topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }).click();
  await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill('100');
  await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
  await expectToast(page, 'timbratura inviata correttamente ');

  await clockAt(page, '23:59:00');
  // Still the day of the recorded start, so no step is met and the list is empty.
  expect(await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi')).toEqual([]);

  // Ninety seconds after the previous sign-in and about fourteen hours after the start, yet the
  // vehicle is asked for again: the calendar date counts, not the hours elapsed.
  await clockAt(page, '00:00:30', '2026-12-22');
  expect(await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi')).toEqual([
    'vehicle',
  ]);
});
