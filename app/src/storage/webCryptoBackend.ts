import type { StorageBackend } from './storageBackend';

const DB_NAME = 'quarvento-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export const DEFAULT_OPEN_TIMEOUT_MS = 5_000;

export interface WebCryptoBackendOptions {
  /** An open that is blocked or never answers fails after this many ms. Default 5 s. */
  openTimeoutMs?: number;
}

const text = new TextEncoder();
const untext = new TextDecoder();

/**
 * Secrets on the web: AES-GCM under a key that cannot be exported, kept in
 * IndexedDB next to the sealed entries, so the tokens never sit anywhere in the clear.
 */
export class WebCryptoBackend implements StorageBackend {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;
  private readonly openTimeoutMs: number;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    opts: WebCryptoBackendOptions = {},
  ) {
    this.openTimeoutMs = opts.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(e);
      };
      // An open held up by another tab may wait without end: the store is then unavailable.
      const timer = setTimeout(
        () => fail(new Error(`IndexedDB open gave no answer within ${this.openTimeoutMs} ms`)),
        this.openTimeoutMs,
      );
      const req = this.idb.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onblocked = () => fail(new Error('IndexedDB open blocked by another connection'));
      req.onsuccess = () => {
        // A connection that comes after the failure is not used; closed, it holds up no one.
        if (settled) return req.result.close();
        settled = true;
        clearTimeout(timer);
        resolve(req.result);
      };
      req.onerror = () => fail(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      // A later call tries again.
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const found = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
        | CryptoKey
        | undefined;
      if (found) return found;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction(KEYS, 'readwrite');
      // add, not put: if another tab won the race, its key stays and we read it back.
      tx.objectStore(KEYS).add(made, KEY_ID);
      try {
        await done(tx);
        return made;
      } catch {
        const again = (await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as
          | CryptoKey
          | undefined;
        if (!again) throw new Error('No encryption key available');
        return again;
      }
    })().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  async loadAll(): Promise<Map<string, string>> {
    const db = await this.open();
    const key = await this.cryptoKey();
    const store = db.transaction(ENTRIES).objectStore(ENTRIES);
    const [names, sealed] = await Promise.all([
      request(store.getAllKeys()),
      request(store.getAll() as IDBRequest<SealedEntry[]>),
    ]);
    const out = new Map<string, string>();
    await Promise.all(
      names.map(async (name, i) => {
        const entry = sealed[i];
        if (!entry) return;
        try {
          const plain = await this.subtle.decrypt(
            { name: 'AES-GCM', iv: entry.iv, additionalData: text.encode(String(name)) },
            key,
            entry.data,
          );
          out.set(String(name), untext.decode(plain));
        } catch {
          // An entry sealed under a lost key reads as absent.
        }
      }),
    );
    return out;
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: text.encode(name) },
      key,
      text.encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, name);
    await done(tx);
  }

  async remove(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(name);
    await done(tx);
  }
}
