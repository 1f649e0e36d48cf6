// The words under the home's clocking cards, read as a driver and as a screen reader read them,
// at each step of a day (the page's clock fixed), and the padlock that tells the look apart.
import { expect, test, type Page } from './fixtures';
import {
  clockAt,
  driver,
  drawerEntry,
  expectDepth,
  expectToast,
  MILANO,
  NEAR_MILANO,
  openDrawer,
  presetPhone,
  screenTitle,
  SEED,
  signInThroughSetup,
  topPage,
  cameraFilming,
} from './helpers';
import { contrast, parseColour } from './lookChecks';

test.use({ launchOptions: cameraFilming('FG456HJ') });

const mario = driver('mrossi');
const START = 'Effettua la timbratura di inizio';
const END = 'Effettua la timbratura di fine giornata';
const KM = 'Inserire il numero di chilometri del mezzo';
const START_OK = 'timbratura inviata correttamente ';
const END_OK = 'timbratura inviata correttamente';

type Card = 'start' | 'end';
const card = (page: Page, which: Card) => topPage(page).getByTestId(`${which}-card`);

/**
 * What the card on top says: its words on screen, its name as a screen reader
 * gets them, and its look (colour and padlock). The card's colours are measured too.
 */
async function expectCard(page: Page, which: Card, words: string, look: 'open' | 'closed') {
  const c = card(page, which);
  await expect(c.getByTestId(`${which}-card-words`)).toHaveText(words);
  // Named by what it shows, label then words: a screen reader reads the words with the card.
  await expect(c).toHaveAccessibleName(`${which === 'start' ? START : END} ${words}`.trim());
  await expect(c).toHaveAttribute('data-look', look);
  const drawn = await c.evaluate((el) => {
    const colour = (sel: string) => getComputedStyle(el.querySelector(sel)!).color;
    return {
      card: getComputedStyle(el).backgroundColor,
      words: colour('.home-card-words'),
      mark: colour('.home-card-mark'),
      // the picture the padlock draws, to tell an open one from a shut one
      shape: (el.querySelector('.home-card-mark') as HTMLElement & { icon?: string }).icon ?? '',
    };
  });
  expect(drawn.card).toBe(look === 'open' ? 'rgb(255, 255, 255)' : 'rgb(189, 189, 189)');
  const bg = parseColour(drawn.card).rgb;
  expect(contrast(parseColour(drawn.words).rgb, bg), 'the words on the card').toBeGreaterThan(4.5);
  expect(contrast(parseColour(drawn.mark).rgb, bg), 'the mark on the card').toBeGreaterThan(3);
  await expect(c.locator('.home-card-mark')).toBeVisible();
  marks[look].add(drawn.shape);
}

/** Each look's padlocks, as drawn in a test: one shape each, and not the same one. */
const marks = { open: new Set<string>(), closed: new Set<string>() };
test.beforeEach(() => {
  marks.open.clear();
  marks.closed.clear();
});
function expectTwoMarks() {
  const [open, closed] = [[...marks.open], [...marks.closed]];
  expect([open.length, closed.length]).toEqual([1, 1]);
  expect(open[0]).not.toBe(closed[0]);
  expect(open[0]).toMatch(/^data:image\/svg\+xml/);
}

/**
 * The cards' names as Chromium's own accessibility tree gives them to TalkBack, for every clocking
 * card of the stack that is not hidden from it.
 */
async function chromiumTree(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: {
      ignored: boolean;
      role?: { value: string };
      name?: { value: string };
    }[];
  };
  await cdp.detach();
  return nodes
    .filter((n) => !n.ignored && n.role?.value === 'button')
    .filter((n) => [START, END].some((label) => n.name?.value.startsWith(label)))
    .map((n) => n.name!.value);
}

async function send(page: Page, km: string) {
  await topPage(page).getByLabel(KM).fill(km);
  await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
}

/** The home on top drawn again, at the page's clock: a screen pushed on it and popped. */
async function redrawHome(page: Page, title: string) {
  await openDrawer(page);
  await drawerEntry(page, 'Dati GPS').click();
  await expect(screenTitle(page)).toHaveText('DATI GPS');
  await topPage(page).locator('ion-back-button').click();
  await expect(screenTitle(page)).toHaveText(title);
}

