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
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

/** The job each worker is on; a worker not in here is idle. */
const busy = new Map<Worker, HashJob>();
const idle: Worker[] = [];
const queue: HashJob[] = [];

function startWorker(): Worker {
  const worker = new Worker(WORKER_CODE, { eval: true });
  worker.on('message', (reply: { key?: Uint8Array; error?: string }) => {
    const job = busy.get(worker)!;
    busy.delete(worker);
    if (reply.key) job.resolve(Buffer.from(reply.key));
    else job.reject(new Error(reply.error));
    next(worker);
  });
  // A worker that dies fails its job; the next job starts a new one.
  worker.on('error', (e) => {
    busy.get(worker)?.reject(e);
    busy.delete(worker);
    if (idle.includes(worker)) idle.splice(idle.indexOf(worker), 1);
    const queued = queue.shift();
    if (queued) assign(startWorker(), queued);
  });
  return worker;
}

function assign(worker: Worker, job: HashJob): void {
  busy.set(worker, job);
  worker.ref();
  worker.postMessage({ password: job.password, salt: job.salt, opts: job.opts, keylen: KEYLEN });
}

function next(worker: Worker): void {
  const job = queue.shift();
  if (job) return assign(worker, job);
  // An idle worker does not keep the process alive.
  worker.unref();
  idle.push(worker);
}

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const job = { password, salt, opts, resolve, reject };
    const worker = idle.pop() ?? (busy.size < HASH_WORKERS ? startWorker() : undefined);
    if (worker) assign(worker, job);
    else queue.push(job);
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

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
