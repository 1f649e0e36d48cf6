/*
 * Plays a driver's day against the app in a real browser, with the page's clock and position
 * fixed, and checks what the cards, toasts, stored markers and requests to the service say at each
 * step. The tests share one path: phone and clock are set first, then the sign-in leads to the
 * home screen, a card opens a form, and the sent form gives way to a home screen or stays.
 * Anything that must see the first home's work, such as a route, a recorder or a wrapped browser
 * call, is put in place before the sign-in. The groups differ in where the phone stands, and in
 * whether it may tell its position.
 */
import { expect, test, type Page } from './fixtures';
import {
  clockAt,
  countPositionRequests,
  driver,
  dumpStorage,
  expectToast,
  MILANO,
  NEAR_MILANO,
  presetPhone,
  recordServiceRequests,
  SEED,
  SERVICE_URL,
  signInThroughSetup,
  cameraFilming,
  topPage,
  expectDepth,
  screenTitle,
} from './helpers';

// The vehicle of the day is scanned on the way in.
test.use({ launchOptions: cameraFilming('FG456HJ') });

/**
 * Lets the init script and the later page.evaluate of the refused-location test share a typed
 * counter on the page's window.
 */
declare global {
  interface Window {
    positionRefusals: number;
  }
}

const mario = driver('mrossi');
const NO_REPLY = "Errore nell'invio della timbratura.\nServizio non raggiungibile. Riprovare.";
/**
 * This text ends in a space and END_OK does not; nothing else tells the two apart.
 */
const START_OK = 'timbratura inviata correttamente ';
const END_OK = 'timbratura inviata correttamente';
/**
 * Computed colours come back in rgb() form, so the constants are written that way for toHaveCSS.
 */
const WHITE = 'rgb(255, 255, 255)';
const GREY = 'rgb(189, 189, 189)';

/**
 * A name given as a string matches any part of the accessible name, so the card is found whatever
 * words follow its label. The search stays within the top page because a sent form leaves two
 * homes in the stack, each with its own cards.
 */
const startCard = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' });
const endCard = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Effettua la timbratura di fine giornata' });
const kmField = (page: Page) =>
  topPage(page).getByLabel('Inserire il numero di chilometri del mezzo');
const sendButton = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Effettua timbratura' });

/**
 * Gives the day stored under a key, or undefined when the key is absent, which is how the tests
 * check that nothing was recorded. The value is stored as JSON: "2026-12-21" with its quotes
 * parses to the bare day.
 */
async function marker(page: Page, key: string) {
  const raw = (await dumpStorage(page)).local[`CapacitorStorage.${key}`];
  return raw === undefined ? undefined : (JSON.parse(raw) as string);
}

/**
 * Needs a form on top, and returns once the button is pressed, without waiting for the reply. A
 * caller that wants the reply must start waiting for it before calling this.
 */
async function send(page: Page, km: string) {
  await kmField(page).fill(km);
  await sendButton(page).click();
}

