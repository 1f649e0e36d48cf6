// A deploy under an open app. Build 1 is served from a folder by a server that behaves like a real
// one (a 404 for a missing file, or its index.html where it has a blanket fallback); the driver
// opens it with no worker, with its worker controlling the page, or on the first visit (the
// worker installed, the page not yet controlled); build 2 is then deployed into the same folder,
// without build 1's files or beside them, before one step of the day. Each step either completes
// on build 1 or shows the new-version toast (at once, on the sign-in: a reload) and lands on
// build 2's sign-in, where the rest of the day completes. No step may say that storage, the
// camera or a screen failed. This file builds the app twice against a stand-in of its own.
import { expect, registerAppBuild, test, type Page, type Request } from './fixtures';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { devSettings, freePort, startService } from '../../scripts/lib.mjs';
import {
  cameraFilming,
  clockAt,
  driver,
  drawerEntry,
  expectToast,
  fillAndLogin,
  MILANO,
  openDrawer,
  screenTitle,
  topPage,
  vehicleButton,
} from './helpers';
import { serveStatic, type Missing, type StaticSite } from './staticSite';

const PLATE = 'AA123BB';
test.use({
  launchOptions: cameraFilming(PLATE),
  geolocation: MILANO,
  permissions: ['geolocation', 'camera'],
});

const NEW_VERSION = "È disponibile una nuova versione dell'app. Riavvio in corso.";
// What a code file that did not load must never be shown as, when it is gone.
const WRONG = [
  'Impossibile leggere i dati salvati sul telefono. Riprovare.',
  'Impossibile avviare la scansione. Riprovare.',
  'Impossibile aprire la schermata. Riprovare.',
  "Errore nell'autenticazione. Controllare i dati inseriti.",
  'Per proseguire è necessario effettuare la scansione del qr automezzo',
];
const START_OK = 'timbratura inviata correttamente ';
const mario = driver('mrossi');

const appDir = fileURLToPath(new URL('..', import.meta.url));

declare global {
  interface Window {
    __quarventoSamePage?: boolean;
    quarventoToastShown?(message: string): void;
  }
}

interface Build {
  dir: string;
  /** Its entry module, as index.html names it. */
  entry: string;
  files: string[];
}

let dir = '';
let site: StaticSite | undefined;
let service: { kill(signal: NodeJS.Signals): void } | undefined;
let one: Build;
let two: Build;

// One worker builds both once and runs the cases in order.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = mkdtempSync(join(tmpdir(), 'quarvento-updates-'));
  const [servicePort, sitePort] = [await freePort(), await freePort()];
  const started = await startService({
    port: servicePort,
    dataDir: join(dir, 'service'),
    origins: [`http://127.0.0.1:${sitePort}`],
  });
  service = started.child;
  // Build 2 differs in a setting the app's main module reads, so every chunk that imports it
  // (each screen, the scanner, the storage backends) has another name.
  one = await buildApp(join(dir, 'build-1'), started.url, {});
  two = await buildApp(join(dir, 'build-2'), started.url, { VITE_DEMO_TRIGGER: 'e' });
  oneOnly = one.files.filter((f) => !two.files.includes(f));
  mkdirSync(join(dir, 'site'));
  site = await serveStatic(join(dir, 'site'), sitePort);
});

