// Load on the stand-in: 50 drivers signing in and clocking in and out at once, photos too,
// against one stand-in in a child process; then the same while the stand-in is killed with
// SIGKILL and restarted three times. Counts the records in SQLite afterwards: every reply of 200
// the drivers got must have its row (and its photo file), no row twice, no file without a row.
// Then a longer run of the stand-in's fuzz, and what it leaves in the photo folder; sign-ins per
// second, a 200 KB photo's p90 alone and beside 50 connections signing in, and records per
// second with SQLite's synchronous=FULL beside NORMAL. Prints the figures and writes
// bench-results/load.json.
// Runs alone (`node scripts/bench-load.mjs`) or at the end of `npm run bench`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  bin,
  dropResult,
  freePort,
  percentile,
  resultsDir,
  root,
  runAlone,
  runChild,
  seed,
  startService,
  withTimeLimit,
} from './lib.mjs';

const DRIVERS = 50;
const ROUNDS = 20; // start and end of work per round; a photo every other round
const KILL_ROUNDS = 30;
const KILLS = 3;
const FUZZ_RUNS = Number(process.env.BENCH_FUZZ_RUNS ?? 8000);
const PARTIAL = '.partial-';
// Each phase takes well under a minute here; past this its drivers stop and the run fails.
const PHASE_LIMIT = 5 * 60_000;

const Database = createRequire(join(root, 'service', 'package.json'))('better-sqlite3');
const base = seed();
const drivers = Array.from({ length: DRIVERS }, (_, i) => ({
  username: `carico${String(i + 1).padStart(2, '0')}`,
  password: `Carico.${randomBytes(6).toString('hex')}`,
  userId: 1000 + i,
  nome: 'Autista',
  cognome: `Carico ${i + 1}`,
  depot: base.depots[i % base.depots.length].id,
}));

/**
 * @typedef {(typeof drivers)[number]} Driver
 * @typedef {ReturnType<typeof newStats>} Stats
 * @typedef {{ username: string, kind: string, km: string | number }} WorkRecord
 * @typedef {{ records: WorkRecord[], photos: { username: string, name: string, size: number }[] }} Acked
 */

/** A data folder seeded with the 50 drivers (and the usual client, depots and plates). */
function freshDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-load-'));
  const seedFile = join(dir, 'seed-load.json');
  writeFileSync(seedFile, JSON.stringify({ ...base, drivers }));
  return { dir, seedFile };
}

const sleep = (/** @type {number} */ ms) => new Promise((r) => setTimeout(r, ms));

/**
 * One driver's working days; every request is new (a fresh km), so a retry is never a copy.
 * @param {() => string} url
 * @param {Driver} d
 * @param {number} index
 * @param {number} rounds
 * @param {Stats} stats
 * @param {Acked} acked
 * @param {AbortSignal} signal
 */
