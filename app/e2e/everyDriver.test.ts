// Every screen and state of the day, as a driver with large text, a screen reader or a keyboard
// meets it, on the narrowest phone (360 x 800) at the normal text size and at 200 %: axe-core
// finds nothing, no text is cut, broken inside a word or drawn over another, every control is a
// thumb wide, each screen's title is its one level-1 heading and takes focus when the screen
// comes, every control shows its focus, and no toast hides the next step. The 200 % text is the
// root font size doubled (see `textAt` in lookChecks.ts), as Ionic's dynamic font does with the
// phone's text size; the app's sizes are in rem, so they follow it.
import { expect, test, type Page, type Route } from './fixtures';
import {
  clockAt,
  driver,
  drawer,
  drawerEntry,
  fillAndLogin,
  MILANO,
  openDrawer,
  openSignIn,
  presetPhone,
  screenTitle,
  SEED,
  SERVICE_URL,
  topPage,
} from './helpers';
import {
  axeFindings,
  focusNow,
  keyboardStops,
  lookNow,
  measureLook,
  NARROW,
  textAt,
  type FocusRing,
} from './lookChecks';

const KM = 'Inserire il numero di chilometri del mezzo';
const NEW_PASSWORD = 'Inserire la nuova password';
const PHONE = 'Inserire il numero di telefono';
const DEMO_USERNAME = 'demo00001';
const mario = driver('mrossi');
/** Far from every seeded depot. */
const ELSEWHERE = { latitude: 41.9, longitude: 12.5 };

/**
 * What axe-core may leave undecided, and why that is no fault here: each has a check of its own.
 * Text over the faint logo (a background picture): axe cannot compute the contrast, the picture
 * is at 20 % and lies behind text drawn black on white.
 */
const EXPLAINED_INCOMPLETE: Record<string, string> = {
  'color-contrast': 'text over the faint logo or a translucent veil, which axe cannot measure',
};

/** The rules that hold on every screen and state; `toast` when a toast is part of the state. */
async function expectLook(page: Page, state: string, scale: number) {
  const where = `${state} at ${scale} %`;
  await settled(page);
  const look = await lookNow(page);
  expect(look.viewport, where).toEqual([NARROW.width, NARROW.height]);
  const axe = await axeFindings(page);
  expect.soft(axe.violations, `${where}: axe violations`).toEqual([]);
  expect
    .soft(
      axe.incomplete.filter((f) => !(f.id in EXPLAINED_INCOMPLETE)),
      `${where}: axe left undecided`,
    )
    .toEqual([]);
  expect.soft(look.cut, `${where}: cut texts`).toEqual([]);
  expect.soft(look.broken, `${where}: words broken across lines`).toEqual([]);
  expect.soft(look.overlapping, `${where}: texts over texts`).toEqual([]);
  expect.soft(look.small, `${where}: controls under 48 x 48`).toEqual([]);
  expect.soft(look.cards, `${where}: cards not drawn whole`).toEqual([]);
  const title = ((await screenTitle(page).textContent()) ?? '').trim();
  expect
    .soft(
      look.headings.filter((h) => h.level === 1),
      `${where}: the one level-1 heading`,
    )
    .toEqual([{ level: 1, text: title }]);
  for (const t of look.toasts) {
    expect.soft(t.offCentre, `${where}: "${t.message}" centred across`).toBeLessThanOrEqual(1);
    // Where no band of the toast's height is free (a long toast at 200 % on a full home),
    // the toast takes the place that covers least: the test asks only for what can be done.
    if (t.room) expect.soft(t.over, `${where}: "${t.message}" over the next step`).toEqual([]);
  }
}