test.afterAll(async () => {
  await site?.close();
  service?.kill('SIGTERM');
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function buildApp(into: string, serviceUrl: string, settings: Record<string, string>) {
  const saved = { ...process.env };
  Object.assign(process.env, devSettings(), { VITE_SERVICE_BASE_URL: serviceUrl }, settings);
  try {
    await build({ root: appDir, logLevel: 'warn', build: { outDir: into, emptyOutDir: true } });
    registerAppBuild(into);
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
  const entry = /<script type="module"[^>]*src="\.\/(assets\/index-[\w-]+\.js)"/.exec(
    readFileSync(join(into, 'index.html'), 'utf8'),
  )![1]!;
  return { dir: into, entry, files: readdirSync(join(into, 'assets')) };
}

let folders = 0;

/** A site of its own for one case, holding build 1. */
function newSite(missing: Missing) {
  const name = `case-${++folders}`;
  const folder = join(dir, 'site', name);
  cpSync(one.dir, folder, { recursive: true });
  site!.missing.set(name, missing);
  return {
    url: `${site!.url}/${name}/`,
    /** Build 2 into the folder: alone (a deploy that empties it first), or over build 1. */
    deploy(keepOld: boolean) {
      if (!keepOld) rmSync(folder, { recursive: true, force: true });
      cpSync(two.dir, folder, { recursive: true, force: true });
    },
    /** One file taken away from the folder. */
    remove: (file: string) => rmSync(join(folder, file)),
    name,
    /** What the server answered for this site, from `from` on. */
    served: (from = 0) => site!.served.filter((l) => l.includes(` /${name}/`)).slice(from),
    servedCount: () => site!.served.filter((l) => l.includes(` /${name}/`)).length,
  };
}

/** The entry module of the build the page runs, or null while it is between documents. */
const runningEntry = (page: Page) =>
  page
    .locator('script[type="module"]')
    .getAttribute('src', { timeout: 1000 })
    .then((s) => s?.replace(/^\.\//, '') ?? null)
    .catch(() => null);

const workerStates = (page: Page) =>
  page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    return { waiting: reg.waiting?.state, active: reg.active?.state };
  });
const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);
const samePage = (page: Page) => page.evaluate(() => window.__quarventoSamePage === true);

/** Every toast the app shows, across reloads. */
async function recordToasts(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction('quarventoToastShown', (m: string) => void shown.push(m));
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if (n instanceof HTMLElement && n.tagName === 'ION-TOAST')
            window.quarventoToastShown?.(String((n as HTMLElement & { message?: string }).message));
    }).observe(document, { childList: true, subtree: true });
  });
  return shown;
}

type Worker = 'none' | 'controlling' | 'first visit';

/** Opens build 1, with its worker as asked, and marks the page so that a reload shows. */
async function open(page: Page, url: string, worker: Worker) {
  await clockAt(page, '10:00:00');
  await page.goto(url);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  if (worker !== 'none') {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    if (worker === 'controlling') {
      await page.reload();
      await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
      expect(await controlled(page)).toBe(true);
    } else expect(await controlled(page)).toBe(false);
  }
  expect(await runningEntry(page)).toBe(one.entry);
  // The deploy comes once the page has fetched what it fetches at start (Ionic's helpers in idle
  // time, a first visit's worker install), as it would for a driver who has had the app open.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => (window.__quarventoSamePage = true));
}

const STEPS = ['sign-in', 'phone', 'scan', 'home', 'form', 'drawer'] as const;
type Step = (typeof STEPS)[number];

const plateSent = new WeakMap<Page, Promise<Request>>();

const startCard = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Effettua la timbratura di inizio' });

