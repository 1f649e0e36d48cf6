// Password hashing runs in worker threads of its own, not on libuv's thread pool, which file work
// needs: however many sign-ins are being checked, a file read does not wait for them. The pool
// is bounded in workers and in jobs waiting, and drops a job no one waits for.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { HashPool, HashPoolBusy, hashPassword, verifyPassword } from '../src/passwords.js';
import { serviceHarness } from './harness.js';
import type { Service } from '../src/app.js';
import { loadSeed } from '../src/seed.mjs';

// The checks are started but not awaited, so `checked`, read as soon as the file read resolves,
// tells how many of the twelve finished before it. One is tolerated, since a quick check may win
// the race.
test('a file read goes ahead of a queue of password checks', async () => {
  const stored = await hashPassword('una password qualunque');
  let checked = 0;
  const checks = Array.from({ length: 12 }, () =>
    verifyPassword('una password qualunque', stored).then((ok) => {
      expect(ok).toBe(true);
      checked++;
    }),
  );
  await readFile(fileURLToPath(import.meta.url));
  // With the whole pool taken by the checks, the read would come after at least four of them.
  expect(checked).toBeLessThanOrEqual(1);
  await Promise.all(checks);
  expect(checked).toBe(12);
});

describe('the hashing pool', () => {
  const pools: HashPool[] = [];
  // Each pool a test opens is noted here, so the `afterEach` below ends its workers even when an
  // assertion fails midway. `splice(0)` there empties the list, so no pool is closed again after a
  // later test.
  const pool = (workers: number, queueSize: number) => {
    const p = new HashPool(workers, queueSize);
    pools.push(p);
    return p;
  };
  afterEach(async () => {
    for (const p of pools.splice(0)) await p.close();
  });

  test('many checks at once never start more workers than its size', async () => {
    const p = pool(2, 100);
    const stored = await p.hashPassword('una password qualunque');
    // Both counts are read before anything is awaited, so they show the line as the calls left it:
    // of 20 checks, 2 have a worker and 20 - 2 = 18 wait.
    const checks = Array.from({ length: 20 }, () => p.verifyPassword('x', stored));
    expect(p.size).toBe(2);
    expect(p.waiting).toBe(18);
    await Promise.all(checks);
    // Workers outlive their jobs: with the line empty, both are still counted.
    expect(p.size).toBe(2);
  });

  test('a job past the bound of the line is refused at once', async () => {
    const p = pool(1, 2);
    // One job runs and two wait, which fills the line of 2; the fourth call, made before any of
    // them is awaited, is the one refused.
    const jobs = [1, 2, 3].map(() => p.hashPassword('una password qualunque'));
    await expect(p.hashPassword('una password qualunque')).rejects.toBeInstanceOf(HashPoolBusy);
    await Promise.all(jobs);
    // Room again once the line has gone down.
    await expect(p.hashPassword('una password qualunque')).resolves.toMatch(/^scrypt\$/);
  });

  test('a job whose signal fires leaves the line, and is not hashed', async () => {
    const p = pool(1, 10);
    const running = p.hashPassword('una password qualunque');
    const gone = new AbortController();
    // The single worker is held by `running`, so this job and `kept` are the two waiting. The
    // count falls to 1 within the `abort()` call itself, with no await between, so the place is
    // freed at once.
    const dropped = p.hashPassword('una password qualunque', gone.signal);
    const kept = p.hashPassword('una password qualunque');
    expect(p.waiting).toBe(2);
    gone.abort();
    expect(p.waiting).toBe(1);
    await expect(dropped).rejects.toThrow();
    await Promise.all([running, kept]);
  });

  test('a worker that dies fails its job, and the next job gets a new one', async () => {
    const p = pool(1, 10);
    const lost = p.hashPassword('una password qualunque');
    const next = p.hashPassword('una password qualunque');
    // With one worker and a job under way, `busy` has a single key: the worker running `lost`.
    // Bracket access lets the test reach a member the type may keep private.
    const [worker] = p['busy'].keys();
    await worker!.terminate();
    await expect(lost).rejects.toThrow();
    // `next` was already in line when the worker died: only the running job is lost, and the
    // replacement takes up the waiting one. A size of 1 shows the dead worker is no longer
    // counted.
    await expect(next).resolves.toMatch(/^scrypt\$/);
    expect(p.size).toBe(1);
  });

  test('closing it ends its workers and refuses what waits', async () => {
    const p = pool(1, 10);
    const running = p.hashPassword('una password qualunque');
    const waiting = p.hashPassword('una password qualunque');
    // Attached before `close()`, so both promises have a handler when closing rejects them;
    // otherwise they could surface as unhandled rejections.
    const outcomes = Promise.allSettled([running, waiting]);
    await p.close();
    expect(p.size).toBe(0);
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
  });
});