/** The stack at rest (no screen coming or going) and every toast fully shown. */
async function settled(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(() => ({
        pages: document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length,
        fading: Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)')).filter(
          (t) => getComputedStyle(t.shadowRoot!.querySelector('.toast-wrapper')!).opacity !== '1',
        ).length,
        // A pressed button's ripple gone (it washes the button for a moment).
        rippling: Array.from(document.querySelectorAll('ion-button'))
          .map((b) => b.shadowRoot?.querySelector('ion-ripple-effect'))
          .filter((r) => !!r?.shadowRoot?.querySelector('.ripple-effect')).length,
        // An open drawer all the way in.
        moving: Array.from(document.querySelectorAll('ion-menu.show-menu')).filter(
          (m) => m.shadowRoot!.querySelector('.menu-inner')!.getBoundingClientRect().left < 0,
        ).length,
      })),
    )
    .toEqual({ pages: 1, fading: 0, rippling: 0, moving: 0 });
  // Ionic draws a change (a field's message) in the next frame, and a toast that it now covers
  // moves in the one after: what the driver sees from then on.
  await page.evaluate(
    () =>
      new Promise((r) =>
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))),
      ),
  );
}

/**
 * Every control is met with the keyboard, scrolled into sight, and shows its focus: a ring at
 * 3:1 against what surrounds it, its text at 4.5:1.
 */
async function expectFocusRings(page: Page, state: string, least: number, fromStart = true) {
  const stops = await keyboardStops(page, { fromStart });
  expect(stops.length, `${state}: keyboard stops`).toBeGreaterThanOrEqual(least);
  const poor = (r: FocusRing) =>
    r.kind === 'none' ||
    r.width < 2 ||
    r.ring < 3 ||
    (r.text !== null && r.text < 4.5) ||
    !r.inView;
  expect.soft(stops.filter(poor), `${state}: focus that does not show`).toEqual([]);
}

/** The new screen's title has focus, and it is the screen named. */
async function expectTitleFocused(page: Page, title: string) {
  await expect(screenTitle(page)).toHaveText(title);
  await expect.poll(() => focusNow(page)).toMatchObject({ title: true, text: title });
}

/** The veil is up: the content busy, "Attendere" said once in a polite live region. */
async function expectBusy(page: Page) {
  const top = topPage(page);
  await expect(top.getByTestId('progress-overlay')).toBeVisible();
  await expect(top.locator('.progress-content')).toHaveAttribute('aria-busy', 'true');
  const said = top.locator('[role=status][aria-live=polite]', { hasText: 'Attendere' });
  await expect(said).toHaveCount(1);
  await expect(said).toHaveText('Attendere');
}

/** Requests to `path` wait until `release` is called, which lets them go (or fails them). */
async function hold(page: Page, path: string) {
  const held: Route[] = [];
  await page.route(`${SERVICE_URL()}${path}`, (route) => void held.push(route));
  return {
    waiting: () => held.length,
    release: async (how: 'go' | 'fail') => {
      for (const r of held.splice(0))
        await (how === 'go' ? r.continue() : r.abort('connectionreset'));
      await page.unroute(`${SERVICE_URL()}${path}`);
    },
  };
}

const button = (page: Page, name: string) => topPage(page).getByRole('button', { name });

