// Load on the stand-in: 50 drivers signing in and clocking in and out at once, photos too,
// against one stand-in in a child process; then the same while the stand-in is killed with
// SIGKILL and restarted three times. Counts the records in SQLite afterwards: every reply of 200
// the drivers got must have its row (and its photo file), no row twice, no file without a row.
// Then a longer run of the stand-in's fuzz. Prints the figures and writes bench-results/load.json.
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

/** A data folder seeded with the 50 drivers (and the usual client, depots and plates). */
function freshDataDir() {
  const dir = mkdtempSync(join(tmpdir(), 'quarvento-load-'));
  const seedFile = join(dir, 'seed-load.json');
  writeFileSync(seedFile, JSON.stringify({ ...base, drivers }));
  return { dir, seedFile };
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One driver's working days; every request is new (a fresh km), so a retry is never a copy. */
async function driverLoad(url, d, index, rounds, stats, acked, signal) {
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
  const form = (fields) => ({
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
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
  const accepted = (r) => r?.status === 200 && r.body.code === 200;
  // Until `rounds` of each were acknowledged; a request without a reply is followed by a new one.
  for (let done = { start: 0, end: 0, photo: 0 }; done.end < rounds; ) {
    for (const kind of ['start', 'end']) {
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

/** What the data folder holds against what the drivers were told. */
function audit(dir, acked) {
  const db = new Database(join(dir, 'service.sqlite'), { readonly: true });
  const rows = db.prepare('SELECT username, kind, km FROM work_records').all();
  const photos = db.prepare('SELECT original_name, stored_name, size FROM photos').all();
  db.close();
  const key = (r) => `${r.username} ${r.kind} ${r.km}`;
  const stored = new Map();
  for (const r of rows) stored.set(key(r), (stored.get(key(r)) ?? 0) + 1);
  const lost = acked.records.filter((r) => !stored.has(key(r))).length;
  const duplicated = [...stored.values()].filter((n) => n > 1).length;
  const ackedKeys = new Set(acked.records.map(key));
  const unacknowledged = rows.filter((r) => !ackedKeys.has(key(r))).length;

  const files = readdirSync(join(dir, 'photos'));
  const named = new Map(photos.map((p) => [p.stored_name, p]));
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

const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const newStats = () => ({ requests: 0, noReply: 0, refused: 0, latencies: [] });

/** Both load phases and the fuzz; prints the figures and writes bench-results/load.json. */
export async function run({ signal } = {}) {
  dropResult('load');
  const steady = freshDataDir();
  const killed = freshDataDir();
  let service;
  try {
    // 1. Steady load.
    service = await startService({ dataDir: steady.dir, origins: [], seedFile: steady.seedFile });
    const steadyStats = newStats();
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
    const killAcked = { records: [], photos: [] };
    const expected = DRIVERS * KILL_ROUNDS * 2;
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
        return JSON.parse(fuzzRun.stdout.trim().split('\n').pop());
      } catch {
        const why = (fuzzRun.error?.message ?? fuzzRun.stderr).slice(0, 300);
        console.error(`bench-load: the fuzz gave no figures (exit ${fuzzRun.status}): ${why}`);
        return { cases: 0, failures: 1, examples: [`did not run to its end: ${why}`] };
      }
    })();

    const ms = (x) => `${x.toFixed(1)} ms`;
    console.log(
      [
        `Load on the stand-in, ${DRIVERS} drivers at once:`,
        `  steady: ${steadyStats.requests} requests in ${steadySeconds.toFixed(1)} s (${(steadyStats.requests / steadySeconds).toFixed(0)} req/s), p50 ${ms(pct(steadyStats.latencies, 50))}, p95 ${ms(pct(steadyStats.latencies, 95))}, no reply ${steadyStats.noReply}, refused ${steadyStats.refused}, /health after: ${health.status}`,
        `    records: ${steadyAcked.records.length} acknowledged, ${steadyAudit.rows} stored, lost ${steadyAudit.lost}, duplicated ${steadyAudit.duplicated}, stored unacknowledged ${steadyAudit.unacknowledged}`,
        `    photos: ${steadyAcked.photos.length} acknowledged, ${steadyAudit.photoRows} stored, lost ${steadyAudit.photosLost}, duplicated ${steadyAudit.photosDuplicated}, orphan files ${steadyAudit.orphans}, records without file ${steadyAudit.missingFiles}`,
        `  ${KILLS} kill -9 and restarts: ${killStats.requests} requests in ${killSeconds.toFixed(1)} s, no reply ${killStats.noReply}, refused ${killStats.refused}, p50 ${ms(pct(killStats.latencies, 50))}, p95 ${ms(pct(killStats.latencies, 95))}`,
        `    records: ${killAcked.records.length} acknowledged, ${killAudit.rows} stored, lost ${killAudit.lost}, duplicated ${killAudit.duplicated}, stored unacknowledged ${killAudit.unacknowledged}`,
        `    photos: ${killAcked.photos.length} acknowledged, ${killAudit.photoRows} stored, lost ${killAudit.photosLost}, duplicated ${killAudit.photosDuplicated}, orphan files after the restart sweeps ${killAudit.orphans}, records without file ${killAudit.missingFiles}`,
        `    partial files left by each kill (swept at restart): ${partialsLeft.join(', ')}`,
        `Stand-in fuzz: ${fuzz.cases} cases, ${fuzz.failures} failures${fuzz.examples?.length ? `\n  ${fuzz.examples.join('\n  ')}` : ''}`,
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
        note: `${DRIVERS} drivers at once, ${steadyStats.requests} requests, ${(steadyStats.requests / steadySeconds).toFixed(0)} req/s, p50 ${ms(pct(steadyStats.latencies, 50))}, p95 ${ms(pct(steadyStats.latencies, 95))}; duplicated ${steadyAudit.duplicated}`,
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
