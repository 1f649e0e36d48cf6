// The seven requests of the app, each with the way to its screen, the press that sends it, and
// what a request that gets no reply must leave behind: the screen, its message or its silence.
import { randomBytes } from 'node:crypto';
import { expect, type Page } from './fixtures';
import {
  clockAt,
  dumpStorage,
  fillAndLogin,
  openSignIn,
  presetPhone,
  screenTitle,
  SEED,
  signInThroughSetup,
  topPage,
} from './helpers';
import { collectPageErrors, expectNoOverlay, recordToasts } from './faultStand';

export const LOGIN_NO_REPLY = "Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare.";
export const CLOCK_NO_REPLY =
  "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.";
export const PHOTO_NO_REPLY = 'Immagine NON inviata correttamente.\nRiprovare tra qualche minuto';
export const PASSWORD_NO_REPLY =
  'Cambio password non riuscito.\nServizio non raggiungibile. Riprovare.';

/** The demo account: test mode keeps the start and the end open, and scans no QR code. */
const DEMO = SEED.drivers.find((d) => d.username !== SEED.demoTrigger && d.userId === 1)!;
export const DEMO_NAME = 'Demo Quarvento';

const kmField = (page: Page) =>
  topPage(page).getByLabel('Inserire il numero di chilometri del mezzo');

async function toHome(page: Page, at = '10:00:00') {
  await presetPhone(page);
  await clockAt(page, at);
  await signInThroughSetup(page, SEED.demoTrigger, 'x', DEMO_NAME);
}

async function openDrawerEntry(page: Page, name: string) {
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await topPage(page).locator('ion-menu').getByRole('button', { name }).click();
}

export interface Endpoint {
  name: string;
  path: string;
  /** Whether the screen raises its overlay while the request is out. */
  overlay: boolean;
  /** From a new page to the screen where one press sends the request. */
  reach(page: Page): Promise<void>;
  press(page: Page): Promise<void>;
  /** The toasts a request with no reply shows: none for a silent failure. */
  noReply: string[];
  /** The screen the press was made on, still shown and usable. */
  title: string;
  /** Storage keys the request must not leave behind when it fails (matched in the key). */
  unstored: string[];
  /** Keys a press may write all the same: `debug` before the request, tokens before the profile. */
  mayStore?: string[];
  /** Offline only once this request is about to leave (the ones before it need the network). */
  offlineAtRequest?: boolean;
  /** A press once the fault is lifted goes through: where it leads. */
  success(page: Page): Promise<void>;
  /** For a form: leave it by the back button while the request is out, and come back to it. */
  back?: { leave(page: Page): Promise<void>; reopen(page: Page): Promise<void>; below: string };
}

/** The start and the end of work: the same form, reached from its card on home. */
function clockForm(f: {
  name: 'startwork' | 'endwork';
  at: string;
  km: string;
  card: string;
  title: string;
  marker: string;
}): Endpoint {
  const reopen = async (page: Page) => {
    await topPage(page).getByRole('button', { name: f.card }).click();
    await expect(screenTitle(page)).toHaveText(f.title);
  };
  const press = async (page: Page) => {
    await kmField(page).fill(f.km);
    await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
  };
  return {
    name: f.name,
    path: `/api/card/${f.name}`,
    overlay: true,
    async reach(page) {
      await toHome(page, f.at);
      await reopen(page);
    },
    press,
    noReply: [CLOCK_NO_REPLY],
    title: f.title,
    unstored: [f.marker],
    async success(page) {
      await press(page);
      await expect(screenTitle(page)).toHaveText(DEMO_NAME);
    },
    back: { leave: (page) => backButton(page).click(), reopen, below: DEMO_NAME },
  };
}

const backButton = (page: Page) => topPage(page).locator('ion-back-button');