for (const scale of [100, 200]) {
  test.describe(`${scale} % text on a 360 x 800 phone`, () => {
    test.use({ viewport: NARROW, geolocation: MILANO, permissions: ['geolocation'] });
    test.beforeEach(async ({ page }) => {
      test.setTimeout(120_000);
      await measureLook(page);
      await textAt(page, scale);
    });

    test('sign-in: idle, its errors mended one by one, busy, and its failure toast', async ({
      page,
    }) => {
      await openSignIn(page);
      await expectLook(page, 'sign-in', scale);
      await page.getByLabel('Username').focus();
      await expectFocusRings(page, 'sign-in', 2);

      await page.getByRole('button', { name: 'Login' }).click();
      const username = topPage(page).locator('ion-input').first();
      await expect(username).toHaveClass(/ion-invalid/);
      await expectLook(page, 'sign-in, both fields in error', scale);

      // A field whose error has gone keeps nothing of it: no invalid state, nothing to read.
      await page.getByLabel('Username').fill(mario.username);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(topPage(page).locator('ion-input').last()).toHaveClass(/ion-invalid/);
      await expect(username).not.toHaveClass(/ion-invalid/);
      await expect(page.getByLabel('Username')).not.toHaveAttribute('aria-invalid', /.*/);
      expect((await username.getByRole('alert').allTextContents()).join('')).toBe('');
      await expectLook(page, 'sign-in, the password in error', scale);

      const token = await hold(page, '/oauth/v2/token');
      await page.getByLabel('Password').fill('non è questa');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(token.waiting).toBe(1);
      await expectBusy(page);
      await expectLook(page, 'sign-in, busy', scale);
      await token.release('go');
      await expect(page.locator('ion-toast')).toHaveCount(1);
      await expect(topPage(page).getByTestId('progress-overlay')).toHaveCount(0);
      // Back where it was before the veil.
      await expect.poll(() => focusNow(page)).toMatchObject({ text: 'Login' });
      await expectLook(page, 'sign-in, its failure toast', scale);
    });

    test('the day in test mode: each screen, form, error, veil, toast and the drawer', async ({
      page,
    }) => {
      await clockAt(page, '10:00:00');
      await openSignIn(page);
      await fillAndLogin(page, SEED.demoTrigger, 'qualsiasi');

      await expectTitleFocused(page, 'CAMBIO NUMERO TELEFONO');
      await expectLook(page, 'phone number', scale);
      await expectFocusRings(page, 'phone number', 2);
      await button(page, 'Registra').click();
      await expectLook(page, 'phone number in error', scale);
      await page.getByLabel(PHONE).fill('3331234567');
      await button(page, 'Registra').click();

      await expectTitleFocused(page, 'QrCode');
      await expectLook(page, 'vehicle, the phone number toast', scale);
      await expectFocusRings(page, 'vehicle', 1);
      await button(page, 'Scansiona QrCode Automezzo').click();

      await expectTitleFocused(page, 'Demo Quarvento');
      await expect(button(page, 'Effettua la timbratura di inizio')).toBeVisible();
      await expectLook(page, 'home inside the depot', scale);
      await expectFocusRings(page, 'home', 5);

      // The drawer: Menu says whether it is open; closed, it gives focus back to Menu.
      const menu = topPage(page).locator('ion-menu-button');
      await expect(menu.locator('button')).toHaveAttribute('aria-expanded', 'false');
      await openDrawer(page);
      await expect(menu.locator('button')).toHaveAttribute('aria-expanded', 'true');
      await expectLook(page, 'the drawer', scale);
      // From where the open drawer put focus: it keeps the keyboard inside.
      await expectFocusRings(page, 'the drawer', 4, false);
      await drawerEntry(page, 'Dati GPS').focus();
      await page.keyboard.press('Escape');
      await expect(drawer(page)).not.toHaveClass(/show-menu/);
      await expect(menu.locator('button')).toHaveAttribute('aria-expanded', 'false');
      await expect.poll(() => focusNow(page)).toMatchObject({ text: 'Menu' });

      for (const [at, card, title, path] of [
        ['10:00:00', 'Effettua la timbratura di inizio', 'TIMBRATURA INIZIO LAVORO', 'startwork'],
        [
          '15:00:00',
          'Effettua la timbratura di fine giornata',
          'TIMBRATURA FINE LAVORO',
          'endwork',
        ],
      ] as const) {
        await clockAt(page, at);
        await button(page, card).click();
        await expectTitleFocused(page, title);
        await expectLook(page, title, scale);
        await expectFocusRings(page, title, 2);
        await button(page, 'Effettua timbratura').click();
        await expectLook(page, `${title} in error`, scale);
        const send = await hold(page, `/api/card/${path}`);
        await page.getByLabel(KM).fill('12345');
        await button(page, 'Effettua timbratura').click();
        await expect.poll(send.waiting).toBe(1);
        await expectBusy(page);
        await expectLook(page, `${title}, busy`, scale);
        await send.release('go');
        await expectTitleFocused(page, 'Demo Quarvento');
        await expect(page.locator('ion-toast:not(.overlay-hidden)')).not.toHaveCount(0);
        await expectLook(page, `home after ${title}, its toast`, scale);
      }

      // The password change tells a password manager whose password it is.
      await openDrawer(page);
      await drawerEntry(page, 'Cambia password').click();
      await expectTitleFocused(page, 'CAMBIO PASSWORD');
      const account = topPage(page).locator('input[autocomplete="username"]');
      await expect(account).toHaveValue(DEMO_USERNAME);
      await expect(account).toBeHidden();
      await expect(page.getByLabel(NEW_PASSWORD)).toHaveAttribute('autocomplete', 'new-password');
      await expectLook(page, 'password change', scale);
      await expectFocusRings(page, 'password change', 2);
      await button(page, 'Effettua cambio').click();
      await expectLook(page, 'password change in error', scale);
      // Held, then failed: the demo account keeps its password for the other tests.
      const change = await hold(page, '/api/drivers/cambioPassword');
      await page.getByLabel(NEW_PASSWORD).fill('Nuova.Password.1');
      await button(page, 'Effettua cambio').click();
      await expect.poll(change.waiting).toBe(1);
      await expectBusy(page);
      await expectLook(page, 'password change, busy', scale);
      await change.release('fail');
      await expect(topPage(page).getByTestId('progress-overlay')).toHaveCount(0);
      await expect.poll(() => focusNow(page)).toMatchObject({ text: 'Effettua cambio' });
      await expectLook(page, 'password change, its failure toast', scale);
      await topPage(page).locator('ion-back-button').click();
      await expectTitleFocused(page, 'Demo Quarvento');

      await openDrawer(page);
      await drawerEntry(page, 'Dati GPS').click();
      await expectTitleFocused(page, 'DATI GPS');
      await expect(topPage(page).getByTestId('gps-rows')).toBeVisible();
      await expectLook(page, 'GPS data', scale);
      await expectFocusRings(page, 'GPS data', 1);
      await expect(topPage(page).getByRole('list', { name: 'Dati GPS' })).toHaveAttribute(
        'tabindex',
        '0',
      );
      await topPage(page).locator('ion-back-button').click();
      await expectTitleFocused(page, 'Demo Quarvento');

      await openDrawer(page);
      await drawerEntry(page, 'Logout').click();
      await expectTitleFocused(page, 'QUARVENTO LOGIN');
    });

    test.describe('home before its position', () => {
      test.beforeEach(async ({ page }) => {
        await clockAt(page, '10:00:00');
        await presetPhone(page);
        // Today's start recorded: the sign-in leads straight home.
        await page.addInitScript(() =>
          localStorage.setItem(
            'CapacitorStorage.timbraturaInizio-42',
            JSON.stringify('2026-12-21'),
          ),
        );
      });

      test('locating: the waiting line, which says that a tap tries again', async ({ page }) => {
        await page.addInitScript(() => {
          navigator.geolocation.getCurrentPosition = () => undefined;
        });
        await openSignIn(page);
        await fillAndLogin(page, mario.username, mario.password);
        await expect(topPage(page).getByTestId('home-waiting')).toBeVisible();
        await expectTitleFocused(page, 'Recupero informazioni....');
        await expect(
          topPage(page).getByRole('button', {
            name: 'in attesa di posizione GPS. Toccare per riprovare',
          }),
        ).toBeVisible();
        await expectLook(page, 'home, locating', scale);
      });

      test.describe('outside the depot', () => {
        test.use({ geolocation: ELSEWHERE });
        test('the cards, and a refusal that leaves them in sight', async ({ page }) => {
          await openSignIn(page);
          await fillAndLogin(page, mario.username, mario.password);
          await expectTitleFocused(page, 'Mario Rossi');
          await expectLook(page, 'home outside the depot', scale);
          await button(page, 'Effettua la timbratura di fine giornata').click();
          await expect(page.locator('ion-toast:not(.overlay-hidden)')).toHaveCount(1);
          await expectLook(page, 'home outside the depot, a refusal', scale);
        });
      });

      test.describe('the position refused', () => {
        test.use({ permissions: [] });
        test('the toast names the line to tap, and leaves it in sight', async ({ page }) => {
          await openSignIn(page);
          await fillAndLogin(page, mario.username, mario.password);
          const toast = page.locator('ion-toast:not(.overlay-hidden)');
          await expect(toast).toHaveCount(1);
          expect(
            await toast.evaluate((t) => (t as HTMLElement & { message: string }).message),
          ).toContain('«in attesa di posizione GPS»');
          await expect(topPage(page).getByTestId('home-waiting')).toBeVisible();
          await expectLook(page, 'home, the position refused', scale);
        });
      });
    });
  });
}
