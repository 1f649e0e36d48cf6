import { expect, type Page, type Request } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, findChromium } from '../../scripts/lib.mjs';
import { writeQrY4m, writeY4m } from './qrClip';

export const SERVICE_URL = () => process.env.SERVICE_URL!;
export const APP_URL = () => process.env.APP_URL!;

const seed = JSON.parse(
  readFileSync(new URL('../../service/seed.json', import.meta.url), 'utf8'),
) as {
  client: { id: string; secret: string };
  drivers: { username: string; password: string; userId: number | string }[];
  demoTrigger: string;
};
export const SEED = seed;
export const driver = (username: string) => seed.drivers.find((d) => d.username === username)!;

export const LOGIN_FAILED = "Errore nell'autenticazione. Controllare i dati inseriti.";
export const LOGIN_NO_REPLY = "Errore nell'autenticazione.\nServizio non raggiungibile. Riprovare.";

/** Requests the page sends to the stand-in service. */
export function recordServiceRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().startsWith(SERVICE_URL())) seen.push(r);
  });
  return seen;
}

export async function openSignIn(page: Page) {
  await page.goto('/');
  // The static frame of index.html lies over the live screen until that is drawn.
  await expect(page.locator('#boot-frame')).toHaveCount(0);
  await expect(page.getByText('QUARVENTO LOGIN')).toBeVisible();
}

export async function fillAndLogin(page: Page, username: string, password: string) {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

export const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/** The plain entries the app keeps (localStorage), and a text dump of every IndexedDB store. */
export async function dumpStorage(
  page: Page,
): Promise<{ local: Record<string, string>; idb: string; idbKeys: string[] }> {
  return page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      local[k] = localStorage.getItem(k)!;
    }
    const parts: string[] = [];
    const idbKeys: string[] = [];
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => res(req.result);
        req.onerror = () => rej(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((res) => {
            const r = db.transaction(name).objectStore(name).getAllKeys();
            r.onsuccess = () => res(r.result);
          }),
          new Promise<unknown[]>((res) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => res(r.result);
          }),
        ]);
        keys.forEach((k) => idbKeys.push(`${info.name}/${name}/${String(k)}`));
        for (const v of values) {
          if (v instanceof CryptoKey) parts.push(`CryptoKey extractable=${v.extractable}`);
          else if (v && typeof v === 'object' && 'data' in v) {
            const data = new Uint8Array((v as { data: ArrayBuffer }).data);
            parts.push(latin1(data), b64(data), new TextDecoder().decode(data));
          } else parts.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    return { local, idb: parts.join('\n'), idbKeys };
  });
}

/** Waits until the app has saved `key` to the device. */
export async function waitForSaved(page: Page, key: string) {
  await expect
    .poll(() => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key))
    .not.toBeNull();
}

/** The depot of the seeded drivers mrossi and the demo account (Milano Nord, radius 150 m). */
export const MILANO = { latitude: 45.5153, longitude: 9.2185 };
/** About 550 m north of it. */
export const NEAR_MILANO = { latitude: 45.5203, longitude: 9.2185 };

/** The page's clock fixed at a local time in Rome on 21 December 2026 (UTC+1). */
export async function clockAt(page: Page, hhmmss: string, day = '2026-12-21') {
  await page.clock.setFixedTime(new Date(`${day}T${hhmmss}+01:00`));
}

/** A phone number on the device, as the phone number screen keeps it. */
export async function presetPhone(page: Page, telefono = '3331234567') {
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.telefono', JSON.stringify(t));
  }, telefono);
}

/** Counts the position requests the page makes. */
export async function countPositionRequests(page: Page) {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const original = geo.getCurrentPosition.bind(geo);
    (window as unknown as { positionRequests: number }).positionRequests = 0;
    geo.getCurrentPosition = (ok, fail, opts) => {
      (window as unknown as { positionRequests: number }).positionRequests++;
      original(ok, fail, opts);
    };
  });
  return () =>
    page.evaluate(() => (window as unknown as { positionRequests: number }).positionRequests);
}

/** Waits for a shown toast whose text is exactly `message` (blanks and line breaks included). */
export async function expectToast(page: Page, message: string) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement & { message?: string }>('ion-toast'))
          .filter((t) => !t.classList.contains('overlay-hidden'))
          .map((t) => t.message),
      ),
    )
    .toContain(message);
}

/** The page on top of the screen stack. */
export const topPage = (page: Page) => page.locator('ion-nav > .ion-page').last();

/** The side drawer of the home screen on top, one of its entries, and opening it. */
export const drawer = (page: Page) => topPage(page).locator('ion-menu');
export const drawerEntry = (page: Page, name: string) => drawer(page).getByRole('button', { name });

export async function openDrawer(page: Page) {
  await topPage(page).getByRole('button', { name: 'Menu' }).click();
  await expect(drawer(page).getByText("Qui i dati dell'utente")).toBeVisible();
}

/** The title in the app bar of the screen on top. */
export const screenTitle = (page: Page) => topPage(page).locator('ion-title');

/** Waits until the stack has settled at `depth` screens (a replace drops the one beneath after its transition). */
export async function expectDepth(page: Page, depth: number) {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          document.querySelector('ion-nav') as unknown as { getLength(): Promise<number> }
        ).getLength(),
      ),
    )
    .toBe(depth);
}

/**
 * Chromium with a fake camera that films a QR code of `text` (or, with null, a white
 * wall), for `test.use` at a file's top level. The page may use it only where the
 * context grants 'camera'.
 */
export function cameraFilming(text: string | null) {
  // One clip per text, shared by every worker and run.
  const dir = join(tmpdir(), 'quarvento-qr-clips');
  mkdirSync(dir, { recursive: true });
  const name =
    text === null ? 'blank' : createHash('sha256').update(text).digest('hex').slice(0, 16);
  const clip = join(dir, `${name}.y4m`);
  if (text === null)
    writeY4m(clip, [{ width: 1280, height: 720, luma: new Uint8Array(1280 * 720).fill(235) }]);
  else writeQrY4m(text, clip);
  return {
    executablePath: findChromium()!,
    args: [
      ...CHROMIUM_FLAGS,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  };
}

export const vehicleButton = (page: Page) =>
  topPage(page).getByRole('button', { name: 'Scansiona QrCode Automezzo' });

/**
 * From the sign-in screen to the home screen through the day-start routing: the
 * phone number screen when the phone has none, the vehicle scan when the day
 * has not started. Gives the screens it went through.
 */
export async function signInThroughSetup(
  page: Page,
  username: string,
  password: string,
  name: string,
  telefono = '3331234567',
) {
  await openSignIn(page);
  await fillAndLogin(page, username, password);
  const passed: string[] = [];
  const screenTitle = topPage(page).locator('ion-title');
  for (;;) {
    const text = (await screenTitle.textContent()) ?? '';
    if (text === 'CAMBIO NUMERO TELEFONO') {
      passed.push('phone');
      await topPage(page).getByLabel('Inserire il numero di telefono').fill(telefono);
      await topPage(page).getByRole('button', { name: 'Registra' }).click();
      await expect(screenTitle).not.toHaveText('CAMBIO NUMERO TELEFONO');
    } else if (text === 'QrCode') {
      passed.push('vehicle');
      await vehicleButton(page).click();
      await expect(screenTitle).not.toHaveText('QrCode', { timeout: 15_000 });
    } else if (text === name) {
      return passed;
    } else {
      // the sign-in, or a home screen still loading: wait for the next title
      await expect(screenTitle).not.toHaveText(text);
    }
  }
}