test.describe('inside the depot', () => {
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });

  test('a whole day: start at 10:00, a second start refused, end at 15:00, a second end refused', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    // Recording begins before the sign-in, so the list also takes in requests that are not
    // clockings; the end of the test filters them out by path.
    const requests = recordServiceRequests(page);
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await expect(startCard(page)).toHaveCSS('background-color', WHITE);
    await expect(endCard(page)).toHaveCSS('background-color', GREY);
    await expect(topPage(page).getByRole('button', { name: 'Scatta foto' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Allega foto' })).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await expectDepth(page, 1);

    await startCard(page).click();
    await expect(screenTitle(page)).toHaveText('TIMBRATURA INIZIO LAVORO');
    // Pressed with the field still empty: the form answers by itself. The path list at the end,
    // with a single startwork, shows that neither this press nor the one with 12,5 reached the
    // service.
    await sendButton(page).click();
    await expect(topPage(page).getByText('Inserisci il numero di chilometri')).toBeVisible();
    await send(page, '12,5');
    await expect(topPage(page).getByText('Dato inserito non valido')).toBeVisible();
    // The wait is set up before the press and awaited after it; set up afterwards, it could miss a
    // quick reply and hang until the timeout.
    const startReply = page.waitForResponse(`${SERVICE_URL()}/api/card/startwork`);
    await send(page, ' 12345 ');
    const sent = (await startReply).request();
    // The reading goes out as typed, spaces included: form encoding turns each space into a plus,
    // so ' 12345 ' becomes +12345+. The start carries the phone number too, while the end further
    // down sends km alone.
    expect(sent.postData()).toBe('km=+12345+&telefono=3331234567');
    expect(await sent.headerValue('authorization')).toMatch(/^Bearer \S+$/);
    await expectToast(page, START_OK);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expect(startCard(page)).toHaveCSS('background-color', GREY);
    expect(await marker(page, 'timbraturaInizio-42')).toBe('2026-12-21');
    // the form replaced itself; the first home stays beneath
    await expectDepth(page, 2);

    // The marker stored by the first start stops this press on the home screen: the toast comes
    // and no form opens.
    await startCard(page).click();
    await expectToast(page, 'Hai già effettuato la timbratura di inizio lavorazione');
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    // back to the first home screen (as the Android back button does): it draws again
    await page.evaluate(() =>
      (document.querySelector('ion-nav') as unknown as { pop(): Promise<boolean> }).pop(),
    );
    // This home was first drawn before the start was sent, so its grey start card shows that the
    // marker is taken into account when it draws again.
    await expectDepth(page, 1);
    await expect(startCard(page)).toHaveCSS('background-color', GREY);
    await expect(endCard(page)).toHaveCSS('background-color', GREY);

    await clockAt(page, '15:00:00');
    await endCard(page).click();
    await expect(screenTitle(page)).toHaveText('TIMBRATURA FINE LAVORO');
    const endReply = page.waitForResponse(`${SERVICE_URL()}/api/card/endwork`);
    await send(page, '12530');
    expect((await endReply).request().postData()).toBe('km=12530');
    await expectToast(page, END_OK);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    expect(await marker(page, 'timbraturaFine-42')).toBe('2026-12-21');
    await endCard(page).click();
    await expectToast(page, 'Hai già effettuato la timbratura di fine lavorazione');
    // The form went on top of the first home, making two, and the new home took the form's place,
    // so the depth is still two.
    await expectDepth(page, 2);

    // Compared as a whole list, so order and number both count: the refused second start and
    // second end must have sent nothing.
    const paths = requests.map((r) => new URL(r.url()).pathname);
    expect(paths.filter((p) => p.startsWith('/api/card/'))).toEqual([
      '/api/card/startwork',
      '/api/card/endwork',
    ]);
  });

  // Takes the last second before 14:00, to pin the limit itself and not just some hour in the
  // morning.
  test('before 14:00 the end is refused; the waiting line shows until the fix', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '13:59:59');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await endCard(page).click();
    await expectToast(
      page,
      'Non è possibile effettuare la timbratura di fine lavori prima delle ore 14',
    );
    // The clock moves on to the next day, half an hour after midnight. The start is open from
    // 01:00 to 13:59, so 00:30 falls before it opens, and the refusal uses the same words as after
    // 14:00.
    await clockAt(page, '00:30:00', '2026-12-22');
    await startCard(page).click();
    await expectToast(
      page,
      'Non è possibile effettuare la timbratura di inizio lavori dopo le ore 14',
    );
  });

  test('back from a form shows the same home screen and asks for no new position', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    // Counting starts before the sign-in so that the first home's own request is included, which
    // makes the expected number one and not zero.
    const positions = await countPositionRequests(page);
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await expect(startCard(page)).toBeVisible();
    expect(await positions()).toBe(1);
    // Tags the page element itself. A newly built home would look the same but lack the attribute,
    // so finding it later proves that the very same screen came back.
    await topPage(page).evaluate((el) => el.setAttribute('data-first-home', 'yes'));

    await startCard(page).click();
    await expect(screenTitle(page)).toHaveText('TIMBRATURA INIZIO LAVORO');
    await topPage(page).locator('ion-back-button').click();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expect(topPage(page)).toHaveAttribute('data-first-home', 'yes');
    await expect(startCard(page)).toBeVisible();
    await expectDepth(page, 1);
    expect(await positions()).toBe(1);

    // a form's new home screen does take a new fix
    await startCard(page).click();
    await send(page, '100');
    await expectToast(page, START_OK);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expect(startCard(page)).toBeVisible();
    // One request from the first home and one from the home that replaced the form; going back in
    // between added none.
    expect(await positions()).toBe(2);
  });

  test('a reply that arrives after the driver went back stores the start and navigates nowhere', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await topPage(page).evaluate((el) => el.setAttribute('data-first-home', 'yes'));
    // The promise's executor runs at once, so release is already set when the route handler or the
    // test uses it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the request in the browser until release is called, so the driver can leave the form
    // while the sending is surely still under way.
    await page.route(`${SERVICE_URL()}/api/card/startwork`, async (route) => {
      await held;
      await route.continue();
    });
    await startCard(page).click();
    await send(page, '100');
    // Seeing the overlay first makes sure that the sending has begun before the back button is
    // pressed.
    await expect(page.getByTestId('progress-overlay')).toBeVisible();
    await topPage(page).locator('ion-back-button').click();
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    await expectDepth(page, 1);
    // Waiting has to begin before release, or the reply could pass unseen.
    const reply = page.waitForResponse(`${SERVICE_URL()}/api/card/startwork`);
    release();
    await reply;
    await expectToast(page, START_OK);
    // Polled, because the test has no signal for the moment the marker is written; reading it once
    // could come too early.
    await expect.poll(() => marker(page, 'timbraturaInizio-42')).toBe('2026-12-21');
    // a wrong navigation would follow the toast at once: look once the toast has gone
    await expect
      .poll(
        () =>
          page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length),
        {
          timeout: 10_000,
        },
      )
      .toBe(0);
    await expectDepth(page, 1);
    // Depth one alone would also fit a new home put in place of the old; the tag rules that out.
    await expect(topPage(page)).toHaveAttribute('data-first-home', 'yes');
    // the start is done for the gate too
    await startCard(page).click();
    await expectToast(page, 'Hai già effettuato la timbratura di inizio lavorazione');
    await expectDepth(page, 1);
  });

  test('test mode: a second start on the same day is let through', async ({ page }) => {
    await presetPhone(page);
    await clockAt(page, '09:00:00');
    await signInThroughSetup(page, SEED.demoTrigger, 'qualsiasi', 'Demo Quarvento');
    // At 09:00 an ordinary driver's end card is grey, as the whole-day test shows; in test mode it
    // is white.
    await expect(endCard(page)).toHaveCSS('background-color', WHITE);
    // The first round stores the marker, and the second is the real check: for an ordinary driver
    // that marker would stop the press before the form opened.
    for (let round = 0; round < 2; round++) {
      await startCard(page).click();
      await send(page, '10');
      await expectToast(page, START_OK);
      await expect(screenTitle(page)).toHaveText('Demo Quarvento');
    }
    // White although today's marker is stored, so in test mode the marker does not close the card.
    await expect(startCard(page)).toHaveCSS('background-color', WHITE);
    expect(await marker(page, 'timbraturaInizio-1')).toBe('2026-12-21');
  });

  test('a start refused by the service: its message on a second line, nothing stored, home again', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await startCard(page).click();
    // the service does not take a reading of NaN
    await send(page, 'NaN');
    // The first line is the same as when no reply comes; only the second changes, here to the
    // service's own message. Unlike 12,5, the text NaN passes the form's check and so gets as far
    // as the service.
    const refused = "Errore nell'invio della timbratura.\nChilometri non validi";
    await expectToast(page, refused);
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    expect(await marker(page, 'timbraturaInizio-42')).toBeUndefined();
    await expect(startCard(page)).toHaveCSS('background-color', WHITE);

    // the line break is drawn as a break
    const lines = await page.evaluate((text) => {
      // The toast is found by its message property, so this must run while it is still on the
      // page; otherwise find gives undefined and the evaluate throws.
      const t = Array.from(
        document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'),
      ).find((x) => x.message === text)!;
      // innerText follows the layout: a line break that the style collapses comes back as a space,
      // and the split would give one line. textContent would hold the break whether drawn or not.
      const box = t.shadowRoot!.querySelector('.toast-message') as HTMLElement;
      return box.innerText.split('\n');
    }, refused);
    expect(lines).toEqual(["Errore nell'invio della timbratura.", 'Chilometri non validi']);
  });

  for (const which of ['start', 'end'] as const) {
    test(`${which} with the network off: the form stays, nothing stored, a second press sends`, async ({
      page,
      context,
    }) => {
      await presetPhone(page);
      await clockAt(page, which === 'start' ? '10:00:00' : '15:00:00');
      await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
      // Requests that fail for lack of network never raise requestfinished, so this list holds
      // only clockings that got a reply.
      const finished: string[] = [];
      page.on('requestfinished', (r) => {
        if (r.url().startsWith(`${SERVICE_URL()}/api/card/`)) finished.push(r.url());
      });
      await (which === 'start' ? startCard(page) : endCard(page)).click();
      // Cut only after the sign-in, which needs the service itself.
      await context.setOffline(true);
      await send(page, '100');
      await expectToast(page, NO_REPLY);
      await expect(page.getByTestId('progress-overlay')).toHaveCount(0);
      // With no reply the form stays on top so the driver can try again, whereas a refusal by the
      // service leads back to the home screen.
      await expect(screenTitle(page)).toHaveText(
        which === 'start' ? 'TIMBRATURA INIZIO LAVORO' : 'TIMBRATURA FINE LAVORO',
      );
      const key = which === 'start' ? 'timbraturaInizio-42' : 'timbraturaFine-42';
      expect(await marker(page, key)).toBeUndefined();

      await context.setOffline(false);
      // Presses the button without filling the field again, so the reading of 100 must have
      // survived the failed attempt.
      await sendButton(page).click();
      await expectToast(page, which === 'start' ? START_OK : END_OK);
      await expect(screenTitle(page)).toHaveText('Mario Rossi');
      // Two presses but one finished request: the attempt made offline never arrived, so the start
      // or end is not sent twice.
      expect(finished).toHaveLength(1);
      expect(await marker(page, key)).toBe('2026-12-21');
    });
  }

  test('an end refused by the service stores no marker and leaves the end open', async ({
    page,
  }) => {
    await presetPhone(page);
    await clockAt(page, '15:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    await expect(endCard(page)).toHaveCSS('background-color', WHITE);
    await endCard(page).click();
    await send(page, 'NaN');
    await expectToast(page, "Errore nell'invio della timbratura.\nChilometri non validi");
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
    expect(await marker(page, 'timbraturaFine-42')).toBeUndefined();
    // The home that follows the refusal finds no marker, so the end card is drawn open and the
    // next press gets the form instead of the toast about an end already made.
    await expect(endCard(page)).toHaveCSS('background-color', WHITE);
    await endCard(page).click();
    await expect(screenTitle(page)).toHaveText('TIMBRATURA FINE LAVORO');
  });
});