/** Each step: what the driver does (where the step's code first loads), then what completes it. */
const STEP: Record<Step, { act(page: Page): Promise<void>; done(page: Page): Promise<void> }> = {
  'sign-in': {
    act: (page) => fillAndLogin(page, mario.username, mario.password),
    done: (page) => expect(screenTitle(page)).toHaveText('CAMBIO NUMERO TELEFONO'),
  },
  phone: {
    act: async (page) => {
      await topPage(page).getByLabel('Inserire il numero di telefono').fill('3331234567');
      await topPage(page).getByRole('button', { name: 'Registra' }).click();
    },
    done: (page) => expect(screenTitle(page)).toHaveText('QrCode'),
  },
  scan: {
    act: async (page) => {
      plateSent.set(
        page,
        page.waitForRequest(
          (r) => r.url().endsWith('/api/drivers/setMezzo') && r.method() === 'POST',
        ),
      );
      await vehicleButton(page).click();
    },
    // The plate the camera read reaches the service.
    done: async (page) => expect((await plateSent.get(page))!.postData()).toBe(`targa=${PLATE}`),
  },
  // Nothing to press: the accepted plate brings the home screen.
  home: {
    act: async () => {},
    done: (page) => expect(screenTitle(page)).toHaveText('Mario Rossi'),
  },
  form: {
    act: (page) => startCard(page).click(),
    done: async (page) => {
      await expect(screenTitle(page)).toHaveText('TIMBRATURA INIZIO LAVORO');
      await topPage(page).getByLabel('Inserire il numero di chilometri del mezzo').fill('12345');
      await topPage(page).getByRole('button', { name: 'Effettua timbratura' }).click();
      await expectToast(page, START_OK);
      await expect(screenTitle(page)).toHaveText('Mario Rossi');
    },
  },
  drawer: {
    act: async (page) => {
      await openDrawer(page);
      await drawerEntry(page, 'Dati GPS').click();
    },
    done: (page) => expect(screenTitle(page)).toHaveText('DATI GPS'),
  },
};

/** The deploy, at the moment `step` is about to load its code. */
async function deployBefore(page: Page, step: Step, deploy: () => void) {
  if (step !== 'home') return deploy();
  // The home screen loads once the plate is accepted: the deploy lands while it is on its way.
  let deployed = false;
  await page.route('**/api/drivers/setMezzo', async (route) => {
    if (route.request().method() === 'POST' && !deployed) {
      deployed = true;
      deploy();
    }
    await route.continue();
  });
}

/** The page moved to build 2 and shows its sign-in screen. */
async function onBuildTwo(page: Page) {
  await expect.poll(() => runningEntry(page), { timeout: 15_000 }).toBe(two.entry);
  await expect(page.locator('#boot-frame')).toHaveCount(0);
  await expect(screenTitle(page)).toHaveText('QUARVENTO LOGIN');
  expect(await samePage(page)).toBe(false);
}

/** From build 2's sign-in, the rest of the day, on build 2 and without another reload. */
async function restOfDay(page: Page, done: Set<Step>) {
  await page.evaluate(() => (window.__quarventoSamePage = true));
  await fillAndLogin(page, mario.username, mario.password);
  for (;;) {
    await expect(screenTitle(page)).not.toHaveText(/QUARVENTO LOGIN|Recupero/);
    const title = await screenTitle(page).textContent();
    if (title === 'CAMBIO NUMERO TELEFONO') {
      await STEP.phone.act(page);
      await STEP.phone.done(page);
    } else if (title === 'QrCode') {
      await STEP.scan.act(page);
      await STEP.scan.done(page);
      await expect(screenTitle(page)).not.toHaveText('QrCode');
    } else break;
  }
  await STEP.home.done(page);
  if (!done.has('form')) {
    await STEP.form.act(page);
    await STEP.form.done(page);
  }
  await STEP.drawer.act(page);
  await STEP.drawer.done(page);
  expect(await runningEntry(page)).toBe(two.entry);
  expect(await samePage(page)).toBe(true);
}

interface Case {
  worker: Worker;
  /** Build 1's files removed by the deploy, or kept beside build 2's. */
  old: 'removed' | 'kept';
  missing: Missing;
  /** The step before which build 2 is deployed. */
  deployAt: Step;
  /** Where the app moves to build 2, and how; nowhere when every step completes on build 1. */
  moves?: { at: Step; with: 'reload' | 'toast' };
}