async function driverLoad(url, d, index, rounds, stats, acked, signal) {
  /**
   * @param {string} path
   * @param {RequestInit} init
   * @returns {Promise<{ status: number, body: any } | undefined>}
   */
  const timed = async (path, init) => {
    signal.throwIfAborted();
    const t0 = performance.now();
    stats.requests++;
    try {
      const res = await fetch(url() + path, {
        ...init,
        signal: AbortSignal.any([signal, AbortSignal.timeout(15_000)]),
      });
      const body = await res.json();
      stats.latencies.push(performance.now() - t0);
      return { status: res.status, body };
    } catch {
      signal.throwIfAborted();
      stats.noReply++;
      return undefined;
    }
  };
  const form = (/** @type {Record<string, string>} */ fields) => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  /** @type {string | undefined} */
  let token;
  const signIn = async () => {
    for (;;) {
      const r = await timed(
        '/oauth/v2/token',
        form({
          grant_type: 'password',
          client_id: base.client.id,
          client_secret: base.client.secret,
          username: d.username,
          password: d.password,
        }),
      );
      if (r?.status === 200 && typeof r.body.access_token === 'string') {
        token = r.body.access_token;
        return;
      }
      await sleep(100);
    }
  };
  await signIn();
  let seq = 0;
  const accepted = (/** @type {Awaited<ReturnType<typeof timed>>} */ r) =>
    r?.status === 200 && r.body.code === 200;
  // Until `rounds` of each were acknowledged; a request without a reply is followed by a new one.
  for (let done = { start: 0, end: 0, photo: 0 }; done.end < rounds; ) {
    for (const kind of /** @type {const} */ (['start', 'end'])) {
      // An end of work only after its start was acknowledged, a start only after the last end.
      if (kind === 'start' ? done.start > done.end : done.end >= done.start) continue;
      const km = String(++seq * 1000 + index);
      const r = await timed(
        kind === 'start' ? '/api/card/startwork' : '/api/card/endwork',
        form(kind === 'start' ? { km, telefono: `+39333${index}` } : { km }),
      );
      if (accepted(r)) {
        done[kind]++;
        acked.records.push({ username: d.username, kind, km });
      } else if (r === undefined) await sleep(100);
      else stats.refused++;
    }
    if (done.photo < Math.ceil(done.end / 2)) {
      const name = `${d.username}-${++seq}.jpg`;
      const bytes = randomBytes(8 * 1024 + seq);
      const fd = new FormData();
      fd.append('file', new Blob([bytes], { type: 'image/jpeg' }), name);
      const r = await timed('/api/vehicle/addPhoto', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: fd,
      });
      if (accepted(r)) {
        done.photo++;
        acked.photos.push({ username: d.username, name, size: bytes.length });
      } else if (r === undefined) await sleep(100);
      else stats.refused++;
    }
  }
}

/**
 * What the data folder holds against what the drivers were told.
 * @param {string} dir
 * @param {Acked} acked
 */
function audit(dir, acked) {
  const db = new Database(join(dir, 'service.sqlite'), { readonly: true });
  /** @type {WorkRecord[]} */
  const rows = db.prepare('SELECT username, kind, km FROM work_records').all();
  /** @type {{ original_name: string, stored_name: string, size: number }[]} */
  const photos = db.prepare('SELECT original_name, stored_name, size FROM photos').all();
  db.close();
  const key = (/** @type {WorkRecord} */ r) => `${r.username} ${r.kind} ${r.km}`;
  /** @type {Map<string, number>} */
  const stored = new Map();
  for (const r of rows) stored.set(key(r), (stored.get(key(r)) ?? 0) + 1);
  const lost = acked.records.filter((r) => !stored.has(key(r))).length;
  const duplicated = [...stored.values()].filter((n) => n > 1).length;
  const ackedKeys = new Set(acked.records.map(key));
  const unacknowledged = rows.filter((r) => !ackedKeys.has(key(r))).length;

  const files = readdirSync(join(dir, 'photos'));
  const named = new Map(photos.map((p) => [p.stored_name, p]));
  /** @type {Map<string, number>} */
  const byName = new Map();
  for (const p of photos) byName.set(p.original_name, (byName.get(p.original_name) ?? 0) + 1);
  const photosLost = acked.photos.filter((p) => {
    const row = photos.find((r) => r.original_name === p.name);
    if (!row || row.size !== p.size) return true;
    return (
      !files.includes(row.stored_name) ||
      statSync(join(dir, 'photos', row.stored_name)).size !== p.size
    );
  }).length;
  const orphans = files.filter((f) => f.startsWith(PARTIAL) || !named.has(f)).length;
  const missingFiles = photos.filter((p) => !files.includes(p.stored_name)).length;
  const photosDuplicated = [...byName.values()].filter((n) => n > 1).length;
  return {
    rows: rows.length,
    lost,
    duplicated,
    unacknowledged,
    photoRows: photos.length,
    photosLost,
    photosDuplicated,
    orphans,
    missingFiles,
  };
}