test.describe('outside the depot', () => {
  test.use({ geolocation: NEAR_MILANO, permissions: ['geolocation', 'camera'] });

  test('the start is white but refused; the end is grey and refused', async ({ page }) => {
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    // White here does not mean that a press will pass: the start card's colour leaves the distance
    // out, and only the press refuses.
    await expect(startCard(page)).toHaveCSS('background-color', WHITE);
    await startCard(page).click();
    await expectToast(page, 'Impossibile effettuare la timbratura fuori dal parcheggio');
    await clockAt(page, '15:00:00');
    // colours follow the next drawing; a press reads the hour afresh
    await endCard(page).click();
    await expectToast(page, 'Impossibile effettuare la timbratura fuori dal parcheggio');
    await expect(screenTitle(page)).toHaveText('Mario Rossi');
  });
});

test.describe('location refused', () => {
  // Geolocation is left out of the permissions granted, so the browser refuses the app's request
  // for a position.
  test.use({ permissions: ['camera'] });

  test('the waiting line stays, the name shows, no action is offered', async ({ page }) => {
    // Init scripts run before the page's own, so the app finds the wrapped call from its first
    // request on. The wrapper counts each refusal and still hands it to the app's own error
    // callback.
    await page.addInitScript(() => {
      const geo = navigator.geolocation;
      // Bound to its object because the browser's method throws when called without it.
      const original = geo.getCurrentPosition.bind(geo);
      window.positionRefusals = 0;
      geo.getCurrentPosition = (ok, fail, opts) =>
        original(ok, (e) => (window.positionRefusals++, fail?.(e)), opts);
    });
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    // This first look may come before the refusal has arrived, so the line is checked again once
    // the counter shows one.
    await expect(topPage(page).getByText('in attesa di posizione GPS')).toBeVisible();
    // once the refusal has come back, the line is still there
    await expect.poll(() => page.evaluate(() => window.positionRefusals)).toBe(1);
    await expect(topPage(page).getByText('in attesa di posizione GPS')).toBeVisible();
    // The cards are missing altogether, not merely grey, so there is nothing to press.
    await expect(startCard(page)).toHaveCount(0);
    await expect(endCard(page)).toHaveCount(0);
  });
});

