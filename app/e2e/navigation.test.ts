import { expect, test, type Page } from './fixtures';
import {
  clockAt,
  driver,
  expectDepth,
  expectToast,
  fillAndLogin,
  MILANO,
  openDrawer,
  drawer,
  drawerEntry,
  openSignIn,
  presetPhone,
  screenTitle,
  topPage,
} from './helpers';

// The chunk requests below must reach the network, not the worker's cache.
test.use({ serviceWorkers: 'block' });

const mario = driver('mrossi');
const WAITING = 'in attesa di posizione GPS';
const DENIED =
  "Accesso alla posizione negato.\nConsentire all'app l'accesso alla posizione nelle impostazioni, poi toccare la scritta «in attesa di posizione GPS».";
const SCREEN_UNAVAILABLE = 'Impossibile aprire la schermata. Riprovare.';

/** Signed in on a day already started: the sign-in gives way to the home screen. */
async function signedInHome(page: Page) {
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  // An init script runs before the page's own code, so the app finds this start of work at its
  // first read. JSON.stringify keeps the quotes: the stored text is "2026-12-21" with them, not
  // the bare date.
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
  );
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  // Depth 1 means the sign-in was replaced, not covered. The back tests below start from this.
  await expectDepth(page, 1);
}

/**
 * Reads the counter that the init script of the browser back test sets; pages of the other tests
 * have none.
 */
const navChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { navChanges: number }).navChanges);
const backArrow = (page: Page) => topPage(page).locator('ion-back-button');
const startCard = (page: Page) => topPage(page).getByTestId('start-card');

test.describe('location refused, then granted', () => {
  // A position is set but the permission is withheld, so the refusal is what keeps the app
  // waiting, and once granted there is a position to give.
  test.use({ permissions: [], geolocation: MILANO });

  for (const retry of ['a tap on the waiting line', 'the app coming back to the front']) {
    test(`the home screen says why it waits, and ${retry} tries again`, async ({
      page,
      context,
    }) => {
      await signedInHome(page);
      await expect(topPage(page).getByText(WAITING)).toBeVisible();
      await expectToast(page, DENIED);
      await expect(startCard(page)).toHaveCount(0);

      await context.grantPermissions(['geolocation']);
      // The event is sent by hand without the page ever being hidden, so visibilityState reads
      // visible, as it does when an app returns to the front.
      if (retry === 'a tap on the waiting line') await topPage(page).getByText(WAITING).click();
      else await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(startCard(page)).toBeVisible();
      await expect(topPage(page).getByText(WAITING)).toHaveCount(0);
    });
  }
});

test.describe('with the position', () => {
  test.use({ permissions: ['geolocation'], geolocation: MILANO });

  test('the browser back pops the stack as the back button does; from the root it leaves', async ({
    page,
  }) => {
    await page.goto('about:blank');
    // transitions of the stack that have ended: back during one is not taken, as on Android
    await page.addInitScript(() => {
      const w = window as unknown as { navChanges: number };
      w.navChanges = 0;
      document.addEventListener('ionNavDidChange', () => w.navChanges++, true);
    });
    await signedInHome(page);
    // the sign-in gave its place to the home screen: no entry was added for it
    const entries = () => page.evaluate(() => history.length);
    const base = await entries();

    // an open drawer closes first
    await openDrawer(page);
    await page.goBack();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectDepth(page, 1);

    // a pushed screen goes
    await openDrawer(page);
    const changes = await navChanges(page);
    await drawerEntry(page, 'Dati GPS').click();
    await expect(screenTitle(page)).toHaveText('DATI GPS');
    await expect.poll(() => navChanges(page)).toBeGreaterThan(changes);
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await page.goBack();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectDepth(page, 1);

    // the back arrow takes the entry with it: back from the home screen leaves the app
    await openDrawer(page);
    const before = await navChanges(page);
    await drawerEntry(page, 'Cambia password').click();
    await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
    await expect.poll(() => navChanges(page)).toBeGreaterThan(before);
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toEqual({ qv: 1 });
    await backArrow(page).click();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expect.poll(() => page.evaluate(() => history.state as unknown)).toEqual({ qv: 0 });
    expect(await entries()).toBeGreaterThanOrEqual(base);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('after a logout, back leaves the app rather than go into the screens signed in', async ({
    page,
  }) => {
    await page.goto('about:blank');
    await signedInHome(page);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Logout' }).click();
    await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the back arrow shows exactly where back would pop', async ({ page }) => {
    // the first sign-in of the day on this phone: the phone screen replaces the sign-in
    await clockAt(page, '10:00:00');
    await openSignIn(page);
    await fillAndLogin(page, mario.username, mario.password);
    await expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO');
    await expectDepth(page, 1);
    await expect(backArrow(page)).toBeHidden();
    await topPage(page).getByLabel('Inserire il numero di telefono').fill('3331234567');
    await topPage(page).getByRole('button', { name: 'Registra' }).click();
    await expect(screenTitle(page)).toHaveText('QrCode');
    await expect(backArrow(page)).toHaveCount(0);

    // pushed over the home screen: the arrow shows, and takes the driver back
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
    );
    await page.reload();
    await signedInHome(page);
    await openDrawer(page);
    await drawerEntry(page, 'Cambia numero telefono').click();
    await expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO');
    await expect(backArrow(page)).toBeVisible();
    await backArrow(page).click();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
  });

  test('a screen whose code fails to load says so, and the next press opens it', async ({
    page,
  }) => {
    await signedInHome(page);
    let aborted = 0;
    await page.route(/\/assets\/gpsData-[^/]*\.js$/, async (route) => {
      if (aborted++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await openDrawer(page);
    await drawerEntry(page, 'Dati GPS').click();
    await expectToast(page, SCREEN_UNAVAILABLE);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    // The import, then the app's own check that the server still has the file (it has: the
    // network failed, this is no new version).
    expect(aborted).toBe(2);

    await openDrawer(page);
    await drawerEntry(page, 'Dati GPS').click();
    await expect(screenTitle(page)).toHaveText('DATI GPS');
    expect(aborted).toBe(3);
  });
});
