import { expect, test, type Page } from './fixtures';
import {
  cameraFilming,
  clockAt,
  driver,
  expectDepth,
  expectToast,
  fillAndLogin,
  MILANO,
  openSignIn,
  presetPhone,
  screenTitle,
  topPage,
  vehicleButton,
} from './helpers';

// The camera films a white wall: a scan stays open until the driver leaves it.
test.use({
  launchOptions: cameraFilming(null),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

const mario = driver('mrossi');

/**
 * The Android back button as Capacitor's shell delivers it: a `backbutton` event on the
 * document, which Ionic turns into `ionBackButton` and its priorities.
 */
const pressBack = (page: Page) =>
  page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));

// One home screen on the stack, so one drawer.
/** Transitions of the screen stack that have finished. */
const navChanges = (page: Page) =>
  page.evaluate(() => (window as unknown as { navChanges: number }).navChanges);

const drawer = (page: Page) => page.locator('ion-menu');

test('back closes the open scan first and leaves the vehicle screen where it is', async ({
  page,
}) => {
  await presetPhone(page);
  await clockAt(page, '08:00:00');
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);
  await expect(screenTitle(page)).toHaveText('QrCode');
  await expectDepth(page, 1);
  await vehicleButton(page).click();
  await expect(page.locator('video')).toHaveCount(1);
  await pressBack(page);
  await expect(page.locator('video')).toHaveCount(0);
  await expectToast(page, 'Per proseguire è necessario effettuare la scansione del qr automezzo');
  await expect(screenTitle(page)).toHaveText('QrCode');
  await expectDepth(page, 1);
});

test('back closes the drawer, then pops the screen on top; at the root a web page stays', async ({
  page,
}) => {
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  await page.addInitScript(() => {
    const w = window as unknown as { navChanges: number };
    w.navChanges = 0;
    // it does not bubble: caught on its way down
    document.addEventListener('ionNavDidChange', () => w.navChanges++, true);
  });
  // the day has started: the sign-in goes straight to the home screen
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
  );
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);

  // Ionic's menu takes the back button once it has finished opening
  const drawerOpen = () =>
    drawer(page).evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
  const openDrawer = async () => {
    await topPage(page).getByRole('button', { name: 'Menu' }).click();
    await expect.poll(drawerOpen).toBe(true);
  };
  await openDrawer();
  await pressBack(page);
  await expect.poll(drawerOpen).toBe(false);
  await expect(drawer(page)).not.toHaveClass(/show-menu/);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);

  await openDrawer();
  const changes = await navChanges(page);
  await drawer(page).getByRole('button', { name: 'Dati GPS' }).click();
  await expect(screenTitle(page)).toHaveText('DATI GPS');
  await expectDepth(page, 2);
  // a press while the drawer still closes goes to the drawer, and one while the screen still
  // slides in is ignored: press once both are done
  await expect.poll(drawerOpen).toBe(false);
  await expect.poll(() => navChanges(page)).toBeGreaterThan(changes);
  await pressBack(page);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);

  // the app would leave on a phone; a browser page cannot close itself, and nothing else happens
  await pressBack(page);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);
});

test('a press while the drawer still slides open closes it once open, and the home screen stays', async ({
  page,
}) => {
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  await page.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
  );
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);

  // the press lands as soon as Ionic starts showing the drawer, well inside its opening
  const pressedWhileOpening = page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const menu = document.querySelector('ion-menu')!;
        new MutationObserver((_, obs) => {
          if (!menu.classList.contains('show-menu')) return;
          obs.disconnect();
          const opening = (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen();
          document.dispatchEvent(new Event('backbutton'));
          void opening.then((open) => resolve(!open));
        }).observe(menu, { attributes: true, attributeFilter: ['class'] });
      }),
  );
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  expect(await pressedWhileOpening).toBe(true);
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expectDepth(page, 1);
});