test.describe('inside the depot', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('a day told in words: open, recorded with its time and reading, the end after 14:00', async ({
    page,
    context,
  }) => {
    await presetPhone(page);
    await clockAt(page, '07:42:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await expectCard(page, 'start', 'Aperta fino alle 13:59', 'open');
    await expectCard(page, 'end', 'Dalle 14:00', 'closed');
    expect(await chromiumTree(page)).toEqual([
      `${START} Aperta fino alle 13:59`,
      `${END} Dalle 14:00`,
    ]);

    await card(page, 'start').click();
    // The driver walks out of the car park as the start goes: the new home finds the phone away.
    await context.setGeolocation(NEAR_MILANO);
    await send(page, ' 12345 ');
    await expectToast(page, START_OK);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectCard(page, 'start', 'Registrata alle 07:42 · 12345 km', 'closed');
    await expectCard(page, 'end', 'Dalle 14:00', 'closed');
    // Two homes in the stack: the reader hears the one on top, the one beneath is hidden.
    await expectDepth(page, 2);
    expect(await chromiumTree(page)).toEqual([
      `${START} Registrata alle 07:42 · 12345 km`,
      `${END} Dalle 14:00`,
    ]);

    // In the afternoon the home on top finds the end away from the car park; the one beneath,
    // with its own fix in the car park, finds it open: each card is named with its own words.
    await clockAt(page, '15:00:00');
    await redrawHome(page, 'Mario Rossi');
    await expectCard(page, 'end', 'Fuori dal parcheggio', 'closed');
    await page.evaluate(() =>
      (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop(),
    );
    await expectDepth(page, 1);
    await expectCard(page, 'start', 'Registrata alle 07:42 · 12345 km', 'closed');
    await expectCard(page, 'end', 'Aperta fino a mezzanotte', 'open');
    await context.setGeolocation(MILANO);
    await card(page, 'end').click();
    await send(page, '12530');
    await expectToast(page, END_OK);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectCard(page, 'start', 'Registrata alle 07:42 · 12345 km', 'closed');
    await expectCard(page, 'end', 'Registrata alle 15:00 · 12530 km', 'closed');

    // The next day, the records of yesterday say nothing.
    await clockAt(page, '16:00:00', '2026-12-22');
    await redrawHome(page, 'Mario Rossi');
    await expectCard(page, 'start', 'Dalle 01:00 alle 13:59', 'closed');
    await expectCard(page, 'end', 'Aperta fino a mezzanotte', 'open');
    expectTwoMarks();
  });

  // A phone updated from a build that kept only the markers, or a detail that does not read.
  for (const [name, detail] of [
    ['a store from before the details', null],
    ['a detail that does not read', '{"giorno":"2026-12-21","ora":'],
    ['a detail of another day', '{"giorno":"2026-12-20","ora":"07:42","km":"12345"}'],
  ] as const) {
    test(`${name}: "Registrata oggi"`, async ({ page }) => {
      await presetPhone(page);
      await clockAt(page, '10:00:00');
      await page.addInitScript((d) => {
        localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21'));
        if (d !== null)
          localStorage.setItem('CapacitorStorage.timbraturaInizioDettaglio-42', JSON.stringify(d));
      }, detail);
      // Started today: the sign-in goes straight to the home screen.
      expect(await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi')).toEqual(
        [],
      );
      await expectCard(page, 'start', 'Registrata oggi', 'closed');
      await card(page, 'start').click();
      await expectToast(page, 'Hai già effettuato la timbratura di inizio lavorazione');
    });
  }

  test('test mode: the start recorded and open again; the end white, its words the refusal', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '09:00:00');
    await signInThroughSetup(page, SEED.demoTrigger, 'qualsiasi', 'Demo Quarvento');
    await expectCard(page, 'end', 'Dalle 14:00', 'open');
    await card(page, 'start').click();
    await send(page, '10');
    await expectToast(page, START_OK);
    await expect(screenTitle(page)).toHaveText('Demo Quarvento');
    await expectCard(
      page,
      'start',
      'Registrata alle 09:00 · 10 km · Aperta fino alle 13:59',
      'open',
    );
    // and a press does open the form again
    await card(page, 'start').click();
    await expect(screenTitle(page)).toHaveText('TIMBRATURA INIZIO LAVORO');
  });
});

test.describe('outside the depot', () => {
  test.use({ geolocation: NEAR_MILANO, permissions: ['geolocation', 'camera'] });

  test('the white start card says the car park is away, as its press does', async ({ page }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await expectCard(page, 'start', 'Fuori dal parcheggio', 'open');
    await expectCard(page, 'end', 'Dalle 14:00', 'closed');
    await card(page, 'start').click();
    await expectToast(page, 'Impossibile effettuare la timbratura fuori dal parcheggio');
    await clockAt(page, '15:00:00');
    await redrawHome(page, 'Mario Rossi');
    await expectCard(page, 'start', 'Dalle 01:00 alle 13:59', 'closed');
    await expectCard(page, 'end', 'Fuori dal parcheggio', 'closed');
  });
});
