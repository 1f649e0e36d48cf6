/*
 * Drives the home screen's drawer and what can be reached from it: GPS data, phone number,
 * password change, photo upload and logout. Most tests sign Mario in at 10:00 through the shared
 * helpers, act on the top page of the stack, then check the toast, the title and the stack depth
 * together. Successful paths run against the service, and one test reads the uploaded file from
 * its data directory; refusals come from a route that answers in its place, and network failures
 * from switching the context offline. The groups differ in the position and permissions given to
 * the browser, which decide what the GPS rows show.
 */
import { expect, test, type Page } from './fixtures';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_URL,
  cameraFilming,
  clockAt,
  countPositionRequests,
  driver,
  dumpStorage,
  expectToast,
  fillAndLogin,
  MILANO,
  NEAR_MILANO,
  openSignIn,
  presetPhone,
  SERVICE_URL,
  signInThroughSetup,
  topPage,
  expectDepth,
  screenTitle,
  drawer,
  drawerEntry as entry,
  openDrawer,
} from './helpers';

// Launch options belong to the worker, so Playwright accepts them at the top level of a file but
// not inside a describe group.
test.use({ launchOptions: cameraFilming('EZ789KL') });

/** Mario at 10:00 with a phone number on the device, on his home screen. */
async function marioAtHome(page: Page) {
  // Phone and clock are set before the sign-in, so the app finds both when it first loads. Tests
  // that stub a route or go offline do so after this returns, which leaves the sign-in itself
  // untouched.
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  await signInThroughSetup(
    page,
    driver('mrossi').username,
    driver('mrossi').password,
    'Mario Rossi',
  );
}

/**
 * Comparing digests keeps a failure readable: two strings of 64 characters instead of two buffers
 * of 300 KB.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Headers for replies made up by a route, naming the app's origin as allowed to read them. It is a
 * function so that the address is looked up when a test runs, not while the file loads.
 */
const cors = () => ({ 'Access-Control-Allow-Origin': APP_URL() });

