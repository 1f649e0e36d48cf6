/*
 * Follows a scanned plate from the camera to the setMezzo request and back to the toast that shows
 * the refusal. The request body must carry the plate untouched, while the toast must show the
 * reply's upper-case echo with its tags as plain characters. The driver then has to be still on
 * QrCode with the video closed.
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
  SERVICE_URL,
  topPage,
  vehicleButton,
} from './helpers';

// A plate the service does not know, with blanks, lower case and markup: sent exactly as
// read, and the service's echo of it shown as text.
test.use({ launchOptions: cameraFilming(' zz <i>9</i> zz ') });

const mario = driver('mrossi');

test.describe('camera allowed', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('an unknown plate is refused with the service message; the screen stays', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '08:00:00');
    await openSignIn(page);
    await fillAndLogin(page, mario.username, mario.password);
    await expect(topPage(page).locator('ion-title')).toHaveText('QrCode');
    // Waiting starts before the click; started after it, the request could already have gone by.
    const assigned = page.waitForRequest(`${SERVICE_URL()}/api/drivers/setMezzo`);
    await vehicleButton(page).click();
    // Form encoding turns each blank into + and <, > and / into %3C, %3E and %2F, so the outer
    // blanks show as the first and last +.
    expect((await assigned).postData()).toBe('targa=+zz+%3Ci%3E9%3C%2Fi%3E+zz+');
    const message =
      "Errore nell'indeficazione del mezzo. \nMessaggio:\nAutomezzo con targa ZZ <I>9</I> ZZ non trovato";
    await expectToast(page, message);
    const shown = await page.evaluate((text) => {
      const t = Array.from(
        document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'),
      ).find((x) => x.message === text)!;
      const box = t.shadowRoot!.querySelector('.toast-message') as HTMLElement;
      // Zero elements means <I> was not parsed as markup; innerText follows the rendering, so it
      // also proves the line breaks are visible.
      return { elements: box.querySelectorAll('*').length, text: box.innerText };
    }, message);
    expect(shown).toEqual({
      elements: 0,
      text: "Errore nell'indeficazione del mezzo. \nMessaggio:\nAutomezzo con targa ZZ <I>9</I> ZZ non trovato",
    });
    await expect(topPage(page).locator('ion-title')).toHaveText('QrCode');
    await expect(page.locator('video')).toHaveCount(0);
  });
});
