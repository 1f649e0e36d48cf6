/*
 * Measures how the screens are drawn at a 360 px width: bar titles and buttons, field lines, the
 * sending veil, toasts and the home title while the position is awaited. The first loop declares
 * one walk through the app for each user agent, calling `expectBar` and `expectForm` on the
 * screens it passes; the remaining tests use the iPhone's alone. Boxes and colours are read once,
 * not retried, so a retrying expectation on the title, a class or visibility comes first to make
 * sure the right state is on screen.
 */
import { expect, test, type Page } from './fixtures';
import {
  clockAt,
  driver,
  expectToast,
  fillAndLogin,
  LOGIN_FAILED,
  MILANO,
  openDrawer,
  drawerEntry,
  openSignIn,
  presetPhone,
  recordServiceRequests,
  screenTitle,
  SEED,
  SERVICE_URL,
  signInThroughSetup,
  topPage,
} from './helpers';
import {
  ACCENT,
  barButtons,
  contentBelowBar,
  fieldLine,
  inside,
  labelTransform,
  NARROW,
  overlaps,
  shownToasts,
  titleFit,
  UA,
  type Box,
} from './lookChecks';
import { DRAWER_ENTRIES, type DrawerRoute } from '../src/screens/drawerEntries';

const mario = driver('mrossi');

/** Each screen the drawer opens: its title and, where it has one, its form's field and button. */
const DRAWER_SCREENS: Record<DrawerRoute, { title: string; form: [string, string] | null }> = {
  changePassword: {
    title: 'CAMBIO PASSWORD',
    form: ['Inserire la nuova password', 'Effettua cambio'],
  },
  phoneNumber: { title: 'CAMBIO NUMERO TELEFONO', form: null },
  gpsData: { title: 'DATI GPS', form: null },
};
const KM = 'Inserire il numero di chilometri del mezzo';

/**
 * Gives the `ion-input` host, not the native input that the label finds: the focus class and the
 * box measured below belong to the host.
 */
const field = (page: Page, label: string) =>
  topPage(page)
    .locator('ion-input')
    .filter({ has: page.getByLabel(label) });

/** The title whole; the bar's buttons white on the bar, a thumb wide, with no words. */
async function expectBar(page: Page, title: string, buttons: number) {
  // Waits for the screen to arrive. The measurements after it are single readings and would
  // otherwise describe the screen being left.
  await expect(screenTitle(page)).toHaveText(title);
  const fit = await titleFit(page);
  expect(fit, title).toMatchObject({ cut: false });
  expect(fit.lines, title).toBeLessThanOrEqual(2);
  const shown = await barButtons(page);
  // A lower bound: with 0 a bar may have no buttons, but whichever ones it has must still pass the
  // checks in the loop.
  expect(shown.length, title).toBeGreaterThanOrEqual(buttons);
  for (const b of shown) {
    expect(b.text, `${title}: ${b.tag}`).toBe('');
    expect(b.contrast, `${title}: ${b.tag} ${b.colour} on ${b.bar}`).toBeGreaterThanOrEqual(4.5);
    // The shorter side decides: a button of 60 by 40 counts as 40 and fails.
    expect(Math.min(b.width, b.height), `${title}: ${b.tag}`).toBeGreaterThanOrEqual(48);
  }
}

/** Empty fields drawn with a grey line, the accent one when focused; the button as written. */
async function expectForm(page: Page, labels: string[], button: string) {
  // Each field is measured at rest, focused, then blurred again, so that the next one starts with
  // no focus left over from this one.
  for (const label of labels) {
    const resting = await fieldLine(field(page, label));
    expect(resting.width, label).toBeGreaterThanOrEqual(1);
    // A line can have width and colour and still be too faint to see, so its opacity is checked as
    // well.
    expect(resting.alpha, label).toBeGreaterThan(0.3);
    expect(resting.colour, label).not.toBe(ACCENT);
    await page.getByLabel(label).focus();
    // The class shows that the component has taken the focus; the accent line is read only after
    // that.
    await expect(field(page, label)).toHaveClass(/has-focus/);
    expect(await fieldLine(field(page, label)), label).toMatchObject({ colour: ACCENT, alpha: 1 });
    await page.getByLabel(label).blur();
  }
  // Matched whatever the case, so a button with wrong capitals is still found and fails on the
  // text comparison below instead of timing out here.
  const pressed = topPage(page)
    .locator('ion-button')
    .filter({ hasText: new RegExp(`^${button}$`, 'i') });
  expect(await labelTransform(pressed)).toBe('none');
  // `innerText` gives the text as rendered: an uppercase style would turn "Login" into "LOGIN" and
  // fail, although the markup is right.
  expect(await pressed.innerText()).toBe(button);
}