const CASES: Case[] = [
  // No worker: each step's code comes from the server, gone after the deploy.
  ...(
    [
      ['sign-in', '404', 'reload'],
      ['sign-in', 'index.html', 'reload'],
      ['phone', '404', 'toast'],
      ['scan', '404', 'toast'],
      ['home', '404', 'toast'],
      ['form', 'index.html', 'toast'],
      ['drawer', '404', 'toast'],
    ] as const
  ).map(
    ([at, missing, how]): Case => ({
      worker: 'none',
      old: 'removed',
      missing,
      deployAt: at,
      moves: { at, with: how },
    }),
  ),
  { worker: 'none', old: 'kept', missing: '404', deployAt: 'sign-in' },
  // The worker keeps build 1's shell; the scanner's files it keeps only from the first scan.
  {
    worker: 'controlling',
    old: 'removed',
    missing: '404',
    deployAt: 'sign-in',
    moves: { at: 'scan', with: 'toast' },
  },
  { worker: 'controlling', old: 'kept', missing: '404', deployAt: 'sign-in' },
  // A first visit: the page is not controlled, but its worker's install has put build 1's shell
  // in the HTTP cache (named by content, kept a year): only the scanner comes from the server.
  // Its reload would be answered by build 1's worker, which must be left first.
  {
    worker: 'first visit',
    old: 'removed',
    missing: 'index.html',
    deployAt: 'sign-in',
    moves: { at: 'scan', with: 'toast' },
  },
];

// A missing file is answered 404, or 200 with the site's index.html.
const goneStatus = (c: Case) => (c.missing === '404' ? 404 : 200);
let oneOnly: string[] = [];

const describeCase = (c: Case) =>
  `${c.worker === 'none' ? 'no worker' : `worker ${c.worker}`}, build 1's files ${c.old}` +
  `${c.old === 'removed' ? ` (${c.missing})` : ''}, deployed before ${c.deployAt}: ` +
  (c.moves ? `moves to build 2 at ${c.moves.at} (${c.moves.with})` : 'every step completes');

