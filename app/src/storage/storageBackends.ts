/*
 * Chooses where entries are kept on each platform. Plain ones go to Capacitor Preferences
 * everywhere; secret ones go to the Keychain / Keystore on a native platform and to encrypted
 * IndexedDB entries in a browser.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { StorageBackend } from './storageBackend';
import { WebCryptoBackend } from './webCryptoBackend';

/** Plain entries: Capacitor Preferences (SharedPreferences, UserDefaults, localStorage). */
export const preferencesBackend: StorageBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    const out = new Map<string, string>();
    // A key removed between the listing and its get comes back as null and is left out.
    for (const [key, value] of entries) if (value !== null) out.set(key, value);
    return out;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** Keychain / Keystore on a device. Its web build is plain localStorage, so never used there. */
async function nativeSecretBackend(): Promise<StorageBackend> {
  // Imported on demand, so this module loads the plugin's code only when a native platform needs
  // it.
  const [{ SecureStorage }, { secureStorageBackend }] = await Promise.all([
    import('@aparajita/capacitor-secure-storage'),
    import('./secureStorageBackend'),
  ]);
  return secureStorageBackend(SecureStorage);
}

export async function platformBackends(): Promise<{
  plain: StorageBackend;
  secret: StorageBackend;
}> {
  const secret = Capacitor.isNativePlatform()
    ? await nativeSecretBackend()
    : new WebCryptoBackend(indexedDB, crypto.subtle);
  return { plain: preferencesBackend, secret };
}