test.describe('inside the depot', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('the drawer: its entries, the GPS data, back to the same home', async ({ page }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    // Counting starts before the sign-in so that the home screen's own request is included. That
    // one is the base for the loop below, which expects 2 after the first opening and 3 after the
    // second.
    const positions = await countPositionRequests(page);
    await signInThroughSetup(
      page,
      driver('mrossi').username,
      driver('mrossi').password,
      'Mario Rossi',
    );
    expect(await positions()).toBe(1);
    await openDrawer(page);
    for (const name of ['Cambia password', 'Cambia numero telefono', 'Dati GPS', 'Logout'])
      await expect(entry(page, name)).toBeVisible();

    // Two rounds are needed to show that a second opening asks for a new position instead of
    // reusing the first.
    for (let opening = 1; opening <= 2; opening++) {
      await entry(page, 'Dati GPS').click();
      await expect(screenTitle(page)).toHaveText('DATI GPS');
      await expect(topPage(page).getByTestId('gps-rows').locator('li')).toHaveText([
        'Latitudine: 45.5153',
        'Longitudine: 9.2185',
        'Latiduine parcheggio: 45.5153',
        'Longitudine parcheggio: 9.2185',
        'Raggio (km): 0.150',
        'Distanza calcolata (km): 0.000',
        'Sei : Vicino',
      ]);
      // each opening takes its own fix; the home screen beneath takes none
      expect(await positions()).toBe(1 + opening);
      await topPage(page).locator('ion-back-button').click();
      await expect(screenTitle(page)).toHaveText('Mario Rossi');
      await expect(drawer(page)).not.toHaveClass(/show-menu/);
      await expectDepth(page, 1);
      // Opened again only between the rounds, so the loop ends with the drawer shut and the next
      // step can open it.
      if (opening === 1) await openDrawer(page);
    }

    // the other two entries push their screens over this home
    await openDrawer(page);
    await entry(page, 'Cambia numero telefono').click();
    await expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO');
    await expect(topPage(page).getByLabel('Inserire il numero di telefono')).toHaveValue(
      '3331234567',
    );
    // Home plus one pushed screen. A home replaced by the form would give 1.
    await expectDepth(page, 2);
    // The drawer belongs to the home page, so the form has to be left before the next entry can be
    // reached.
    await topPage(page).locator('ion-back-button').click();
    await openDrawer(page);
    await entry(page, 'Cambia password').click();
    await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
    await expectDepth(page, 2);
  });

  // Presses 2 px from the left edge and drags to x = 300 in 30 moves of 10 px, so the gesture code
  // sees a continuous drag and not one jump.
  const swipeFromEdge = async (page: Page) => {
    const y = 400;
    await page.mouse.move(2, y);
    await page.mouse.down();
    for (let x = 10; x <= 300; x += 10) await page.mouse.move(x, y);
    await page.mouse.up();
  };

  // The driver's first gesture, as soon as the home's bar shows (its title may still be the
  // loading line): no wait for the drawer, which is there from the home's first draw.
  for (const [how, open] of [
    ['an edge swipe', swipeFromEdge],
    [
      'a press of Menu',
      (page: Page) => topPage(page).getByRole('button', { name: 'Menu' }).click(),
    ],
  ] as const)
    test(`${how} as soon as a new home shows opens its drawer`, async ({ page }) => {
      await presetPhone(page);
      await clockAt(page, '10:00:00');
      // An init script runs before the app's own scripts on every load, so the stored start date
      // is there from the first read. The value goes through JSON.stringify because the store
      // keeps JSON text, quotes included.
      await page.addInitScript(() =>
        localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
      );
      await openSignIn(page);
      await fillAndLogin(page, driver('mrossi').username, driver('mrossi').password);
      // Waits for the title element and not for its text, so the gesture can arrive while the name
      // is still loading.
      await topPage(page).getByTestId('home-title').waitFor();
      await open(page);
      await expect(drawer(page).getByText("Qui i dati dell'utente")).toBeVisible();
      // its history entry, which back takes away with the drawer
      await page.goBack();
      // Searches the whole page and not just the top one, so an open drawer on any stacked page
      // would be caught.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      await expect(screenTitle(page)).toHaveText('Mario Rossi');
      await expectDepth(page, 1);
    });

  test('a swipe from the edge opens the drawer; on a screen above home it opens none', async ({
    page,
  }) => {
    await marioAtHome(page);
    await swipeFromEdge(page);
    await expect(drawer(page).getByText("Qui i dati dell'utente")).toBeVisible();
    // a double tap on an entry opens one screen
    await entry(page, 'Dati GPS').dblclick();
    await expect(screenTitle(page)).toHaveText('DATI GPS');
    // A second push from the double tap would make this 3.
    await expectDepth(page, 2);
    // the covered home's drawer stays shut
    await swipeFromEdge(page);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await topPage(page).locator('ion-back-button').click();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expectDepth(page, 1);
  });

  test('a photo from the file chooser reaches the service unchanged, with its name', async ({
    page,
  }) => {
    await marioAtHome(page);
    // The time in the name sets this upload apart from those of earlier runs, so the search in the
    // photo directory finds one file.
    const name = `IMG_${Date.now()}.jpg`;
    const bytes = randomBytes(300 * 1024);
    const chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
    await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: bytes });
    await expectToast(page, 'Immagine inviata correttamente');
    // The toast has already confirmed the service's answer, so the directory is read once without
    // polling. Matching on the ending allows for whatever the service puts before the dash.
    const stored = readdirSync(join(process.env.SERVICE_DATA_DIR!, 'photos')).filter((f) =>
      f.endsWith(`-${name}`),
    );
    expect(stored).toHaveLength(1);
    const file = readFileSync(join(process.env.SERVICE_DATA_DIR!, 'photos', stored[0]!));
    expect(sha256(file)).toBe(sha256(bytes));
  });

  test('photos: cancel sends nothing; "200" as a text is a refusal; no network shows its text', async ({
    page,
    context,
  }) => {
    await marioAtHome(page);
    const sent: string[] = [];
    // Records uploads from here on; the list is checked after both cancelled choosers and before
    // the first real file is sent.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/vehicle/addPhoto')) sent.push(r.method());
    });
    const photo = { name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: randomBytes(1000) };

    // the camera for "Scatta foto", the gallery for "Allega foto"
    let chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Scatta foto' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    // An empty selection plays the part of a cancel. The app must then drop its overlay and remove
    // the file input it added, or inputs would pile up with each attempt.
    await (await chooser).setFiles([]);
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
    expect(await (await chooser).element().getAttribute('capture')).toBeNull();
    await (await chooser).setFiles([]);
    await expect(page.locator('input[type=file]')).toHaveCount(0);
    expect(sent).toEqual([]);

    // The HTTP status says success while the body's code is the text "200" and not a number. The
    // app must go by the body and its type, and show the response text in the refusal toast.
    await page.route(`${SERVICE_URL()}/api/vehicle/addPhoto`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: cors(),
        body: '{"code":"200","response":"codice in un formato sbagliato"}',
      }),
    );
    chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
    await (await chooser).setFiles(photo);
    await expectToast(page, 'Immagine NON inviata correttamente:\n codice in un formato sbagliato');
    // Removed before going offline, so the next upload meets the missing network and not the
    // prepared reply.
    await page.unroute(`${SERVICE_URL()}/api/vehicle/addPhoto`);

    await context.setOffline(true);
    chooser = page.waitForEvent('filechooser');
    await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
    await (await chooser).setFiles(photo);
    await expectToast(page, 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto');
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    // The message's line break must stay a plain newline in the text, with no br element made from
    // it.
    expect(await topPage(page).locator('.toast-message br').count()).toBe(0);
  });

  test('logout with several screens stacked leaves one sign-in screen; the day goes on after', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    const mario = driver('mrossi');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }).click();
    await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill('100');
    await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
    await expectToast(page, 'timbratura inviata correttamente ');
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    // Recording the start put a new home over the first one. Logout therefore begins with two
    // pages and has to bring the stack down to one.
    await expectDepth(page, 2);
    // Taken after the start is recorded, so the comparison also proves that logout keeps the day's
    // record.
    const before = await dumpStorage(page);

    await openDrawer(page);
    await entry(page, 'Logout').click();
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    await expectDepth(page, 1);
    await expect(page.getByLabel('Username')).toHaveValue('');
    await expect(page.getByTestId('status-line')).toHaveText('');
    // nothing in the store changed, the encrypted tokens included
    const after = await dumpStorage(page);
    expect(after.local).toEqual(before.local);
    expect(after.idbKeys).toEqual(before.idbKeys);
    expect(after.idb).toEqual(before.idb);

    // after logout nothing is sent with a bearer until the next sign-in
    const bearers: string[] = [];
    // Attached after logout and before the new sign-in, so it sees every request of the second
    // session's beginning.
    page.on('request', (r) => {
      if (r.headers().authorization) bearers.push(r.url());
    });
    await fillAndLogin(page, mario.username, mario.password);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectDepth(page, 1);
    // Bearers may go to the driver's info address and nowhere else; a startwork sent again at
    // sign-in, for example, would fail here.
    expect(bearers.every((u) => u.endsWith('/api/drivers/info'))).toBe(true);
  });
});

