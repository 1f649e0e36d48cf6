// The driver's day in WebKit (as an iPhone) and in Firefox (as an Android phone), against the
// production build (its worker and policy) and the real stand-in on loopback. Lean on purpose:
// the journeys and the look on each engine; the Chromium suite holds the detail.
// Run by scripts/test.mjs with node:test (`ENGINES=webkit` or `firefox` runs one).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  buildApp,
  openFirefox,
  openWebKit,
  serveBuild,
  startXvfb,
  type Phone,
} from '../../../scripts/engines.mjs';
import { devSettings, freePort, root, seed, startService } from '../../../scripts/lib.mjs';
import { describeFindings, findSecrets, seededSecrets, type Secret } from '../guards/scan';

/**
 * Split on commas without trimming; each name becomes a suite of its own, in the order given.
 */
const ENGINE_NAMES = (process.env.ENGINES ?? 'webkit,firefox').split(',');
/**
 * The GPS step looks for these same figures in the screen's text, so a change here needs one
 * there.
 */
const MILANO = { latitude: 45.5153, longitude: 9.2185 };
/**
 * Rome is at +01:00 in December. Ten o'clock lies before the 14:00 limit on ending work, which the
 * refusal step depends on.
 */
const TEN_IN_ROME = '2026-12-21T10:00:00+01:00';
const NEW_PASSWORD = 'Nuova.Demo.2026';
const SEED_DEMO_USERNAME = (devSettings() as Record<string, string>).VITE_DEMO_USERNAME!;
// Every step and hook is bounded: a browser that hangs fails its step, and the rest still closes.
const STEP = { timeout: 120_000 };

/**
 * The phone evaluates expressions given as text, so each value is quoted as a JavaScript literal:
 * button('Menu') yields __q.button("Menu"), and quotes or accents in a label cannot break the
 * expression.
 */
const q = JSON.stringify;
const button = (name: string) => `__q.button(${q(name)})`;
const field = (label: string) => `__q.field(${q(label)})`;

/** What each screen looked like on arrival, for the look checks after the journey. */
interface Look {
  screen: string;
  viewport: [number, number];
  title: { text: string; fits: boolean; width: number; needed: number } | null;
  bar: { kind: string; contrast: number; size: [number, number] }[];
  fields: { label: string; drawn: boolean }[];
  cut: { text: string; by: string }[];
  small: { name: string; size: [number, number] }[];
}

/** How a control met with the keyboard showed its focus (lookMeasures.js). */
interface Ring {
  name: string;
  kind: string;
  width: number;
  ring: number;
  text: number | null;
}

/**
 * Where the keyboard's focus can be measured. Headless Firefox driven over WebDriver BiDi gives
 * the page no focus events (a field never gets Ionic's has-focus, no :focus-visible), so its
 * rings cannot be seen from here; the Chromium suite and WebKit hold the rule.
 */
const RINGS_MEASURED: Record<string, boolean> = { webkit: true, firefox: false };
const NO_RINGS = 'headless Firefox over WebDriver BiDi gives the page no focus events';

/** The size each engine's phone is drawn at. */
const PHONE_SIZE: Record<string, [number, number]> = { webkit: [390, 844], firefox: [360, 800] };

/**
 * One server for all engines, so its request log and offline switch are shared state: a test that
 * changes either must not leave it wrong for the next suite.
 */
let served: Awaited<ReturnType<typeof serveBuild>>;
let display: { display: string; stop(): Promise<void> } | null = null;
/**
 * Chosen before the build and reused by each engine's service in turn, so one suite must have
 * stopped its service before the next starts.
 */
let servicePort: number;
const outDir = join(root, 'app', 'dist-engines');

before(
  async () => {
    // The build names the service's address; each engine gets a fresh stand-in there.
    servicePort = await freePort();
    await buildApp(outDir, `http://127.0.0.1:${servicePort}`);
    served = await serveBuild(outDir);
    if (ENGINE_NAMES.includes('webkit')) display = await startXvfb();
  },
  { timeout: 300_000 },
);

