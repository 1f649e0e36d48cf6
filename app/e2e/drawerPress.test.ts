// A press of the menu button fetches and opens the drawer on its own, with no idle moment to
// preload it.
import { expect, test } from './fixtures';
import {
  driver,
  drawer,
  fillAndLogin,
  openSignIn,
  presetPhone,
  screenTitle,
  topPage,
} from './helpers';

test('a menu press opens the drawer when the page never has an idle moment', async ({ page }) => {
  await page.addInitScript(() => {
    window.requestIdleCallback = () => -1;
  });
  await presetPhone(page);
  // Today's start already made: the sign-in goes straight home. No page clock: it would put
  // its own idle callbacks in place of these.
  await page.addInitScript(() => {
    const today = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Rome' }).format(new Date());
    localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify(today));
  });
  const mario = driver('mrossi');
  await openSignIn(page);
  await fillAndLogin(page, mario.username, mario.password);
  await expect(screenTitle(page)).toHaveText('Mario Rossi');
  await expect(page.locator('ion-menu')).toHaveCount(0);
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await expect(drawer(page).getByText("Qui i dati dell'utente")).toBeVisible();
});