test.describe('password change', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('accepted: the toast, a new home, the date; the new password then signs in', async ({
    page,
  }) => {
    // A driver that no other test signs in as: its password changes, then changes back.
    const giulia = driver('gverdi');
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    // The first round goes from the seed password to the new one and the second goes back, so the
    // account ends as it began. The second round's sign-in is also the proof that the new password
    // works.
    for (const [from, to] of [
      [giulia.password, 'Nuova password 2026'],
      ['Nuova password 2026', giulia.password],
    ] as const) {
      await signInThroughSetup(page, giulia.username, from, 'Giulia Verdi');
      await openDrawer(page);
      await entry(page, 'Cambia password').click();
      const field = topPage(page).getByLabel('Inserire la nuova password');
      await expect(field).toHaveAttribute('type', 'password');
      // Five characters against a minimum of eight: the form shows its own message, and the field
      // stays usable for the real value.
      await field.fill('corta');
      await topPage(page).getByRole('button', { name: 'Effettua cambio' }).click();
      await expect(
        topPage(page).getByText('La password deve essere lunga almeno 8 caratteri'),
      ).toBeVisible();
      // Set up before the press and awaited after it, so a request sent at once is not missed.
      const request = page.waitForRequest(`${SERVICE_URL()}/api/drivers/cambioPassword`);
      await field.fill(to);
      await topPage(page).getByRole('button', { name: 'Effettua cambio' }).click();
      // The body is form-encoded, so it is parsed before comparing: the spaces in the new password
      // travel encoded. A request without a body yields null and fails the check.
      expect(new URLSearchParams((await request).postData() ?? '').get('password')).toBe(to);
      await expectToast(page, 'Cambio password effettuato');
      await expect(screenTitle(page)).toHaveText('Giulia Verdi');
      // The form was already the second page. With a home on top and the depth still 2, the new
      // home took a place in the stack instead of adding a third page.
      await expectDepth(page, 2);
      expect((await dumpStorage(page)).local['CapacitorStorage.cambiaPassword']).toBe(
        '"2026-12-21"',
      );
      // the old password no longer signs in
      await openSignIn(page);
      // Uses the password this round started from, which the service must now refuse. The next
      // round then starts over through the full sign-in.
      await fillAndLogin(page, giulia.username, from);
      await expectToast(page, "Errore nell'autenticazione. Controllare i dati inseriti.");
    }
  });

  test('refused and with no network: its toast, nothing stored, the form stays', async ({
    page,
    context,
  }) => {
    await marioAtHome(page);
    await openDrawer(page);
    await entry(page, 'Cambia password').click();
    // HTTP 200 with code 422 in the body: the refusal lies in the body alone, and its message
    // becomes the second line of the toast.
    await page.route(`${SERVICE_URL()}/api/drivers/cambioPassword`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json; charset=utf-8',
        headers: cors(),
        body: '{"code":422,"message":"Password già usata"}',
      }),
    );
    const field = topPage(page).getByLabel('Inserire la nuova password');
    await field.fill('una password nuova');
    await topPage(page).getByRole('button', { name: 'Effettua cambio' }).click();
    await expectToast(page, 'Cambio password non riuscito.\nPassword già usata');
    await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
    await page.unroute(`${SERVICE_URL()}/api/drivers/cambioPassword`);

    await context.setOffline(true);
    // Nothing is typed again: the form kept its value after the refusal, so this press sends the
    // same password.
    await topPage(page).getByRole('button', { name: 'Effettua cambio' }).click();
    await expectToast(
      page,
      'Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.',
    );
    await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
    await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
    // Checked once after both failures, since neither may leave a date behind. Only an accepted
    // change writes this key.
    expect((await dumpStorage(page)).local['CapacitorStorage.cambiaPassword']).toBeUndefined();
  });
});