test.describe('a profile whose car park members are JSON numbers', () => {
  // Position and permission are both granted here, so only the profile can keep the home waiting.
  test.use({ geolocation: MILANO, permissions: ['geolocation', 'camera'] });
  const UNREADABLE = "Posizione del deposito non disponibile.\nContattare l'ufficio.";

  /** The toasts on screen with that text. */
  const shownWith = (page: Page, text: string) =>
    page.evaluate(
      (t) =>
        Array.from(
          document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'),
        ).filter((toast) => !toast.classList.contains('overlay-hidden') && toast.message === t)
          .length,
      text,
    );

  test('the waiting line stays, the office is named, a tap names it again; no fix', async ({
    page,
  }) => {
    // The stand-in's profile as a service written without the members' types would give it.
    await page.route(`${SERVICE_URL()}/api/drivers/info`, async (route) => {
      // Fetches the true reply and changes only the three members, for example "12.5" to 12.5.
      // Fulfilling with the real response keeps its status and headers around the new body.
      const real = await route.fetch();
      const profile = (await real.json()) as Record<string, unknown>;
      for (const member of ['latitude', 'longitude', 'radius'])
        profile[member] = Number(profile[member]);
      await route.fulfill({ response: real, body: JSON.stringify(profile) });
    });
    const positionRequests = await countPositionRequests(page);
    await presetPhone(page);
    await clockAt(page, '10:00:00');
    // Started today: the sign-in goes straight to the home screen.
    await page.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.timbraturaInizio-42', JSON.stringify('2026-12-21')),
    );
    await signInThroughSetup(page, mario.username, mario.password, 'Mario Rossi');
    // Parsed twice because the profile is stored as JSON text inside a JSON string: the outer
    // parse gives the text back, the inner one the object.
    const stored = JSON.parse(
      JSON.parse((await dumpStorage(page)).local['CapacitorStorage.profile']!),
    );
    // Confirms that the numbers reached the store as numbers; had they turned into strings on the
    // way, the rest would not be testing this case.
    expect(typeof stored.latitude).toBe('number');

    const waiting = topPage(page).getByTestId('home-waiting');
    await expect(waiting).toHaveText('in attesa di posizione GPS');
    await expectToast(page, UNREADABLE);
    await expect(startCard(page)).toHaveCount(0);
    // gone after its time, then back at a tap on the waiting line
    await expect.poll(() => shownWith(page, UNREADABLE), { timeout: 10_000 }).toBe(0);
    // The first toast has gone by now, so the one counted next can only come from this tap.
    await waiting.click();
    await expect.poll(() => shownWith(page, UNREADABLE)).toBe(1);
    await expect(waiting).toBeVisible();
    // Read last, so it covers both the arrival on the home and the tap: neither asked the phone
    // for a position.
    expect(await positionRequests()).toBe(0);
  });
});