// Optional calls, because this also runs when the setup failed before the server or the display
// existed.
after(async () => {
  await served?.close();
  await display?.stop();
  if (!process.env.KEEP_BUILD) rmSync(outDir, { recursive: true, force: true });
}, STEP);

for (const engine of ENGINE_NAMES) {
  void describe(engine, () => {
    let phone: Phone;
    let service: Awaited<ReturnType<typeof startService>>;
    const dataDir = mkdtempSync(join(tmpdir(), `quarvento-${engine}-`));
    const looks: Look[] = [];
    const tokens = new Set<string>();
    const overlaps: { messages: string[]; overlap: boolean }[] = [];
    const rings: (Ring & { screen: string })[] = [];

    const learnTokens = async () => {
      for (const t of (await phone.eval('__q.tokens()')) as string[]) tokens.add(t);
    };
    const arrive = async (title: string) => {
      await phone.waitFor(`__q.title() === ${q(title)}`, { what: `the screen "${title}"` });
      looks.push({
        screen: title,
        title: (await phone.eval('__q.titleFit()')) as Look['title'],
        bar: (await phone.eval('__q.barButtons()')) as Look['bar'],
        fields: (await phone.eval('__q.fieldsAtRest()')) as Look['fields'],
        viewport: (await phone.eval('__look.viewport()')) as Look['viewport'],
        cut: (await phone.eval('__look.cutTexts()')) as Look['cut'],
        small: (await phone.eval('__look.smallTargets()')) as Look['small'],
      });
    };
    /**
     * Tab from the page's start through the screen's controls, keeping how each shows focus.
     * On the sign-in and a form, where the keyboard starts in a field: on the home, after
     * WebDriver's Tab WebKitGTK does not match :focus-visible on the cards (plain buttons; Ionic's
     * own buttons get their ring), so the Chromium suite holds the home's rings.
     */
    const tabThrough = async (screen: string) => {
      if (!RINGS_MEASURED[engine]) return;
      await phone.eval(
        "(() => { const b = document.body; b.tabIndex = -1; b.focus(); b.removeAttribute('tabindex'); return true; })()",
      );
      // The screen that came is alone on the stack: the one it covers is out of reach.
      await phone.waitFor(
        "document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1",
        { what: `${screen} alone on the stack` },
      );
      const seen = new Set<string>();
      for (let i = 0; i < 12; i++) {
        await phone.key('Tab');
        // Ionic marks a focused field or button in a later render: its ring, if any, shows soon.
        await phone
          .waitFor(
            "(() => { const r = __look.focusRing(); return !!r && (r.kind === 'outline' || r.width >= 2); })()",
            { timeout: 1500 },
          )
          .catch(() => undefined);
        const at = (await phone.eval(
          '(() => { const f = __look.focus(); return f.on === "nothing" ? null : { key: f.on + " " + f.text, control: !!f.control, ring: __look.focusRing() }; })()',
        )) as { key: string; control: boolean; ring: Ring } | null;
        if (!at || seen.has(at.key)) break;
        seen.add(at.key);
        if (at.control) rings.push({ screen, ...at.ring });
      }
    };
    const toast = async (message: string) => {
      try {
        await phone.waitFor(`__q.toasts().some((t) => t.message === ${q(message)})`);
      } catch {
        const shown = (await phone.eval('__q.toasts().map((t) => t.message)')) as string[];
        throw new Error(`${engine}: no toast ${q(message)} (shown: ${q(shown)})`);
      }
    };
    const signIn = async (username: string, password: string) => {
      await phone.fill(field('Username'), username);
      await phone.fill(field('Password'), password);
      await phone.tap(button('Login'));
    };
    const drawerEntry = async (name: string) => {
      await phone.tap(button('Menu'));
      await phone.tap(button(name));
    };

    before(async () => {
      service = await startService({
        port: servicePort,
        dataDir,
        origins: [served.url.replace(/\/$/, '')],
      });
      phone =
        engine === 'webkit'
          ? await openWebKit({ display: display!.display, geo: MILANO, clockStart: TEN_IN_ROME })
          : await openFirefox({ geo: MILANO, clockStart: TEN_IN_ROME });
    }, STEP);

    after(async () => {
      await phone?.close();
      await service?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }, STEP);

    void test('a cold start loads each file once and logs nothing', STEP, async () => {
      served.log.length = 0;
      await phone.goto(served.url);
      await arrive('QUARVENTO LOGIN');
      await tabThrough('QUARVENTO LOGIN');
      // The worker is registered once the page has loaded: its files are part of the start.
      await phone.waitFor(
        'navigator.serviceWorker.getRegistration().then((r) => !!r && !!r.active)',
        { what: 'the service worker to be active' },
      );
      // The worker's precache fetches every file again by design: only the page's own loads count.
      const loads = served.log.filter((r) => r.dest !== 'empty').map((r) => r.path);
      const twice = loads.filter((p, i) => loads.indexOf(p) !== i);
      assert.deepEqual(twice, [], `fetched more than once: ${twice.join(', ')}`);
      assert.ok(
        loads.some((p) => p.endsWith('.woff2')),
        'the title font was not fetched',
      );
      // Asked for from the head, not left to the layout: before anything is painted.
      const [fontAt, paintAt] = (await phone.eval(
        `[performance.getEntriesByType('resource').find((e) => e.name.endsWith('.woff2'))?.startTime,
          performance.getEntriesByName('first-contentful-paint')[0]?.startTime]`,
      )) as [number | undefined, number | undefined];
      assert.ok(
        fontAt !== undefined && paintAt !== undefined && fontAt < paintAt,
        `the title font asked for at ${fontAt} ms, the first paint at ${paintAt} ms`,
      );
      assert.deepEqual(await phone.messages(), []);
    });

    void test(
      'the whole day: sign-in, phone, vehicle in test mode, start, end, password, GPS data, logout, a second sign-in',
      STEP,
      async () => {
        await signIn('d', 'qualsiasi');
        await arrive('CAMBIO NUMERO TELEFONO');
        await phone.fill(field('Inserire il numero di telefono'), '3331234567');
        await phone.tap(button('Registra'));
        await arrive('QrCode');
        await phone.tap(button('Scansiona QrCode Automezzo'));
        // A swipe from the edge as soon as the new home's bar shows opens its drawer.
        await phone.waitFor(`!!__q.top()?.querySelector('[data-testid=home-title]')`, {
          what: 'the home screen',
        });
        await phone.drag(Array.from({ length: 16 }, (_, i): [number, number] => [2 + i * 18, 400]));
        // Open once its animation has ended (Ionic's menu ignores a close before that).
        await phone.waitFor(`__q.drawerShown() && __q.top().querySelector('ion-menu').isOpen()`, {
          what: 'the drawer opened by the swipe',
        });
        await phone.waitFor(
          `(() => { const m = document.querySelector('ion-menu.show-menu'); void m?.close(); return !m; })()`,
          { what: 'the drawer closed' },
        );
        await arrive('Demo Quarvento');

        // Home in the depot at 10:00: the start is open.
        await phone.tap(button('Effettua la timbratura di inizio'));
        await arrive('TIMBRATURA INIZIO LAVORO');
        await tabThrough('TIMBRATURA INIZIO LAVORO');
        await phone.fill(field('Inserire il numero di chilometri del mezzo'), '12345');
        await phone.tap(button('Effettua timbratura'));
        await toast('timbratura inviata correttamente ');
        await arrive('Demo Quarvento');
        // The start card says what was recorded, on screen and in its name; in test mode
        // a second start is let through, and it says so too. The page's clock runs on from 10:00.
        const [words, named] = (await phone.waitFor(
          `(() => {
            const card = ${button('Effettua la timbratura di inizio')};
            const words = card?.querySelector('.home-card-words')?.textContent ?? '';
            // What a screen reader names it by: its text as drawn, label then words.
            const named =
              card && !card.getAttribute('aria-label')
                ? card.innerText.replace(/\\s+/g, ' ').trim()
                : '';
            return words.startsWith('Registrata') && [words, named];
          })()`,
          { what: "the start card's words" },
        )) as [string, string];
        assert.match(words, /^Registrata alle 10:0\d · 12345 km · Aperta fino alle 13:59$/);
        assert.equal(named, `Effettua la timbratura di inizio ${words}`);
        // Toasts at once, each for its own time: the end before 14:00 is refused, twice in a
        // row, well within the 4 s a toast lasts however slow the machine (the start's toast
        // may have gone by then, or be a third).
        const early = 'Non è possibile effettuare la timbratura di fine lavori prima delle ore 14';
        await phone.tap(button('Effettua la timbratura di fine giornata'));
        await phone.tap(button('Effettua la timbratura di fine giornata'));
        await phone.waitFor(`__q.toasts().filter((t) => t.message === ${q(early)}).length === 2`, {
          what: 'two refusals shown together',
        });
        const shown = (await phone.eval('__q.toasts()')) as { message: string; box: number[] }[];
        const meet = (a: number[], b: number[]) =>
          a[0]! < b[2]! && b[0]! < a[2]! && a[1]! < b[3]! && b[1]! < a[3]!;
        overlaps.push({
          messages: shown.map((t) => t.message),
          overlap: shown.some((a, i) => shown.slice(i + 1).some((b) => meet(a.box, b.box))),
        });

        await phone.eval(`__q.setClock('2026-12-21T15:00:00+01:00')`);
        await phone.tap(button('Effettua la timbratura di fine giornata'));
        await arrive('TIMBRATURA FINE LAVORO');
        await phone.fill(field('Inserire il numero di chilometri del mezzo'), '12400');
        await phone.tap(button('Effettua timbratura'));
        await toast('timbratura inviata correttamente');
        await arrive('Demo Quarvento');

        await drawerEntry('Cambia password');
        await arrive('CAMBIO PASSWORD');
        await phone.fill(field('Inserire la nuova password'), NEW_PASSWORD);
        await phone.tap(button('Effettua cambio'));
        await toast('Cambio password effettuato');
        await arrive('Demo Quarvento');

        await drawerEntry('Dati GPS');
        await arrive('DATI GPS');
        const rows = (await phone.waitFor(
          `__q.text().includes('Latitudine: 45.5153') && __q.text()`,
          { what: 'the GPS rows with the position' },
        )) as string;
        assert.match(rows, /Longitudine: 9\.2185/);
        assert.match(rows, /Sei : Vicino/);
        await phone.tap('__q.backButton()');
        await arrive('Demo Quarvento');

        await learnTokens();
        await drawerEntry('Logout');
        await arrive('QUARVENTO LOGIN');
        assert.equal(await phone.eval(`${field('Username')}.value`), '');

        // The new password signs the demo account in by its own name; the day has started.
        await signIn(SEED_DEMO_USERNAME, NEW_PASSWORD);
        await arrive('Demo Quarvento');
        await learnTokens();
      },
    );

    void test(
      'outside test mode the scan opens the camera; cancelled, nothing is sent',
      STEP,
      async () => {
        await drawerEntry('Logout');
        await arrive('QUARVENTO LOGIN');
        const mario = seed().drivers.find((d) => d.username === 'mrossi');
        assert.ok(mario, 'the seed has mrossi');
        await signIn(mario.username, mario.password);
        await arrive('QrCode');
        await phone.tap(button('Scansiona QrCode Automezzo'));
        // The engine's fake camera films: the view plays its picture.
        await phone.waitFor(
          "[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0)",
          { what: 'the camera picture' },
        );
        await phone.tap(`__q.button('Cancel', true)`);
        await toast('Per proseguire è necessario effettuare la scansione del qr automezzo');
        assert.equal(await phone.eval('__q.title()'), 'QrCode');
        await learnTokens();
      },
    );

    void test(
      'with the network off the installed app starts on the sign-in screen',
      STEP,
      async () => {
        served.offline(true);
        try {
          await phone.reload();
          await arrive('QUARVENTO LOGIN');
          assert.equal(await phone.eval('!!navigator.serviceWorker.controller'), true);
        } finally {
          served.offline(false);
        }
      },
    );

    void test(
      'no password, token or client secret in the console, the URLs or the storage',
      STEP,
      async () => {
        const secrets: Secret[] = [
          ...seededSecrets(seed(), SEED_DEMO_USERNAME),
          { label: 'the new password', value: NEW_PASSWORD },
          ...[...tokens].map((value, i) => ({ label: `token ${i + 1}`, value })),
        ];
        assert.ok(tokens.size >= 2, 'the page was given no tokens: nothing to search for');
        const storage = (await phone.eval(
          'JSON.stringify(Object.fromEntries(Object.entries(localStorage)))',
        )) as string;
        const findings = findSecrets(
          [
            ...(await phone.messages()).map((data, i) => ({
              place: `console line ${i + 1}`,
              data,
            })),
            ...served.log.map((r, i) => ({ place: `request ${i + 1}`, data: r.path })),
            { place: 'localStorage', data: storage },
          ],
          secrets,
        );
        // The description names the place and the secret's label, never its value.
        assert.equal(findings.length, 0, describeFindings(findings));
      },
    );

    void describe('the look', () => {
      void test("every screen is measured at the phone's size", () => {
        assert.ok(looks.length >= 8, `only ${looks.length} screens measured`);
        assert.deepEqual(
          looks
            .filter((l) => q(l.viewport) !== q(PHONE_SIZE[engine]))
            .map((l) => `${l.screen}: ${q(l.viewport)}`),
          [],
        );
      });
      void test('no text is cut: labels and titles wrap', () => {
        assert.deepEqual(
          looks.flatMap((l) => l.cut.map((c) => `${l.screen}: "${c.text}" by ${c.by}`)),
          [],
        );
      });
      void test('every control is a thumb wide (48 x 48 at least)', () => {
        assert.deepEqual(
          looks.flatMap((l) => l.small.map((c) => `${l.screen}: ${c.name} ${q(c.size)}`)),
          [],
        );
      });
      void test(
        'every control met with the keyboard shows its focus (3:1), its text at 4.5:1',
        {
          skip: RINGS_MEASURED[engine] ? false : NO_RINGS,
        },
        () => {
          assert.ok(rings.length >= 5, `only ${rings.length} controls met: ${q(rings)}`);
          assert.deepEqual(
            rings
              .filter(
                (r) =>
                  r.kind === 'none' ||
                  r.width < 2 ||
                  r.ring < 3 ||
                  (r.text !== null && r.text < 4.5),
              )
              .map((r) => `${r.screen}: ${r.name} ${q(r)}`),
            [],
          );
        },
      );
      void test('every title fits its bar', () => {
        const cut = looks.filter((l) => l.title && !l.title.fits);
        assert.deepEqual(
          cut.map((l) => `${l.screen} (${l.title!.needed} px in ${l.title!.width})`),
          [],
        );
      });
      void test('the app-bar buttons stand out from the bar (4.5:1)', () => {
        const bar = looks.flatMap((l) => l.bar.map((b) => ({ screen: l.screen, ...b })));
        assert.ok(
          bar.some((b) => b.kind === 'ion-menu-button'),
          'no menu button measured',
        );
        assert.ok(
          bar.some((b) => b.kind === 'ion-back-button'),
          'no back button measured',
        );
        assert.deepEqual(
          bar.filter((b) => b.contrast < 4.5).map((b) => `${b.screen}: ${b.kind} ${b.contrast}:1`),
          [],
        );
      });
      void test('every empty field is drawn at rest', () => {
        const fields = looks.flatMap((l) => l.fields.map((f) => ({ screen: l.screen, ...f })));
        assert.ok(fields.length >= 5, `only ${fields.length} fields measured`);
        assert.deepEqual(
          fields.filter((f) => !f.drawn).map((f) => `${f.screen}: ${f.label}`),
          [],
        );
      });
      void test('no toast covers another', () => {
        assert.equal(overlaps.length, 1);
        assert.ok(overlaps[0]!.messages.length >= 2, `toasts shown: ${q(overlaps[0]!.messages)}`);
        assert.equal(overlaps[0]!.overlap, false, `overlapping: ${q(overlaps[0]!.messages)}`);
      });
    });
  });
}
