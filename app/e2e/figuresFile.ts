// The figures file the fault files share: several workers of one run merge their rows into it.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface FigureRow {
  category: string;
  cases: number;
  failures: number;
  recordsLost: null;
  secretsFound: null;
  note: string;
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Merges `rows` into `file` under a lock, and replaces the file whole (written aside, then
 * renamed): two workers ending at once would otherwise read the same old rows, or one would read
 * the other's half-written file as none at all, and each keep only its own rows.
 * Rows of the same `run` add up (a worker started again after a failure); others are replaced.
 */
export function mergeFigures(
  file: string,
  rows: { category: string; cases: number; failures: number; note: string }[],
  run: number,
) {
  mkdirSync(dirname(file), { recursive: true });
  const lock = `${file}.lock`;
  // A lock older than this was left by a killed worker.
  for (const started = Date.now(); ; pause(20)) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (Date.now() - started > 10_000) break;
    }
  }
  try {
    let old: { rows: FigureRow[]; runs?: Record<string, number> } = { rows: [] };
    try {
      old = JSON.parse(readFileSync(file, 'utf8')) as typeof old;
    } catch {
      // first writer
    }
    const runs = { ...old.runs };
    const mine = new Set(rows.map((r) => r.category));
    const out = old.rows.filter((r) => !mine.has(r.category));
    for (const r of rows) {
      const earlier =
        runs[r.category] === run ? old.rows.find((o) => o.category === r.category) : undefined;
      runs[r.category] = run;
      out.push({
        category: r.category,
        cases: r.cases + (earlier?.cases ?? 0),
        failures: r.failures + (earlier?.failures ?? 0),
        recordsLost: null,
        secretsFound: null,
        note: r.note,
      });
    }
    const aside = `${file}.${process.pid}.tmp`;
    writeFileSync(aside, JSON.stringify({ rows: out, runs }, null, 2) + '\n');
    renameSync(aside, file);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}
