import {
  KeychainAccess,
  type SecureStoragePlugin,
} from '@aparajita/capacitor-secure-storage/dist/esm/definitions.js';
import type { StorageBackend } from './storageBackend';

/** The part of the Keychain / Keystore plugin that the store uses. */
export type SecureStoragePort = Pick<
  SecureStoragePlugin,
  'keys' | 'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

// The plugin's codes for an entry it holds but cannot give back (its native side rejects with
// them, its JS side turns them into a StorageError): invalidData for a malformed cipher text,
// osError when the Keystore key no longer opens it (AEADBadTagException or an invalidated key,
// as after a restore or a reset of the lock screen), unknownError for a cipher text that is not
// base64. Any other failure is the plugin or the bridge itself, not one entry.
const UNREADABLE_ENTRY: ReadonlySet<unknown> = new Set(['invalidData', 'osError', 'unknownError']);

function isUnreadableEntry(e: unknown): boolean {
  return (
    typeof e === 'object' && e !== null && UNREADABLE_ENTRY.has((e as { code?: unknown }).code)
  );
}

/**
 * The two tokens in the Keychain / Keystore. An entry that cannot be decrypted reads as absent
 * and is removed, so that one bad entry never keeps a driver from signing in: the next write
 * starts afresh (on Android with a new Keystore key). A failure of the plugin itself fails the
 * load, so the store says it cannot be opened and a later open tries again; nothing is removed.
 */
export async function secureStorageBackend(plugin: SecureStoragePort): Promise<StorageBackend> {
  // iOS: items that never migrate to another phone, not even in an encrypted backup.
  await plugin.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  return {
    async loadAll() {
      const out = new Map<string, string>();
      for (const key of await plugin.keys()) {
        let value: string | null;
        try {
          value = await plugin.getItem(key);
        } catch (e) {
          if (!isUnreadableEntry(e)) throw e;
          // Absent whether or not the removal works: a later write replaces the entry anyway.
          await plugin.removeItem(key).catch(() => undefined);
          continue;
        }
        if (value !== null) out.set(key, value);
      }
      return out;
    },
    async set(key, value) {
      try {
        await plugin.setItem(key, value);
      } catch (e) {
        // A Keystore key that no longer works refuses new data too: start the entry afresh.
        if (!isUnreadableEntry(e)) throw e;
        await plugin.removeItem(key).catch(() => undefined);
        await plugin.setItem(key, value);
      }
    },
    async remove(key) {
      await plugin.removeItem(key);
    },
  };
}
