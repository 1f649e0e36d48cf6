import {
  createHash,
  randomBytes,
  scrypt as scryptCb,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/**
 * Hashes at once, at most: scrypt runs on libuv's thread pool, which file reads and writes
 * share; a burst of sign-ins must leave threads for the photos. Two below the pool's size.
 */
export const HASH_SLOTS = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 2);

let running = 0;
const waiting: (() => void)[] = [];

async function inSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASH_SLOTS) await new Promise<void>((go) => waiting.push(go));
  else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, or is freed.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function scrypt(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return inSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scryptCb(password, salt, KEYLEN, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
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
