import { createHash, randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * scrypt runs in worker threads of its own, never on libuv's thread pool, which file reads and
 * writes need: a burst of sign-ins must not hold up the photos. Each worker hashes one password
 * at a time (scryptSync on its own thread); the rest wait in line.
 */
export const HASH_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, opts, keylen }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keylen, opts) });
  } catch (e) {
    parentPort.postMessage({ error: String(e) });
  }
});
`;

interface HashJob {
  password: string;
  salt: Buffer;
  opts: ScryptOptions;
  signal: AbortSignal | undefined;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** Refused at once: more sign-ins are waiting for a hash than the pool takes in line. */
export class HashPoolBusy extends Error {
  constructor() {
    super('hash queue full');
  }
}

/**
 * A bounded pool of hashing workers. Each worker hashes one password at a time; up to
 * `queueSize` jobs wait in line, and one past that is refused (a burst sits in memory and in
 * sockets otherwise, each to be hashed long after its client gave up). A job whose signal fires
 * while it waits leaves the line: no one is waiting for that hash any more.
 */
export class HashPool {
  /** The job each worker is on; a worker not in here is idle. */
  private readonly busy = new Map<Worker, HashJob | undefined>();
  private readonly idle: Worker[] = [];
  private readonly queue: HashJob[] = [];
  private closed = false;

  constructor(
    readonly workers = HASH_WORKERS,
    readonly queueSize = 64,
  ) {}

  /** Jobs waiting for a worker. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Workers alive now, busy or idle. */
  get size(): number {
    return this.busy.size + this.idle.length;
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_CODE, { eval: true });
    let failure: Error | undefined;
    worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.set(worker, undefined);
      if (reply.key) job?.resolve(Buffer.from(reply.key));
      else job?.reject(new Error(reply.error));
      this.next(worker);
    });
    worker.on('error', (e) => (failure = e));
    // A worker that ends, for whatever reason, fails its job and leaves the pool; the job next
    // in line gets a new one.
    worker.on('exit', (code) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      job?.reject(failure ?? new Error(`hashing worker ended (${code})`));
      const queued = this.closed ? undefined : this.take();
      if (queued) this.assign(this.startWorker(), queued);
    });
    this.busy.set(worker, undefined);
    return worker;
  }

  private assign(worker: Worker, job: HashJob): void {
    this.busy.set(worker, job);
    worker.ref();
    worker.postMessage({ password: job.password, salt: job.salt, opts: job.opts, keylen: KEYLEN });
  }

  /** The next job in line whose client still waits. */
  private take(): HashJob | undefined {
    return this.queue.shift();
  }

  private next(worker: Worker): void {
    const job = this.take();
    if (job) return this.assign(worker, job);
    this.busy.delete(worker);
    // An idle worker does not keep the process alive.
    worker.unref();
    this.idle.push(worker);
  }

  scrypt(
    password: string,
    salt: Buffer,
    opts: ScryptOptions,
    signal?: AbortSignal,
  ): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('hash pool closed'));
      if (signal?.aborted) return reject(signal.reason as Error);
      const job: HashJob = { password, salt, opts, signal, resolve, reject };
      const worker =
        this.idle.pop() ?? (this.busy.size < this.workers ? this.startWorker() : undefined);
      if (worker) return this.assign(worker, job);
      if (this.queue.length >= this.queueSize) return reject(new HashPoolBusy());
      this.queue.push(job);
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          reject(signal.reason as Error);
        },
        { once: true },
      );
    });
  }

  async hashPassword(password: string, signal?: AbortSignal): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.scrypt(password, salt, { N, r: R, p: P }, signal);
    return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verifyPassword(password: string, stored: string, signal?: AbortSignal): Promise<boolean> {
    const [kind, n, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || !salt || !key) return false;
    const expected = Buffer.from(key, 'base64');
    const actual = await this.scrypt(
      password,
      Buffer.from(salt, 'base64'),
      { N: Number(n), r: Number(r), p: Number(p) },
      signal,
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  /** Ends every worker; what waits in line is refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('hash pool closed'));
    await Promise.all([...this.busy.keys(), ...this.idle].map((w) => w.terminate()));
  }
}

// For work outside a running service (the seed at start, tests): a pool of its own, whose
// line has no bound (its callers are not clients).
let shared: HashPool | undefined;
const sharedPool = () => (shared ??= new HashPool(HASH_WORKERS, Infinity));

export const hashPassword = (password: string) => sharedPool().hashPassword(password);

export const verifyPassword = (password: string, stored: string) =>
  sharedPool().verifyPassword(password, stored);

// Client secrets are 50 random characters, so a plain SHA-256 is enough to keep them at rest;
// the check compares digests in constant time. Stored as `sha256$<hex>`.
const sha256Digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function hashClientSecret(secret: string): string {
  return `sha256$${sha256Digest(secret).toString('hex')}`;
}

/** Whether a stored client hash is in the older scrypt format, from before SHA-256. */
export const isLegacyClientHash = (stored: string) => stored.startsWith('scrypt$');

// The digest an unknown client is compared against, so it costs the same as a wrong secret.
const NO_CLIENT = Buffer.alloc(32);

/**
 * Checks a client secret against its stored hash (undefined: no such client). The older scrypt
 * format is still accepted, for a data dir whose row was not rewritten.
 */
export async function verifyClientSecret(
  secret: string,
  stored: string | undefined,
): Promise<boolean> {
  if (stored !== undefined && isLegacyClientHash(stored)) return verifyPassword(secret, stored);
  const known = stored?.startsWith('sha256$') ? Buffer.from(stored.slice(7), 'hex') : undefined;
  const expected = known?.length === 32 ? known : NO_CLIENT;
  return timingSafeEqual(sha256Digest(secret), expected) && expected !== NO_CLIENT;
}
