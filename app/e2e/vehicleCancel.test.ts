/*
 * Checks that a vehicle scan ending without a plate brings up a toast asking for the scan and
 * sends no setMezzo request. Both tests sign in, press the vehicle button and wait for that toast;
 * one closes the open scan with Cancel, the other runs without the camera permission. Matching
 * request URLs gather in an array local to the test, compared with an empty one at the end.
 */
import { expect, test } from './fixtures';
import {
  cameraFilming,
  clockAt,
  driver,
  expectToast,
  fillAndLogin,
  MILANO,
  openSignIn,
  presetPhone,
  topPage,
  vehicleButton,
  screenTitle,
} from './helpers';

// The camera films a white wall: the scan is still open when the driver acts.
test.use({ launchOptions: cameraFilming(null) });

const mario = driver('mrossi');

test.describe('camera allowed', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('Cancel sends nothing and asks for the scan', async ({ page }) => {
    await presetPhone(page);
    await clockAt(page, '08:00:00');
    const sent: string[] = [];
    // Attached before sign-in opens, so a setMezzo request sent at any later step is recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/drivers/setMezzo')) sent.push(r.url());
    });
    await openSignIn(page);
    await fillAndLogin(page, mario.username, mario.password);
    await expect(screenTitle(page)).toHaveText('QrCode');
    await vehicleButton(page).click();
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expectToast(page, 'Per proseguire è necessario effettuare la scansione del qr automezzo');
    await expect(page.locator('video')).toHaveCount(0);
    await expect(screenTitle(page)).toHaveText('QrCode');
    expect(sent).toEqual([]);
  });
});

test.describe('camera refused', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation'] });

  test('the scan gives nothing: the toast, no request', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/drivers/setMezzo')) sent.push(r.url());
    });
    await presetPhone(page);
    await openSignIn(page);
    await fillAndLogin(page, mario.username, mario.password);
    await expect(topPage(page).locator('ion-title')).toHaveText('QrCode');
    await vehicleButton(page).click();
    await expectToast(page, 'Per proseguire è necessario effettuare la scansione del qr automezzo');
    // A count of zero would also hold before any scan had opened, so the toast is awaited first.
    await expect(page.locator('video')).toHaveCount(0);
    expect(sent).toEqual([]);
  });
});