const newStats = () => ({
  requests: 0,
  noReply: 0,
  refused: 0,
  latencies: /** @type {number[]} */ ([]),
});

const SIGN_IN_SECONDS = 5;
const PHOTO_BYTES = 200 * 1024;
const PHOTO_SAMPLES = 40;
const RECORD_SECONDS = 4;

const signInBody = (/** @type {Driver} */ d) =>
  new URLSearchParams({
    grant_type: 'password',
    client_id: base.client.id,
    client_secret: base.client.secret,
    username: d.username,
    password: d.password,
  }).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * @param {string} url
 * @param {Driver} d
 * @returns {Promise<string>}
 */
async function tokenOf(url, d) {
  const res = await fetch(`${url}/oauth/v2/token`, {
    method: 'POST',
    headers: FORM,
    body: signInBody(d),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`sign-in refused: ${res.status}`);
  return body.access_token;
}

/**
 * One connection per driver signing in over and over until `stop()`: how many were answered 200.
 * @param {string} url
 * @param {() => boolean} stop
 */
function signInLoad(url, stop) {
  let ok = 0;
  const done = Promise.all(
    drivers.map(async (d) => {
      while (!stop()) {
        const res = await fetch(`${url}/oauth/v2/token`, {
          method: 'POST',
          headers: FORM,
          body: signInBody(d),
        }).catch(() => undefined);
        if (res?.status === 200) ok++;
        await res?.arrayBuffer();
      }
    }),
  );
  return { done, signedIn: () => ok };
}

/**
 * Sign-ins per second with every driver signing in at once.
 * @param {string} url
 */
async function measureSignIns(url) {
  const end = performance.now() + SIGN_IN_SECONDS * 1000;
  const load = signInLoad(url, () => performance.now() >= end);
  const t0 = performance.now();
  await load.done;
  return load.signedIn() / ((performance.now() - t0) / 1000);
}

/**
 * A 200 KB photo sent one after another: the p90 of its reply time.
 * @param {string} url
 * @param {string} token
 */
async function photoP90(url, token) {
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i < PHOTO_SAMPLES; i++) {
    const fd = new FormData();
    fd.append('file', new Blob([randomBytes(PHOTO_BYTES)], { type: 'image/jpeg' }), `p${i}.jpg`);
    const t0 = performance.now();
    const res = await fetch(`${url}/api/vehicle/addPhoto`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: fd,
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`photo refused: ${res.status}`);
    times.push(performance.now() - t0);
  }
  return percentile(times, 90);
}