export const ENDPOINTS: Endpoint[] = [
  {
    name: 'token',
    path: '/oauth/v2/token',
    overlay: true,
    async reach(page) {
      await presetPhone(page);
      await clockAt(page, '10:00:00');
      await openSignIn(page);
    },
    press: (page) => fillAndLogin(page, SEED.demoTrigger, 'x'),
    noReply: [LOGIN_NO_REPLY],
    title: 'QUARVENTO LOGIN',
    unstored: ['access_token', 'refresh_token', 'profile'],
    mayStore: ['debug'],
    async success(page) {
      await fillAndLogin(page, SEED.demoTrigger, 'x');
      await expect(screenTitle(page)).toHaveText('QrCode');
    },
  },
  {
    name: 'profile',
    path: '/api/drivers/info',
    overlay: false,
    async reach(page) {
      await presetPhone(page);
      await clockAt(page, '10:00:00');
      await openSignIn(page);
    },
    press: (page) => fillAndLogin(page, SEED.demoTrigger, 'x'),
    // The tokens are stored by then; the profile fails in silence.
    noReply: [],
    title: 'QUARVENTO LOGIN',
    unstored: ['profile'],
    mayStore: ['debug', 'access_token', 'refresh_token'],
    offlineAtRequest: true,
    async success(page) {
      await fillAndLogin(page, SEED.demoTrigger, 'x');
      await expect(screenTitle(page)).toHaveText('QrCode');
    },
  },
  {
    name: 'setMezzo',
    path: '/api/drivers/setMezzo',
    overlay: false,
    async reach(page) {
      await presetPhone(page);
      await clockAt(page, '10:00:00');
      await openSignIn(page);
      await fillAndLogin(page, SEED.demoTrigger, 'x');
      await expect(screenTitle(page)).toHaveText('QrCode');
    },
    press: (page) =>
      topPage(page).getByRole('button', { name: 'Scansiona QrCode Automezzo' }).click(),
    noReply: [],
    title: 'QrCode',
    unstored: [],
    async success(page) {
      await topPage(page).getByRole('button', { name: 'Scansiona QrCode Automezzo' }).click();
      await expect(screenTitle(page)).toHaveText(DEMO_NAME);
    },
  },
  clockForm({
    name: 'startwork',
    at: '10:00:00',
    km: '12345',
    card: 'Effettua la timbratura di inizio',
    title: 'TIMBRATURA INIZIO LAVORO',
    marker: 'timbraturaInizio-',
  }),
  clockForm({
    name: 'endwork',
    at: '15:00:00',
    km: '12530',
    card: 'Effettua la timbratura di fine giornata',
    title: 'TIMBRATURA FINE LAVORO',
    marker: 'timbraturaFine-',
  }),
  {
    name: 'addPhoto',
    path: '/api/vehicle/addPhoto',
    overlay: true,
    reach: (page) => toHome(page),
    async press(page) {
      const chooser = page.waitForEvent('filechooser');
      await topPage(page).getByRole('button', { name: 'Allega foto' }).click();
      await (
        await chooser
      ).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: randomBytes(2000) });
    },
    noReply: [PHOTO_NO_REPLY],
    title: DEMO_NAME,
    unstored: [],
    async success(page) {
      const before = await page.evaluate(() => window.toastsShown.length);
      await this.press(page);
      await expect
        .poll(() => page.evaluate((f) => window.toastsShown.slice(f), before))
        .toEqual(['Immagine inviata correttamente']);
    },
  },
  {
    name: 'cambioPassword',
    path: '/api/drivers/cambioPassword',
    overlay: true,
    async reach(page) {
      await toHome(page);
      await this.back!.reopen(page);
    },
    async press(page) {
      // The same password again, so every sign-in of this file keeps working.
      await topPage(page).getByLabel('Inserire la nuova password').fill(DEMO.password);
      await topPage(page).getByRole('button', { name: 'Effettua cambio' }).click();
    },
    noReply: [PASSWORD_NO_REPLY],
    title: 'CAMBIO PASSWORD',
    unstored: ['cambiaPassword'],
    async success(page) {
      await this.press(page);
      await expect(screenTitle(page)).toHaveText(DEMO_NAME);
    },
    back: {
      leave: (page) => backButton(page).click(),
      async reopen(page) {
        await openDrawerEntry(page, 'Cambia password');
        await expect(screenTitle(page)).toHaveText('CAMBIO PASSWORD');
      },
      below: DEMO_NAME,
    },
  },
];

/** The storage keys, for the "nothing stored" check (values change with every encryption). */
export async function storedKeys(page: Page): Promise<string[]> {
  const { local, idbKeys } = await dumpStorage(page);
  return [...Object.keys(local), ...idbKeys].sort();
}

/** What a page under test watches: its toasts and its errors. */
export async function watchPage(page: Page) {
  const toasts = await recordToasts(page);
  const errors = collectPageErrors(page);
  return { toasts, errors };
}

/**
 * One press against a fault: waits for the request to fail in the page, then checks the
 * overlay is gone, the screen is the same, the toasts are exactly the Part's (or none), no page
 * error, and no new storage key that the request could have written.
 */
export async function pressIntoFault(
  page: Page,
  e: Endpoint,
  watch: Awaited<ReturnType<typeof watchPage>>,
  opts: { during?: () => Promise<void>; leave?: boolean } = {},
) {
  // The last case's toast may sit over the button: take it away rather than wait it out.
  await page.evaluate(() =>
    Promise.all(
      Array.from(document.querySelectorAll('ion-toast')).map((t) =>
        (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  const keysBefore = await storedKeys(page);
  const toastsBefore = await watch.toasts.count();
  const errorsBefore = watch.errors.length;
  const failed = page.waitForEvent('requestfailed', {
    predicate: (r) => new URL(r.url()).pathname === e.path && r.method() !== 'OPTIONS',
    timeout: 20_000,
  });
  await e.press(page);
  await opts.during?.();
  if (opts.leave) {
    await e.back!.leave(page);
    await expect(screenTitle(page)).toHaveText(e.back!.below);
  }
  await failed;
  await expectNoOverlay(page);
  const expected = e.noReply;
  if (expected.length > 0)
    await expect.poll(() => watch.toasts.since(toastsBefore)).toEqual(expected);
  // Time for a wrong toast, a late navigation or a late write to show itself.
  await page.waitForTimeout(400);
  expect(await watch.toasts.since(toastsBefore)).toEqual(expected);
  await expect(screenTitle(page)).toHaveText(opts.leave ? e.back!.below : e.title);
  await expectNoOverlay(page);
  const added = (await storedKeys(page)).filter((k) => !keysBefore.includes(k));
  expect(added.filter((k) => e.unstored.some((u) => k.includes(u)))).toEqual([]);
  // Nothing else may appear either: a failed request writes nothing. (The store's own
  // encryption key is made when the store first opens, whatever the request does.)
  const allowed = [...(e.mayStore ?? []), 'quarvento-secure/keys/'];
  expect(added.filter((k) => !allowed.some((m) => k.includes(m)))).toEqual([]);
  expect(watch.errors.slice(errorsBefore)).toEqual([]);
}