for (const [phone, userAgent] of Object.entries(UA)) {
  test.describe(`${phone}, 360 px wide`, () => {
    test.use({ userAgent, viewport: NARROW, geolocation: MILANO, permissions: ['geolocation'] });

    test('every screen: the title whole, white bar buttons without words, lined fields, buttons as written', async ({
      page,
    }) => {
      // At 10:00 home offers the start-of-work card, which this walk opens.
      await clockAt(page, '10:00:00');
      await openSignIn(page);
      await expectBar(page, 'QUARVENTO LOGIN', 0);
      await expectForm(page, ['Username', 'Password'], 'Login');
      await fillAndLogin(page, SEED.demoTrigger, 'qualsiasi');

      // This screen comes up because the phone number was not preset, unlike in the tests that
      // call `presetPhone`.
      await expectBar(page, 'CAMBIO NUMERO TELEFONO', 0);
      await expectForm(page, ['Inserire il numero di telefono'], 'Registra');
      await page.getByLabel('Inserire il numero di telefono').fill('3331234567');
      await topPage(page).getByRole('button', { name: 'Registra' }).click();

      await expectBar(page, 'QrCode', 0);
      await topPage(page).getByRole('button', { name: 'Scansiona QrCode Automezzo' }).click();

      // The name matches as a substring, so the start of the card's label is enough.
      const start = topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' });
      await expect(start).toBeVisible();
      await expectBar(page, 'Demo Quarvento', 1);
      await start.click();
      await expectBar(page, 'TIMBRATURA INIZIO LAVORO', 1);
      await expectForm(page, [KM], 'Effettua timbratura');
      // Whole kilometres: the digits keypad, which has no comma.
      await expect(page.getByLabel(KM)).toHaveAttribute('inputmode', 'numeric');
      // Goes back without sending, so no start of work is recorded and home is the screen from
      // which the drawer is opened next.
      await topPage(page).locator('ion-back-button').click();

      // The entries come from the app's own list, so a new one joins the walk by itself.
      // `DRAWER_SCREENS` is keyed by the route type, and the type check fails until a new route is
      // described there.
      for (const { title: entry, route } of DRAWER_ENTRIES) {
        const { title, form } = DRAWER_SCREENS[route];
        // Home must be on top again after the previous back tap before the drawer is opened.
        await expect(screenTitle(page)).toHaveText('Demo Quarvento');
        await openDrawer(page);
        await drawerEntry(page, entry).click();
        await expectBar(page, title, 1);
        if (form) await expectForm(page, [form[0]], form[1]);
        await topPage(page).locator('ion-back-button').click();
      }
    });
  });
}

