import { expect, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';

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

export async function signInHome(page: Page, username: string, password: string, name: string) {
  await openSignIn(page);
  await fillAndLogin(page, username, password);
  await expect(page.getByTestId('home-title')).toHaveText(name);
}
