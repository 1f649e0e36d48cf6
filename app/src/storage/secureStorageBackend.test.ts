/*
 * Runs the backend against an in-memory plugin whose faults can be switched on, mostly through a
 * PreferenceStore opened over it. The plugin keeps readable entries, unreadable aliases and a call
 * log; the tests change the first two to set a scene, then check both what the store returns and
 * which calls were made. The error code decides the outcome: a code for one bad entry leads to its
 * removal and, on a write, a second try, while another code must come through unchanged.
 */
import {
  KeychainAccess,
  StorageError,
  StorageErrorType,
} from '@aparajita/capacitor-secure-storage/dist/esm/definitions.js';
import { describe, expect, test } from 'vitest';
import { MemoryBackend } from '../testing/fakes';
import { PreferenceStore } from './prefs';
import { secureStorageBackend, type SecureStoragePort } from './secureStorageBackend';

/**
 * The plugin as its Android side behaves: an entry is a cipher text plus a Keystore key per
 * alias; a key that no longer opens its entry also refuses new data, until the entry (key
 * included) is removed. Failures come as the plugin's JS side throws them: a StorageError
 * with the native code.
 */
class FakeSecureStorage implements SecureStoragePort {
  readonly entries = new Map<string, string>();
  /** Aliases whose entry cannot be read, with the code the plugin gives. */
  readonly broken = new Map<string, StorageErrorType>();
  /**
   * Access, write and removal calls in order, logged before any check so that refused attempts
   * show too; keys and getItem leave no trace here.
   */
  readonly calls: string[] = [];
  access: KeychainAccess = KeychainAccess.whenUnlocked;
  failRemove = false;
  /** Reads and writes fail for a reason that is not one entry (the bridge, the plugin). */
  bridgeDown = false;

  private check() {
    if (this.bridgeDown)
      throw Object.assign(new Error('"SecureStorage" plugin is not implemented'), {
        code: 'UNIMPLEMENTED',
      });
  }
  async setDefaultKeychainAccess(access: KeychainAccess) {
    this.calls.push(`access ${access}`);
    this.access = access;
  }
  async keys() {
    // An alias may be only in broken, as access_token is in restoredPhone, and must still be
    // listed or the load would never meet it; the Set drops the repeat of one held in both maps.
    return [...new Set([...this.entries.keys(), ...this.broken.keys()])];
  }
  async getItem(key: string) {
    this.check();
    const code = this.broken.get(key);
    if (code) throw new StorageError(`An OS error occurred (AEADBadTagException)`, code);
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.calls.push(`set ${key}`);
    this.check();
    if (this.broken.has(key))
      throw new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.calls.push(`remove ${key}`);
    this.check();
    if (this.failRemove)
      throw new StorageError('An OS error occurred (KeyStoreException)', StorageErrorType.osError);
    // Clearing the broken mark is what lets the next setItem succeed, standing for the new
    // Keystore key.
    this.broken.delete(key);
    this.entries.delete(key);
  }
}

async function storeOver(plugin: FakeSecureStorage): Promise<PreferenceStore> {
  // Each call makes a new backend and store over the same plugin, so a second call acts as a
  // reopen: only what the plugin holds can carry over.
  const store = new PreferenceStore(new MemoryBackend(), await secureStorageBackend(plugin));
  await store.load();
  return store;
}

describe('the Keychain / Keystore backend', () => {
  test('tokens are written, read back after a reopen and removed', async () => {
    const plugin = new FakeSecureStorage();
    const store = await storeOver(plugin);
    await store.setString('access_token', 'tok-A');
    await store.setString('refresh_token', 'tok-R');
    const again = await storeOver(plugin);
    expect([again.getString('access_token'), again.getString('refresh_token')]).toEqual([
      'tok-A',
      'tok-R',
    ]);
    await again.setString('refresh_token', null);
    expect([...plugin.entries.keys()]).toEqual(['access_token']);
  });

  test('items are made for this phone only, before anything is written', async () => {
    const plugin = new FakeSecureStorage();
    const store = await storeOver(plugin);
    await store.setString('access_token', 'tok-A');
    // The whole log is compared, so an access call after the write, or a missing one, would fail
    // here.
    expect(plugin.calls).toEqual([
      `access ${KeychainAccess.whenUnlockedThisDeviceOnly}`,
      'set access_token',
    ]);
  });

  describe.each([
    [StorageErrorType.osError, 'a Keystore key that no longer opens it'],
    [StorageErrorType.invalidData, 'a malformed cipher text'],
    [StorageErrorType.unknownError, 'a cipher text that is not base64'],
  ])('an entry the plugin cannot read (%s: %s)', (code) => {
    function restoredPhone() {
      const plugin = new FakeSecureStorage();
      plugin.entries.set('refresh_token', 'tok-R');
      plugin.broken.set('access_token', code);
      return plugin;
    }

    test('reads as absent and is removed; the other token stays', async () => {
      const plugin = restoredPhone();
      const store = await storeOver(plugin);
      expect(store.getString('access_token')).toBeNull();
      expect(store.getString('refresh_token')).toBe('tok-R');
      expect(plugin.calls).toContain('remove access_token');
      expect(plugin.broken.size).toBe(0);
    });

    test('a later sign-in stores the new token and a reopen reads it', async () => {
      const plugin = restoredPhone();
      await (await storeOver(plugin)).setString('access_token', 'tok-new');
      expect((await storeOver(plugin)).getString('access_token')).toBe('tok-new');
    });

    test('when the removal fails too, the entry is still absent and the write starts it afresh', async () => {
      const plugin = restoredPhone();
      plugin.failRemove = true;
      const store = await storeOver(plugin);
      expect(store.getString('access_token')).toBeNull();
      expect(store.getString('refresh_token')).toBe('tok-R');
      plugin.failRemove = false;
      await store.setString('access_token', 'tok-new');
      // The failed removal during the load comes earlier in the log, outside these three: the
      // write is refused, the entry is removed with its broken mark, and the second write goes in.
      expect(plugin.calls.slice(-3)).toEqual([
        'set access_token',
        'remove access_token',
        'set access_token',
      ]);
      expect((await storeOver(plugin)).getString('access_token')).toBe('tok-new');
    });
  });

  test('a write the plugin refuses for another reason fails as it is, without a second try', async () => {
    const plugin = new FakeSecureStorage();
    const store = await storeOver(plugin);
    plugin.bridgeDown = true;
    await expect(store.setString('access_token', 'tok-A')).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    // slice(1) drops the access call made at opening; a lone set shows that neither a removal nor
    // a retry followed UNIMPLEMENTED.
    expect(plugin.calls.slice(1)).toEqual(['set access_token']);
  });

  test('a failure of the plugin itself fails the load and removes nothing', async () => {
    const plugin = new FakeSecureStorage();
    plugin.entries.set('access_token', 'tok-A');
    const backend = await secureStorageBackend(plugin);
    plugin.bridgeDown = true;
    // keys still answers here, so the failure comes from getItem; its code is not one for an
    // unreadable entry, and loadAll rethrows before it reaches removeItem.
    await expect(backend.loadAll()).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
    plugin.bridgeDown = false;
    expect(plugin.entries.get('access_token')).toBe('tok-A');
    expect(plugin.calls).not.toContain('remove access_token');
  });
});
