import { randomBytes } from 'node:crypto';
import type { Locator } from '@playwright/test';
import { expect, type Page } from './fixtures';
import { DEMO_NAME, watchPage } from './faultJourneys';
import { Tally, withStand, type Stand } from './faultStand';
import {
  cameraFilming,
  clockAt,
  driver,
  expectDepth,
  MILANO,
  presetPhone,
  screenTitle,
  SEED,
  topPage,
} from './helpers';

// Every journey counted on the stand-in's request log: one press, at most one request, however
// the press is made (a double tap, or Enter in the field and a tap on the button at once).
const CATEGORY = 'network: one request per press';
const test = withStand({});
const tally = new Tally('counted on the stand-in; double taps and Enter with a tap');

test.describe.configure({ mode: 'default' });
test.use({
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
  launchOptions: cameraFilming('EZ789KL'),
});
test.afterAll(() => tally.write());

type Gesture = 'tap' | 'double tap' | 'Enter and tap';

/** The press, made as the driver would; Enter goes to `field`, the tap lands where the button is. */
async function press(page: Page, gesture: Gesture, button: Locator, field?: Locator) {
  if (gesture === 'tap') return button.click();
  if (gesture === 'double tap') return button.dblclick();
  // The box is measured before Enter, because the submit may cover or replace the button. The
  // mouse then clicks bare coordinates, without the waiting for a ready button that `click` does:
  // a box at x 20, y 600, 320 wide and 40 high is hit at 180, 620. This gesture needs both a
  // visible button and a `field`.
  const box = (await button.boundingBox())!;
  await field!.press('Enter');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * One step of a journey: the press, its outcome, a moment for any late request, then exactly
 * `expected` at the stand-in (and the same seen leaving the page).
 */
async function step(
  page: Page,
  stand: Stand,
  name: string,
  expected: string[],
  act: () => Promise<void>,
) {
  // A failure in here is recorded and not thrown, so the following steps still run, from whatever
  // screen this one left.
  await tally.run(CATEGORY, name, async () => {
    // The log covers the whole life of the stand, so only the lines after this mark belong to the
    // step.
    const mark = stand.requests().length;
    const sent: string[] = [];
    const onRequest = (r: { url(): string; method(): string }) => {
      // Preflights are left out here as they are in `stand.requests()`, which keeps the two lists
      // comparable; `pathname` drops any query.
      if (r.url().startsWith(stand.baseUrl) && r.method() !== 'OPTIONS')
        sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    };
    page.on('request', onRequest);
    try {
      await act();
      // Waiting for at least the expected number lets a surplus request through to the exact
      // comparison below, where the message shows it. With an empty `expected` this passes at
      // once, and the fixed wait after it is all that gives a stray request time to appear.
      await expect
        .poll(() => stand.requests().length - mark)
        .toBeGreaterThanOrEqual(expected.length);
      await page.waitForTimeout(700);
      expect(stand.requests().slice(mark)).toEqual(expected);
      // The page side has no status, so it is cut from the expected line: 'POST /oauth/v2/token
      // 200' becomes 'POST /oauth/v2/token'.
      expect(sent).toEqual(expected.map((l) => l.replace(/ \d+$/, '')));
    } finally {
      page.off('request', onRequest);
    }
  });
}

const button = (page: Page, name: string) => topPage(page).getByRole('button', { name });
const field = (page: Page, label: string) => topPage(page).getByLabel(label);
/**
 * The order counts too, since the lists are compared element by element: the token first, then the
 * driver's details.
 */
const SIGNED_IN = ['POST /oauth/v2/token 200', 'GET /api/drivers/info 200'];

test('sign-in, phone number and vehicle scan: each press sends its requests once', async ({
  page,
  stand,
}) => {
  test.setTimeout(90_000);
  const giulia = driver('gverdi');
  const watch = await watchPage(page);
  await clockAt(page, '10:00:00');
  await page.goto('/');
  // The second round relies on the first: round 0 lands on the phone number form and fills it in,
  // so round 1 is expected to go straight to the QrCode screen.
  for (const [i, gesture] of (['Enter and tap', 'double tap'] as const).entries()) {
    await step(page, stand, `sign-in, ${gesture}`, SIGNED_IN, async () => {
      await field(page, 'Username').fill(giulia.username);
      await field(page, 'Password').fill(giulia.password);
      await press(page, gesture, button(page, 'Login'), field(page, 'Password'));
      await expect(screenTitle(page)).toHaveText(i === 0 ? 'CAMBIO NUMERO TELEFONO' : 'QrCode');
    });
    if (i === 0) {
      await step(page, stand, 'phone number, double tap', [], async () => {
        await field(page, 'Inserire il numero di telefono').fill('3337654321');
        await press(page, 'double tap', button(page, 'Registra'));
        await expect(screenTitle(page)).toHaveText('QrCode');
      });
    }
    await step(
      page,
      stand,
      `vehicle scan, double tap (${i + 1})`,
      ['POST /api/drivers/setMezzo 200'],
      async () => {
        await press(page, 'double tap', button(page, 'Scansiona QrCode Automezzo'));
        await expect(screenTitle(page)).toHaveText('Giulia Verdi', { timeout: 15_000 });
      },
    );
    await expectDepth(page, 1);
    // Only the first round logs out, to give the second a login screen to start from.
    if (i === 0) {
      await button(page, 'Menu').click();
      await topPage(page).locator('ion-menu').getByRole('button', { name: 'Logout' }).click();
      await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
    }
  }
  // This stands outside `tally.run`, so an uncaught page error in any step fails the test directly
  // and is not counted as a case.
  expect(watch.errors).toEqual([]);
  tally.assertClean();
});

test('start, photo, end, password and phone from home: one request per press', async ({
  page,
  stand,
}) => {
  test.setTimeout(120_000);
  const watch = await watchPage(page);
  // With a number already in place the sign-in below leads to QrCode without the phone number
  // form.
  await presetPhone(page);
  await clockAt(page, '10:00:00');
  await page.goto('/');
  // Test mode: the start and the end stay open, so every gesture can be tried on each.
  await step(page, stand, 'sign-in (demo), tap', SIGNED_IN, async () => {
    await field(page, 'Username').fill(SEED.demoTrigger);
    await field(page, 'Password').fill('x');
    await press(page, 'tap', button(page, 'Login'));
    await expect(screenTitle(page)).toHaveText('QrCode');
  });
  await step(
    page,
    stand,
    'vehicle (test mode), tap',
    ['POST /api/drivers/setMezzo 200'],
    async () => {
      await press(page, 'tap', button(page, 'Scansiona QrCode Automezzo'));
      await expect(screenTitle(page)).toHaveText(DEMO_NAME);
    },
  );

  // `line` is the one request the form may send, or null for none. `drawer` tells whether the form
  // is opened from the menu or from a button on the home screen, and `at` sets the clock for the
  // two time stamps only.
  const forms = [
    {
      name: 'start',
      open: 'Effettua la timbratura di inizio',
      title: 'TIMBRATURA INIZIO LAVORO',
      label: 'Inserire il numero di chilometri del mezzo',
      value: '12345',
      send: 'Effettua timbratura',
      line: 'POST /api/card/startwork 200',
      drawer: false,
      at: '10:00:00',
    },
    {
      name: 'end',
      open: 'Effettua la timbratura di fine giornata',
      title: 'TIMBRATURA FINE LAVORO',
      label: 'Inserire il numero di chilometri del mezzo',
      value: '12530',
      send: 'Effettua timbratura',
      line: 'POST /api/card/endwork 200',
      drawer: false,
      at: '15:00:00',
    },
    {
      name: 'password',
      open: 'Cambia password',
      title: 'CAMBIO PASSWORD',
      label: 'Inserire la nuova password',
      value: SEED.drivers.find((d) => d.userId === 1)!.password,
      send: 'Effettua cambio',
      line: 'POST /api/drivers/cambioPassword 200',
      drawer: true,
    },
    {
      name: 'phone number',
      open: 'Cambia numero telefono',
      title: 'CAMBIO NUMERO TELEFONO',
      label: 'Inserire il numero di telefono',
      value: '3339876543',
      send: 'Registra',
      line: null,
      drawer: true,
    },
  ];
  for (const form of forms) {
    // `g` also picks the day of the time stamps: 0 gives 2026-12-21 and 1 gives 2026-12-22.
    for (const [g, gesture] of (['double tap', 'Enter and tap'] as const).entries()) {
      await step(
        page,
        stand,
        `${form.name}, ${gesture}`,
        form.line ? [form.line] : [],
        async () => {
          // The end stays once a day even in test mode: the second try is on the next day.
          if ('at' in form) await clockAt(page, form.at!, `2026-12-${21 + g}`);
          // Opening the form lies inside the counted step, so a request sent by that alone would
          // show up as well. Home buttons are double-tapped here too, whichever gesture is being
          // tried on the form.
          if (form.drawer) {
            await button(page, 'Menu').click();
            await topPage(page)
              .locator('ion-menu')
              .getByRole('button', { name: form.open })
              .click();
          } else await press(page, 'double tap', button(page, form.open));
          await expect(screenTitle(page)).toHaveText(form.title);
          await field(page, form.label).fill(form.value);
          await press(page, gesture, button(page, form.send), field(page, form.label));
          // Every form must end on the home screen, because the next pass looks for its menu or
          // button there.
          await expect(screenTitle(page)).toHaveText(DEMO_NAME);
        },
      );
    }
  }

  await step(page, stand, 'photo, double tap', ['POST /api/vehicle/addPhoto 200'], async () => {
    // The wait is set up before the press and awaited after it; started later, it could miss a
    // chooser that had already opened.
    const chooser = page.waitForEvent('filechooser');
    await press(page, 'double tap', button(page, 'Allega foto'));
    await (
      await chooser
    ).setFiles({
      name: 'IMG_9.jpg',
      mimeType: 'image/jpeg',
      buffer: randomBytes(5000),
    });
    // Looking at all toasts since the page loaded is enough, as this is the only photo sent in the
    // test. The step's count of requests starts once this message has appeared.
    await expect.poll(() => watch.toasts.since(0)).toContain('Immagine inviata correttamente');
  });
  expect(watch.errors).toEqual([]);
  tally.assertClean();
});