describe('sign-ins past the bound of the hashing line', () => {
  const { start } = serviceHarness();
  const seed = loadSeed();
  const mario = seed.drivers.find((d) => d.username === 'mrossi')!;

  test('are refused in the OAuth shape the app shows as a failed sign-in', async () => {
    // With no line at all, a sign-in that finds every worker taken is refused: with 4 workers, 7
    // sign-ins give four 200 and three 503. The high rate limit keeps 429 out of the count.
    const s = await start({ hashQueueSize: 0, tokenRateLimit: { max: 1000, windowSeconds: 60 } });
    const replies = await Promise.all(
      Array.from({ length: s.hashing.workers + 3 }, () =>
        s.app.inject({
          method: 'POST',
          url: '/oauth/v2/token',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            grant_type: 'password',
            client_id: seed.client.id,
            client_secret: seed.client.secret,
            username: mario.username,
            password: mario.password,
          }).toString(),
        }),
      ),
    );
    const codes = replies.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 200)).toHaveLength(s.hashing.workers);
    const busy = replies.filter((r) => r.statusCode === 503);
    expect(busy).toHaveLength(3);
    for (const r of busy) {
      expect(r.json()).toMatchObject({ error: 'temporarily_unavailable' });
      expect(r.headers['retry-after']).toBe('1');
    }
  });

  // Each hashing worker taken by a long job, so that every sign-in meanwhile is refused busy.
  const occupy = (s: Service) =>
    Array.from({ length: s.hashing.workers }, () =>
      s.hashing.scrypt('x', Buffer.alloc(16), { N: 2 ** 15, r: 8, p: 1, maxmem: 2 ** 26 }),
    );

  // The second row sets `max` to 100, far above the requests sent, so only `perAccount` can bring
  // about the final 429.
  test.each([
    ['the driver from this address', { max: 2, windowSeconds: 60 }],
    ['the account from all addresses', { max: 100, perAccount: 2, windowSeconds: 60 }],
  ])('do not count against %s', async (_name, tokenRateLimit) => {
    const s = await start({ hashQueueSize: 0, tokenRateLimit });
    const signIn = (password = mario.password) =>
      s.app.inject({
        method: 'POST',
        url: '/oauth/v2/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          grant_type: 'password',
          client_id: seed.client.id,
          client_secret: seed.client.secret,
          username: mario.username,
          password,
        }).toString(),
      });
    const blockers = occupy(s);
    // Turns true only once every long job has ended.
    let done = false;
    void Promise.all(blockers).then(() => (done = true));
    const busy = [];
    for (let i = 0; i < 4; i++) busy.push((await signIn()).statusCode);
    // (the workers were still taken throughout)
    expect([busy, done]).toEqual([[503, 503, 503, 503], false]);
    await Promise.all(blockers);
    // Counted from here: one sign-in, one wrong password, and the limit of 2 is reached.
    expect((await signIn()).statusCode).toBe(200);
    expect((await signIn('sbagliata')).statusCode).toBe(400);
    // The password is right this time, so the 429 comes from the count alone.
    expect((await signIn()).statusCode).toBe(429);
  });

  test('the service ends its workers when it closes', async () => {
    const s = await start();
    // Makes sure a worker exists; without one, a size of 0 after closing would prove nothing.
    await s.hashing.hashPassword('una password qualunque');
    expect(s.hashing.size).toBeGreaterThan(0);
    // Closed directly, not through the harness's `stop`, so the harness closes the same app again
    // after the test.
    await s.app.close();
    expect(s.hashing.size).toBe(0);
  });
});
