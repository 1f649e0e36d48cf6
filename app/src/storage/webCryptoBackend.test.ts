/*
 * Tests the IndexedDB backend at two delicate points: opening the database and sealing entries.
 * The opening tests hold setTimeout still and use either a fake-indexeddb factory with a competing
 * connection or a hand-made factory, so that the time limit and the blocked event are each met
 * alone. The sealing tests run real Web Crypto and read the stored records through a second
 * connection, which must open after the backend has created the stores.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebCryptoBackend } from './webCryptoBackend';

const DB = 'quarvento-secure';
const realSubtle = webcrypto.subtle as SubtleCrypto;

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

/** Another tab's connection: it stays open and ignores requests to close. */
function otherTab(idb: IDBFactory): Promise<IDBDatabase> {
  // No upgrade handler here: if this open is the one that creates the database, it has no object
  // stores. storeContents therefore needs a backend to have opened it first.
  return req(idb.open(DB, 1));
}

async function storeContents(idb: IDBFactory, name: 'keys' | 'entries') {
  const db = await otherTab(idb);
  const store = db.transaction(name).objectStore(name);
  const [keys, values] = await Promise.all([req(store.getAllKeys()), req(store.getAll())]);
  db.close();
  return { keys, values };
}

/** Looks at a promise's outcome while the clock is held, without waiting on it. */
function watch(p: Promise<unknown>) {
  const seen: { state: 'pending' | 'fulfilled' | 'rejected'; value?: unknown } = {
    state: 'pending',
  };
  // Handling the rejection here also keeps it from counting as unhandled while the test advances
  // the clock.
  p.then(
    (value) => Object.assign(seen, { state: 'fulfilled', value }),
    (value: unknown) => Object.assign(seen, { state: 'rejected', value }),
  );
  return seen;
}

describe('opening the database', () => {
  // fake-indexeddb runs on setImmediate, so only the backend's own limit is held.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test('an open that never answers fails at 5 s, not before; its late connection is closed and a later open works', async () => {
    const idb = new IDBFactory();
    const opens: IDBOpenDBRequest[] = [];
    const watched = {
      open: (name: string, version?: number) => {
        const r = idb.open(name, version);
        opens.push(r);
        return r;
      },
    } as IDBFactory;
    // Another tab keeps its connection while a deletion waits on it: every open queues behind.
    const other = await otherTab(idb);
    // Not awaited yet: it completes only once the other connection closes. It also drops the
    // database that otherTab made without stores, so the backend's open queued behind it creates
    // them.
    const deleted = req(idb.deleteDatabase(DB));
    const backend = new WebCryptoBackend(watched, realSubtle);

    const outcome = watch(backend.loadAll());
    await vi.advanceTimersByTimeAsync(4_999);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.state).toBe('rejected');

    other.close();
    await deleted;
    const late = opens[0]!;
    // The backend set its onsuccess before this listener is added, so by the time the wait ends it
    // has already run and closed the connection.
    if (late.readyState !== 'done') await new Promise((r) => late.addEventListener('success', r));
    expect(() => late.result.transaction('keys')).toThrow(/closed|InvalidState/i);

    await backend.set('access_token', 'tok-A');
    expect((await backend.loadAll()).get('access_token')).toBe('tok-A');
    // The first open's timer fired and the second's was cleared on success, so none is left.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a blocked open fails at once, and the connection it yields afterwards is closed', async () => {
    const db = { close: vi.fn() };
    const pending: {
      result?: unknown;
      onblocked?: () => void;
      onsuccess?: () => void;
    } = {};
    const blocking = {
      open: () => {
        // The backend assigns its handlers after open returns; a microtask lets that happen before
        // the event fires.
        queueMicrotask(() => pending.onblocked?.());
        return pending;
      },
    } as unknown as IDBFactory;
    const backend = new WebCryptoBackend(blocking, realSubtle, { openTimeoutMs: 60_000 });

    // The clock is held: only the blocked event can end the open.
    await expect(backend.loadAll()).rejects.toThrow(/blocked/);
    // The failure cleared the 60 s timer, though the clock never moved.
    expect(vi.getTimerCount()).toBe(0);
    pending.result = db;
    pending.onsuccess?.();
    expect(db.close).toHaveBeenCalledOnce();
  });

  test('the limit is an option', async () => {
    const silent = { open: () => ({}) } as unknown as IDBFactory;
    const outcome = watch(
      new WebCryptoBackend(silent, realSubtle, { openTimeoutMs: 40 }).loadAll(),
    );
    await vi.advanceTimersByTimeAsync(39);
    expect(outcome.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.state).toBe('rejected');
  });
});