test.describe('outside the depot', () => {
  test.use({ geolocation: NEAR_MILANO, permissions: ['geolocation', 'camera'] });

  test('the GPS data say far', async ({ page }) => {
    await marioAtHome(page);
    await openDrawer(page);
    await entry(page, 'Dati GPS').click();
    // The latitude differs from the depot's by 45.5203 - 45.5153 = 0.005 degrees, about 0.556 km
    // at some 111.2 km a degree. That is beyond the 0.150 km radius, hence "Lontano".
    await expect(topPage(page).getByText('Latitudine: 45.5203', { exact: true })).toBeVisible();
    await expect(
      topPage(page).getByText('Distanza calcolata (km): 0.556', { exact: true }),
    ).toBeVisible();
    await expect(topPage(page).getByText('Sei : Lontano', { exact: true })).toBeVisible();
  });
});

test.describe('location refused', () => {
  // Replaces the other groups' settings with the camera alone: no position is given and
  // geolocation is not granted.
  test.use({ permissions: ['camera'] });

  test('the GPS data show 0 for the phone and nothing after "Sei :"', async ({ page }) => {
    await marioAtHome(page);
    await openDrawer(page);
    await entry(page, 'Dati GPS').click();
    // The list fixes both the number of rows and their order. The depot's values still appear,
    // while the distance is a dash: the zeros shown for the phone are not used as a real position,
    // which would give thousands of kilometres.
    await expect(topPage(page).getByTestId('gps-rows').locator('li')).toHaveText([
      'Latitudine: 0',
      'Longitudine: 0',
      'Latiduine parcheggio: 45.5153',
      'Longitudine parcheggio: 9.2185',
      'Raggio (km): 0.150',
      'Distanza calcolata (km): -',
      'Sei :',
    ]);
  });
});
