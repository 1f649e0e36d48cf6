/**
 * The app's one persistent key-value store: texts and the `debug` flag, held in
 * memory after the first open, saved in the background. The two token entries
 * go to the protected backend; every other entry to the plain one.
 */

import { appUpdate, loadingCode } from '../ui/appUpdate';
import type { Toaster } from '../ui/toast';
import type { StorageBackend } from './storageBackend';
import type { StoreKey, TokenKey } from './storeKeys';

export type PrefValue = string | boolean;

export const SECRET_KEYS: ReadonlySet<string> = new Set<TokenKey>([
  'access_token',
  'refresh_token',
]);

export class WrongPrefType extends TypeError {
  constructor(key: string, wanted: string) {
    super(`Preference ${key} does not hold a ${wanted}`);
    this.name = 'WrongPrefType';
  }
}

// Plain entries keep their type: a JSON text or a JSON boolean.
function encode(value: PrefValue): string {
  return JSON.stringify(value);
}

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    return typeof v === 'string' || typeof v === 'boolean' ? v : undefined;
  } catch {
    return undefined;
  }
}

export class PreferenceStore {
  private readonly memory = new Map<string, PrefValue>();
  // Saves of one key run one after another, so an older value never lands last.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly plain: StorageBackend,
    private readonly secret: StorageBackend,
  ) {}

  async load(): Promise<void> {
    const [plain, secret] = await Promise.all([this.plain.loadAll(), this.secret.loadAll()]);
    for (const [key, raw] of plain) {
      if (SECRET_KEYS.has(key)) continue;
      const v = decode(raw);
      if (v !== undefined) this.memory.set(key, v);
    }
    for (const [key, value] of secret) if (SECRET_KEYS.has(key)) this.memory.set(key, value);
  }

  getString(key: StoreKey): string | null {
    const v = this.memory.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'string') throw new WrongPrefType(key, 'text');
    return v;
  }

  getBool(key: StoreKey): boolean | null {
    const v = this.memory.get(key);
    if (v === undefined) return null;
    if (typeof v !== 'boolean') throw new WrongPrefType(key, 'flag');
    return v;
  }

  /** Memory changes at once; the promise tells when the device has it. Null removes the key. */
  setString(key: StoreKey, value: string | null): Promise<void> {
    if (value === null) {
      this.memory.delete(key);
      return this.save(key, null);
    }
    this.memory.set(key, value);
    return this.save(key, value);
  }

  setBool(key: StoreKey, value: boolean): Promise<void> {
    if (SECRET_KEYS.has(key)) throw new WrongPrefType(key, 'flag');
    this.memory.set(key, value);
    return this.save(key, value);
  }

  private save(key: string, value: PrefValue | null): Promise<void> {
    const backend = SECRET_KEYS.has(key) ? this.secret : this.plain;
    const write = () =>
      value === null
        ? backend.remove(key)
        : backend.set(key, SECRET_KEYS.has(key) ? String(value) : encode(value));
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(write, write);
    this.queues.set(key, next);
    return next;
  }
}

let opening: Promise<PreferenceStore> | undefined;
let makeBackends: () => Promise<{ plain: StorageBackend; secret: StorageBackend }> = async () => {
  const m = await loadingCode(() => import('./storageBackends'));
  return m.platformBackends();
};

export const PREFS_OPEN_TIMEOUT_MS = 5_000;

export class PrefsOpenTimeout extends Error {
  constructor() {
    super(`The preference store did not open within ${PREFS_OPEN_TIMEOUT_MS} ms`);
    this.name = 'PrefsOpenTimeout';
  }
}

/**
 * The one store of the process: loaded on the first open, shared afterwards.
 * An open that does not finish in time fails, so the screen can say so; a later open tries again.
 * When code it needs is gone from the server (a new build deployed), the open never ends: the
 * app moves to the new build, and no storage fault is reported.
 */
export function openPrefs(): Promise<PreferenceStore> {
  if (opening) return opening;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      if (!appUpdate.restarting) reject(new PrefsOpenTimeout());
    }, PREFS_OPEN_TIMEOUT_MS);
  });
  const load = (async () => {
    const { plain, secret } = await makeBackends();
    const store = new PreferenceStore(plain, secret);
    await store.load();
    return store;
  })().catch(async (e: unknown) => {
    // The backends' code, or a plugin's that they load, gone with this build.
    if (await appUpdate.moveIfGone(e)) return appUpdate.untilRestart<PreferenceStore>();
    throw e;
  });
  const attempt: Promise<PreferenceStore> = Promise.race([load, timedOut])
    .catch((e: unknown) => {
      // Only this attempt is forgotten, never a newer one.
      if (opening === attempt) opening = undefined;
      throw e;
    })
    .finally(() => clearTimeout(timer));
  opening = attempt;
  return attempt;
}

/** For tests: the backends the next first open uses. */
export function setBackendsForTesting(
  make: () => Promise<{ plain: StorageBackend; secret: StorageBackend }>,
): void {
  makeBackends = make;
  opening = undefined;
}

/** A text, or null when absent or when the key holds a flag: a wrong type reads as absent. */
export function textOf(prefs: PreferenceStore, key: StoreKey): string | null {
  try {
    return prefs.getString(key);
  } catch {
    return null;
  }
}

/** The flag, or null when absent or when the key holds a text. */
export function flagOf(prefs: PreferenceStore, key: StoreKey): boolean | null {
  try {
    return prefs.getBool(key);
  } catch {
    return null;
  }
}

export const STORE_UNAVAILABLE = 'Impossibile leggere i dati salvati sul telefono. Riprovare.';

/** The store, or null once the driver has been told that it cannot be opened. */
export async function openPrefsOrSay(
  open: () => Promise<PreferenceStore>,
  toast: Toaster,
): Promise<PreferenceStore | null> {
  try {
    return await open();
  } catch {
    await toast.show(STORE_UNAVAILABLE, 4);
    return null;
  }
}