describe('sealing', () => {
  test('each seal draws a fresh 12-byte IV: the same value sealed twice under one key differs', async () => {
    const idb = new IDBFactory();
    const backend = new WebCryptoBackend(idb, realSubtle);
    const seals: { iv: Uint8Array; data: ArrayBuffer }[] = [];
    for (let i = 0; i < 3; i++) {
      await backend.set('access_token', 'tok-A');
      const { values } = await storeContents(idb, 'entries');
      // Each set puts under the same name, so the store holds a single record and index 0 is the
      // latest seal.
      seals.push(values[0] as (typeof seals)[number]);
    }
    expect((await storeContents(idb, 'keys')).keys).toHaveLength(1);
    const hex = (b: ArrayBufferLike | Uint8Array) => Buffer.from(b as ArrayBuffer).toString('hex');
    for (const s of seals) {
      expect(s.iv).toBeInstanceOf(Uint8Array);
      expect(s.iv.byteLength).toBe(12);
    }
    expect(new Set(seals.map((s) => hex(s.iv))).size).toBe(seals.length);
    expect(new Set(seals.map((s) => hex(s.data))).size).toBe(seals.length);
    expect((await backend.loadAll()).get('access_token')).toBe('tok-A');
  });

  test('two tabs that open at once both make a key; one is kept and both tabs use it', async () => {
    // Each tab's new key is held back until both have made one, so both find no key stored.
    let made = 0;
    let bothMade!: () => void;
    const barrier = new Promise<void>((r) => (bothMade = r));
    const generateKey = realSubtle.generateKey.bind(realSubtle) as (
      alg: AesKeyGenParams,
      extractable: boolean,
      usages: KeyUsage[],
    ) => Promise<CryptoKey>;
    const subtle = {
      generateKey: async (alg: AesKeyGenParams, extractable: boolean, usages: KeyUsage[]) => {
        const key = await generateKey(alg, extractable, usages);
        // The second key releases both tabs, so both add under the same id: one add succeeds, the
        // other's transaction fails and that tab reads back the stored key.
        if (++made === 2) bothMade();
        await barrier;
        return key;
      },
      encrypt: realSubtle.encrypt.bind(realSubtle),
      decrypt: realSubtle.decrypt.bind(realSubtle),
    } as unknown as SubtleCrypto;
    const idb = new IDBFactory();
    const tabA = new WebCryptoBackend(idb, subtle);
    const tabB = new WebCryptoBackend(idb, subtle);

    await Promise.all([tabA.set('access_token', 'tok-A'), tabB.set('refresh_token', 'tok-R')]);
    expect(made).toBe(2);
    expect((await storeContents(idb, 'keys')).keys).toEqual(['aes-gcm']);

    const both = new Map([
      ['access_token', 'tok-A'],
      ['refresh_token', 'tok-R'],
    ]);
    // The third backend has no key in memory and must read the stored one. loadAll leaves out
    // entries it cannot decrypt, so a token sealed under a losing key would be missing from the
    // map.
    for (const tab of [tabA, tabB, new WebCryptoBackend(idb, realSubtle)]) {
      expect(await tab.loadAll()).toEqual(both);
    }
  });
});
