/*
 * Checks that the preference store keeps types, separates tokens, orders its saves and opens once
 * or fails in time, and that the web backend seals what it holds. A second store or backend built
 * over the same data plays the part of an app restart, since nothing can then come from memory.
 * Tests that call openPrefs share its module-level state, so each first installs its own backend
 * factory, which also forgets the previous open. The web tests run real AES-GCM over a fresh fake
 * IndexedDB and also look into the database directly.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryBackend, memoryStore } from '../testing/fakes';
import {
  openPrefs,
  PreferenceStore,
  PrefsOpenTimeout,
  setBackendsForTesting,
  WrongPrefType,
} from './prefs';
import type { StorageBackend } from './storageBackend';
import { appUpdate, CodeUnavailable } from '../ui/appUpdate';
import { WebCryptoBackend } from './webCryptoBackend';

describe('preference store', () => {
  test('texts and the flag keep their types across a reopen', async () => {
    const { store, plain, secret } = await memoryStore();
    await store.setString('telefono', '3331234567');
    await store.setBool('debug', false);
    await store.setString('profile', '{"userId":42}');
    await store.setString('access_token', 'tok-A');
    // The new store's memory is empty until load, so the values below can only come from the two
    // backends.
    const again = new PreferenceStore(plain, secret);
    await again.load();
    expect(again.getString('telefono')).toBe('3331234567');
    // A stored false must stay distinct from null, which getBool keeps for a key that was never
    // set.
    expect(again.getBool('debug')).toBe(false);
    expect(again.getString('profile')).toBe('{"userId":42}');
    expect(again.getString('access_token')).toBe('tok-A');
    expect(again.getString('refresh_token')).toBeNull();
  });

  test('token entries go to the protected backend only, the rest to the plain one', async () => {
    const { store, plain, secret } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    await store.setString('refresh_token', 'tok-R');
    await store.setString('profile', '{}');
    expect([...secret.data.keys()].sort()).toEqual(['access_token', 'refresh_token']);
    expect([...plain.data.keys()]).toEqual(['profile']);
    expect([...plain.data.values()].join()).not.toContain('tok-');
  });

  test('a token found in the plain backend is ignored', async () => {
    const plain = new MemoryBackend();
    // Encoded just as the plain backend holds texts, so decoding would accept it: the key check in
    // load is what drops it.
    plain.data.set('access_token', JSON.stringify('planted'));
    const { store } = await memoryStore(plain);
    expect(store.getString('access_token')).toBeNull();
  });

  test('writing an absent text removes the key from memory and device', async () => {
    const { store, secret } = await memoryStore();
    await store.setString('access_token', 'tok-A');
    await store.setString('access_token', null);
    expect(store.getString('access_token')).toBeNull();
    expect(secret.data.has('access_token')).toBe(false);
  });

  test('reading a key as the other type is an error', async () => {
    const { store } = await memoryStore();
    await store.setBool('debug', true);
    await store.setString('telefono', '3331234567');
    expect(() => store.getString('debug')).toThrow(WrongPrefType);
    expect(() => store.getBool('telefono')).toThrow(WrongPrefType);
  });

  test('memory changes at once; the save completes later', async () => {
    let release!: () => void;
    const slow: StorageBackend = {
      loadAll: async () => new Map(),
      // The resolver is handed out, so the write stays pending until the test calls release.
      set: () => new Promise<void>((r) => (release = r)),
      remove: async () => undefined,
    };
    const store = new PreferenceStore(slow, new MemoryBackend());
    let saved = false;
    const save = store.setString('telefono', '3331234567').then(() => (saved = true));
    expect(store.getString('telefono')).toBe('3331234567');
    // save starts the write in a promise callback, even with an empty queue. This turn lets it
    // run; before it, release is still unassigned and calling it would throw.
    await Promise.resolve();
    expect(saved).toBe(false);
    release();
    await save;
    expect(saved).toBe(true);
  });

  test('saves of one key land in the order they were made, even when the first is slower', async () => {
    const landed: string[] = [];
    // The first write takes 30 ms and the second 0. Started together, they would land as second,
    // first; the per-key queue calls the second set only once the first has resolved.
    const delays = [30, 0];
    const backend: StorageBackend = {
      loadAll: async () => new Map(),
      set: (_k, v) =>
        new Promise<void>((r) =>
          setTimeout(() => {
            landed.push(v);
            r();
          }, delays.shift()),
        ),
      remove: async () => undefined,
    };
    const store = new PreferenceStore(backend, new MemoryBackend());
    await Promise.all([
      store.setString('telefono', 'first'),
      store.setString('telefono', 'second'),
    ]);
    // Plain entries reach the backend as JSON texts, so the expected values carry their quotes.
    expect(landed).toEqual([JSON.stringify('first'), JSON.stringify('second')]);
  });

  test('a failed save rejects, and memory keeps the value for the process', async () => {
    const secret = new MemoryBackend();
    secret.failWrites = true;
    const { store } = await memoryStore(new MemoryBackend(), secret);
    await expect(store.setString('access_token', 'tok-A')).rejects.toThrow('disk full');
    expect(store.getString('access_token')).toBe('tok-A');
    // a later write of the same key is not blocked by the failure before it
    secret.failWrites = false;
    // The queue passes the write as both the success and the failure handler of the previous save.
    // With the success handler alone, this save would reject with the old error and write nothing.
    await store.setString('access_token', 'tok-B');
    // Tokens are saved as they are, without the JSON quotes that plain texts get.
    expect(secret.data.get('access_token')).toBe('tok-B');
  });

  test('every open gives the one store, loaded once', async () => {
    let loads = 0;
    const plain = new MemoryBackend();
    const counting: StorageBackend = {
      loadAll: () => {
        loads++;
        return plain.loadAll();
      },
      set: (k, v) => plain.set(k, v),
      remove: (k) => plain.remove(k),
    };
    setBackendsForTesting(async () => ({ plain: counting, secret: new MemoryBackend() }));
    // The second call comes while the first is still loading and gets the same pending promise;
    // the later open gets that promise already settled.
    const [a, b] = await Promise.all([openPrefs(), openPrefs()]);
    const c = await openPrefs();
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(loads).toBe(1);
  });
});

describe('opening the store in time', () => {
  // Just these two timer functions are faked: promises run as usual, while the test decides when
  // the time limit passes.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const never = <T>() => new Promise<T>(() => undefined);

  type Backends = { plain: StorageBackend; secret: StorageBackend };
  test.each<[string, (b: Backends) => Promise<void> | void]>([
    ['the backends never come', () => never()],
    [
      'the protected load never finishes',
      (b) => {
        // The store loads both backends together, so a finished plain load cannot open it while
        // this one hangs.
        b.secret.loadAll = never;
      },
    ],
  ])('%s: the open fails at 5 s, not before, and the next open works', async (_, stall) => {
    let attempts = 0;
    // The factory runs once per real attempt; an open that shares an earlier one does not raise
    // the count.
    setBackendsForTesting(async () => {
      const backends = { plain: new MemoryBackend(), secret: new MemoryBackend() };
      await backends.plain.set('telefono', JSON.stringify('3331234567'));
      // Only the first attempt stalls.
      if (attempts++ === 0) await stall(backends);
      return backends;
    });
    let failure: unknown;
    const first = openPrefs().catch((e: unknown) => (failure = e));
    // The limit is 5,000 ms: at 4,999 the open is still pending, and the one further millisecond
    // fires the timer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(failure).toBeInstanceOf(PrefsOpenTimeout);

    // This works because the failed attempt cleared the shared promise; otherwise the same
    // rejection would come back.
    const store = await openPrefs();
    expect(store.getString('telefono')).toBe('3331234567');
    expect(attempts).toBe(2);
    expect(await openPrefs()).toBe(store);
    // The first timer has fired and the second was cleared when its open succeeded. One left
    // behind would count here.
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    { why: 'gone with this build', gone: true },
    { why: 'not come for the network', gone: false },
  ])('the backends’ code $why', async ({ gone }) => {
    const failure = new CodeUnavailable(0, [], { cause: new TypeError('import failed') });
    setBackendsForTesting(() => Promise.reject(failure));
    let moving = false;
    // From this call on, restarting reads true in the gone case, which is what silences the open's
    // time limit.
    const asked = vi.spyOn(appUpdate, 'moveIfGone').mockImplementation(async () => {
      moving = gone;
      return gone;
    });
    vi.spyOn(appUpdate, 'restarting', 'get').mockImplementation(() => moving);
    try {
      let outcome: unknown = 'none';
      // Not awaited, because in the gone case the promise never settles and the test would hang.
      void openPrefs().then(
        () => (outcome = 'opened'),
        (e: unknown) => (outcome = e),
      );
      // Twice the limit, so the timer would have fired in either case. When the code is not gone,
      // the original error has already come through and cleared it.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(asked).toHaveBeenCalledWith(failure);
      // Gone: the open never ends, its time limit says nothing, the reload comes instead.
      expect(outcome).toBe(gone ? 'none' : failure);
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('web protected backend', () => {
  // Each backend made here starts without a cached connection or key, so it must find the key in
  // IndexedDB.
  const make = (idb: IDBFactory) => new WebCryptoBackend(idb, webcrypto.subtle as SubtleCrypto);

  test('round trip, and nothing in IndexedDB holds the token in the clear', async () => {
    const idb = new IDBFactory();
    await make(idb).set('access_token', 'SENTINEL-token-123');
    const loaded = await make(idb).loadAll();
    expect(loaded.get('access_token')).toBe('SENTINEL-token-123');

    const dump = await dumpDatabase(idb, 'quarvento-secure');
    expect(dump).not.toContain('SENTINEL-token-123');
    expect(dump).not.toContain(Buffer.from('SENTINEL-token-123').toString('base64'));
  });

  test('the key cannot be exported', async () => {
    const idb = new IDBFactory();
    await make(idb).set('refresh_token', 'x');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('quarvento-secure', 1);
      req.onsuccess = () => resolve(req.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').get('aes-gcm');
      req.onsuccess = () => resolve(req.result as CryptoKey);
    });
    // The flag is stored with the key, so one read back from the database is as closed as when it
    // was generated.
    expect(key.extractable).toBe(false);
    await expect(webcrypto.subtle.exportKey('raw', key as webcrypto.CryptoKey)).rejects.toThrow();
  });

  test('a sealed entry moved to another key name does not decrypt', async () => {
    const idb = new IDBFactory();
    const backend = make(idb);
    await backend.set('access_token', 'tok-A');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('quarvento-secure', 1);
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('entries', 'readwrite');
      const store = tx.objectStore('entries');
      store.get('access_token').onsuccess = (e) => {
        // Put inside the get's success handler, while the transaction is still active; its
        // completion then guarantees that the copy is stored before the load.
        store.put((e.target as IDBRequest).result, 'refresh_token');
      };
      tx.oncomplete = () => resolve();
    });
    // The entry's name is authenticated along with the data. Sealed as access_token and opened as
    // refresh_token, the copy fails the tag check, and loadAll leaves it out without failing the
    // rest.
    const loaded = await make(idb).loadAll();
    expect(loaded.get('access_token')).toBe('tok-A');
    expect(loaded.has('refresh_token')).toBe(false);
  });

  test('remove deletes the entry', async () => {
    const idb = new IDBFactory();
    await make(idb).set('access_token', 'tok-A');
    await make(idb).remove('access_token');
    expect((await make(idb).loadAll()).size).toBe(0);
  });
});

/**
 * Gives the contents of every object store as one text to search. Without a version number, the
 * open takes the database at its present version.
 */
async function dumpDatabase(idb: IDBFactory, name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = idb.open(name);
    req.onsuccess = () => resolve(req.result);
  });
  const parts: string[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
    });
    for (const v of values) {
      if (v && typeof v === 'object' && 'data' in v) {
        const bytes = Buffer.from((v as { data: ArrayBuffer }).data);
        // Latin-1 maps each byte to one character, so an ASCII token left in the clear would show
        // up as itself.
        parts.push(bytes.toString('latin1'), bytes.toString('base64'));
      } else parts.push(String(v));
    }
  }
  return parts.join('\n');
}