/** Sign-ins per second, then the photo p90 alone and with 50 connections signing in. */
async function measureHashingBesidePhotos() {
  const { dir, seedFile } = freshDataDir();
  const s = await startService({ dataDir: dir, origins: [], seedFile });
  try {
    const signInsPerSecond = await measureSignIns(s.url);
    const token = await tokenOf(s.url, drivers[0]);
    const alone = await photoP90(s.url, token);
    let stopped = false;
    const load = signInLoad(s.url, () => stopped);
    await sleep(500);
    const loaded = await photoP90(s.url, token);
    stopped = true;
    await load.done;
    return { signInsPerSecond, alone, loaded };
  } finally {
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Records per second, every driver clocking out over and over, with `synchronous` as given.
 * @param {'FULL' | 'NORMAL'} synchronous
 */
async function measureRecords(synchronous) {
  const { dir, seedFile } = freshDataDir();
  // The stand-in's command reads it from its environment, which it inherits.
  process.env.STANDIN_SYNCHRONOUS = synchronous;
  const s = await startService({ dataDir: dir, origins: [], seedFile });
  delete process.env.STANDIN_SYNCHRONOUS;
  try {
    const tokens = await Promise.all(drivers.map((d) => tokenOf(s.url, d)));
    let stored = 0;
    const end = performance.now() + RECORD_SECONDS * 1000;
    const t0 = performance.now();
    await Promise.all(
      tokens.map(async (token, i) => {
        for (let km = 1; performance.now() < end; km++) {
          const res = await fetch(`${s.url}/api/card/endwork`, {
            method: 'POST',
            headers: { ...FORM, authorization: `Bearer ${token}` },
            body: `km=${km * 1000 + i}`,
          });
          if ((await res.json()).code === 200) stored++;
        }
      }),
    );
    return stored / ((performance.now() - t0) / 1000);
  } finally {
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Both load phases, the fuzz, hashing beside photos and durable records; prints the figures and writes bench-results/load.json.
 * @param {{ signal?: AbortSignal }} [options]
 */
export async function run({ signal } = {}) {
  dropResult('load');
  const steady = freshDataDir();
  const killed = freshDataDir();
  // Typed as always set: the drivers' closures read it only once it is; the clean-up below
  // may find it unset.
  let service = /** @type {Awaited<ReturnType<typeof startService>>} */ (
    /** @type {unknown} */ (undefined)
  );
  try {
    // 1. Steady load.
    service = await startService({ dataDir: steady.dir, origins: [], seedFile: steady.seedFile });
    const steadyStats = newStats();
    /** @type {Acked} */
    const steadyAcked = { records: [], photos: [] };
    let t0 = performance.now();
    await withTimeLimit(
      PHASE_LIMIT,
      'bench-load, steady load',
      (limit) =>
        Promise.all(
          drivers.map((d, i) =>
            driverLoad(() => service.url, d, i, ROUNDS, steadyStats, steadyAcked, limit),
          ),
        ),
      signal,
    );
    const steadySeconds = (performance.now() - t0) / 1000;
    const health = await fetch(`${service.url}/health`, {
      signal: AbortSignal.timeout(15_000),
    }).then((r) => r.json());
    await service.stop();
    const steadyAudit = audit(steady.dir, steadyAcked);

    // 2. The same with three kill -9 and restarts in the middle.
    const port = await freePort();
    const startKilled = () =>
      startService({ port, dataDir: killed.dir, origins: [], seedFile: killed.seedFile });
    service = await startKilled();
    const killStats = newStats();
    /** @type {Acked} */
    const killAcked = { records: [], photos: [] };
    const expected = DRIVERS * KILL_ROUNDS * 2;
    /** @type {number[]} */
    const partialsLeft = [];
    t0 = performance.now();
    await withTimeLimit(
      PHASE_LIMIT,
      'bench-load, kill -9 and restarts',
      async (limit) => {
        const load = Promise.all(
          drivers.map((d, i) =>
            driverLoad(() => service.url, d, i, KILL_ROUNDS, killStats, killAcked, limit),
          ),
        );
        // If the drivers stop early, the kills below must not wait for records that never come.
        let loadEnded = false;
        void load.then(
          () => (loadEnded = true),
          () => (loadEnded = true),
        );
        for (let k = 1; k <= KILLS; k++) {
          // In the middle of the work: at a quarter, a half and three quarters of the records.
          while (killAcked.records.length < (expected * k) / (KILLS + 1)) {
            limit.throwIfAborted();
            if (loadEnded) return load;
            await sleep(20);
          }
          service.child.kill('SIGKILL');
          await new Promise((r) => service.child.once('exit', r));
          partialsLeft.push(
            readdirSync(join(killed.dir, 'photos')).filter((f) => f.startsWith(PARTIAL)).length,
          );
          service = await startKilled();
        }
        return load;
      },
      signal,
    );
    const killSeconds = (performance.now() - t0) / 1000;
    await service.stop();
    const killAudit = audit(killed.dir, killAcked);

    // 3. The fuzz, longer than in the tests.
    const fuzzRun = await runChild(bin('tsx'), ['test/fuzz-run.ts', String(FUZZ_RUNS)], {
      cwd: join(root, 'service'),
      signal,
      timeout: PHASE_LIMIT,
    });
    signal?.throwIfAborted();
    // A fuzz that gave no figures is one failure, and its cases are not counted as run.
    const fuzz = (() => {
      try {
        return JSON.parse(fuzzRun.stdout.trim().split('\n').pop() ?? '');
      } catch {
        const why = (fuzzRun.error?.message ?? fuzzRun.stderr).slice(0, 300);
        console.error(`bench-load: the fuzz gave no figures (exit ${fuzzRun.status}): ${why}`);
        return { cases: 0, failures: 1, examples: [`did not run to its end: ${why}`] };
      }
    })();

    // 4. Hashing beside photos, and what synchronous=FULL costs.
    const { hashing, recordsFull, recordsNormal } = await withTimeLimit(
      PHASE_LIMIT,
      'bench-load, hashing and durable records',
      async () => ({
        hashing: await measureHashingBesidePhotos(),
        recordsFull: await measureRecords('FULL'),
        recordsNormal: await measureRecords('NORMAL'),
      }),
      signal,
    );
    const photoRatio = hashing.loaded / hashing.alone;

    const ms = (/** @type {number} */ x) => `${x.toFixed(1)} ms`;
    console.log(
      [
        `Load on the stand-in, ${DRIVERS} drivers at once:`,
        `  steady: ${steadyStats.requests} requests in ${steadySeconds.toFixed(1)} s (${(steadyStats.requests / steadySeconds).toFixed(0)} req/s), p50 ${ms(percentile(steadyStats.latencies, 50))}, p95 ${ms(percentile(steadyStats.latencies, 95))}, no reply ${steadyStats.noReply}, refused ${steadyStats.refused}, /health after: ${health.status}`,
        `    records: ${steadyAcked.records.length} acknowledged, ${steadyAudit.rows} stored, lost ${steadyAudit.lost}, duplicated ${steadyAudit.duplicated}, stored unacknowledged ${steadyAudit.unacknowledged}`,
        `    photos: ${steadyAcked.photos.length} acknowledged, ${steadyAudit.photoRows} stored, lost ${steadyAudit.photosLost}, duplicated ${steadyAudit.photosDuplicated}, orphan files ${steadyAudit.orphans}, records without file ${steadyAudit.missingFiles}`,
        `  ${KILLS} kill -9 and restarts: ${killStats.requests} requests in ${killSeconds.toFixed(1)} s, no reply ${killStats.noReply}, refused ${killStats.refused}, p50 ${ms(percentile(killStats.latencies, 50))}, p95 ${ms(percentile(killStats.latencies, 95))}`,
        `    records: ${killAcked.records.length} acknowledged, ${killAudit.rows} stored, lost ${killAudit.lost}, duplicated ${killAudit.duplicated}, stored unacknowledged ${killAudit.unacknowledged}`,
        `    photos: ${killAcked.photos.length} acknowledged, ${killAudit.photoRows} stored, lost ${killAudit.photosLost}, duplicated ${killAudit.photosDuplicated}, orphan files after the restart sweeps ${killAudit.orphans}, records without file ${killAudit.missingFiles}`,
        `    partial files left by each kill (swept at restart): ${partialsLeft.join(', ')}`,
        `Stand-in fuzz: ${fuzz.cases} cases, ${fuzz.failures} failures, files left without a record ${fuzz.leftovers ?? 'unknown'} (target 0)${fuzz.examples?.length ? `\n  ${fuzz.examples.join('\n  ')}` : ''}`,
        `Sign-ins: ${hashing.signInsPerSecond.toFixed(0)} a second with ${DRIVERS} connections signing in`,
        `  ${PHOTO_BYTES / 1024} KB photo p90: alone ${ms(hashing.alone)}, beside ${DRIVERS} connections signing in ${ms(hashing.loaded)} (${photoRatio.toFixed(2)} x, target at most 3 x)`,
        `Records: ${recordsFull.toFixed(0)} a second with synchronous=FULL, ${recordsNormal.toFixed(0)} with NORMAL (${DRIVERS} connections)`,
      ].join('\n'),
    );

    // A refusal (a 4xx or 5xx to a well-formed request) is a failure of the service under load too.
    const steadyFailures =
      steadyAudit.lost +
      steadyAudit.duplicated +
      steadyAudit.unacknowledged +
      steadyStats.noReply +
      steadyStats.refused;
    const rows = [
      {
        category: 'load: records',
        cases: steadyAcked.records.length,
        failures: steadyFailures,
        recordsLost: steadyAudit.lost,
        secretsFound: null,
        note: `${DRIVERS} drivers at once, ${steadyStats.requests} requests, ${(steadyStats.requests / steadySeconds).toFixed(0)} req/s, p50 ${ms(percentile(steadyStats.latencies, 50))}, p95 ${ms(percentile(steadyStats.latencies, 95))}; duplicated ${steadyAudit.duplicated}`,
      },
      {
        category: 'load: photos',
        cases: steadyAcked.photos.length,
        failures:
          steadyAudit.photosLost +
          steadyAudit.photosDuplicated +
          steadyAudit.orphans +
          steadyAudit.missingFiles,
        recordsLost: steadyAudit.photosLost,
        secretsFound: null,
        note: `orphan files ${steadyAudit.orphans}, records without file ${steadyAudit.missingFiles}`,
      },
      {
        category: 'kill -9 cycles',
        cases: KILLS,
        failures:
          killStats.refused +
          killAudit.lost +
          killAudit.duplicated +
          killAudit.photosLost +
          killAudit.photosDuplicated +
          killAudit.orphans +
          killAudit.missingFiles,
        recordsLost: killAudit.lost + killAudit.photosLost,
        secretsFound: null,
        note: `${killAcked.records.length} records and ${killAcked.photos.length} photos acknowledged under ${KILLS} SIGKILL and restarts; duplicated ${killAudit.duplicated}, orphan files ${killAudit.orphans} (partials swept: ${partialsLeft.join('+')}), stored unacknowledged ${killAudit.unacknowledged}`,
      },
      {
        category: 'stand-in fuzz',
        cases: fuzz.cases,
        failures: fuzz.failures,
        recordsLost: null,
        secretsFound: null,
        note: 'random methods, paths, headers and bodies through inject, a tenth raw on a socket',
      },
      {
        category: 'stand-in fuzz: files left',
        cases: fuzz.cases,
        failures: fuzz.leftovers ?? fuzz.cases,
        recordsLost: null,
        secretsFound: null,
        note: 'files in the photo folder without a record at the end of the fuzz run (target 0)',
      },
      {
        category: 'load: photo beside sign-ins',
        cases: PHOTO_SAMPLES,
        failures: photoRatio <= 3 ? 0 : 1,
        recordsLost: null,
        secretsFound: null,
        note: `${hashing.signInsPerSecond.toFixed(0)} sign-ins/s; ${PHOTO_BYTES / 1024} KB photo p90 ${ms(hashing.alone)} alone, ${ms(hashing.loaded)} beside ${DRIVERS} connections signing in (${photoRatio.toFixed(2)} x, target at most 3 x)`,
      },
      {
        category: 'load: durable records',
        cases: Math.round(recordsFull * RECORD_SECONDS),
        failures: 0,
        recordsLost: null,
        secretsFound: null,
        note: `${recordsFull.toFixed(0)} records/s with synchronous=FULL, ${recordsNormal.toFixed(0)} with NORMAL`,
      },
    ];
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'load.json'), JSON.stringify({ rows }, null, 2) + '\n');
    return { rows };
  } finally {
    await service?.stop();
    for (const d of [steady.dir, killed.dir]) rmSync(d, { recursive: true, force: true });
  }
}

await runAlone(import.meta, run);