test.describe('an iPhone, 360 px wide', () => {
  test.use({ userAgent: UA.iphone, viewport: NARROW });

  test.describe('the clocking forms', () => {
    test.use({ geolocation: MILANO, permissions: ['geolocation'] });

    // Each row pairs an hour with the card that home offers then, the form's title and the last
    // part of the service path to hold back.
    for (const [form, at, card, title, path] of [
      [
        'start',
        '10:00:00',
        'Effettua la timbratura di inizio',
        'TIMBRATURA INIZIO LAVORO',
        'startwork',
      ],
      [
        'end',
        '15:00:00',
        'Effettua la timbratura di fine giornata',
        'TIMBRATURA FINE LAVORO',
        'endwork',
      ],
    ] as const) {
      test(`the ${form} form's veil covers the whole content below the app bar`, async ({
        page,
      }) => {
        await clockAt(page, at);
        await signInThroughSetup(page, SEED.demoTrigger, 'qualsiasi', 'Demo Quarvento');
        await topPage(page).getByRole('button', { name: card }).click();
        await expect(screenTitle(page)).toHaveText(title);
        // The reply never comes: the veil stays.
        await page.route(`${SERVICE_URL()}/api/card/${path}`, () => undefined);
        await page.getByLabel(KM).fill('12345');
        await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
        const veil = topPage(page).getByTestId('progress-overlay');
        await expect(veil).toBeVisible();
        const box = (await veil.boundingBox())!;
        const { content, barBottom } = await contentBelowBar(page);
        // The veil may start at most one pixel above or below the bar's lower edge, which leaves
        // room for rounding.
        expect(Math.abs(box.y - barBottom)).toBeLessThanOrEqual(1);
        expect(box.x).toBeLessThanOrEqual(content.x);
        expect(box.width).toBeGreaterThanOrEqual(content.width);
        expect(box.y + box.height).toBeGreaterThanOrEqual(content.y + content.height - 1);
        // The spinner in the middle of the content, clear of the km field.
        const spinner = (await veil.getByRole('progressbar').boundingBox())!;
        // Measures the whole component, not just the native input, so the spinner must clear the
        // label and the line too.
        const km = (await field(page, KM).boundingBox())!;
        expect(overlaps(spinner, km)).toBe(false);
        // Compares vertical centres. With content from 56 and 584 high the middle is 348; a
        // spinner 40 high placed at 328 is exactly centred, and one at 330 already fails.
        expect(
          Math.abs(spinner.y + spinner.height / 2 - (content.y + content.height / 2)),
        ).toBeLessThan(2);
      });
    }
  });

  test('two failure toasts stand apart, both whole, clear of the form, and Login takes the next tap', async ({
    page,
  }) => {
    const requests = recordServiceRequests(page);
    // Counts afresh on each call, so that polling sees requests made in the meantime.
    const tokenRequests = () => requests.filter((r) => r.url().endsWith('/oauth/v2/token')).length;
    await openSignIn(page);
    await fillAndLogin(page, mario.username, 'non è questa');
    await expectToast(page, LOGIN_FAILED);
    await expect.poll(async () => (await shownToasts(page)).length).toBe(1);
    // Kept to compare with the same toast once the second one has appeared.
    const first = (await shownToasts(page))[0]!;
    // The button and the two fields, which is why the comparisons below expect exactly three
    // values. Their boxes are taken once and used for both toasts.
    const form = [
      (await page.getByRole('button', { name: 'Login' }).boundingBox())!,
      ...(await Promise.all(
        (await page.locator('ion-input').all()).map(async (f) => (await f.boundingBox())!),
      )),
    ];
    expect(form.map((part) => overlaps(first, part))).toEqual([false, false, false]);
    // Centred across the screen.
    expect(Math.abs(first.x + first.width / 2 - NARROW.width / 2)).toBeLessThan(1);
    await page.getByRole('button', { name: 'Login' }).click();
    // A second token request proves that the tap reached the button and started a new sign-in,
    // rather than only touching the toast.
    await expect.poll(tokenRequests).toBe(2);
    await expect.poll(async () => (await shownToasts(page)).length).toBe(2);
    const [a, b]: Box[] = await shownToasts(page);
    if (!a || !b) throw new Error('two toasts expected');
    // Separate from each other, inside the screen and off the form: a toast stacked too far could
    // pass one of these checks and fail another.
    expect(overlaps(a, b)).toBe(false);
    expect([inside(a, NARROW), inside(b, NARROW)]).toEqual([true, true]);
    expect(form.map((part) => overlaps(b, part))).toEqual([false, false, false]);
    // The first one kept its place when the second came.
    expect(a).toMatchObject({ x: first.x, y: first.y, height: first.height });
  });

  test.describe('the home screen', () => {
    test.use({ geolocation: MILANO, permissions: ['geolocation'] });

    test('reads "Recupero informazioni...." until the position check ends, then the name', async ({
      page,
    }) => {
      await clockAt(page, '10:00:00');
      await presetPhone(page);
      // Today's start recorded: the sign-in leads straight to home.
      await page.addInitScript(() => {
        // Init scripts run before the page's own, so the app finds both the record and the
        // replaced position call on its first look. The date has to be the test clock's day to
        // count as today's.
        localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21'));
        // Each position request waits until the test lets it through.
        const geo = navigator.geolocation;
        // Bound to its object, because the browser's method throws when called without it.
        const original = geo.getCurrentPosition.bind(geo);
        const held: Parameters<Geolocation['getCurrentPosition']>[] = [];
        geo.getCurrentPosition = (...args) => void held.push(args);
        // Lets the test count and release the requests through `page.evaluate`. `splice(0)`
        // empties the queue as it hands the calls on, so none is made twice, and a request
        // arriving later is held again.
        Object.assign(window, {
          heldFixes: () => held.length,
          releaseFixes: () => held.splice(0).forEach((args) => original(...args)),
        });
      });
      await openSignIn(page);
      await fillAndLogin(page, mario.username, mario.password);
      await expect(topPage(page).getByTestId('home-waiting')).toBeVisible();
      // The profile is read by the time the position is asked for.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { heldFixes(): number }).heldFixes()))
        .toBe(1);
      await expect(screenTitle(page)).toHaveText('Recupero informazioni....');
      // A screen pushed and popped draws home again while its check still waits.
      await openDrawer(page);
      // The position request is still held while this screen covers home, so coming back must show
      // the waiting text and not the name already read.
      await drawerEntry(page, 'Dati GPS').click();
      await expect(screenTitle(page)).toHaveText('DATI GPS');
      await topPage(page).locator('ion-back-button').click();
      await expect(topPage(page).getByTestId('home-waiting')).toBeVisible();
      await expect(screenTitle(page)).toHaveText('Recupero informazioni....');
      // Passes on everything held so far to the real call, which answers with the position granted
      // to this test.
      await page.evaluate(() => (window as unknown as { releaseFixes(): void }).releaseFixes());
      await expect(screenTitle(page)).toHaveText('Mario Rossi');
      await expect(
        topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' }),
      ).toBeVisible();
    });
  });
});