test.describe('a deploy under an open app', () => {
  test('the two builds share no code file that a step loads, so each deploy takes those away', () => {
    const lazy = /^(?:storageBackends|phoneNumber|vehicle|qrScanner|homeScreen|dayStart|gpsData)-/;
    const stepFiles = one.files.filter((f) => lazy.test(f));
    expect(stepFiles).toHaveLength(7);
    expect(stepFiles.filter((f) => two.files.includes(f))).toEqual([]);
    expect(two.entry).not.toBe(one.entry);
  });

  for (const c of CASES) {
    test.describe(c.worker === 'none' ? 'with no worker' : `with the worker, ${c.worker}`, () => {
      if (c.worker === 'none') test.use({ serviceWorkers: 'block' });
      test(describeCase(c), async ({ page }) => {
        test.setTimeout(60_000);
        const s = newSite(c.missing);
        const toasts = await recordToasts(page);
        await open(page, s.url, c.worker);
        const done = new Set<Step>();
        let deployedAt = 0;
        for (const step of STEPS) {
          // The home screen's deploy is set up before the scan whose reply brings it.
          if (step === (c.deployAt === 'home' ? 'scan' : c.deployAt)) {
            deployedAt = s.servedCount();
            await deployBefore(page, c.deployAt, () => s.deploy(c.old === 'kept'));
          }
          await STEP[step].act(page);
          if (c.moves?.at === step) {
            if (c.moves.with === 'toast') await expectToast(page, NEW_VERSION);
            await onBuildTwo(page);
            // What it moved for: a file of build 1 that the server no longer has.
            const gone = s
              .served(deployedAt)
              .filter((l) => oneOnly.some((f) => l.endsWith(`/assets/${f} ${goneStatus(c)}`)));
            expect(gone.length).toBeGreaterThan(0);
            if (c.moves.with === 'reload') expect(toasts).not.toContain(NEW_VERSION);
            await restOfDay(page, done);
            break;
          }
          await STEP[step].done(page);
          done.add(step);
        }
        if (!c.moves) {
          expect([...done]).toEqual([...STEPS]);
          expect(await runningEntry(page)).toBe(one.entry);
          expect(await samePage(page)).toBe(true);
        }
        expect(toasts.filter((t) => WRONG.includes(t))).toEqual([]);
      });
    });
  }

  test.describe('with no worker', () => {
    test.use({ serviceWorkers: 'block' });

    test("a file that a library loads by itself (the storage plugin's web part), the one file of build 1 the deploy took away: the sign-in moves to build 2 with no storage fault", async ({
      page,
    }) => {
      const s = newSite('404');
      const toasts = await recordToasts(page);
      await open(page, s.url, 'none');
      const plugin = one.files.filter(
        (f) =>
          f.startsWith('web-') &&
          readFileSync(join(one.dir, 'assets', f), 'utf8').includes('CapacitorStorage'),
      );
      expect(plugin).toHaveLength(1);
      s.deploy(true);
      s.remove(`assets/${plugin[0]}`);
      const from = s.servedCount();
      await STEP['sign-in'].act(page);
      await onBuildTwo(page);
      expect(s.served(from)).toContain(`GET /${s.name}/assets/${plugin[0]} 404`);
      await restOfDay(page, new Set());
      expect(toasts.filter((t) => WRONG.includes(t) || t === NEW_VERSION)).toEqual([]);
    });

    test('offline is not an update: a press without the network keeps its own message, the page stays, and the press works once the network is back', async ({
      page,
      context,
    }) => {
      test.setTimeout(60_000);
      const s = newSite('404');
      const toasts = await recordToasts(page);
      await open(page, s.url, 'none');
      await context.setOffline(true);
      await fillAndLogin(page, mario.username, mario.password);
      await expectToast(page, 'Impossibile leggere i dati salvati sul telefono. Riprovare.');
      await context.setOffline(false);
      await topPage(page).getByRole('button', { name: 'Login' }).click();
      await STEP['sign-in'].done(page);
      await STEP.phone.act(page);
      await STEP.phone.done(page);
      await context.setOffline(true);
      await vehicleButton(page).click();
      await expectToast(page, 'Impossibile avviare la scansione. Riprovare.');
      await context.setOffline(false);
      await STEP.scan.act(page);
      await STEP.scan.done(page);
      await STEP.home.done(page);
      expect(await samePage(page)).toBe(true);
      expect(toasts).not.toContain(NEW_VERSION);
    });
  });

  test('reopened at once after a deploy, the app starts on build 2: the waiting worker takes over on the untouched sign-in', async ({
    page,
  }) => {
    const s = newSite('404');
    await open(page, s.url, 'controlling');
    s.deploy(false);
    // The next start: the navigation is build 1's worker's, which answers with build 1.
    await page.reload();
    await onBuildTwo(page);
    expect(await controlled(page)).toBe(true);
    await page.evaluate(() => (window.__quarventoSamePage = true));
    await fillAndLogin(page, mario.username, mario.password);
    await STEP['sign-in'].done(page);
    expect(await samePage(page)).toBe(true);
  });

  test('a new worker found while the driver is at work waits: a sign-in with something typed, and every screen after it, stay on build 1 until the next start', async ({
    page,
  }) => {
    const s = newSite('404');
    const toasts = await recordToasts(page);
    await open(page, s.url, 'controlling');
    await topPage(page).getByLabel('Username').fill(mario.username);
    s.deploy(true);
    await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'installed')
        await new Promise<void>((r) =>
          next.addEventListener('statechange', () => next.state === 'installed' && r()),
        );
    });
    expect(await workerStates(page)).toEqual({ waiting: 'installed', active: 'activated' });
    await topPage(page).getByLabel('Password').fill(mario.password);
    await topPage(page).getByRole('button', { name: 'Login' }).click();
    await STEP['sign-in'].done(page);
    await STEP.phone.act(page);
    await STEP.phone.done(page);
    await STEP.scan.act(page);
    await STEP.scan.done(page);
    await STEP.home.done(page);
    expect(await samePage(page)).toBe(true);
    expect(await runningEntry(page)).toBe(one.entry);
    // Still waiting: nothing asked it to take over.
    expect(await workerStates(page)).toEqual({ waiting: 'installed', active: 'activated' });
    // The next start takes it.
    await page.reload();
    await onBuildTwo(page);
    expect(toasts).not.toContain(NEW_VERSION);
  });
});
